/*
 * Pins down which article `matchItem` picks for a typed name, by which stage and with which score,
 * and what `sizeTokens` takes for a size. Fixed lists with worked scores come first. Random lists
 * and queries then go through both `matchItem` and `naiveMatchItem`, which have to agree on
 * article, method and score. Arbitrary Unicode and names of 200,000 characters close the suite.
 * List order matters in the fixtures, because equally good matches go to the earlier article.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { InventoryItem } from './items';
import { matchItem, sizeTokens } from './matching';
import { naiveMatchItem } from './matching.reference';

/**
 * Matching reads nothing of an article but its name, so the other fields stay blank. Tests that
 * must tell similar articles apart pass their own id.
 */
function item(name: string, id = name): InventoryItem {
  return { id, name, code: '', qty: 0, minQty: 0, price: 0, unit: 'Stk', created: '', lastChange: '' };
}

const stock = [
  'Schrauben M6 x 20',
  'Schrauben M8 x 20',
  'Dübel 8mm',
  'Zement 25kg',
  'Kupferrohr 15mm',
  'Kupferrohr 22mm',
  'Silikon sanitär weiß',
].map((n) => item(n));

function summary(items: readonly InventoryItem[], name: string) {
  const m = matchItem(items, name);
  return m && { name: m.item.name, method: m.method, score: m.score };
}

describe('matchItem on the sample stock', () => {
  // "schraube m6x20" lies three insertions from the 17 characters of "schrauben m6 x 20", so (17 -
  // 3) / 17 gives 0.82. Plain "schrauben" fits two articles and gets the first.
  it.each([
    ['schrauben m6 x 20', 'Schrauben M6 x 20', 'exact', 1],
    ['  SCHRAUBEN M6 X 20 ', 'Schrauben M6 x 20', 'exact', 1],
    ['m6 schrauben', 'Schrauben M6 x 20', 'allWords', 0.9],
    ['Schraube M8', 'Schrauben M8 x 20', 'allWords', 0.9],
    ['schrauben', 'Schrauben M6 x 20', 'allWords', 0.9],
    ['Schraube M6x20', 'Schrauben M6 x 20', 'levenshtein', 0.82],
    ['Zemnt 25kg', 'Zement 25kg', 'levenshtein', 0.91],
    ['Silikon weiß', 'Silikon sanitär weiß', 'allWords', 0.9],
    ['sanitär silikon weiss', 'Silikon sanitär weiß', 'jaccard', 0.5],
  ])('%j → %s, %s, %d', (name, found, method, score) => {
    expect(summary(stock, name)).toEqual({ name: found, method, score });
  });

  // "kupferrohr 28mm" is one substitution in 15 characters away from the 22mm pipe and would score
  // 0.93, so it is the size guard that rejects it.
  it.each([
    ['Schraube M10', 'the size m10 is in no name'],
    ['kupferrohr 28mm', 'the size 28mm excludes Kupferrohr 22mm'],
    ['Silikon weiss', 'Jaccard 0.25 and edit similarity below 0.6'],
    ['', 'empty'],
    ['   ', 'blanks only'],
  ])('%j → no match (%s)', (name) => {
    expect(matchItem(stock, name)).toBeNull();
  });

  // `it.each` spreads each row into arguments, so the empty list needs a second pair of brackets
  // to arrive as a list.
  it.each([[[]], [null], [undefined]])('finds nothing in the inventory %j', (items) => {
    expect(matchItem(items, 'Zement 25kg')).toBeNull();
  });

  it('leaves the list untouched', () => {
    const copy = structuredClone(stock);
    matchItem(stock, 'Zemnt 25kg');
    expect(stock).toEqual(copy);
  });
});

