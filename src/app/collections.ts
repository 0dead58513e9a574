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

/** How the program starts an article worker; without them the window reads the articles itself. */
export function provideArticleWorker(make: (name: string) => Worker): void {
  makeArticleWorker = make;
}

export interface IndexedList {
  docs: unknown[];
  image: IndexImage;
}

type IndexedPart = Extract<IndexAnswer, { part: number }>;

/** The stored list and its index, made in parts by workers; null when they could not make them. */
function indexInWorkers(key: string): Promise<IndexedList | 'absent' | null> {
  const make = makeWorker;
  if (!make) return Promise.resolve(null);
  const workers: Worker[] = [];
  try {
    for (let part = 0; part < STORE_READ_PARTS; part++) workers.push(make(indexWorkerName(key, part)));
  } catch {
    for (const worker of workers) worker.terminate();
    return Promise.resolve(null);
  }
  return new Promise<IndexedList | 'absent' | null>((resolve) => {
    const parts: IndexedPart[] = [];
    let answered = 0;
    let absent = 0;
    let settled = false;
    const settle = (result: IndexedList | 'absent' | null, reason?: string) => {
      if (settled) return;
      settled = true;
      if (reason) logWarn('Wissensindex im Hintergrund nicht möglich, er entsteht im Fenster', { reason });
      resolve(result);
    };
    const changed = 'Der Wert änderte sich beim Lesen';
    for (const worker of workers) {
      worker.onmessage = (event: MessageEvent<IndexAnswer>) => {
        const answer = event.data;
        if ('up' in answer) return;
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
  if (!store.fetchesBulk()) return;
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
