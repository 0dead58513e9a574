export function blockSize(needed: number): number {
  return needed <= 1 ? 1 : 1 << (32 - Math.clz32(needed - 1));
}

/**
 * One growing Int32Array carved into power-of-two blocks with a free list per size, so that
 * postings and per-document references need no array object of their own.
 */
export const INITIAL_POOL = 1 << 16;

/** A pool as plain data, for handing it to another thread. */
export interface PoolImage {
  data: Int32Array<ArrayBuffer>;
  top: number;
  free: number[][];
}

export class Pool {
  data: Int32Array<ArrayBuffer>;
  private top = 0;
  private free: number[][] = [];

  constructor(capacity = INITIAL_POOL) {
    this.data = new Int32Array(capacity);
  }

  static fromImage(image: PoolImage): Pool {
    const pool = new Pool(0);
    pool.data = image.data;
    pool.top = image.top;
    pool.free = image.free;
    return pool;
  }

  /** The pool's state; the pool must not be used afterwards, as the image shares its arrays. */
  toImage(): PoolImage {
    return { data: this.data, top: this.top, free: this.free };
  }

  /** Numbers handed out so far, released blocks included. */
  get used(): number {
    return this.top;
  }

  /** Makes sure that `extra` more numbers can be handed out without moving `data`. */
  reserve(extra: number): void {
    if (this.top + extra <= this.data.length) return;
    // a quarter more at a time: still a constant per number over many growths, and a compacted
    // pool that grows again does not jump to twice its size
    let length = Math.ceil(this.data.length * 1.25);
    while (this.top + extra > length) length = Math.ceil(length * 1.25);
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
