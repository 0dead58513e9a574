// What an index worker is asked and answers. The task travels in the worker's name: a worker then
// starts on it as soon as it runs, without waiting for the window's thread to hand it a message,
// which it may be too busy to do while the program starts.
import type { IndexImage } from './engine';
import type { DocHashes, ListSum } from './indexImage';

/**
 * A worker named for a part reads it and waits to be asked to index it (`build`), one named for
 * the stored index reads that, and one named to make the index reads the whole list, indexes it
 * and stores the index (answering with the number of documents). An idle worker joins the parts' indexes in order.
 */
export type IndexTask = { key: string; part: number } | { key: string; task: 'stored' | 'make' };
export type IndexRequest = { build: true } | { join: IndexImage[] };
export type IndexAnswer =
  | { up: true }
  | { part: number; set: string; docs: unknown[]; hashes: DocHashes }
  | { built: number; image: IndexImage }
  | { stored: { sum: ListSum; image: IndexImage } | null; reason: string }
  | { made: number }
  | { joined: IndexImage | null }
  | { absent: true }
  | { failed: string };

const NAMED = /^Wissensindex (\S+) (\d+|gespeichert|erstellen)$/;
const TASK_NAMES = { stored: 'gespeichert', make: 'erstellen' } as const;

export function indexWorkerName(key: string, part: number | 'stored' | 'make'): string {
  return `Wissensindex ${key} ${typeof part === 'number' ? part : TASK_NAMES[part]}`;
}

/** The task of a worker of that name; null for a worker that waits to be asked. */
export function taskOfName(name: string): IndexTask | null {
  const named = NAMED.exec(name);
  if (!named) return null;
  const [, key, what] = named;
  if (what === TASK_NAMES.stored) return { key, task: 'stored' };
  if (what === TASK_NAMES.make) return { key, task: 'make' };
  return { key, part: Number(what) };
}
