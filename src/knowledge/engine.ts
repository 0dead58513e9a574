import { newId, nowIso } from '../core/format';

export interface KnowledgeMeta {
  source?: string;
  type?: string;
  userId?: string;
  imported?: string;
  manual?: boolean;
  size?: number;
  rowCount?: number;
  row?: number;
}

export interface KnowledgeDoc {
  id: string;
  title: string;
  body: string;
  meta: KnowledgeMeta;
  ts: string;
}

export interface SearchHit extends KnowledgeDoc {
  score: number;
}

export interface KnowledgeStats {
  docs: number;
  terms: number;
  avgLen: number;
  totalTokens: number;
}

export type KnowledgeScope = 'all' | 'mine';

/** What producers hand in: any field may be missing and is filled in on the way in. */
export type KnowledgeDocInput = Partial<KnowledgeDoc>;

export const STOP_WORDS: ReadonlySet<string> = new Set([
  'der', 'die', 'das', 'und', 'oder', 'aber', 'wenn', 'weil', 'mit', 'ohne', 'für', 'auf', 'in',
  'im', 'an', 'am', 'zu', 'zum', 'zur', 'ein', 'eine', 'einen', 'einer', 'eines', 'ist', 'sind',
  'war', 'waren', 'sein', 'bin', 'bist', 'werden', 'wird', 'nicht', 'kein', 'keine', 'man', 'sich',
  'ich', 'du', 'er', 'sie', 'es', 'wir', 'ihr', 'mich', 'dich', 'uns', 'euch', 'als', 'wie', 'wo',
  'wann', 'was', 'welche', 'welcher', 'welches', 'the', 'and', 'or', 'a', 'of', 'to', 'is', 'are',
  'were', 'be', 'this', 'that', 'it', 'for',
]);
const LONGEST_STOP_WORD = 7;

// ---------------------------------------------------------------------------------------------
// Tokens: maximal runs of letters, number characters and hyphens of the lower-cased text, at
// least two characters long. The scanner records where tokens lie and a hash of each, so that
// indexing can look terms up without cutting a string for every occurrence.

const WORD = 1;
const SURROGATE = 2;
let bmpClasses: Uint8Array | null = null;
const astralWord = new Map<number, boolean>();
const wordChar = /^[\p{L}\p{N}-]$/u;

// One lookup table for the whole basic plane keeps the scan free of per-character regexes.
function classes(): Uint8Array {
  if (bmpClasses) return bmpClasses;
  const table = new Uint8Array(0x10000);
  for (let c = 0; c < 0x10000; c++) {
    if (c >= 0xd800 && c <= 0xdfff) table[c] = SURROGATE;
    else if (wordChar.test(String.fromCharCode(c))) table[c] = WORD;
  }
  bmpClasses = table;
  return table;
}

function isAstralWord(cp: number): boolean {
  let known = astralWord.get(cp);
  if (known === undefined) {
    known = wordChar.test(String.fromCodePoint(cp));
    astralWord.set(cp, known);
  }
  return known;
}

const HASH_SEED = 0x811c9dc5 | 0;
const HASH_PRIME = 0x01000193;

/** Start, end and hash of each token found by the last `scan`. */
let bounds = new Int32Array(3 * 1024);

function record(s: string, start: number, end: number, hash: number, count: number): number {
  const len = end - start;
  // Two code units may be one astral character, which is too short.
  if (len < 2 || (len === 2 && (s.charCodeAt(start) & 0xfc00) === 0xd800)) return count;
  if (3 * count + 3 > bounds.length) {
    const grown = new Int32Array(bounds.length * 2);
    grown.set(bounds);
    bounds = grown;
  }
  bounds[3 * count] = start;
  bounds[3 * count + 1] = end;
  bounds[3 * count + 2] = hash;
  return count + 1;
}

/** Scans an already lower-cased text into `bounds`; returns the number of tokens. */
function scan(s: string): number {
  const table = classes();
  const n = s.length;
  let count = 0;
  let start = -1;
  let hash = 0;
  let i = 0;
  while (i < n) {
    const c = s.charCodeAt(i);
    let kind = table[c];
    let width = 1;
    if (kind === SURROGATE) {
      kind = 0;
      if (c < 0xdc00 && i + 1 < n) {
        const lo = s.charCodeAt(i + 1);
        if ((lo & 0xfc00) === 0xdc00) {
          width = 2;
          if (isAstralWord(((c - 0xd800) << 10) + (lo - 0xdc00) + 0x10000)) kind = WORD;
        }
      }
    }
    if (kind === WORD) {
      if (start < 0) {
        start = i;
        hash = HASH_SEED;
      }
      hash = Math.imul(hash ^ c, HASH_PRIME);
      if (width === 2) hash = Math.imul(hash ^ s.charCodeAt(i + 1), HASH_PRIME);
    } else if (start >= 0) {
      count = record(s, start, i, hash, count);
      start = -1;
    }
    i += width;
  }
  if (start >= 0) count = record(s, start, n, hash, count);
  return count;
}

