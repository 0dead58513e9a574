// How a stored collection reaches the page at start, in one place: by the host binding, as a packed
// answer to the window's own request, or cut in parts that workers read and index side by side.
// Light in what it imports: the program starts the longest reads here before the rest of it has
// been evaluated.
import { whenIdle } from '../core/idle';
import { logWarn } from '../core/log';
import { BULK_STORE_KEYS, STORE_READ_PARTS, StorageKeys } from '../core/platform/hostBridge';
import { store, type ReadResult } from '../core/store';
import { joinedFigures, type ArticleFigures } from '../inventory/items';
import { articleWorkerName, type ArticlesAnswer, type ArticlesRequest } from '../inventory/readRequest';
import { imageBuffers, type IndexImage } from '../knowledge/engine';
import { indexWorkerName, type IndexAnswer, type IndexRequest } from '../knowledge/indexRequest';

let makeWorker: ((name: string) => Worker) | null = null;
let makeArticleWorker: ((name: string) => Worker) | null = null;

/** How the program starts an index worker; without one the window reads and indexes the documents. */
export function provideIndexWorker(make: (name: string) => Worker): void {
  makeWorker = make;
}

/** How the program starts the article worker; without one the window reads the articles itself. */
export function provideArticleWorker(make: (name: string) => Worker): void {
  makeArticleWorker = make;
}

export interface IndexedList {
  docs: unknown[];
  image: IndexImage;
}

type IndexedPart = Extract<IndexAnswer, { part: number }>;

interface Indexing {
  /** Settles once every worker runs, or the work ended before. */
  started: Promise<void>;
  result: Promise<IndexedList | 'absent' | null>;
}

/** The stored list and its index, made in parts by workers; null when they could not make them. */
function indexInWorkers(key: string): Indexing {
  const make = makeWorker;
  if (!make) return { started: Promise.resolve(), result: Promise.resolve(null) };
  const workers: Worker[] = [];
  try {
    for (let part = 0; part < STORE_READ_PARTS; part++) workers.push(make(indexWorkerName(key, part)));
  } catch {
    for (const worker of workers) worker.terminate();
    return { started: Promise.resolve(), result: Promise.resolve(null) };
  }
  let up = 0;
  let allUp = () => {};
  const started = new Promise<void>((resolve) => (allUp = resolve));
  const result = new Promise<IndexedList | 'absent' | null>((resolve) => {
    const parts: IndexedPart[] = [];
    let answered = 0;
    let absent = 0;
    let settled = false;
    const settle = (result: IndexedList | 'absent' | null, reason?: string) => {
      if (settled) return;
      settled = true;
      allUp();
      if (reason) logWarn('Wissensindex im Hintergrund nicht möglich, er entsteht im Fenster', { reason });
      resolve(result);
    };
    const changed = 'Der Wert änderte sich beim Lesen';
    for (const worker of workers) {
      worker.onmessage = (event: MessageEvent<IndexAnswer>) => {
        const answer = event.data;
        if ('up' in answer) {
          if (++up === workers.length) allUp();
          return;
        }
        if ('failed' in answer) return settle(null, answer.failed);
        if ('joined' in answer) {
          const docs = parts.flatMap((indexedPart) => indexedPart.docs);
          return answer.joined ? settle({ docs, image: answer.joined }) : settle(null, changed);
        }
        if ('absent' in answer) absent++;
        else parts[answer.part] = answer;
        if (++answered < workers.length || settled) return;
        if (absent === workers.length) return settle('absent');
        if (absent > 0 || parts.some((indexedPart) => indexedPart.set !== parts[0].set)) return settle(null, changed);
        // joined by a worker, which is idle by now: the window's thread stays free for the program
        const images = parts.map((indexedPart) => indexedPart.image);
        try {
          workers[0].postMessage({ join: images } satisfies IndexRequest, images.flatMap(imageBuffers));
        } catch (error) {
          // an image that cannot be handed on would leave the documents waiting for ever
          settle(null, String(error));
        }
      };
      worker.onerror = (event) => {
        event.preventDefault();
        settle(null, event.message);
      };
      worker.onmessageerror = () => settle(null, 'Antwort unlesbar');
    }
  }).finally(() => {
    for (const worker of workers) worker.terminate();
  });
  return { started, result };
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

const ahead = new Map<string, Promise<IndexedList | 'absent' | null>>();
// the lists read in parts that workers index; the articles' parts are read by workers of their own
const INDEXED_KEYS: readonly string[] = [StorageKeys.RAG];

/** How long the program waits at most for the index workers to run before it goes on. */
const WORKERS_START_MS = 100;

/**
 * Starts the longest reads: the big collections by request, the lists read in parts by workers.
 * Settles once the workers run (they start only while the window's thread is free), or after a
 * short wait at most.
 */
export async function readAhead(): Promise<void> {
  if (!store.fetchesBulk()) return;
  articlesAhead ??= typeof Worker === 'undefined' ? null : articlesInWorkers(StorageKeys.INV);
  store.prefetch(
    BULK_STORE_KEYS.filter(
      (key) => !INDEXED_KEYS.includes(key) && !(key === StorageKeys.INV && articlesAhead !== null),
    ),
  );
  if (typeof Worker === 'undefined') return;
  const started = INDEXED_KEYS.map((key) => {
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
