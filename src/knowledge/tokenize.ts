// Terms of a text: maximal runs of letters, number characters and hyphens of the lower-cased
// text, at least two characters long, without the stop words.

export const STOP_WORDS: ReadonlySet<string> = new Set([
  'der',
  'die',
  'das',
  'und',
  'oder',
  'aber',
  'wenn',
  'weil',
  'mit',
  'ohne',
  'für',
  'auf',
  'in',
  'im',
  'an',
  'am',
  'zu',
  'zum',
  'zur',
  'ein',
  'eine',
  'einen',
  'einer',
  'eines',
  'ist',
  'sind',
  'war',
  'waren',
  'sein',
  'bin',
  'bist',
  'werden',
  'wird',
  'nicht',
  'kein',
  'keine',
  'man',
  'sich',
  'ich',
  'du',
  'er',
  'sie',
  'es',
  'wir',
  'ihr',
  'mich',
  'dich',
  'uns',
  'euch',
  'als',
  'wie',
  'wo',
  'wann',
  'was',
  'welche',
  'welcher',
  'welches',
  'the',
  'and',
  'or',
  'a',
  'of',
  'to',
  'is',
  'are',
  'were',
  'be',
  'this',
  'that',
  'it',
  'for',
]);
const LONGEST_STOP_WORD = 7;

// The scanner records where tokens lie and a hash of each, so that indexing can look terms up
// without cutting a string for every occurrence.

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

/** Start, end and hash of each token found by the last `scanTokens`. */
let bounds = new Int32Array(3 * 1024);

/** The buffer of the last scan: start, end and hash of token k at 3k, 3k + 1 and 3k + 2. */
export function tokenBounds(): Int32Array {
  return bounds;
}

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

/** Scans an already lower-cased text into `tokenBounds()`; returns the number of tokens. */
export function scanTokens(s: string): number {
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

/** The hash `scanTokens` records for a token. */
export function hashOf(token: string): number {
  let hash = HASH_SEED;
  for (let i = 0; i < token.length; i++) hash = Math.imul(hash ^ token.charCodeAt(i), HASH_PRIME);
  return hash;
}

/** Lets go of the bounds buffer after an unusually long text. */
export function releaseBounds(): void {
  if (bounds.length > 3 << 16) bounds = new Int32Array(3 * 1024);
}

export function tokenize(text: string | null | undefined): string[] {
  if (text === null || text === undefined || text === '') return [];
  const s = (typeof text === 'string' ? text : String(text)).toLowerCase();
  const count = scanTokens(s);
  const out: string[] = [];
  for (let k = 0; k < count; k++) {
    const token = s.slice(bounds[3 * k], bounds[3 * k + 1]);
    if (token.length <= LONGEST_STOP_WORD && STOP_WORDS.has(token)) continue;
    out.push(token);
  }
  releaseBounds();
  return out;
}