describe('matchItem details', () => {
  // For "kabel 3x1.5" the guard drops "Kabel 3x2,5", which would reach 9/11. The article left
  // needs five insertions and two substitutions in 16 characters, and 9/16 is below the 3/5
  // minimum.
  it.each([
    ['kabel 3x1.5 grau', { name: 'Kabel 3×1,5 grau', method: 'jaccard', score: 0.67 }],
    ['kabel 3x1.5', null],
    ['Sechskantschraube DIN933 M6', { name: 'Sechskantschraube DIN 933 M6', method: 'levenshtein', score: 0.96 }],
  ])('applies the size guard with × and decimal commas normalised: %j', (name, expected) => {
    const items = [
      item('Kabel 3x2,5'),
      item('Kabel 3×1,5 grau'),
      item('Sechskantschraube DIN 934 M6'),
      item('Sechskantschraube DIN 933 M6'),
    ];
    expect(summary(items, name)).toEqual(expected);
  });

  it('prefers the earlier article on equal similarity', () => {
    // The first and third names hold the same words in another order, so their term sets tie and
    // the lower index decides.
    const twins = [item('Rohr Kupfer', 'first'), item('Rohr Messing', 'second'), item('Kupfer Rohr', 'third')];
    expect(matchItem(twins, 'rohr kupfer lang')?.item.id).toBe('first');
    // The later query term reaches the earlier article.
    expect(summary([item('Rohr'), item('Kupfer')], 'kupfer rohr')).toEqual({
      name: 'Rohr',
      method: 'jaccard',
      score: 0.5,
    });
    // Both names are one substitution away (5/6); a later article has to be strictly better to
    // replace an earlier one.
    expect(matchItem([item('Kabelx', 'a'), item('Kabely', 'b')], 'kabelz')?.item.id).toBe('a');
  });

  it('rounds halves up', () => {
    // 33 of 40 characters stay: 0.825.
    const long = 'a'.repeat(40);
    // `round2` computes floor((200 * 33 + 40) / 80) = 83 in whole numbers, so the half is not lost
    // to a binary fraction.
    expect(matchItem([item(long)], 'a'.repeat(33) + 'b'.repeat(7))).toMatchObject({
      method: 'levenshtein',
      score: 0.83,
    });
    // Five of eight terms shared: 0.625.
    const terms = 'aa bb cc dd ee ff gg';
    expect(matchItem([item(terms)], 'aa bb cc dd ee hh')).toMatchObject({ method: 'jaccard', score: 0.63 });
  });

  it('counts an astral character as one character', () => {
    // Nine of ten code points stay, hence 0.9; counting UTF-16 units would give 10/11, or 0.91.
    expect(summary([item('🔩 Schraube')], '🔩 Schraubx')).toEqual({
      name: '🔩 Schraube',
      method: 'levenshtein',
      score: 0.9,
    });
  });

  it('sees in-place changes of a list it has seen before', () => {
    const items = [item('Kupferrohr 15mm')];
    expect(matchItem(items, 'Kupferrohr 15mm')?.method).toBe('exact');
    // The array object stays the same, so the cached preparation is found again and has to be
    // refused because the element differs. The push below is noticed by the length.
    items[0] = item('Kupfer-Rohr 15mm');
    expect(matchItem(items, 'Kupferrohr 15mm')?.method).toBe('levenshtein');
    items.push(item('Kupferrohr 15mm'));
    expect(matchItem(items, 'Kupferrohr 15mm')?.method).toBe('exact');
  });

  it('matches long names beyond the fast path', () => {
    const name = 'Kupferrohr halbhart Ringware 15 x 1 mm Installation';
    // At 49 characters the query exceeds the 32 bits of the bit-parallel distance, so
    // `diagonalDistance` does the work.
    const typed = 'kupferohr halbhrat ringwre 15 x 1 mm installatoin';
    expect(matchItem([item('Kabel'), item(name)], typed)).toMatchObject({ item: { name }, method: 'levenshtein' });
  });
});

describe('sizeTokens', () => {
  // Forms must fit a whole run: "m6x" and "6mm2" drop out, and a bare number needs three digits,
  // so "933" counts and "12" does not.
  it.each([
    ['Schrauben M6 x 20', ['m6']],
    ['m6x20 M6X20.5 m6x', ['m6x20', 'm6x20.5']],
    ['Kabel 3x1,5 und 100×50', ['3x1.5', '100x50']],
    ['DIN 933 din933 ISO4017', ['933', 'din933', 'iso4017']],
    ['Rohr 22mm 5cm 5kg 12 1,5', ['22mm', '5cm']],
    ['x20 m 6mm2 1.000', []],
  ])('%j → %j', (text, expected) => {
    expect(sizeTokens(text)).toEqual(expected);
  });
});

