import { KnowledgeEngine, type KnowledgeDoc } from '../knowledge/engine';
import { app } from './app';
import { useApp } from './useApp';

export interface Rag {
  docs: KnowledgeDoc[];
  engine: KnowledgeEngine;
}

// One engine for the life of the root; it is brought in step with the document list before any
// screen or tool sees the new pair.
const engine = new KnowledgeEngine([]);
let current: Rag = { docs: [], engine };

export function ragFor(docs: KnowledgeDoc[]): Rag {
  if (docs !== current.docs) {
    engine.replaceAll(docs);
    current = { docs, engine };
  }
  return current;
}

export function currentRag(): Rag {
  return ragFor(app.get().ragDocs);
}

export function useRag(): Rag {
  return ragFor(useApp('ragDocs'));
}
