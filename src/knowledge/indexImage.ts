// The knowledge index as a stored value: a compact image of what the engine derived from the
// documents, read at start instead of indexing them again. It is never needed: whatever does not
// fit (another format, other documents, damaged bytes) is answered by indexing as before.
import type { IndexImage, KnowledgeDocInput } from './engine';
import { normalise } from './documents';
import { Lexicon } from './lexicon';
import { blockSize, INITIAL_POOL, Pool } from './pool';
import { hashOf, STOP_WORDS } from './tokenize';

/** Raised with every change to the tokeniser, the weighting or this layout: older images are rebuilt. */
export const IMAGE_FORMAT = 1;
const MAGIC = 0x494b564d; // "MVKI"
const HEADER = 16;

// ---------------------------------------------------------------------------------------------
// What an image indexes: per document a hash of its id, title and body, two lanes of 32 bits, and
// over a list a polynomial of them. A list's sum is computed from the documents' hashes alone, so
// the parts read by several workers are joined by putting their hashes side by side.

const LANES = [
  { prime: 67108859, base: 40692631 },
  { prime: 67108837, base: 52318007 },
] as const;

/** Two hashes per document, lane by lane: `hashes[2i]`, `hashes[2i + 1]`. */
export type DocHashes = Uint32Array<ArrayBuffer>;

/** Lane a is FNV over pairs of characters, lane b the sum of a's states: one multiplication a step. */
function mixText(a: number, b: number, text: string): [number, number] {
  const n = text.length;
  a = Math.imul(a ^ n, 0x01000193);
  b = (b + a) | 0;
  let i = 0;
  for (; i + 1 < n; i += 2) {
    a = Math.imul(a ^ (text.charCodeAt(i) | (text.charCodeAt(i + 1) << 16)), 0x01000193);
    b = (b + a) | 0;
  }
  if (i < n) {
    a = Math.imul(a ^ text.charCodeAt(i), 0x01000193);
    b = (b + a) | 0;
  }
  return [a, b];
}

export function docHashes(docs: readonly (KnowledgeDocInput | null | undefined)[]): DocHashes {
  const out = new Uint32Array(2 * docs.length);
  for (let i = 0; i < docs.length; i++) {
    const given = docs[i];
    const d = normalise(given);
    // an entry without an id of its own is given a new one at every start: it never matches
    let [a, b] = mixText(0x811c9dc5, 0x9747b28c, given?.id === undefined || given.id === null ? '' : d.id);
    [a, b] = mixText(a, b, d.title);
    [a, b] = mixText(a, b, d.body);
    out[2 * i] = a >>> 0;
    out[2 * i + 1] = b >>> 0;
  }
  return out;
}