/** The hash `scan` records for a token. */
function hashOf(token: string): number {
  let hash = HASH_SEED;
  for (let i = 0; i < token.length; i++) hash = Math.imul(hash ^ token.charCodeAt(i), HASH_PRIME);
  return hash;
}

/** Lets go of the bounds buffer after an unusually long text. */
function releaseBounds(): void {
  if (bounds.length > 3 << 16) bounds = new Int32Array(3 * 1024);
}

export function tokenize(text: string | null | undefined): string[] {
  if (text === null || text === undefined || text === '') return [];
  const s = (typeof text === 'string' ? text : String(text)).toLowerCase();
  const count = scan(s);
  const out: string[] = [];
  for (let k = 0; k < count; k++) {
    const token = s.slice(bounds[3 * k], bounds[3 * k + 1]);
    if (token.length <= LONGEST_STOP_WORD && STOP_WORDS.has(token)) continue;
    out.push(token);
  }
  releaseBounds();
  return out;
}

/**
 * Open-addressing dictionary of terms with stable numeric ids; ids of deleted terms are reused.
 * Term characters live in one array, so a lookup compares numbers and keeps no text alive. The
 * stop words hold the first ids, so a lookup also tells a stop word apart.
 */
class Lexicon {
  /** Each live term as a string, by id; "" for a free id. */
  readonly keys: string[] = [];
  size = 0;
  private hashes = new Int32Array(256);
  private keyAt = new Int32Array(256);
  private keyLen = new Int32Array(256);
  private chars = new Uint16Array(4096);
  private charsUsed = 0;
  private charsLive = 0;
  private cells = new Int32Array(1024).fill(-1);
  private filled = 0;
  private readonly free: number[] = [];

  constructor(reserved: Iterable<string>) {
    for (const word of reserved) this.add(word, 0, word.length, hashOf(word));
  }

  /** Id of the term `s.slice(start, end)` with the given hash, or -1. */
  find(s: string, start: number, end: number, hash: number): number {
    const mask = this.cells.length - 1;
    const len = end - start;
    const chars = this.chars;
    for (let cell = hash & mask; ; cell = (cell + 1) & mask) {
      const id = this.cells[cell];
      if (id === -1) return -1;
      if (id >= 0 && this.hashes[id] === hash && this.keyLen[id] === len) {
        const at = this.keyAt[id] - start;
        let i = start;
        while (i < end && chars[at + i] === s.charCodeAt(i)) i++;
        if (i === end) return id;
      }
    }
  }

  get(token: string): number {
    return this.find(token, 0, token.length, hashOf(token));
  }

  /** Adds the term `s.slice(start, end)`, which must not be present yet. */
  add(s: string, start: number, end: number, hash: number): number {
    if (2 * (this.filled + 1) > this.cells.length) this.rehash();
    const id = this.free.length ? (this.free.pop() as number) : this.keys.length;
    if (id >= this.hashes.length) {
      this.hashes = grownInt32(this.hashes, this.hashes.length * 2);
      this.keyAt = grownInt32(this.keyAt, this.keyAt.length * 2);
      this.keyLen = grownInt32(this.keyLen, this.keyLen.length * 2);
    }
    const len = end - start;
    if (this.charsUsed + len > this.chars.length) this.makeRoom(len);
    const at = this.charsUsed;
    for (let i = 0; i < len; i++) this.chars[at + i] = s.charCodeAt(start + i);
    this.charsUsed += len;
    this.charsLive += len;
    this.keys[id] = textOf(this.chars, at, at + len);
    this.keyAt[id] = at;
    this.keyLen[id] = len;
    this.hashes[id] = hash;
    this.place(id);
    this.filled++;
    this.size++;
    return id;
  }

  delete(id: number): void {
    const mask = this.cells.length - 1;
    let cell = this.hashes[id] & mask;
    while (this.cells[cell] !== id) cell = (cell + 1) & mask;
    this.cells[cell] = -2;
    this.charsLive -= this.keyLen[id];
    this.keyLen[id] = -1;
    this.keys[id] = '';
    this.free.push(id);
    this.size--;
  }