describe('matchItem against the straightforward scan', () => {
  // Near twins such as "Schraube" and "Schrauben" or "weiß" and "weiss" make ties and near misses
  // frequent in random lists.
  const words = [
    ...['Schrauben', 'Schraube', 'M6', 'm8', 'x', '20', 'Dübel', '8mm', 'Kupferrohr'],
    ...['22mm', '15mm', 'weiß', 'weiss', 'DIN', '933', '3x1,5', 'für', 'Rohr'],
  ];
  const name = fc.array(fc.constantFrom(...words), { minLength: 1, maxLength: 4 }).map((w) => w.join(' '));
  const noisy = fc.string({ unit: fc.constantFrom(...'aeimnorsx0123568 ,.×-üß'.split('')), maxLength: 18 });
  const typo = (s: string, at: number, kind: number) => {
    // The extra position allows an edit at the very end and avoids a modulo by zero for an empty
    // name. For "Rohr" and `at` 6, i is 1: kind 0 gives "Rhr", kind 1 "Reohr", kind 2 "Rr".
    const i = at % (s.length + 1);
    if (kind === 0) return s.slice(0, i) + s.slice(i + 1);
    return kind === 1 ? `${s.slice(0, i)}e${s.slice(i)}` : s.slice(0, i) + s.slice(i + 2);
  };

  it('finds the same article, by the same stage, with the same score', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(name, noisy), { minLength: 1, maxLength: 30 }),
        fc.oneof(name, noisy, fc.tuple(fc.nat(), fc.nat(), fc.nat({ max: 2 }))),
        (names, query) => {
          // Generated names can repeat, so the index serves as id and shows which of several equal
          // articles was found.
          const items = names.map((n, i) => item(n, String(i)));
          // A tuple stands for a misspelt name from the list itself; `names` has at least one
          // entry, which the modulo relies on.
          const q = Array.isArray(query) ? typo(names[query[0] % names.length], query[1], query[2]) : query;
          const got = matchItem(items, q);
          const want = naiveMatchItem(items, q);
          // A list matched again takes the table path for exact names.
          expect(matchItem(items, q)).toEqual(got);
          expect(got && { id: got.item.id, method: got.method, score: got.score }).toEqual(
            want && { id: want.item.id, method: want.method, score: want.score },
          );
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('matchItem robustness', () => {
  it('never throws, whatever the names and the query', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' })), { maxLength: 10 }),
        fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme', maxLength: 80 })),
        (names, query) => {
          // Only the absence of an exception is checked here, as there is no expected match for
          // arbitrary text.
          expect(() =>
            matchItem(
              names.map((n) => item(n)),
              query,
            ),
          ).not.toThrow();
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('handles huge names and queries', () => {
    const items = [
      item('Kupferrohr 22mm'),
      item('x'.repeat(200_000)),
      item('1,'.repeat(50_000) + '5'),
      item('ab'.repeat(100_000)),
    ];
    // The two names of equal length share no character class with the query, so the class checks
    // reject them before any diagonal is walked.
    expect(matchItem(items, 'y'.repeat(200_000))).toBeNull();
    // Ten edits in 200,000 characters round up to 1, so a score of 1 does not imply the exact
    // stage.
    expect(matchItem(items, `${'x'.repeat(199_990)}yy`)).toMatchObject({ method: 'levenshtein', score: 1 });
    // The query is the "ab" name shifted by one: nearly every position differs, yet one deletion
    // and one insertion suffice.
    expect(matchItem(items, `b${'ab'.repeat(99_999)}a`)).toMatchObject({ method: 'levenshtein', score: 1 });
    expect(matchItem(items, 'm6 '.repeat(100_000))).toBeNull();
    expect(matchItem(items, '1,'.repeat(50_000))?.method).toBe('allWords');
    // "22m" is a substring of "22mm", and the all-words stage accepts substrings before the size
    // guard is consulted.
    expect(matchItem(items, 'kupferrohr 22m')?.method).toBe('allWords');
  });
});
