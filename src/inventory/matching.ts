import { tokenize } from '../knowledge/tokenize';
import type { InventoryItem } from './items';

export type MatchMethod = 'exact' | 'allWords' | 'jaccard' | 'levenshtein';

export interface MatchResult {
  item: InventoryItem;
  method: MatchMethod;
  score: number;
}

// ---------------------------------------------------------------------------------------------
// Technical sizes: an M6 query must never fuzzily match an M8 article.

const SIZE_FORMS = [
  /^m\d+(?:x\d+(?:\.\d+)?)?$/,
  /^\d+(?:\.\d+)?x\d+(?:\.\d+)?$/,
  /^(?:din|iso)\d+$/,
  /^\d{3,}$/,
  /^\d+(?:mm|cm)$/,
];

function sizeText(lower: string): string {
  return lower.replace(/×/g, 'x').replace(/(?<=[0-9]),(?=[0-9])/g, '.');
}

/** The size tokens of a text, in order of appearance. */
export function sizeTokens(text: string): string[] {
  return sizeText(text.toLowerCase())
    .split(/[^a-z0-9.]+/)
    .filter((run) => run !== '' && SIZE_FORMS.some((form) => form.test(run)));
}

function compactName(lower: string): string {
  return sizeText(lower).replace(/\s+/g, '');
}

// ---------------------------------------------------------------------------------------------
// Per-article preparation, cached per item object and per list. The app replaces the list on
// every change; the per-item cache keeps that cheap, and both are checked against the names.

interface ItemPrep {
  name: string;
  lower: string;
  compact: string;
  codes: Int32Array;
  terms: string[];
  mask: number;
}

const itemCache = new WeakMap<object, ItemPrep>();
const listCache = new WeakMap<readonly unknown[], ListPrep>();
const EMPTY_PREP: ItemPrep = { name: '', lower: '', compact: '', codes: new Int32Array(0), terms: [], mask: 0 };

function codePoints(s: string): Int32Array {
  const out = new Int32Array(s.length);
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if ((c & 0xfc00) === 0xd800 && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      out[n++] = ((c - 0xd800) << 10) + (s.charCodeAt(i + 1) - 0xdc00) + 0x10000;
      i++;
    } else {
      out[n++] = c;
    }
  }
  return n === out.length ? out : out.slice(0, n);
}

/**
 * A 32-bit set of character classes. Every edit adds at most one class and removes at most one,
 * so the classes present on one side only bound the edit distance from below.
 */
function classBit(c: number): number {
  if (c >= 97 && c <= 122) return 1 << (c - 97);
  if (c >= 48 && c <= 57) return c < 53 ? 1 << 26 : 1 << 27;
  if (c === 32) return 1 << 28;
  if (c === 228 || c === 246 || c === 252 || c === 223) return 1 << 29;
  return c < 128 ? 1 << 30 : 1 << 31;
}