  private place(id: number): void {
    const mask = this.cells.length - 1;
    let cell = this.hashes[id] & mask;
    while (this.cells[cell] !== -1) cell = (cell + 1) & mask;
    this.cells[cell] = id;
  }

  private isFree(): Uint8Array {
    const free = new Uint8Array(this.keys.length);
    for (const id of this.free) free[id] = 1;
    return free;
  }

  private rehash(): void {
    let size = this.cells.length;
    while (4 * (this.size + 1) > size) size *= 2;
    this.cells = new Int32Array(size).fill(-1);
    this.filled = 0;
    const free = this.isFree();
    for (let id = 0; id < this.keys.length; id++) {
      if (free[id]) continue;
      this.place(id);
      this.filled++;
    }
  }

  /** Drops the characters of deleted terms, or grows, so that `len` more fit. */
  private makeRoom(len: number): void {
    let size = this.chars.length;
    while (this.charsLive + len > size / 2) size *= 2;
    const chars = new Uint16Array(size);
    const free = this.isFree();
    let used = 0;
    for (let id = 0; id < this.keys.length; id++) {
      if (free[id]) continue;
      const n = this.keyLen[id];
      chars.set(this.chars.subarray(this.keyAt[id], this.keyAt[id] + n), used);
      this.keyAt[id] = used;
      used += n;
    }
    this.chars = chars;
    this.charsUsed = used;
  }
}

function grownInt32(old: Int32Array<ArrayBuffer>, size: number): Int32Array<ArrayBuffer> {
  const next = new Int32Array(size);
  next.set(old);
  return next;
}

/** A flat string of the given units; built in pieces, as very long tokens would overflow apply. */
function textOf(units: Uint16Array, from: number, to: number): string {
  let out = '';
  for (let at = from; at < to; at += 8192) {
    out += String.fromCharCode.apply(null, units.subarray(at, Math.min(to, at + 8192)) as unknown as number[]);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// BM25

const K1 = 1.5;
const B = 0.75;

function idfOf(docCount: number, df: number): number {
  return Math.log(1 + (docCount - df + 0.5) / (df + 0.5));
}

function weightOf(tf: number, docLen: number, avg: number): number {
  return (tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * docLen) / avg));
}

export function bm25TermScore(
  tf: number,
  docLen: number,
  avgDocLen: number,
  docCount: number,
  df: number,
): number {
  return idfOf(docCount, df) * weightOf(tf, docLen, avgDocLen === 0 ? 1 : avgDocLen);
}

export function filterByScope<T extends { meta?: { userId?: string } }>(
  hits: T[],
  scope: KnowledgeScope | string,
  userId?: string | null,
): T[] {
  if (scope !== 'mine' || !userId) return hits;
  return hits.filter((h) => !h.meta?.userId || h.meta.userId === userId);
}

// ---------------------------------------------------------------------------------------------
// Normalisation

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

function isComplete(d: KnowledgeDocInput): d is KnowledgeDoc {
  return (
    typeof d.id === 'string' &&
    d.id !== '' &&
    typeof d.title === 'string' &&
    typeof d.body === 'string' &&
    typeof d.meta === 'object' &&
    d.meta !== null &&
    typeof d.ts === 'string' &&
    d.ts !== ''
  );
}

/** Complete documents are kept as they are, so that unchanged lists are recognised by identity. */
function normalise(d: KnowledgeDocInput | null | undefined): KnowledgeDoc {
  const src = d ?? {};
  if (isComplete(src)) return src;
  return {
    ...src,
    id: src.id === undefined || src.id === null || src.id === '' ? newId() : String(src.id),
    title: text(src.title),
    body: text(src.body),
    meta: typeof src.meta === 'object' && src.meta !== null ? src.meta : {},
    ts: typeof src.ts === 'string' && src.ts !== '' ? src.ts : nowIso(),
  };
}

function overlay(old: KnowledgeDoc, given: KnowledgeDocInput): KnowledgeDocInput {
  const merged: Record<string, unknown> = { ...old };
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined) merged[key] = value;
  }
  merged.ts = nowIso();
  return merged as KnowledgeDocInput;
}

// ---------------------------------------------------------------------------------------------
// Snippet helpers: positions count characters, so a surrogate pair is one step.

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
  for (let i = 0; i < body.length; ) {
    const cp = body.codePointAt(i) as number;
    const width = cp > 0xffff ? 2 : 1;
    const low = String.fromCodePoint(cp).toLowerCase();
    for (let k = 0; k < low.length; k++) origin.push(i);
    parts.push(low);
    i += width;
  }
  return { lower: parts.join(''), origin };
}

