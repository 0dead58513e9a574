// The piece of a document body around the first query hit. Positions count characters, so a
// surrogate pair is one step.
import { tokenize } from './tokenize';

function forward(s: string, from: number, steps: number): number {
  let i = from;
  for (let k = 0; k < steps && i < s.length; k++) {
    const c = s.charCodeAt(i);
    i += (c & 0xfc00) === 0xd800 && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
  }
  return i;
}

function backward(s: string, from: number, steps: number): number {
  let i = from;
  for (let k = 0; k < steps && i > 0; k++) {
    const c = s.charCodeAt(i - 1);
    i -= (c & 0xfc00) === 0xdc00 && i >= 2 && (s.charCodeAt(i - 2) & 0xfc00) === 0xd800 ? 2 : 1;
  }
  return i;
}

/** The lower-cased body and, when lower-casing changed its length, where each unit came from. */
function lowerWithOrigins(body: string): { lower: string; origin: number[] | null } {
  const lower = body.toLowerCase();
  if (lower.length === body.length) return { lower, origin: null };
  const parts: string[] = [];
  const origin: number[] = [];
  for (let i = 0; i < body.length;) {
    const cp = body.codePointAt(i) as number;
    const width = cp > 0xffff ? 2 : 1;
    const low = String.fromCodePoint(cp).toLowerCase();
    for (let k = 0; k < low.length; k++) origin.push(i);
    parts.push(low);
    i += width;
  }
  return { lower: parts.join(''), origin };
}

/** The body within `radius` characters of the first query token it contains, or its start. */
export function cutSnippet(body: string, query: string, radius: number): string {
  const r = Number.isFinite(radius) && radius > 0 ? Math.floor(radius) : 0;
  const { lower, origin } = lowerWithOrigins(body);
  let hit = -1;
  for (const token of tokenize(query)) {
    hit = lower.indexOf(token);
    if (hit >= 0) break;
  }
  if (hit < 0) {
    const end = forward(body, 0, 2 * r);
    return body.slice(0, end) + (end < body.length ? '…' : '');
  }
  const p = origin ? origin[hit] : hit;
  const start = backward(body, p, r);
  const end = forward(body, p, r);
  return (start > 0 ? '…' : '') + body.slice(start, end) + (end < body.length ? '…' : '');
}
