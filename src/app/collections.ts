// How a stored collection reaches the page at start, in one place: by the host binding, as a packed
// answer to the window's own request, or cut in parts that workers read and index side by side.
// Light in what it imports: the program starts the longest reads here before the rest of it has
// been evaluated.
import { logInfo, logWarn } from '../core/log';
import { BULK_STORE_KEYS, INDEX_IMAGE_KEYS, PARTED_STORE_KEYS, STORE_READ_PARTS } from '../core/platform/hostBridge';
import { onSharedDatabase, store, type ReadResult } from '../core/store';
import { imageBuffers, type IndexImage } from '../knowledge/engine';
import { joinHashes, listSum, sameSum } from '../knowledge/indexImage';
import { indexWorkerName, type IndexAnswer, type IndexRequest } from '../knowledge/indexRequest';

let makeWorker: ((name: string) => Worker) | null = null;

/** How the program starts an index worker; without one the window reads and indexes the documents. */
export function provideIndexWorker(make: (name: string) => Worker): void {
  makeWorker = make;
}

export interface IndexedList {
  docs: unknown[];
  /** The index of the first `covers` documents; the window indexes the rest. */
  image: IndexImage;
  covers: number;
}

/** Documents added since the stored index was made that the window indexes itself, at most. */
const ADDED_IN_WINDOW = 500;

type ReadPart = Extract<IndexAnswer, { part: number }>;
type StoredIndex = Extract<IndexAnswer, { stored: unknown }>['stored'];

interface Indexing {
  /** Settles once every worker runs, or the work ended before. */
  started: Promise<void>;
  result: Promise<IndexedList | 'absent' | null>;
}

/** Whether the index stored for the list was read at this start, covering all of it. */
let storedIndexFits = false;

/**
 * The stored list and its index, made by workers: the list read in parts, and the stored index
 * when it was made from these documents (or from all but the last few), else the parts indexed
 * and joined. Null when the workers could not make them.
 */
function indexInWorkers(key: string): Indexing {
  const make = makeWorker;
  if (!make) return { started: Promise.resolve(), result: Promise.resolve(null) };
  const workers: Worker[] = [];
  const imageKey = INDEX_IMAGE_KEYS[key];
  try {
    for (let part = 0; part < STORE_READ_PARTS; part++) workers.push(make(indexWorkerName(key, part)));
    if (imageKey) workers.push(make(indexWorkerName(key, 'stored')));
  } catch {
    for (const worker of workers) worker.terminate();
    return { started: Promise.resolve(), result: Promise.resolve(null) };
  }
  const partWorkers = workers.slice(0, STORE_READ_PARTS);
  let up = 0;
  let allUp = () => {};
  const started = new Promise<void>((resolve) => (allUp = resolve));
  const result = new Promise<IndexedList | 'absent' | null>((resolve) => {
    const parts: ReadPart[] = [];
    const built: IndexImage[] = [];
    let read = 0;
    let absent = 0;
    let builtCount = 0;
    let stored: StoredIndex | undefined = imageKey ? undefined : null;
    let why = 'kein Index gespeichert';
    let settled = false;
    const settle = (result: IndexedList | 'absent' | null, reason?: string) => {
      if (settled) return;
      settled = true;
      allUp();
      if (reason) logWarn('Wissensindex im Hintergrund nicht möglich, er entsteht im Fenster', { reason });
      resolve(result);
    };
    const changed = 'Der Wert änderte sich beim Lesen';
    const docsOf = () => parts.flatMap((readPart) => readPart.docs);
    // once the parts are read and the stored index is in or known to be missing
    let decided = false;
    const decide = () => {
      if (decided || settled || read < partWorkers.length || stored === undefined) return;
      decided = true;
      if (absent === partWorkers.length) return settle('absent');
      if (absent > 0 || parts.some((readPart) => readPart.set !== parts[0].set)) return settle(null, changed);
      const docs = docsOf();
      const hashes = joinHashes(parts.map((readPart) => readPart.hashes));
      if (stored) {
        const { sum, image } = stored;
        const ofThese = sum.count <= docs.length && sameSum(listSum(hashes, sum.count), sum);
        if (ofThese && docs.length - sum.count <= ADDED_IN_WINDOW) {
          storedIndexFits = sum.count === docs.length;
          logInfo('Wissensindex gelesen', { docs: sum.count, added: docs.length - sum.count });
          return settle({ docs, image, covers: sum.count });
        }
        why = ofThese ? 'zu viele Dokumente seit dem Index' : 'Index gehört zu anderen Dokumenten';
      }
      logInfo('Wissensindex wird neu aufgebaut', { docs: docs.length, reason: why });
      for (const worker of partWorkers) worker.postMessage({ build: true } satisfies IndexRequest);
    };
    const join = () => {
      // joined by a worker, which is idle by now: the window's thread stays free for the program
      try {
        workers[0].postMessage({ join: built } satisfies IndexRequest, built.flatMap(imageBuffers));
      } catch (error) {
        // an image that cannot be handed on would leave the documents waiting for ever
        settle(null, String(error));
      }
    };
    workers.forEach((worker, n) => {
      const readsStored = n >= partWorkers.length;
      worker.onmessage = (event: MessageEvent<IndexAnswer>) => {
        const answer = event.data;
        if ('up' in answer) {
          if (++up === workers.length) allUp();
          return;
        }
        if (readsStored) {
          // the stored index only ever saves time: whatever goes wrong with it, the parts are indexed
          stored = 'stored' in answer ? answer.stored : null;
          if ('stored' in answer) why = answer.reason;
          return decide();
        }
        if ('failed' in answer) return settle(null, answer.failed);
        if ('joined' in answer) {
          const docs = docsOf();
          return answer.joined ? settle({ docs, image: answer.joined, covers: docs.length }) : settle(null, changed);
        }
        if ('built' in answer) {
          built[answer.built] = answer.image;
          if (++builtCount === partWorkers.length) join();
          return;
        }
        if ('absent' in answer) absent++;
        else if ('part' in answer) parts[answer.part] = answer;
        read++;
        decide();
      };
      worker.onerror = (event) => {
        event.preventDefault();
        if (!readsStored) return settle(null, event.message);
        stored = null;
        decide();
      };
      worker.onmessageerror = () => {
        if (!readsStored) return settle(null, 'Antwort unlesbar');
        stored = null;
        decide();
      };
    });
  }).finally(() => {
    for (const worker of workers) worker.terminate();
  });
  return { started, result };
}

