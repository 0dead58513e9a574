import { KnowledgeEngine, type KnowledgeDoc } from '../knowledge/engine';
import { app } from './app';
import { useApp } from './useApp';

export interface Rag {
  docs: KnowledgeDoc[];
  engine: KnowledgeEngine;
}

// Indexing thousands of documents in one go would hold the first screen back, so a big first
// list is indexed in slices between frames. Whoever reaches for the engine gets it complete: the
// rest is indexed on the spot.
const BACKGROUND_FROM = 1000;
const SLICE_MS = 8;
const SLICE_DOCS = 50;

// One engine for the life of the root; it is brought in step with the document list before any
// screen or tool sees the new pair.
const engine = new KnowledgeEngine([]);
let indexed: KnowledgeDoc[] = [];
let current: Rag = pairFor(indexed);

function complete(): KnowledgeEngine {
  if (indexed !== current.docs) {
    // keeps whatever the slices indexed already and adds the rest
    engine.replaceAll(current.docs);
    indexed = current.docs;
  }
  return engine;
}

function pairFor(docs: KnowledgeDoc[]): Rag {
  return {
    docs,
    get engine() {
      return complete();
    },
  };
}

function nextTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

function indexInSlices(docs: KnowledgeDoc[]): void {
  let next = 0;
  const slice = () => {
    if (current.docs !== docs || indexed === docs) return;
    const until = performance.now() + SLICE_MS;
    while (next < docs.length && performance.now() < until) {
      engine.addMany(docs.slice(next, next + SLICE_DOCS));
      next += SLICE_DOCS;
    }
    if (next < docs.length) nextTask(slice);
    else complete();
  };
  nextTask(slice);
}

export function ragFor(docs: KnowledgeDoc[]): Rag {
  if (docs !== current.docs) {
    const fromScratch = indexed === current.docs && engine.docs.length === 0;
    current = pairFor(docs);
    if (fromScratch && docs.length >= BACKGROUND_FROM) indexInSlices(docs);
    else complete();
  }
  return current;
}

export function currentRag(): Rag {
  return ragFor(app.get().ragDocs);
}

export function useRag(): Rag {
  return ragFor(useApp('ragDocs'));
}
