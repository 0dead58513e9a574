// The stored knowledge documents, read and indexed in parts by workers side by side. Kept apart
// from the engine binding and light in what it imports: the program starts this before the rest
// of it has been evaluated.
import { logWarn } from '../core/log';
import { STORE_READ_PARTS } from '../core/platform/hostBridge';
import { imageBuffers, type IndexImage } from '../knowledge/engine';
import { indexWorkerName, type IndexAnswer, type IndexRequest } from '../knowledge/indexRequest';

let makeWorker: ((name: string) => Worker) | null = null;

/** How the program starts an index worker; without one the window reads and indexes the documents. */
export function provideIndexWorker(make: (name: string) => Worker): void {
  makeWorker = make;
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

const ahead = new Map<string, Promise<IndexedList | 'absent' | null>>();

/**
 * Starts reading and indexing the list under the key, for the next `indexedInWorkers` to take.
 * Settles once the workers run: they start only while the window's thread is free.
 */
export function indexInWorkersAhead(key: string): Promise<void> {
  if (ahead.has(key)) return Promise.resolve();
  const indexing = indexInWorkers(key);
  ahead.set(key, indexing.result);
  return indexing.started;
}

/** The list under the key and its index: what was started ahead, else started now. */
export function indexedInWorkers(key: string): Promise<IndexedList | 'absent' | null> {
  const started = ahead.get(key);
  ahead.delete(key);
  return started ?? indexInWorkers(key).result;
}