const ahead = new Map<string, Promise<IndexedList | 'absent' | null>>();

/** How long the program waits at most for the index workers to run before it goes on. */
const WORKERS_START_MS = 100;

/**
 * Starts the longest reads: the big collections by request, the lists read in parts by workers.
 * Settles once the workers run (they start only while the window's thread is free), or after a
 * short wait at most.
 */
export async function readAhead(): Promise<void> {
  // a shared database's values are read after their versions, which the load asks for first
  if (!store.fetchesBulk() || onSharedDatabase()) return;
  store.prefetch(BULK_STORE_KEYS.filter((key) => !PARTED_STORE_KEYS.includes(key)));
  if (typeof Worker === 'undefined') return;
  const started = PARTED_STORE_KEYS.map((key) => {
    if (ahead.has(key)) return Promise.resolve();
    const indexing = indexInWorkers(key);
    ahead.set(key, indexing.result);
    return indexing.started;
  });
  await Promise.race([Promise.all(started), new Promise((resolve) => setTimeout(resolve, WORKERS_START_MS))]);
}

/** The list under the key and its index: what was started ahead, else started now. */
function indexedInWorkers(key: string): Promise<IndexedList | 'absent' | null> {
  const started = ahead.get(key);
  ahead.delete(key);
  return started ?? indexInWorkers(key).result;
}

const BULK: ReadonlySet<string> = new Set(BULK_STORE_KEYS);
/** The index the workers made of the list they read, until the knowledge engine takes it over. */
let prepared: IndexedList | null = null;

/** Reads one stored collection the fastest way the store offers for it, taking what was read ahead. */
export async function loadCollection(key: string): Promise<ReadResult<unknown>> {
  if (store.fetchesBulk() && PARTED_STORE_KEYS.includes(key)) {
    const indexed = await indexedInWorkers(key);
    if (indexed === 'absent') return { ok: true, value: null, present: false };
    if (indexed) {
      prepared = indexed;
      return { ok: true, value: indexed.docs, present: true };
    }
  }
  // no list, no workers, or they failed: read as any value, and the window indexes it
  return store.read(key, null, { bulk: BULK.has(key) });
}

/** Every collection has been asked for: a later load reads the store anew. */
export function dropReadAhead(): void {
  store.dropPrefetched();
}

/** The index made while the list was read; taken once. */
export function takePreparedIndex(): IndexedList | null {
  const taken = prepared;
  prepared = null;
  return taken;
}

/** Whether the index stored for the knowledge documents fitted all of them at this start. */
export function storedIndexFitted(): boolean {
  return storedIndexFits;
}

/**
 * Makes the index of the list as it is stored now and stores it for the next start, all in a
 * worker. A failure only costs that start its speed, so it is logged and nothing more.
 */
export async function storeIndexOf(key: string): Promise<void> {
  const make = makeWorker;
  const imageKey = INDEX_IMAGE_KEYS[key];
  if (!make || !imageKey || !store.fetchesBulk()) return;
  let worker: Worker;
  try {
    worker = make(indexWorkerName(key, 'make'));
  } catch (error) {
    logWarn('Wissensindex nicht gespeichert', { reason: String(error) });
    return;
  }
  const answer = await new Promise<IndexAnswer>((resolve) => {
    worker.onmessage = (event: MessageEvent<IndexAnswer>) => {
      if (!('up' in event.data)) resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      resolve({ failed: event.message });
    };
    worker.onmessageerror = () => resolve({ failed: 'Antwort unlesbar' });
  }).finally(() => worker.terminate());
  if (!('made' in answer))
    logWarn('Wissensindex nicht gespeichert', { reason: 'failed' in answer ? answer.failed : 'keine Antwort' });
}