export function joinHashes(parts: readonly DocHashes[]): DocHashes {
  const out = new Uint32Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export interface ListSum {
  count: number;
  lanes: [number, number];
}

/** The sum of the first `count` documents. */
export function listSum(hashes: DocHashes, count = hashes.length / 2): ListSum {
  const lanes: [number, number] = [0, 0];
  for (let lane = 0; lane < 2; lane++) {
    const { prime, base } = LANES[lane];
    let h = 0;
    for (let i = 0; i < count; i++) h = (h * base + (hashes[2 * i + lane] % prime)) % prime;
    lanes[lane] = h;
  }
  return { count, lanes };
}

export const sameSum = (a: ListSum, b: ListSum): boolean =>
  a.count === b.count && a.lanes[0] === b.lanes[0] && a.lanes[1] === b.lanes[1];

// ---------------------------------------------------------------------------------------------
// Bytes: a header (magic, format, hash and length of the rest), then unsigned varints: the sum,
// the terms, and per document its title and body length and its terms with their counts.

class Writer {
  bytes = new Uint8Array(1 << 16);
  at = HEADER;

  uint(n: number): void {
    if (this.at + 5 > this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    while (n >= 0x80) {
      this.bytes[this.at++] = (n & 0x7f) | 0x80;
      n >>>= 7;
    }
    this.bytes[this.at++] = n;
  }
}

class Reader {
  at = HEADER;
  constructor(private readonly bytes: Uint8Array) {}

  uint(): number {
    let n = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      if (this.at >= this.bytes.length) throw new Error('Abbild zu kurz');
      const byte = this.bytes[this.at++];
      n += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) return n;
    }
    throw new Error('Abbild beschädigt');
  }

  /** A count that cannot exceed what is left, so damaged bytes never ask for huge arrays. */
  count(per = 1): number {
    const n = this.uint();
    if (n * per > this.bytes.length - this.at) throw new Error('Abbild beschädigt');
    return n;
  }

  get left(): number {
    return this.bytes.length - this.at;
  }

  /**
   * Reads the `m` terms and counts of slot `s` into its references at `refAt` and the terms'
   * postings; returns the slot's token count. The hot loop of a start: varints of up to 28 bits
   * are read in place, and no term may take more postings than it announced.
   */
  refs(
    m: number,
    s: number,
    refAt: number,
    data: Int32Array,
    stopIds: number,
    termSlots: number,
    df: Int32Array,
    postAt: Int32Array,
    postLen: Int32Array,
  ): number {
    const bytes = this.bytes;
    let at = this.at;
    let len = 0;
    for (let k = 0; k < m; k++) {
      let byte = bytes[at++];
      let t = byte & 0x7f;
      for (let shift = 7; byte >= 0x80; shift += 7) {
        if (shift > 21) throw new Error('Abbild beschädigt');
        byte = bytes[at++];
        t |= (byte & 0x7f) << shift;
      }
      byte = bytes[at++];
      let tf = byte & 0x7f;
      for (let shift = 7; byte >= 0x80; shift += 7) {
        if (shift > 21) throw new Error('Abbild beschädigt');
        byte = bytes[at++];
        tf |= (byte & 0x7f) << shift;
      }
      t += stopIds;
      if (!(t < termSlots) || !(tf >= 1) || postLen[t] >= 3 * df[t]) throw new Error('Abbild beschädigt');
      const p = postAt[t] + postLen[t];
      data[p] = s;
      data[p + 1] = tf;
      data[p + 2] = k;
      data[refAt + 2 * k] = t;
      data[refAt + 2 * k + 1] = postLen[t] / 3;
      postLen[t] += 3;
      len += tf;
    }
    if (at > bytes.length) throw new Error('Abbild zu kurz');
    this.at = at;
    return len;
  }
}

/** FNV over the payload, four bytes a step; the payload is padded with zeros to whole words. */
function payloadHash(bytes: Uint8Array, length: number): number {
  const words = (length + 3) >> 2;
  const aligned = (bytes.byteOffset + HEADER) % 4 === 0 && bytes.length >= HEADER + 4 * words;
  const view = aligned
    ? new Int32Array(bytes.buffer, bytes.byteOffset + HEADER, words)
    : new Int32Array(bytes.slice(HEADER, HEADER + 4 * words).buffer, 0, words);
  let h = 0x811c9dc5;
  for (let i = 0; i < words; i++) h = Math.imul(h ^ view[i], 0x01000193);
  return h >>> 0;
}

/** The image of `image`, made from documents whose sum is `sum`, as bytes. */
export function encodeImage(image: IndexImage, sum: ListSum): Uint8Array<ArrayBuffer> {
  const w = new Writer();
  const { lexicon, pool, postAt } = image;
  const data = pool.data;
  w.uint(sum.count);
  w.uint(sum.lanes[0]);
  w.uint(sum.lanes[1]);
  const stopIds = STOP_WORDS.size;
  const terms = new Int32Array(lexicon.keys.length).fill(-1);
  let termCount = 0;
  for (let t = stopIds; t < lexicon.keys.length; t++) if (image.postLen[t] > 0) terms[t] = termCount++;
  w.uint(termCount);
  for (let t = stopIds; t < lexicon.keys.length; t++) {
    if (terms[t] < 0) continue;
    const key = lexicon.keys[t];
    w.uint(key.length);
    for (let i = 0; i < key.length; i++) w.uint(key.charCodeAt(i));
    w.uint(image.postLen[t] / 3);
  }
  const n = image.listSlots.length;
  w.uint(n);
  let refBlocks = 0;
  for (let i = 0; i < n; i++) refBlocks += blockSize(image.slotRefLen[image.listSlots[i]]);
  w.uint(refBlocks);
  for (let i = 0; i < n; i++) {
    const s = image.listSlots[i];
    w.uint(image.titleLengths[i]);
    w.uint(image.bodyLengths[i]);
    const at = image.slotRefAt[s];
    const len = image.slotRefLen[s];
    w.uint(len / 2);
    for (let k = at; k < at + len; k += 2) {
      const t = data[k];
      w.uint(terms[t]);
      w.uint(data[postAt[t] + 3 * data[k + 1] + 1]);
    }
  }
  return sealed(w.bytes.subarray(HEADER, w.at));
}

