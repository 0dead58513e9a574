import { hashOf } from './tokenize';

/** A lexicon as plain data, for handing it to another thread. */
export interface LexiconImage {
  keys: string[];
  size: number;
  hashes: Int32Array<ArrayBuffer>;
  keyAt: Int32Array<ArrayBuffer>;
  keyLen: Int32Array<ArrayBuffer>;
  chars: Uint16Array<ArrayBuffer>;
  charsUsed: number;
  charsLive: number;
  cells: Int32Array<ArrayBuffer>;
  filled: number;
  free: number[];
}

/**
 * Open-addressing dictionary of terms with stable numeric ids; ids of deleted terms are reused.
 * Term characters live in one array, so a lookup compares numbers and keeps no text alive. The
 * stop words hold the first ids, so a lookup also tells a stop word apart.
 */
export class Lexicon {
  /** Each live term as a string, by id; "" for a free id. */
  keys: string[] = [];
  size = 0;
  private hashes = new Int32Array(256);
  private keyAt = new Int32Array(256);
  private keyLen = new Int32Array(256);
  private chars = new Uint16Array(4096);
  private charsUsed = 0;
  private charsLive = 0;
  private cells = new Int32Array(1024).fill(-1);
  private filled = 0;
  private free: number[] = [];

  constructor(reserved: Iterable<string>) {
    for (const word of reserved) this.add(word, 0, word.length, hashOf(word));
  }

  static fromImage(image: LexiconImage): Lexicon {
    const lexicon = new Lexicon([]);
    Object.assign(lexicon, image);
    return lexicon;
  }

  /** The lexicon's state; the lexicon must not be used afterwards, as the image shares its arrays. */
  toImage(): LexiconImage {
    const { keys, size, hashes, keyAt, keyLen, chars, charsUsed, charsLive, cells, filled, free } = this;
    return { keys, size, hashes, keyAt, keyLen, chars, charsUsed, charsLive, cells, filled, free };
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

export function grownInt32(old: Int32Array<ArrayBuffer>, size: number): Int32Array<ArrayBuffer> {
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