// ---------------------------------------------------------------------------------------------
// Index structures. Postings are unordered; collection order lives in each slot's `seq`, and the
// search sorts by it, so a posting can be swap-deleted in constant time. A posting is three
// numbers: slot, term frequency, and the index of the term in that slot's reference list.

const STOP_IDS = STOP_WORDS.size;
const TITLE_BLOCK_SHIFT = 8;
const TITLE_BLOCK = 1 << TITLE_BLOCK_SHIFT;
const TITLE_SEPARATOR = '\u0000';

function blockSize(needed: number): number {
  return needed <= 1 ? 1 : 1 << (32 - Math.clz32(needed - 1));
}

/**
 * One growing Int32Array carved into power-of-two blocks with a free list per size, so that
 * postings and per-document references need no array object of their own.
 */
class Pool {
  data = new Int32Array(1 << 16);
  private top = 0;
  private readonly free: number[][] = [];

  /** Makes sure that `extra` more numbers can be handed out without moving `data`. */
  reserve(extra: number): void {
    if (this.top + extra <= this.data.length) return;
    let length = this.data.length * 2;
    while (this.top + extra > length) length *= 2;
    const grown = new Int32Array(length);
    grown.set(this.data.subarray(0, this.top));
    this.data = grown;
  }

  /** Offset of a block of `blockSize(needed)` numbers. */
  alloc(needed: number): number {
    const size = blockSize(needed);
    const reused = this.free[size]?.pop();
    if (reused !== undefined) return reused;
    this.reserve(size);
    const at = this.top;
    this.top += size;
    return at;
  }

  release(at: number, needed: number): void {
    const size = blockSize(needed);
    (this.free[size] ??= []).push(at);
  }
}

export class KnowledgeEngine {
  private list: KnowledgeDoc[] = [];
  /** Slot of each entry of `list`, position by position. */
  private listSlots: number[] = [];
  private readonly byId = new Map<string, number[]>();
  private totalTokens = 0;
  private nextSeq = 0;
  private version = 0;

  private readonly lexicon = new Lexicon(STOP_WORDS);
  private readonly pool = new Pool();
  /** Per term: where its postings start in the pool, their capacity and used length in numbers. */
  private postAt = new Int32Array(256);
  private postCap = new Int32Array(256);
  private postLen = new Int32Array(256);
  private termMark = new Int32Array(256);
  private termCount = new Int32Array(256);
  private termAdded = new Int32Array(256);
  private tokenMark = 0;
  private readonly seen: number[] = [];

  private slotDoc: (KnowledgeDoc | undefined)[] = [];
  private slotTitle: string[] = [];
  private slotBody: string[] = [];
  private slotTitleLower: string[] = [];
  /** Per slot, in the pool: pairs of term id and the posting's index within that term's postings. */
  private slotRefAt = new Int32Array(0);
  private slotRefLen = new Int32Array(0);
  private slotLen = new Int32Array(0);
  private slotSeq = new Float64Array(0);
  private readonly freeSlots: number[] = [];
  private slotCount = 0;

  private titleBlocks: string[] = [];
  private titleStarts: Int32Array[] = [];
  private titleDirty: boolean[] = [];

  private scores = new Float64Array(0);
  private firstTerm = new Int32Array(0);
  private stamp = new Int32Array(0);
  private epoch = 0;

  private indexView: { version: number; index: Map<string, Map<string, number>> } | null = null;
  private lenView: { version: number; docLen: Map<string, number> } | null = null;

  constructor(docs: readonly (KnowledgeDocInput | null | undefined)[] = []) {
    this.replaceAll(docs);
  }

  /** The documents in collection order. Treat as read-only; hand a copy to whoever stores it. */
  get docs(): KnowledgeDoc[] {
    return this.list;
  }

  get avgDocLen(): number {
    return this.list.length === 0 ? 0 : this.totalTokens / this.list.length;
  }

  /** term → (document id → occurrences), inner maps in collection order. Built on demand. */
  get index(): Map<string, Map<string, number>> {
    if (this.indexView?.version === this.version) return this.indexView.index;
    const index = new Map<string, Map<string, number>>();
    for (const s of this.listSlots) {
      const id = (this.slotDoc[s] as KnowledgeDoc).id;
      const data = this.pool.data;
      const at = this.slotRefAt[s];
      for (let k = at; k < at + this.slotRefLen[s]; k += 2) {
        const key = this.lexicon.keys[data[k]];
        let inner = index.get(key);
        if (!inner) index.set(key, (inner = new Map()));
        inner.set(id, data[this.postAt[data[k]] + 3 * data[k + 1] + 1]);
      }
    }
    this.indexView = { version: this.version, index };
    return index;
  }