function maskOf(codes: Int32Array, from = 0, to = codes.length): number {
  let mask = 0;
  for (let i = from; i < to; i++) mask |= classBit(codes[i]);
  return mask;
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

function prepareItem(item: InventoryItem | null | undefined): ItemPrep {
  if (!item || typeof item !== 'object') return EMPTY_PREP;
  const name = typeof item.name === 'string' ? item.name : String(item.name ?? '');
  const cached = itemCache.get(item);
  if (cached && cached.name === name) return cached;
  const lower = name.toLowerCase();
  const codes = codePoints(lower);
  const prep: ItemPrep = {
    name,
    lower,
    compact: compactName(lower),
    codes,
    terms: [...new Set(tokenize(name))],
    mask: maskOf(codes),
  };
  itemCache.set(item, prep);
  return prep;
}

interface Joined {
  /** The texts, each between newlines: "\n" + texts.join("\n") + "\n". */
  text: string;
  /** Where each text starts in `text`, plus one entry past the end. */
  starts: Int32Array;
}

function joinTexts(parts: string[]): Joined {
  const starts = new Int32Array(parts.length + 1);
  let at = 1;
  for (let i = 0; i < parts.length; i++) {
    starts[i] = at;
    at += parts[i].length + 1;
  }
  starts[parts.length] = at;
  return { text: `\n${parts.join('\n')}\n`, starts };
}

/** What the stages need of one list, each part built on first use. */
class ListPrep {
  readonly items: (InventoryItem | null | undefined)[];
  readonly names: (string | undefined)[];
  readonly preps: ItemPrep[];
  private lowerJoined?: Joined;
  private compactJoinedCache?: Joined;
  private postingsCache?: Map<string, number[]>;
  private lengthOrder?: { byLength: Int32Array; sortedLengths: Int32Array };
  private exactNames?: Map<string, number>;
  private exactLookups = 0;

  constructor(items: readonly (InventoryItem | null | undefined)[]) {
    this.items = [...items];
    this.names = items.map((item) => item?.name);
    this.preps = items.map(prepareItem);
  }

  matches(items: readonly (InventoryItem | null | undefined)[]): boolean {
    if (items.length !== this.items.length) return false;
    for (let i = 0; i < items.length; i++) {
      if (items[i] !== this.items[i] || items[i]?.name !== this.names[i]) return false;
    }
    return true;
  }

  /** Lower-cased names; names are cut at whitespace into words, so no word holds a newline. */
  get joined(): Joined {
    return (this.lowerJoined ??= joinTexts(this.preps.map((p) => p.lower)));
  }

  get compactJoined(): Joined {
    return (this.compactJoinedCache ??= joinTexts(this.preps.map((p) => p.compact)));
  }

  /** term → indices of the articles whose name has it, ascending. */
  get postings(): Map<string, number[]> {
    if (this.postingsCache) return this.postingsCache;
    const postings = new Map<string, number[]>();
    this.preps.forEach((p, i) => {
      for (const t of p.terms) {
        const list = postings.get(t);
        if (list) list.push(i);
        else postings.set(t, [i]);
      }
    });
    return (this.postingsCache = postings);
  }

  /** Article indices ordered by name length (then index), with those lengths. */
  get byLength(): { byLength: Int32Array; sortedLengths: Int32Array } {
    if (this.lengthOrder) return this.lengthOrder;
    let longest = 0;
    for (const p of this.preps) longest = Math.max(longest, p.codes.length);
    const first = new Int32Array(longest + 2);
    for (const p of this.preps) first[p.codes.length + 1]++;
    for (let len = 1; len < first.length; len++) first[len] += first[len - 1];
    const byLength = new Int32Array(this.preps.length);
    const sortedLengths = new Int32Array(this.preps.length);
    this.preps.forEach((p, i) => {
      const at = first[p.codes.length]++;
      byLength[at] = i;
      sortedLengths[at] = p.codes.length;
    });
    return (this.lengthOrder = { byLength, sortedLengths });
  }

  /**
   * First article whose lower-cased name is exactly `query`, or -1. A list matched once (one
   * booking) is scanned; a list matched again (an order's positions) gets a name table.
   */
  exact(query: string): number {
    if (this.exactNames || ++this.exactLookups > 1) {
      if (!this.exactNames) {
        const names = new Map<string, number>();
        this.preps.forEach((p, i) => {
          if (!names.has(p.lower)) names.set(p.lower, i);
        });
        this.exactNames = names;
      }
      return this.exactNames.get(query) ?? -1;
    }
    const { text, starts } = this.joined;
    const needle = `\n${query}\n`;
    for (let pos = text.indexOf(needle); pos >= 0; pos = text.indexOf(needle, pos + 1)) {
      const i = entryAt(starts, pos + 1);
      if (starts[i] === pos + 1 && this.preps[i].lower === query) return i;
    }
    return -1;
  }
}

function prepareList(items: readonly (InventoryItem | null | undefined)[]): ListPrep {
  const cached = listCache.get(items);
  if (cached?.matches(items)) return cached;
  const prep = new ListPrep(items);
  listCache.set(items, prep);
  return prep;
}

/** Index of the entry whose text holds position `pos` of the joined string. */
function entryAt(starts: Int32Array, pos: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** First entry at or after `from` whose text contains `needle` (no newline in it), or -1. */
function nextContaining({ text, starts }: Joined, needle: string, from: number): number {
  if (from >= starts.length - 1) return -1;
  const pos = text.indexOf(needle, starts[from]);
  return pos < 0 ? -1 : entryAt(starts, pos);
}

// ---------------------------------------------------------------------------------------------
// Stages

function firstWithAllWords(list: ListPrep, words: string[]): number {
  // Leapfrog: each word jumps to its next article at or after the candidate until all agree.
  // Remembering each word's last find keeps every word's scan moving forward only.
  const lastFound = new Int32Array(words.length).fill(-1);
  let candidate = 0;
  for (;;) {
    let agreed = true;
    for (let w = 0; w < words.length; w++) {
      let found = lastFound[w];
      if (found < candidate) {
        found = nextContaining(list.joined, words[w], candidate);
        if (found < 0) return -1;
        lastFound[w] = found;
      }
      if (found !== candidate) {
        candidate = found;
        agreed = false;
        break;
      }
    }
    if (agreed) return candidate;
  }
}

/** Articles whose compact name holds every size token, in list order; null when no guard. */
function sizeGuard(list: ListPrep, tokens: string[]): Uint8Array | null {
  if (tokens.length === 0) return null;
  const n = list.preps.length;
  let allowed: Uint8Array | null = null;
  for (const token of tokens) {
    const hits = new Uint8Array(n);
    let from = 0;
    for (;;) {
      const i = nextContaining(list.compactJoined, token, from);
      if (i < 0) break;
      if (!allowed || allowed[i]) hits[i] = 1;
      from = i + 1;
    }
    allowed = hits;
  }
  return allowed;
}

/** Half-up rounding of num / den to two decimals, exact for whole numbers. */
function round2(num: number, den: number): number {
  return Math.floor((200 * num + den) / (2 * den)) / 100;
}

function bestJaccard(list: ListPrep, query: string, guard: Uint8Array | null): MatchResult | null {
  const queryTerms = [...new Set(tokenize(query))];
  if (queryTerms.length === 0) return null;
  const common = new Map<number, number>();
  for (const t of queryTerms) {
    for (const i of list.postings.get(t) ?? []) {
      if (!guard || guard[i]) common.set(i, (common.get(i) ?? 0) + 1);
    }
  }
  let best = -1;
  let bestNum = 0;
  let bestDen = 1;
  for (const [i, num] of common) {
    const den = list.preps[i].terms.length + queryTerms.length - num;
    const cross = num * bestDen - bestNum * den;
    if (cross > 0 || (cross === 0 && i < best)) {
      best = i;
      bestNum = num;
      bestDen = den;
    }
  }
  if (best < 0 || 2 * bestNum < bestDen) return null;
  return { item: list.items[best] as InventoryItem, method: 'jaccard', score: round2(bestNum, bestDen) };
}

// Pattern bit masks of the query for the bit-parallel edit distance.
const peqBmp = new Int32Array(0x10000);
const peqAstral = new Map<number, number>();

/**
 * Edit distance between the query (≤ 32 characters, masks loaded) and `text`, or any value
 * above `limit` once the distance is known to exceed it (Myers' bit-parallel algorithm).
 */
function boundedMyers(queryLen: number, text: Int32Array, limit: number): number {
  const last = 1 << (queryLen - 1);
  let pv = -1;
  let mv = 0;
  let score = queryLen;
  const n = text.length;
  for (let j = 0; j < n; j++) {
    const c = text[j];
    const eq = c < 0x10000 ? peqBmp[c] : (peqAstral.get(c) ?? 0);
    const xv = eq | mv;
    const xh = ((((eq & pv) + pv) | 0) ^ pv) | eq;
    let ph = mv | ~(xh | pv);
    let mh = pv & xh;
    if (ph & last) score++;
    else if (mh & last) score--;
    if (score - (n - j - 1) > limit) return limit + 1;
    ph = (ph << 1) | 1;
    mh <<= 1;
    pv = mh | ~(xv | ph);
    mv = ph & xv;
  }
  return score;
}

/** Lower bound of the edit distance from the character classes of both sides, counted. */
function classCountBound(a: Int32Array, b: Int32Array): number {
  const counts = new Int32Array(32);
  for (let i = 0; i < a.length; i++) counts[31 - Math.clz32(classBit(a[i]))]++;
  for (let i = 0; i < b.length; i++) counts[31 - Math.clz32(classBit(b[i]))]--;
  let surplus = 0;
  let deficit = 0;
  for (const c of counts) {
    if (c > 0) surplus += c;
    else deficit -= c;
  }
  return Math.max(surplus, deficit);
}

/**
 * Edit distance by furthest-reaching diagonals (Ukkonen), or `limit + 1` once it exceeds
 * `limit`: close strings cost little more than one pass, however long they are.
 */
function diagonalDistance(a: Int32Array, b: Int32Array, limit: number): number {
  const n = a.length;
  const m = b.length;
  if (Math.abs(n - m) > limit || classCountBound(a, b) > limit) return limit + 1;
  const width = 2 * limit + 3;
  const offset = limit + 1;
  let prev = new Int32Array(width);
  let cur = new Int32Array(width);
  const slide = (i: number, k: number) => {
    while (i < n && i + k < m && a[i] === b[i + k]) i++;
    return i;
  };
  prev[offset] = slide(0, 0);
  if (n === m && prev[offset] === n) return 0;
  for (let d = 1; d <= limit; d++) {
    for (let k = Math.max(-n, -d); k <= Math.min(m, d); k++) {
      let i = -1;
      if (k >= 1 - d && k <= d - 1) i = prev[offset + k] + 1;
      if (k + 1 <= d - 1 && k + 1 <= m) i = Math.max(i, prev[offset + k + 1] + 1);
      if (k - 1 >= 1 - d && k - 1 >= -n) i = Math.max(i, prev[offset + k - 1]);
      i = slide(Math.max(-k, 0, Math.min(i, n, m - k)), k);
      cur[offset + k] = i;
      if (k === m - n && i === n) return d;
    }
    [prev, cur] = [cur, prev];
  }
  return limit + 1;
}

function bestLevenshtein(list: ListPrep, query: string, guard: Uint8Array | null): MatchResult | null {
  const q = codePoints(query);
  const ql = q.length;
  const qMask = maskOf(q);
  const useMyers = ql <= 32;
  if (useMyers) {
    for (let i = 0; i < ql; i++) {
      const c = q[i];
      if (c < 0x10000) peqBmp[c] |= 1 << i;
      else peqAstral.set(c, (peqAstral.get(c) ?? 0) | (1 << i));
    }
  }
  // Best so far as the fraction bestNum / bestDen = (m - d) / m; the first candidate must reach 3/5.
  let best = -1;
  let bestNum = 3;
  let bestDen = 5;
  const consider = (i: number): void => {
    const codes = list.preps[i].codes;
    const len = codes.length;
    const m = Math.max(len, ql);
    // Largest distance that still beats the best (or ties it from an earlier article).
    const need = bestNum * m;
    const limit = best < 0 || i < best ? m - Math.ceil(need / bestDen) : m - Math.floor(need / bestDen) - 1;
    if (limit < 0 || Math.abs(len - ql) > limit) return;
    const mask = list.preps[i].mask;
    if (popcount(mask & ~qMask) > limit || popcount(qMask & ~mask) > limit) return;
    const d = useMyers ? boundedMyers(ql, codes, limit) : diagonalDistance(q, codes, limit);
    if (d > limit) return;
    best = i;
    bestNum = m - d;
    bestDen = m;
  };
  try {
    if (guard) {
      for (let i = 0; i < guard.length; i++) if (guard[i]) consider(i);
    } else {
      // Lengths nearest to the query's first: good candidates early make the bounds tight.
      const { byLength, sortedLengths: lengths } = list.byLength;
      let hi = 0;
      while (hi < lengths.length && lengths[hi] < ql) hi++;
      let lo = hi - 1;
      while (lo >= 0 || hi < lengths.length) {
        const takeLow = hi >= lengths.length || (lo >= 0 && ql - lengths[lo] <= lengths[hi] - ql);
        const len = takeLow ? lengths[lo] : lengths[hi];
        // No article of this length or further away can reach the best similarity any more.
        if (Math.min(len, ql) * bestDen < bestNum * Math.max(len, ql)) {
          if (takeLow) lo = -1;
          else hi = lengths.length;
          continue;
        }
        consider(byLength[takeLow ? lo-- : hi++]);
      }
    }
  } finally {
    if (useMyers) {
      for (let i = 0; i < ql; i++) {
        if (q[i] < 0x10000) peqBmp[q[i]] = 0;
      }
      peqAstral.clear();
    }
  }
  if (best < 0) return null;
  return { item: list.items[best] as InventoryItem, method: 'levenshtein', score: round2(bestNum, bestDen) };
}

/**
 * The article a free-text name means, or null: exact name, then all words contained, then the
 * most similar term set, then the smallest edit distance; the fuzzy stages keep to articles
 * that carry every technical size of the name.
 */
export function matchItem(
  items: readonly (InventoryItem | null | undefined)[] | null | undefined,
  name: string | null | undefined,
): MatchResult | null {
  if (!items || items.length === 0) return null;
  return matchIn(prepareList(items), name);
}

/**
 * `matchItem` for many names against one list that does not change meanwhile: the list is
 * prepared and checked once, not on every call.
 */
export function itemMatcher(
  items: readonly (InventoryItem | null | undefined)[],
): (name: string | null | undefined) => MatchResult | null {
  if (items.length === 0) return () => null;
  const list = prepareList(items);
  return (name) => matchIn(list, name);
}

function matchIn(list: ListPrep, name: string | null | undefined): MatchResult | null {
  if (name === null || name === undefined) return null;
  const query = String(name).toLowerCase().trim();
  if (query === '') return null;

  const exact = list.exact(query);
  if (exact >= 0) return { item: list.items[exact] as InventoryItem, method: 'exact', score: 1 };

  const all = firstWithAllWords(list, query.split(/\s+/));
  if (all >= 0) return { item: list.items[all] as InventoryItem, method: 'allWords', score: 0.9 };

  const guard = sizeGuard(list, sizeTokens(query));
  return bestJaccard(list, query, guard) ?? bestLevenshtein(list, query, guard);
}
