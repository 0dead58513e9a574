import { KnowledgeEngine, type KnowledgeDoc } from '../knowledge/engine';
import { Toasts } from '../core/toasts';
import { app } from './app';
import type { AppStateShape } from './state';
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

/** The stored documents are still being read: the list is not complete yet. */
export function docsLoading(state: AppStateShape = app.get()): boolean {
  return state.stillLoading.includes('ragDocs');
}

export function useDocsLoading(): boolean {
  return useApp('stillLoading').includes('ragDocs');
}

/** Resolves once the stored documents are in. */
export function docsReady(): Promise<void> {
  if (!docsLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = app.subscribe((state) => {
      if (docsLoading(state)) return;
      stop();
      resolve();
    });
  });
}

const DOCS_LOADING = 'Die Wissensbasis wird noch geladen – bitte gleich noch einmal versuchen.';

/** True (with a note shown) while the documents are still being read. */
export function refuseWhileDocsLoad(): boolean {
  if (!docsLoading()) return false;
  Toasts.info(DOCS_LOADING);
  return true;
}
