import { KnowledgeEngine, type KnowledgeDoc } from '../knowledge/engine';
import { PARTED_STORE_KEYS } from '../core/platform/hostBridge';
import { store, type ReadResult } from '../core/store';
import { Toasts } from '../core/toasts';
import { app } from './app';
import type { AppStateShape } from './state';
import { indexedInWorkers, type IndexedList } from './storedDocs';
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
let engine = new KnowledgeEngine([]);
let indexed: KnowledgeDoc[] = [];
let current: Rag = pairFor(indexed);
/** The index a worker built of the stored list, until the engine takes it over. */
let prepared: IndexedList | null = null;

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

/**
 * Takes over the index of the stored list for that list, or for one changed from it since; an
 * empty list (the state before the documents are in) leaves it waiting.
 */
function adoptPrepared(docs: KnowledgeDoc[]): boolean {
  const ready = prepared;
  if (!ready || docs.length === 0) return false;
  prepared = null;
  const restored = KnowledgeEngine.fromImage(ready.docs as KnowledgeDoc[], ready.image);
  if (!restored) return false;
  engine = restored;
  indexed = ready.docs as KnowledgeDoc[];
  return true;
}

export function ragFor(docs: KnowledgeDoc[]): Rag {
  if (docs !== current.docs) {
    const fromScratch = indexed === current.docs && engine.docs.length === 0;
    current = pairFor(docs);
    // a list changed since it was read keeps the index of what it still shares with it
    if (fromScratch && adoptPrepared(docs)) complete();
    else if (fromScratch && docs.length >= BACKGROUND_FROM) indexInSlices(docs);
    else complete();
  }
  return current;
}

/**
 * Reads the stored documents. A list the host hands out by request is fetched and indexed in parts
 * by workers side by side while the window goes on; the engine takes that index over instead of building its own.
 */
export async function readStoredDocs(key: string): Promise<ReadResult<unknown>> {
  if (store.fetchesBulk() && PARTED_STORE_KEYS.includes(key)) {
    const indexed = await indexedInWorkers(key);
    if (indexed === 'absent') return { ok: true, value: null, present: false };
    if (indexed) {
      prepared = indexed;
      return { ok: true, value: indexed.docs, present: true };
    }
  }
  // no list, no workers, or they failed: read as any value, and the window indexes it
  return store.read(key, null, { bulk: true });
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
