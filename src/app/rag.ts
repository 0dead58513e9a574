import { KnowledgeEngine, type KnowledgeDoc } from '../knowledge/engine';
import { StorageKeys } from '../core/store';
import { Toasts } from '../core/toasts';
import { app } from './app';
import type { AppStateShape } from './state';
import { storedIndexFitted, storeIndexOf, takePreparedIndex } from './collections';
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

function nextTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/**
 * The one knowledge engine of the program and the document list it stands for. It is brought in
 * step with the list before any screen or tool sees the new pair.
 */
class KnowledgeIndex {
  private engine = new KnowledgeEngine([]);
  private indexed: KnowledgeDoc[] = [];
  private current: Rag = this.pairFor(this.indexed);

  for(docs: KnowledgeDoc[]): Rag {
    if (docs !== this.current.docs) {
      const fromScratch = this.indexed === this.current.docs && this.engine.docs.length === 0;
      this.current = this.pairFor(docs);
      // a list changed since it was read keeps the index of what it still shares with it
      if (fromScratch && this.adoptPrepared(docs)) this.complete();
      else if (fromScratch && docs.length >= BACKGROUND_FROM) this.indexInSlices(docs);
      else this.complete();
    }
    return this.current;
  }

  private complete(): KnowledgeEngine {
    if (this.indexed !== this.current.docs) {
      // keeps whatever the slices indexed already and adds the rest
      this.engine.replaceAll(this.current.docs);
      this.indexed = this.current.docs;
    }
    return this.engine;
  }

  private pairFor(docs: KnowledgeDoc[]): Rag {
    const complete = () => this.complete();
    return {
      docs,
      get engine() {
        return complete();
      },
    };
  }

  private indexInSlices(docs: KnowledgeDoc[]): void {
    let next = 0;
    const slice = () => {
      if (this.current.docs !== docs || this.indexed === docs) return;
      const until = performance.now() + SLICE_MS;
      while (next < docs.length && performance.now() < until) {
        this.engine.addMany(docs.slice(next, next + SLICE_DOCS));
        next += SLICE_DOCS;
      }
      if (next < docs.length) nextTask(slice);
      else this.complete();
    };
    nextTask(slice);
  }

  /**
   * Takes over the index made while the stored list was read, for that list or for one changed
   * from it since; an empty list (the state before the documents are in) leaves it waiting.
   */
  private adoptPrepared(docs: KnowledgeDoc[]): boolean {
    if (docs.length === 0) return false;
    const ready = takePreparedIndex();
    if (!ready) return false;
    const covered = ready.covers === ready.docs.length ? ready.docs : ready.docs.slice(0, ready.covers);
    const restored = KnowledgeEngine.fromImage(covered as KnowledgeDoc[], ready.image);
    if (!restored) return false;
    this.engine = restored;
    // documents added since the stored index was made are indexed by `complete`
    this.indexed = covered as KnowledgeDoc[];
    return true;
  }
}

const knowledgeIndex = new KnowledgeIndex();

export function ragFor(docs: KnowledgeDoc[]): Rag {
  return knowledgeIndex.for(docs);
}

export function currentRag(): Rag {
  return ragFor(app.get().ragDocs);
}

export function useRag(): Rag {
  return ragFor(useApp('ragDocs'));
}

// Changes come in bursts (an import, a conversation): the index is stored once they have settled.
const STORE_INDEX_AFTER_MS = 5000;

/**
 * Keeps the stored index in step with the stored documents: made anew in a worker once the
 * documents have not changed for a while, and after a start that could not read it whole.
 */
export function keepStoredIndex(): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let again = false;
  const readable = (state: AppStateShape) =>
    !docsLoading(state) && !state.unreadable.some((u) => u.key === StorageKeys.RAG);
  const schedule = () => {
    if (running) {
      again = true;
      return;
    }
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void run(), STORE_INDEX_AFTER_MS);
  };
  const run = async () => {
    timer = null;
    if (!readable(app.get())) return;
    running = true;
    await storeIndexOf(StorageKeys.RAG);
    running = false;
    if (again) {
      again = false;
      schedule();
    }
  };
  let seen = app.get().ragDocs;
  const stop = app.subscribe((state) => {
    if (state.ragDocs === seen) return;
    seen = state.ragDocs;
    if (readable(state)) schedule();
  });
  if (!storedIndexFitted()) schedule();
  return () => {
    stop();
    if (timer) clearTimeout(timer);
  };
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