  /** document id → number of tokens. Built on demand. */
  get docLen(): Map<string, number> {
    if (this.lenView?.version === this.version) return this.lenView.docLen;
    const docLen = new Map<string, number>();
    for (const s of this.listSlots) docLen.set((this.slotDoc[s] as KnowledgeDoc).id, this.slotLen[s]);
    this.lenView = { version: this.version, docLen };
    return docLen;
  }

  /**
   * Takes `docs` as the new collection. Documents whose id, title and body are already indexed
   * keep their index entries, so handing back the engine's own list costs one pass.
   */
  replaceAll(docs: readonly (KnowledgeDocInput | null | undefined)[]): void {
    const next = docs.map(normalise);
    this.version++;
    if (this.sameContent(next)) {
      for (let i = 0; i < next.length; i++) this.slotDoc[this.listSlots[i]] = next[i];
      this.list = next;
      return;
    }
    const claimed = new Uint8Array(this.slotCount);
    const slots = new Array<number>(next.length).fill(-1);
    for (let i = 0; i < next.length; i++) {
      const d = next[i];
      const candidates = this.byId.get(d.id);
      if (!candidates) continue;
      for (const s of candidates) {
        if (!claimed[s] && this.slotTitle[s] === d.title && this.slotBody[s] === d.body) {
          claimed[s] = 1;
          slots[i] = s;
          this.slotDoc[s] = d;
          break;
        }
      }
    }
    for (const s of this.listSlots) if (!claimed[s]) this.dropSlot(s);
    const fresh: number[] = [];
    const freshDocs: KnowledgeDoc[] = [];
    for (let i = 0; i < next.length; i++) {
      if (slots[i] >= 0) continue;
      slots[i] = this.takeSlot();
      fresh.push(slots[i]);
      freshDocs.push(next[i]);
    }
    this.fill(fresh, freshDocs);
    this.byId.clear();
    for (let i = 0; i < next.length; i++) {
      this.slotSeq[slots[i]] = i;
      const same = this.byId.get(next[i].id);
      if (same) same.push(slots[i]);
      else this.byId.set(next[i].id, [slots[i]]);
    }
    this.nextSeq = next.length;
    this.list = next;
    this.listSlots = slots;
  }

  /** Brings the index in line with `docs`, also after the list was changed in place. */
  _rebuild(): void {
    this.replaceAll(this.list);
  }

  addOrUpdate(doc: KnowledgeDocInput): KnowledgeDoc {
    this.version++;
    return this.put(doc);
  }

  /** The same as one `addOrUpdate` per document, in order. */
  addMany(docs: readonly KnowledgeDocInput[]): KnowledgeDoc[] {
    this.version++;
    const pending: number[] = [];
    const pendingDocs: KnowledgeDoc[] = [];
    const stored = docs.map((given) => {
      const id = given?.id;
      if (id === undefined || id === null || id === '' || !this.byId.has(String(id))) {
        const doc = normalise({ ...given });
        pending.push(this.append(doc));
        pendingDocs.push(doc);
        return doc;
      }
      this.fill(pending.splice(0), pendingDocs.splice(0));
      return this.put(given);
    });
    this.fill(pending, pendingDocs);
    return stored;
  }

  /** Drops every document with this id; false when there was none. */
  remove(id: string): boolean {
    const slots = this.byId.get(id);
    if (!slots) return false;
    this.version++;
    for (const s of slots) this.dropSlot(s);
    this.byId.delete(id);
    let w = 0;
    for (let r = 0; r < this.list.length; r++) {
      if (this.slotDoc[this.listSlots[r]] === undefined) continue;
      this.list[w] = this.list[r];
      this.listSlots[w] = this.listSlots[r];
      w++;
    }
    this.list.length = w;
    this.listSlots.length = w;
    return true;
  }

