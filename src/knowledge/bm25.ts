// BM25 with k1 = 1.5 and b = 0.75.

const K1 = 1.5;
const B = 0.75;

/**
 * The added 1 keeps this positive even for a term in every document: 10 of 10 gives ln(1 + 0.5 /
 * 10.5), about 0.047.
 */
export function idfOf(docCount: number, df: number): number {
  return Math.log(1 + (docCount - df + 0.5) / (df + 0.5));
}

export function weightOf(tf: number, docLen: number, avg: number): number {
  return (tf * (K1 + 1)) / (tf + K1 * (1 - B + (B * docLen) / avg));
}

export function bm25TermScore(tf: number, docLen: number, avgDocLen: number, docCount: number, df: number): number {
  // An average of 0 would divide by zero.
  return idfOf(docCount, df) * weightOf(tf, docLen, avgDocLen === 0 ? 1 : avgDocLen);
}
