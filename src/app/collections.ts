// How a stored collection reaches the page at start, in one place: by the host binding, as a packed
// answer to the window's own request, or cut in parts that workers read and index side by side.
// Light in what it imports: the program starts the longest reads here before the rest of it has
// been evaluated.
import { whenIdle } from '../core/idle';
import { logInfo, logWarn } from '../core/log';
import { BULK_STORE_KEYS, INDEX_IMAGE_KEYS, STORE_READ_PARTS, StorageKeys } from '../core/platform/hostBridge';
import { onSharedDatabase, store, type ReadResult } from '../core/store';
import { joinedFigures, type ArticleFigures } from '../inventory/items';
import { articleWorkerName, type ArticlesAnswer, type ArticlesRequest } from '../inventory/readRequest';
import { imageBuffers, type IndexImage } from '../knowledge/engine';
import { joinHashes, listSum, sameSum } from '../knowledge/indexImage';
import { indexWorkerName, type IndexAnswer, type IndexRequest } from '../knowledge/indexRequest';

let makeWorker: ((name: string) => Worker) | null = null;
let makeArticleWorker: ((name: string) => Worker) | null = null;

/** How the program starts an index worker; without one the window reads and indexes the documents. */
export function provideIndexWorker(make: (name: string) => Worker): void {
  makeWorker = make;
}

/** How the program starts an article worker; without them the window reads the articles itself. */
export function provideArticleWorker(make: (name: string) => Worker): void {
  makeArticleWorker = make;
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

/** Whether the index stored for the list was read at this start, covering all of it. */
let storedIndexFits = false;

/**
 * The stored list and its index, made by workers: the list read in parts, and the stored index
 * when it was made from these documents (or from all but the last few), else the parts indexed
 * and joined. Null when the workers could not make them.
 */
function indexInWorkers(key: string): Promise<IndexedList | 'absent' | null> {
  const make = makeWorker;
  if (!make) return Promise.resolve(null);
  const workers: Worker[] = [];
  const imageKey = INDEX_IMAGE_KEYS[key];
  try {
    for (let part = 0; part < STORE_READ_PARTS; part++) workers.push(make(indexWorkerName(key, part)));
    if (imageKey) workers.push(make(indexWorkerName(key, 'stored')));
  } catch {
    for (const worker of workers) worker.terminate();
    return Promise.resolve(null);
  }
  const partWorkers = workers.slice(0, STORE_READ_PARTS);
  return new Promise<IndexedList | 'absent' | null>((resolve) => {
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
        if ('up' in answer) return;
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
}

interface ArticleReading {
  /** The dashboard's figures of the stored articles; null when the worker could not make them. */
  figures: Promise<ArticleFigures | null>;
  list: Promise<unknown[] | 'absent' | null>;
  /** The first screen is up: the list may come, a slice whenever the window is free. */
  send(): void;
}

/**
 * The stored articles read in parts by workers, the figures of all parts ahead of the list; null
 * without workers. Parts cut from different values (a write came between) are read anew.
 */
function articlesInWorkers(key: string): ArticleReading | null {
  const make = makeArticleWorker;
  if (!make) return null;
  const workers: Worker[] = [];
  try {
    for (let part = 0; part < STORE_READ_PARTS; part++) workers.push(make(articleWorkerName(key, part)));
  } catch {
    for (const worker of workers) worker.terminate();
    return null;
  }
  let figured: (figures: ArticleFigures | null) => void = () => {};
  const figures = new Promise<ArticleFigures | null>((resolve) => (figured = resolve));
  const ask = (worker: Worker) => worker.postMessage({ send: true } satisfies ArticlesRequest);
  const list = new Promise<unknown[] | 'absent' | null>((resolve) => {
    const partFigures: ArticleFigures[] = [];
    const sets = new Set<string>();
    const slices: unknown[][][] = workers.map(() => []);
    let partsIn = 0;
    let absent = 0;
    let settled = false;
    const settle = (result: unknown[] | 'absent' | null, reason?: string) => {
      if (settled) return;
      settled = true;
      figured(null);
      if (reason) logWarn('Artikel im Hintergrund nicht lesbar, das Fenster liest sie', { reason });
      resolve(result);
    };
    workers.forEach((worker, part) => {
      worker.onmessage = (event: MessageEvent<ArticlesAnswer>) => {
        const answer = event.data;
        if ('failed' in answer) return settle(null, answer.failed);
        if ('slice' in answer) {
          slices[part].push(answer.slice);
          if (!answer.last) void whenIdle().then(() => ask(worker));
          else if (++partsIn === workers.length) settle(slices.flat(2));
          return;
        }
        if ('absent' in answer) absent++;
        else {
          partFigures[part] = answer.figures;
          sets.add(answer.set);
        }
        if (absent + partFigures.filter(Boolean).length < workers.length) return;
        if (absent === workers.length) return settle('absent');
        if (absent > 0 || sets.size > 1) return settle(null, 'Der Wert änderte sich beim Lesen');
        figured(joinedFigures(partFigures));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        settle(null, event.message);
      };
      worker.onmessageerror = () => settle(null, 'Antwort unlesbar');
    });
  }).finally(() => {
    for (const worker of workers) worker.terminate();
  });
  const send = () => void whenIdle().then(() => workers.forEach(ask));
  return { figures, list, send };
}

let articlesAhead: ArticleReading | null = null;

// the lists read in parts that workers index; the articles' parts are read by workers of their own
const INDEXED_KEYS: readonly string[] = [StorageKeys.RAG];

/**
 * Starts the longest reads of the first screen: the big collections by request, the articles by
 * their workers. The knowledge documents are read once the first screen is up: their workers
 * would take the time of the window while it starts.
 */
export function readAhead(): void {
  // a shared database's values are read after their versions, which the load asks for first
  if (!store.fetchesBulk() || onSharedDatabase()) return;
  articlesAhead ??= typeof Worker === 'undefined' ? null : articlesInWorkers(StorageKeys.INV);
  store.prefetch(
    BULK_STORE_KEYS.filter(
      (key) => !INDEXED_KEYS.includes(key) && !(key === StorageKeys.INV && articlesAhead !== null),
    ),
  );
}

const BULK: ReadonlySet<string> = new Set(BULK_STORE_KEYS);
/** The index the workers made of the list they read, until the knowledge engine takes it over. */
let prepared: IndexedList | null = null;

/** The stored articles as a worker reads them, started ahead or now; null when no worker reads them. */
export function readArticles(): ArticleReading | null {
  if (!store.fetchesBulk()) return null;
  const reading = articlesAhead ?? articlesInWorkers(StorageKeys.INV);
  articlesAhead = null;
  return reading;
}

/** The worker's list as a read; what it could not read is read as any value. */
export async function articlesRead(reading: ArticleReading): Promise<ReadResult<unknown>> {
  const list = await reading.list;
  if (list === 'absent') return { ok: true, value: null, present: false };
  if (list) return { ok: true, value: list, present: true };
  return store.read(StorageKeys.INV, null, { bulk: true });
}

/** Reads one stored collection the fastest way the store offers for it, taking what was read ahead. */
export async function loadCollection(key: string): Promise<ReadResult<unknown>> {
  if (store.fetchesBulk() && INDEXED_KEYS.includes(key)) {
    const indexed = await indexInWorkers(key);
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