  search(query: string, limit = 20): SearchHit[] {
    const tokens = tokenize(query);
    const typed = typeof query === 'string' ? query : String(query ?? '');
    if (tokens.length === 0 || !(limit > 0)) return [];
    const docCount = this.list.length;
    const avg = this.totalTokens === 0 ? 1 : this.totalTokens / docCount;
    const { scores, firstTerm: first, stamp, slotLen } = this;
    const epoch = this.nextEpoch();
    const touched: number[] = [];

    for (let j = 0; j < tokens.length; j++) {
      const id = this.lexicon.get(tokens[j]);
      if (id < 0) continue;
      const post = this.pool.data;
      const from = this.postAt[id];
      const to = from + this.postLen[id];
      const idf = idfOf(docCount, this.postLen[id] / 3);
      for (let p = from; p < to; p += 3) {
        const s = post[p];
        const value = idf * weightOf(post[p + 1], slotLen[s], avg);
        if (stamp[s] !== epoch) {
          stamp[s] = epoch;
          scores[s] = value;
          first[s] = j;
          touched.push(s);
        } else {
          scores[s] += value;
        }
      }
    }

    this.forEachTitleContaining(typed.toLowerCase(), (s) => {
      if (stamp[s] !== epoch) {
        stamp[s] = epoch;
        scores[s] = 2;
        first[s] = tokens.length;
        touched.push(s);
      } else {
        scores[s] += 2;
      }
    });

    return this.best(touched, Math.floor(Math.min(limit, touched.length))).map((s) => ({
      ...(this.slotDoc[s] as KnowledgeDoc),
      score: Math.round(scores[s] * 1000) / 1000,
    }));
  }