/** The payload behind a header of this format, which holds its length and hash. */
export function sealed(payload: Uint8Array): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(HEADER + (((payload.length + 3) >> 2) << 2));
  bytes.set(payload, HEADER);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, IMAGE_FORMAT, true);
  view.setUint32(8, payloadHash(bytes, payload.length), true);
  view.setUint32(12, payload.length, true);
  return bytes;
}

export type DecodedImage = { ok: true; sum: ListSum; image: IndexImage } | { ok: false; reason: string };

/** The index in the bytes, laid out as a fresh build of the same documents lays it out. */
export function decodeImage(bytes: Uint8Array): DecodedImage {
  if (bytes.length < HEADER) return { ok: false, reason: 'Abbild zu kurz' };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC) return { ok: false, reason: 'kein Abbild' };
  const format = view.getUint32(4, true);
  if (format !== IMAGE_FORMAT) return { ok: false, reason: `Abbild im Format ${format}` };
  const length = view.getUint32(12, true);
  if (HEADER + (((length + 3) >> 2) << 2) !== bytes.length || view.getUint32(8, true) !== payloadHash(bytes, length))
    return { ok: false, reason: 'Abbild beschädigt' };
  try {
    return { ok: true, ...readImage(new Reader(bytes.subarray(0, HEADER + length))) };
  } catch (error) {
    return { ok: false, reason: (error as Error).message };
  }
}

/** The first `len` units as a string; in pieces, as very long terms would overflow `apply`. */
function textOf(units: Uint16Array, len: number): string {
  if (len <= 8192) return String.fromCharCode.apply(null, units.subarray(0, len) as unknown as number[]);
  let out = '';
  for (let at = 0; at < len; at += 8192)
    out += textOf(units.subarray(at, Math.min(len, at + 8192)), Math.min(8192, len - at));
  return out;
}

function readImage(r: Reader): { sum: ListSum; image: IndexImage } {
  const sum: ListSum = { count: r.uint(), lanes: [r.uint(), r.uint()] };
  const stopIds = STOP_WORDS.size;
  const lexicon = new Lexicon(STOP_WORDS);
  const termCount = r.count();
  const termSlots = stopIds + termCount;
  const df = new Int32Array(Math.max(256, blockSize(termSlots)));
  let units = new Uint16Array(64);
  for (let t = stopIds; t < termSlots; t++) {
    const len = r.count();
    if (len > units.length) units = new Uint16Array(2 * len);
    for (let i = 0; i < len; i++) units[i] = r.uint();
    const key = textOf(units, len);
    const hash = hashOf(key);
    if (len < 2 || lexicon.find(key, 0, len, hash) >= 0) throw new Error('Abbild beschädigt');
    lexicon.add(key, 0, len, hash);
    // every posting takes two bytes at least
    df[t] = r.count(2);
    if (df[t] === 0) throw new Error('Abbild beschädigt');
  }
  const n = r.count();
  if (n !== sum.count) throw new Error('Abbild beschädigt');
  const refBlocks = r.uint();
  let need = refBlocks;
  for (let t = stopIds; t < termSlots; t++) need += blockSize(3 * df[t]);
  const pool = new Pool(Math.max(INITIAL_POOL, Math.min(need, 8 * r.left)));
  const postAt = new Int32Array(df.length);
  const postCap = new Int32Array(df.length);
  const postLen = new Int32Array(df.length);
  for (let t = stopIds; t < termSlots; t++) {
    postAt[t] = pool.alloc(3 * df[t]);
    postCap[t] = blockSize(3 * df[t]);
  }
  const titleLengths = new Int32Array(n);
  const bodyLengths = new Int32Array(n);
  const capacity = Math.max(64, blockSize(n));
  const slotRefAt = new Int32Array(capacity);
  const slotRefLen = new Int32Array(capacity);
  const slotLen = new Int32Array(capacity);
  const slotSeq = new Float64Array(capacity);
  let totalTokens = 0;
  let pairs = 0;
  for (let s = 0; s < n; s++) {
    titleLengths[s] = r.uint();
    bodyLengths[s] = r.uint();
    const m = r.count(2);
    const refAt = pool.alloc(2 * m);
    slotRefAt[s] = refAt;
    slotRefLen[s] = 2 * m;
    slotSeq[s] = s;
    slotLen[s] = r.refs(m, s, refAt, pool.data, stopIds, termSlots, df, postAt, postLen);
    totalTokens += slotLen[s];
    pairs += m;
  }
  if (r.left !== 0) throw new Error('Abbild beschädigt');
  for (let t = stopIds; t < termSlots; t++) if (postLen[t] !== 3 * df[t]) throw new Error('Abbild beschädigt');
  const image: IndexImage = {
    titleLengths,
    bodyLengths,
    listSlots: Int32Array.from({ length: n }, (_, i) => i),
    freeSlots: [],
    slotCount: n,
    slotLen,
    slotSeq,
    slotRefAt,
    slotRefLen,
    postAt,
    postCap,
    postLen,
    totalTokens,
    nextSeq: n,
    livePostings: pairs,
    removedPostings: 0,
    pool: pool.toImage(),
    lexicon: lexicon.toImage(),
  };
  return { sum, image };
}

