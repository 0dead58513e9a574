/*
 * Feeds generated texts to the stock command parser and the intent recognizer and checks rules
 * that must hold for any input, instead of single expected answers. The first half checks the
 * shape of both results on random Unicode, long repetitions and mixed fragments. The second half
 * compares the recognized search query with the one that three reference patterns extract from
 * short token mixtures.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IntentId, parseStockCommand, recognizeIntent, type IntentResult, type StockCommand } from './intents';

const IDS = new Set<string>(Object.values(IntentId));

function expectWellFormedCommand(c: StockCommand, input: string): void {
  if (!c.ok) {
    expect(c).toEqual({ ok: false });
    return;
  }
  // The exact key list means that a missing price or SKU must be present as null, not left out.
  expect(Object.keys(c).sort()).toEqual(['name', 'ok', 'op', 'price', 'qty', 'raw', 'sku']);
  expect(['add', 'sub', 'set']).toContain(c.op);
  expect(Number.isFinite(c.qty) && c.qty >= 0).toBe(true);
  expect(c.name.length).toBeGreaterThan(0);
  expect(c.name).toBe(c.name.replace(/\s+/g, ' ').trim());
  if (c.price !== null) expect(Number.isFinite(c.price) && c.price >= 0).toBe(true);
  if (c.sku !== null) expect(c.sku).toMatch(/^[A-Za-z0-9][A-Za-z0-9_-]+$/);
  expect(c.raw).toBe(input);
}

function expectWellFormedIntent(r: IntentResult, input: string): void {
  expect(IDS.has(r.intent)).toBe(true);
  expect(r.rawText).toBe(input);
  // Ties the two functions together: the payload must equal what the parser gives for the same
  // untrimmed input.
  if (r.intent === IntentId.STOCK_CHANGE) expect(r.payload).toEqual(parseStockCommand(input));
  else expect('payload' in r).toBe(false);
  if (r.intent === IntentId.RAG_SEARCH) {
    const q = r.query ?? '';
    expect(q.length).toBeGreaterThan(0);
    expect(q).toBe(q.trim());
    expect(q).toBe(q.toLowerCase());
  } else {
    // `in` looks at the key itself, so even a query set to undefined would fail.
    expect('query' in r).toBe(false);
  }
}

/**
 * Used directly as a property: it returns nothing, which counts as a pass, and a failed
 * expectation throws.
 */
function checkBoth(input: string): void {
  expectWellFormedCommand(parseStockCommand(input), input);
  expectWellFormedIntent(recognizeIntent(input), input);
}

const NEAR_MISSES = [
  'buche ',
  'was ist ',
  'suche ',
  'was steht ',
  'zu ',
  'wie sieht ',
  'aus ',
  'erkläre ',
  ' mir',
  'preis ',
  'preis ist ',
  '1,',
  '1.',
  '5 ',
  'M8x',
  '10x',
  'sku nr ',
  'art.-nr. ',
  'mit der nummer ',
  'menge: ',
  'stk ',
  'auf ',
  '"',
  "'",
  '?',
  '!',
  '.',
  '-',
  '+',
  '=',
  '€',
  'eur',
  '   ',
  '\n',
  '\t',
  'im wissen ',
  'nach ',
  'wissen',
  'rag',
  'bestellung ',
  'lege ',
  'es ist x ',
  'lösche ',
  'änder',
];

/**
 * The longest fragment has 15 characters, so 5000 repeats give about 75,000. A scan that restarts
 * at each repeat and reads to the end would become very slow here.
 */
const nearMissRun = fc
  .tuple(fc.constantFrom(...NEAR_MISSES), fc.integer({ min: 1, max: 5000 }), fc.constantFrom(...NEAR_MISSES))
  .map(([s, n, tail]) => s.repeat(n) + tail);
const tokenSoup = fc
  .array(fc.constantFrom(...NEAR_MISSES, 'Schrauben', 'Dübel', '3,50', '12', 'x'), { maxLength: 60 })
  .map((a) => a.join(''));

describe('robustness', () => {
  it('handles arbitrary unicode', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 300 }), checkBoth), { numRuns: 300 });
  });

  it('handles long repetitions of near-misses', () => {
    fc.assert(fc.property(nearMissRun, checkBoth), { numRuns: 60 });
  });

  it('handles mixtures of command and question words', () => {
    fc.assert(fc.property(tokenSoup, checkBoth), { numRuns: 500 });
  });

  it('is a pure function of its input', () => {
    fc.assert(
      fc.property(tokenSoup, (s) => {
        // Two calls in a row would differ if state, such as the lastIndex of a global pattern,
        // survived the first.
        expect(recognizeIntent(s)).toEqual(recognizeIntent(s));
      }),
      { numRuns: 100 },
    );
  });
});

