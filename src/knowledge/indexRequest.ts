// What an index worker is asked and answers. The part to index travels in the worker's name: a
// worker then starts on it as soon as it runs, without waiting for the window's thread to hand it
// a message, which it may be too busy to do while the program starts.
import type { IndexImage } from './engine';

/** The store key of the documents and the part to index, or the parts' indexes to join in order. */
export type IndexRequest = { key: string; part: number } | { join: IndexImage[] };
export type IndexAnswer =
  | { up: true }
  | { part: number; set: string; docs: unknown[]; image: IndexImage }
  | { joined: IndexImage | null }
  | { absent: true }
  | { failed: string };

const NAMED = /^Wissensindex (\S+) (\d+)$/;

export function indexWorkerName(key: string, part: number): string {
  return `Wissensindex ${key} ${part}`;
}

/** The part a worker of that name is to index; null for a worker that waits to be asked. */
export function partOfName(name: string): { key: string; part: number } | null {
  const named = NAMED.exec(name);
  return named ? { key: named[1], part: Number(named[2]) } : null;
}