  snippet(id: string, query: string, radius = 120): string {
    const slots = this.byId.get(id);
    if (!slots) return '';
    const body = this.slotBody[slots[0]];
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

  stats(): KnowledgeStats {
    return {
      docs: this.list.length,
      terms: this.lexicon.size - STOP_IDS,
      avgLen: Math.round(this.avgDocLen),
      totalTokens: this.totalTokens,
    };
  }

  // -------------------------------------------------------------------------------------------

  private sameContent(next: KnowledgeDoc[]): boolean {
    if (next.length !== this.list.length) return false;
    for (let i = 0; i < next.length; i++) {
      const s = this.listSlots[i];
      const d = next[i];
      const old = this.slotDoc[s] as KnowledgeDoc;
      if (d.id !== old.id || d.title !== this.slotTitle[s] || d.body !== this.slotBody[s]) return false;
    }
    return true;
  }

  private put(input: KnowledgeDocInput): KnowledgeDoc {
    const given = input ?? {};
    const existing =
      given.id !== undefined && given.id !== null && given.id !== ''
        ? this.byId.get(String(given.id))
        : undefined;
    if (!existing) {
      const doc = normalise({ ...given });
      this.fill([this.append(doc)], [doc]);
      return doc;
    }
    const s = existing[0];
    const doc = normalise(overlay(this.slotDoc[s] as KnowledgeDoc, given));
    this.list[this.listSlots.indexOf(s)] = doc;
    if (doc.title !== this.slotTitle[s] || doc.body !== this.slotBody[s]) {
      this.unindexSlot(s);
      this.fill([s], [doc]);
    } else {
      this.slotDoc[s] = doc;
    }
    return doc;
  }

  /** Puts `doc` at the end of the collection in a new slot, still to be filled. */
  private append(doc: KnowledgeDoc): number {
    const s = this.takeSlot();
    this.slotDoc[s] = doc;
    this.slotSeq[s] = this.nextSeq++;
    this.list.push(doc);
    this.listSlots.push(s);
    const same = this.byId.get(doc.id);
    if (same) same.push(s);
    else this.byId.set(doc.id, [s]);
    return s;
  }

  private takeSlot(): number {
    const free = this.freeSlots.pop();
    if (free !== undefined) return free;
    const s = this.slotCount++;
    if (s >= this.slotLen.length) this.growSlots(Math.max(64, this.slotLen.length * 2));
    return s;
  }

  private growSlots(capacity: number): void {
    const len = new Int32Array(capacity);
    len.set(this.slotLen);
    this.slotLen = len;
    const seq = new Float64Array(capacity);
    seq.set(this.slotSeq);
    this.slotSeq = seq;
    const refAt = new Int32Array(capacity);
    refAt.set(this.slotRefAt);
    this.slotRefAt = refAt;
    const refLen = new Int32Array(capacity);
    refLen.set(this.slotRefLen);
    this.slotRefLen = refLen;
    this.scores = new Float64Array(capacity);
    this.firstTerm = new Int32Array(capacity);
    this.stamp = new Int32Array(capacity);
    this.epoch = 0;
  }

  private nextEpoch(): number {
    if (this.epoch === 0x7fffffff) {
      this.stamp.fill(0);
      this.epoch = 0;
    }
    return ++this.epoch;
  }

  /** Counts the terms of one text into the current document; returns the weighted token count. */
  private countTerms(raw: string, weight: number): number {
    if (raw === '') return 0;
    const s = raw.toLowerCase();
    const count = scan(s);
    const b = bounds;
    const mark = this.tokenMark;
    let tokens = 0;
    for (let k = 0; k < count; k++) {
      const start = b[3 * k];
      const end = b[3 * k + 1];
      const hash = b[3 * k + 2];
      let id = this.lexicon.find(s, start, end, hash);
      if (id < 0) id = this.newTerm(s, start, end, hash);
      else if (id < STOP_IDS) continue;
      if (this.termMark[id] !== mark) {
        this.termMark[id] = mark;
        this.termCount[id] = weight;
        this.seen.push(id);
      } else {
        this.termCount[id] += weight;
      }
      tokens += weight;
    }
    releaseBounds();
    return tokens;
  }

  private newTerm(s: string, start: number, end: number, hash: number): number {
    const id = this.lexicon.add(s, start, end, hash);
    if (id >= this.termMark.length) {
      const size = this.termMark.length * 2;
      const grown = (old: Int32Array<ArrayBuffer>) => grownInt32(old, size);
      this.termMark = grown(this.termMark);
      this.termCount = grown(this.termCount);
      this.termAdded = grown(this.termAdded);
      this.postAt = grown(this.postAt);
      this.postCap = grown(this.postCap);
      this.postLen = grown(this.postLen);
    }
    this.postCap[id] = 0;
    this.postLen[id] = 0;
    return id;
  }

  /**
   * Indexes `docs` into the given empty slots (titles count twice). Counting comes first, so
   * that every term's postings are moved at most once and the pool grows at most once.
   */
  private fill(slots: number[], docs: KnowledgeDoc[]): void {
    if (slots.length === 0) return;
    const seen = this.seen;
    let pairs = new Int32Array(256);
    let used = 0;
    const ends = new Int32Array(docs.length);
    const grownTerms: number[] = [];
    for (let i = 0; i < docs.length; i++) {
      const s = slots[i];
      const doc = docs[i];
      this.tokenMark++;
      seen.length = 0;
      const len = this.countTerms(doc.title, 2) + this.countTerms(doc.body, 1);
      if (used + 2 * seen.length > pairs.length) {
        let size = pairs.length * 2;
        while (used + 2 * seen.length > size) size *= 2;
        const grown = new Int32Array(size);
        grown.set(pairs.subarray(0, used));
        pairs = grown;
      }
      for (const id of seen) {
        pairs[used++] = id;
        pairs[used++] = this.termCount[id];
        if (this.termAdded[id]++ === 0) grownTerms.push(id);
      }
      ends[i] = used;
      this.slotDoc[s] = doc;
      this.slotTitle[s] = doc.title;
      this.slotBody[s] = doc.body;
      this.slotTitleLower[s] = doc.title.toLowerCase();
      this.slotLen[s] = len;
      this.totalTokens += len;
      this.titleDirty[s >> TITLE_BLOCK_SHIFT] = true;
    }

    const pool = this.pool;
    let need = 0;
    for (const id of grownTerms) {
      const required = this.postLen[id] + 3 * this.termAdded[id];
      if (required > this.postCap[id]) need += blockSize(required);
    }
    for (let i = 0; i < docs.length; i++) need += blockSize(ends[i] - (i ? ends[i - 1] : 0));
    pool.reserve(need);
    for (const id of grownTerms) {
      const required = this.postLen[id] + 3 * this.termAdded[id];
      this.termAdded[id] = 0;
      if (required <= this.postCap[id]) continue;
      const moved = pool.alloc(required);
      if (this.postCap[id] > 0) {
        pool.data.copyWithin(moved, this.postAt[id], this.postAt[id] + this.postLen[id]);
        pool.release(this.postAt[id], this.postCap[id]);
      }
      this.postAt[id] = moved;
      this.postCap[id] = blockSize(required);
    }

    const data = pool.data;
    for (let i = 0; i < docs.length; i++) {
      const s = slots[i];
      const from = i ? ends[i - 1] : 0;
      const refLen = ends[i] - from;
      const refAt = pool.alloc(refLen);
      for (let k = 0; 2 * k < refLen; k++) {
        const id = pairs[from + 2 * k];
        const at = this.postAt[id] + this.postLen[id];
        data[at] = s;
        data[at + 1] = pairs[from + 2 * k + 1];
        data[at + 2] = k;
        data[refAt + 2 * k] = id;
        data[refAt + 2 * k + 1] = this.postLen[id] / 3;
        this.postLen[id] += 3;
      }
      this.slotRefAt[s] = refAt;
      this.slotRefLen[s] = refLen;
    }
  }

  private unindexSlot(s: number): void {
    const pool = this.pool;
    const refAt = this.slotRefAt[s];
    const refLen = this.slotRefLen[s];
    for (let k = refAt; k < refAt + refLen; k += 2) {
      const data = pool.data;
      const id = data[k];
      const base = this.postAt[id];
      const hole = base + 3 * data[k + 1];
      const last = base + this.postLen[id] - 3;
      if (hole !== last) {
        const moved = data[last];
        const movedRef = data[last + 2];
        data[hole] = moved;
        data[hole + 1] = data[last + 1];
        data[hole + 2] = movedRef;
        data[this.slotRefAt[moved] + 2 * movedRef + 1] = (hole - base) / 3;
      }
      this.postLen[id] -= 3;
      if (this.postLen[id] === 0) {
        pool.release(base, this.postCap[id]);
        this.postCap[id] = 0;
        this.lexicon.delete(id);
      }
    }
    pool.release(refAt, refLen);
    this.totalTokens -= this.slotLen[s];
    this.slotLen[s] = 0;
    this.slotRefLen[s] = 0;
    this.slotTitleLower[s] = '';
    this.titleDirty[s >> TITLE_BLOCK_SHIFT] = true;
  }

  private dropSlot(s: number): void {
    this.unindexSlot(s);
    this.slotDoc[s] = undefined;
    this.slotTitle[s] = '';
    this.slotBody[s] = '';
    this.freeSlots.push(s);
  }

  /** Calls `visit` once per live slot whose lower-cased title contains `needle`. */
  private forEachTitleContaining(needle: string, visit: (s: number) => void): void {
    if (needle.includes(TITLE_SEPARATOR)) {
      for (const s of this.listSlots) if (this.slotTitleLower[s].includes(needle)) visit(s);
      return;
    }
    const blocks = (this.slotCount + TITLE_BLOCK - 1) >> TITLE_BLOCK_SHIFT;
    for (let b = 0; b < blocks; b++) {
      if (this.titleDirty[b] || this.titleBlocks[b] === undefined) this.joinTitleBlock(b);
      const joined = this.titleBlocks[b];
      const starts = this.titleStarts[b];
      let from = joined.indexOf(needle);
      while (from >= 0) {
        let lo = 0;
        let hi = starts.length - 1;
        while (lo < hi) {
          const mid = (lo + hi + 1) >> 1;
          if (starts[mid] <= from) lo = mid;
          else hi = mid - 1;
        }
        const s = (b << TITLE_BLOCK_SHIFT) + lo;
        if (this.slotDoc[s] !== undefined) visit(s);
        from = lo + 1 < starts.length ? joined.indexOf(needle, starts[lo + 1]) : -1;
      }
    }
  }

  private joinTitleBlock(b: number): void {
    const base = b << TITLE_BLOCK_SHIFT;
    const count = Math.min(TITLE_BLOCK, this.slotCount - base);
    const starts = new Int32Array(count);
    const parts = new Array<string>(count);
    let at = 0;
    for (let k = 0; k < count; k++) {
      starts[k] = at;
      parts[k] = this.slotTitleLower[base + k] ?? '';
      at += parts[k].length + 1;
    }
    this.titleBlocks[b] = parts.join(TITLE_SEPARATOR);
    this.titleStarts[b] = starts;
    this.titleDirty[b] = false;
  }

  /** The `limit` best slots, best first: score, then first query term, then collection order. */
  private best(touched: number[], limit: number): number[] {
    if (limit <= 0) return [];
    const { scores, firstTerm: first, slotSeq: seq } = this;
    const before = (a: number, b: number) =>
      scores[a] !== scores[b]
        ? scores[a] > scores[b]
        : first[a] !== first[b]
          ? first[a] < first[b]
          : seq[a] < seq[b];
    const order = (a: number, b: number) => (before(a, b) ? -1 : before(b, a) ? 1 : 0);
    if (touched.length <= limit * 4) return touched.sort(order).slice(0, limit);
    // The best `limit` so far in a heap with the weakest on top.
    const heap: number[] = [];
    for (const s of touched) {
      if (heap.length < limit) {
        heap.push(s);
        for (let i = heap.length - 1; i > 0; ) {
          const parent = (i - 1) >> 1;
          if (!before(heap[parent], heap[i])) break;
          [heap[i], heap[parent]] = [heap[parent], heap[i]];
          i = parent;
        }
      } else if (before(s, heap[0])) {
        heap[0] = s;
        for (let i = 0; ; ) {
          const l = 2 * i + 1;
          let weakest = i;
          if (l < limit && before(heap[weakest], heap[l])) weakest = l;
          if (l + 1 < limit && before(heap[weakest], heap[l + 1])) weakest = l + 1;
          if (weakest === i) break;
          [heap[i], heap[weakest]] = [heap[weakest], heap[i]];
          i = weakest;
        }
      }
    }
    return heap.sort(order);
  }
}