// The knowledge searches are scanned by hand for linear time; on short texts they must agree
// with the plain backtracking patterns that state the same rules (a query needs one non-space).
const W = 'a-z0-9_äöüß';
/**
 * The second trim removes space uncovered by the punctuation: "pumpe ?!" becomes "pumpe". One run
 * is stripped, so "x? !" leaves "x?".
 */
const clean = (s: string) =>
  s
    .trim()
    .replace(/[?.!]+$/, '')
    .trim();

/**
 * Null means no match or a query of nothing but punctuation, as in "suche ?!".
 */
function reference(re: RegExp, text: string): string | null {
  const m = re.exec(text.trim().toLowerCase());
  return m && clean(m[1]) ? clean(m[1]) : null;
}

/**
 * Has no start anchor, so the verb may stand anywhere. The lazy capture leaves a closing quote,
 * "im wissen" and the question mark outside: "suche im wissen nach brand?" gives "brand".
 */
const BY_VERB = new RegExp(
  String.raw`(?:such[${W}]*|find[${W}]*|was\s+steht.*?zu)\s+(?:im\s+wissen\s+)?(?:nach\s+)?["']?(\s*[^"'\s][^"']*?)["']?\s*(?:im\s+wissen)?\s*\??\s*$`,
);
/**
 * Anchored at the start; a leading article and a final "sagen" or "aus" are not part of the query:
 * "was kannst du über die pumpe sagen" gives "pumpe".
 */
const BY_QUESTION = new RegExp(
  String.raw`^(?:wie\s+funktioniert|wie\s+sieht.*?aus|was\s+kannst\s+du\s+über)\s+["']?(?:(?:den|die|das|der)\s+)?(\s*[^"'?.\s][^"'?.]*?)(?:\s+sagen|\s+aus)?["']?\s*\??\s*$`,
);
const BY_REQUEST = new RegExp(
  String.raw`^(?:erkl[äa]r[${W}]*(?:\s+mir)?|infos?\s+(?:zu|über))\s+["']?(\s*[^"'?.\s][^"'?.]*?)["']?\s*\??\s*$`,
);

/**
 * Tokens are joined without separators. Spaces are tokens themselves, so missing and doubled ones
 * both occur.
 */
const soup = (tokens: string[], prefix: fc.Arbitrary<string>) =>
  fc.tuple(prefix, fc.array(fc.constantFrom(...tokens), { maxLength: 12 })).map(([p, a]) => p + a.join(''));

describe('knowledge search agrees with the plain patterns', () => {
  const verbTokens = [
    ' ',
    '  ',
    '\n',
    'suche',
    'find',
    'was steht',
    'zu',
    'im',
    'wissen',
    'nach',
    'dokument',
    '"',
    "'",
    '?',
    '.',
    '!',
    'brand',
    'x',
  ];
  it('by search verb', () => {
    fc.assert(
      fc.property(soup(verbTokens, fc.constant('')), (text) => {
        const expected = reference(BY_VERB, text);
        const gate = /wissen|rag|dokument/.test(text.toLowerCase());
        const r = recognizeIntent(text);
        // Agreement is required only if one of the gate words occurs. "suche brand" matches the
        // pattern but has none, so nothing is asserted for it.
        if (expected !== null && gate) expect(r).toMatchObject({ intent: 'rag_search', query: expected });
      }),
      { numRuns: 3000 },
    );
  });

  const questionTokens = [' ', '  ', 'aus', 'sagen', 'die', 'der', '"', "'", '?', '.', 'pumpe', 'x', 'ab'];
  it('by question form', () => {
    const prefix = fc.constantFrom('wie funktioniert', 'wie sieht', 'was kannst du über', 'wie sieht es aus');
    fc.assert(
      fc.property(soup(questionTokens, prefix), (text) => {
        const expected = reference(BY_QUESTION, text);
        const r = recognizeIntent(text);
        // The reverse also holds, except for texts ending in a question mark, about which no claim
        // is made.
        if (expected !== null) expect(r).toMatchObject({ intent: 'rag_search', query: expected });
        else if (!text.trim().endsWith('?')) expect(r.intent).not.toBe('rag_search');
      }),
      { numRuns: 3000 },
    );
  });

  const requestTokens = [' ', '  ', 'mir', 'zu', '"', "'", '?', '.', 'brandschutz', 'x'];
  it('by request', () => {
    // The pattern takes a single letter between "erkl" and "r", so "erklaer" never matches and
    // feeds the negative branch.
    const prefix = fc.constantFrom('erkläre', 'erklaer', 'erklär', 'infos zu', 'info über');
    fc.assert(
      fc.property(soup(requestTokens, prefix), (text) => {
        const expected = reference(BY_REQUEST, text);
        const r = recognizeIntent(text);
        if (expected !== null) expect(r).toMatchObject({ intent: 'rag_search', query: expected });
        else if (!text.trim().endsWith('?')) expect(r.intent).not.toBe('rag_search');
      }),
      { numRuns: 3000 },
    );
  });
});
