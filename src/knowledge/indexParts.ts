// A big stored list is indexed in parts at once; the parts' indexes are joined into the one a
// single build over the whole list would make.
import type { IndexImage } from './engine';
import { Lexicon } from './lexicon';
import { blockSize, INITIAL_POOL, Pool } from './pool';
import { hashOf, STOP_WORDS } from './tokenize';

/** Whether an image is of a fresh build: slots in collection order and nothing freed. */
function isPacked(image: IndexImage): boolean {
  const { listSlots } = image;
  if (image.freeSlots.length > 0 || image.removedPostings > 0 || image.slotCount !== listSlots.length) return false;
  for (let i = 0; i < listSlots.length; i++) if (listSlots[i] !== i) return false;
  return image.pool.free.every((blocks) => blocks === undefined || blocks === null || blocks.length === 0);
}

function concatInt32(arrays: Int32Array[]): Int32Array<ArrayBuffer> {
  const out = new Int32Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

/**
 * The image of the documents of all parts in order, as one build over all of them gives it; null
 * when a part is not a fresh build.
 */
export function joinImages(parts: readonly IndexImage[]): IndexImage | null {
  if (!parts.every(isPacked)) return null;
  const stopIds = STOP_WORDS.size;
  const lexicon = new Lexicon(STOP_WORDS);
  // per part: its term id → the joined one
  const termMaps = parts.map((part) => {
    const { keys } = part.lexicon;
    const map = new Int32Array(keys.length).fill(-1);
    for (let t = stopIds; t < keys.length; t++) {
      if (part.postLen[t] === 0) continue;
      const key = keys[t];
      const hash = hashOf(key);
      const found = lexicon.find(key, 0, key.length, hash);
      map[t] = found >= 0 ? found : lexicon.add(key, 0, key.length, hash);
    }
    return map;
  });
  const terms = lexicon.keys.length;
  const postLen = new Int32Array(Math.max(256, blockSize(terms)));
  parts.forEach((part, k) => {
    const map = termMaps[k];
    for (let t = stopIds; t < map.length; t++) if (map[t] >= 0) postLen[map[t]] += part.postLen[t];
  });
  const slots = parts.reduce((n, part) => n + part.slotCount, 0);
  let need = 0;
  for (let g = stopIds; g < terms; g++) need += blockSize(postLen[g]);
  for (const part of parts) for (let s = 0; s < part.slotCount; s++) need += blockSize(part.slotRefLen[s]);
  const pool = new Pool(Math.max(INITIAL_POOL, need));
  const data = pool.data;
  const postAt = new Int32Array(postLen.length);
  const postCap = new Int32Array(postLen.length);
  for (let g = stopIds; g < terms; g++) {
    postAt[g] = pool.alloc(postLen[g]);
    postCap[g] = blockSize(postLen[g]);
  }
  const filled = new Int32Array(postLen.length);
  const capacity = Math.max(64, blockSize(slots));
  const slotRefAt = new Int32Array(capacity);
  const slotRefLen = new Int32Array(capacity);
  const slotLen = new Int32Array(capacity);
  const slotSeq = new Float64Array(capacity);
  let offset = 0;
  parts.forEach((part, k) => {
    const map = termMaps[k];
    const from = part.pool.data;
    // where this part's postings of each term begin among the joined ones, in postings
    const base = new Int32Array(map.length);
    for (let t = stopIds; t < map.length; t++) {
      const g = map[t];
      if (g < 0) continue;
      base[t] = filled[g] / 3;
      const at = postAt[g] + filled[g];
      const src = part.postAt[t];
      for (let p = 0; p < part.postLen[t]; p += 3) {
        data[at + p] = from[src + p] + offset;
        data[at + p + 1] = from[src + p + 1];
        data[at + p + 2] = from[src + p + 2];
      }
      filled[g] += part.postLen[t];
    }
    for (let s = 0; s < part.slotCount; s++) {
      const len = part.slotRefLen[s];
      const at = pool.alloc(len);
      const src = part.slotRefAt[s];
      for (let r = 0; r < len; r += 2) {
        const t = from[src + r];
        data[at + r] = map[t];
        data[at + r + 1] = from[src + r + 1] + base[t];
      }
      slotRefAt[offset + s] = at;
      slotRefLen[offset + s] = len;
      slotLen[offset + s] = part.slotLen[s];
      slotSeq[offset + s] = offset + s;
    }
    offset += part.slotCount;
  });
  const sum = (pick: (part: IndexImage) => number) => parts.reduce((n, part) => n + pick(part), 0);
  return {
    titleLengths: concatInt32(parts.map((part) => part.titleLengths)),
    bodyLengths: concatInt32(parts.map((part) => part.bodyLengths)),
    listSlots: Int32Array.from({ length: slots }, (_, i) => i),
    freeSlots: [],
    slotCount: slots,
    slotLen,
    slotSeq,
    slotRefAt,
    slotRefLen,
    postAt,
    postCap,
    postLen,
    totalTokens: sum((part) => part.totalTokens),
    nextSeq: slots,
    livePostings: sum((part) => part.livePostings),
    removedPostings: 0,
    pool: pool.toImage(),
    lexicon: lexicon.toImage(),
  };
}
