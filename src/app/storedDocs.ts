// The stored knowledge documents, read and indexed in parts by workers side by side. Kept apart
// from the engine binding and light in what it imports: the program starts this before the rest
// of it has been evaluated.
import { logWarn } from '../core/log';
import { STORE_READ_PARTS } from '../core/platform/hostBridge';
import { imageBuffers, type IndexImage } from '../knowledge/engine';
import type { IndexAnswer, IndexRequest } from '../knowledge/indexWorker';

let makeWorker: (() => Worker) | null = null;

/** How the program starts an index worker; without one the window reads and indexes the documents. */
export function provideIndexWorker(make: () => Worker): void {
  makeWorker = make;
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
    for (let part = 0; part < STORE_READ_PARTS; part++) workers.push(make());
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
    workers.forEach((worker, part) => {
      worker.onmessage = (event: MessageEvent<IndexAnswer>) => {
        const answer = event.data;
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
        workers[0].postMessage({ join: images } satisfies IndexRequest, images.flatMap(imageBuffers));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        settle(null, event.message);
      };
      worker.onmessageerror = () => settle(null, 'Antwort unlesbar');
      worker.postMessage({ key, part } satisfies IndexRequest);
    });
  }).finally(() => {
    for (const worker of workers) worker.terminate();
  });
}

const ahead = new Map<string, Promise<IndexedList | 'absent' | null>>();

/** Starts reading and indexing the list under the key, for the next `indexedInWorkers` to take. */
export function indexInWorkersAhead(key: string): void {
  if (!ahead.has(key)) ahead.set(key, indexInWorkers(key));
}

/** The list under the key and its index: what was started ahead, else started now. */
export function indexedInWorkers(key: string): Promise<IndexedList | 'absent' | null> {
  const started = ahead.get(key);
  ahead.delete(key);
  return started ?? indexInWorkers(key);
}