// ---------------------------------------------------------------------------------------------
// As a stored value: the bytes in Base64, as a JSON text like every other stored value.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SIXES = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) SIXES[ALPHABET.charCodeAt(i)] = i;

let twelveBits: Int16Array | null = null;

/** Two Base64 characters (seven bits each) to their twelve bits, or -1. */
function twelves(): Int16Array {
  if (twelveBits) return twelveBits;
  const table = new Int16Array(1 << 14).fill(-1);
  for (let a = 0; a < 64; a++)
    for (let b = 0; b < 64; b++) table[(ALPHABET.charCodeAt(a) << 7) | ALPHABET.charCodeAt(b)] = (a << 6) | b;
  twelveBits = table;
  return table;
}

type Base64Codec = { fromBase64?: (text: string) => Uint8Array };
const codec = Uint8Array as unknown as Base64Codec;

export function imageText(bytes: Uint8Array): string {
  const parts: string[] = [];
  const units = new Uint16Array(8192);
  let used = 0;
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    units[used++] = ALPHABET.charCodeAt(n >>> 18);
    units[used++] = ALPHABET.charCodeAt((n >>> 12) & 63);
    units[used++] = i + 1 < bytes.length ? ALPHABET.charCodeAt((n >>> 6) & 63) : 61;
    units[used++] = i + 2 < bytes.length ? ALPHABET.charCodeAt(n & 63) : 61;
    if (used === units.length) {
      parts.push(String.fromCharCode(...units));
      used = 0;
    }
  }
  parts.push(String.fromCharCode(...units.subarray(0, used)));
  return parts.join('');
}

/** The bytes of a stored image; null when the text is no Base64. */
export function imageBytes(text: string): Uint8Array | null {
  if (codec.fromBase64) {
    try {
      return codec.fromBase64(text);
    } catch {
      return null;
    }
  }
  if (text.length % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.length - (pad > 0 ? 4 : 0);
  const bytes = new Uint8Array((text.length / 4) * 3);
  const pairs = twelves();
  let at = 0;
  let bad = 0;
  for (let i = 0; i < body; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    const high = pairs[((a & 127) << 7) | (b & 127)];
    const low = pairs[((c & 127) << 7) | (d & 127)];
    bad |= high | low | ((a | b | c | d) & ~127 ? -1 : 0);
    bytes[at++] = high >> 4;
    bytes[at++] = ((high & 15) << 4) | (low >> 8);
    bytes[at++] = low & 255;
  }
  if (pad > 0) {
    const tail = text.slice(body, body + 4 - pad);
    const n = [...tail].reduce(
      (value, ch) => (value << 6) | (ch.charCodeAt(0) < 128 ? SIXES[ch.charCodeAt(0)] : -1),
      0,
    );
    bad |= n;
    const value = n << (6 * pad);
    bytes[at++] = (value >> 16) & 255;
    if (pad === 1) bytes[at++] = (value >> 8) & 255;
  }
  return bad < 0 ? null : bytes.subarray(0, at);
  return bytes;
}
