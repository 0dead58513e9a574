// What an article worker is asked and answers. The store key and the part it reads travel in the worker's name,
// so that it starts at once, without waiting for the window's thread to hand it a message.
import type { ArticleFigures } from './items';

/** Articles per message: the window takes each in a task short enough not to hold up a click. */
export const ARTICLE_SLICE = 4000;

/** The window has time for the next slice of the list. */
export type ArticlesRequest = { send: true };

export type ArticlesAnswer =
  | { figures: ArticleFigures; set: string }
  | { slice: unknown[]; last: boolean }
  | { absent: true }
  | { failed: string };

const NAMED = /^Artikel (\S+) (\d+)$/;

export function articleWorkerName(key: string, part: number): string {
  return `Artikel ${key} ${part}`;
}

export function articlePartOfName(name: string): { key: string; part: number } | null {
  const named = NAMED.exec(name);
  return named ? { key: named[1], part: Number(named[2]) } : null;
}
