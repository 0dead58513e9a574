/*
 * Checks the tokeniser, the term score, the search engine, its snippets and the scope filter,
 * partly with worked examples and partly against slower reference versions. The examples fix
 * scores, tie order, text cuts and the answers to empty input. The property tests generate texts,
 * collections and sequences of changes, then demand that the engine answers like a literal search
 * or like an engine built afresh from the same documents. One group sends the index through a
 * structured clone with moved buffers and goes on changing the copy.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  bm25TermScore,
  filterByScope,
  imageBuffers,
  KnowledgeEngine,
  STOP_WORDS,
  tokenize,
  type KnowledgeDoc,
  type KnowledgeDocInput,
  type SearchHit,
} from './engine';

/**
 * One fixed timestamp for the hand-made documents, so that the update tests can tell a kept ts
 * from one that was newly set.
 */
const TS = '2024-05-01T08:00:00.000Z';

function doc(id: string, title: string, body: string, meta: KnowledgeDoc['meta'] = {}): KnowledgeDoc {
  return { id, title, body, meta, ts: TS };
}

/** The tokeniser written the literal way: replace, split, filter. */
function literalTokenize(text: string): string[] {
  // Lower-casing comes first because the stop words are compared in lower case. The length test
  // spreads the token into code points: 𝟘 takes two UTF-16 units but counts as one character and
  // is dropped, whereas 𝟘𝟙 stays.
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s-]/gu, ' ')
    .split(/\s+/u)
    .filter((t) => [...t].length >= 2 && !STOP_WORDS.has(t));
}

/** BM25 search written the literal way: a fresh index, one running score per document. */
function literalSearch(docs: KnowledgeDoc[], query: string, limit = 20): SearchHit[] {
  // Tokeniser and term score are shared with the engine, so a comparison with this search tests
  // the index, the adding up, the tie order and the limit, not those two functions.
  const tokens = tokenize(query);
  if (tokens.length === 0) return [];
  const index = new Map<string, Map<number, number>>();
  const lengths = docs.map((d, i) => {
    const terms = tokenize(`${d.title} ${d.title} ${d.body}`);
    for (const t of terms) {
      const postings = index.get(t) ?? new Map<number, number>();
      postings.set(i, (postings.get(i) ?? 0) + 1);
      index.set(t, postings);
    }
    return terms.length;
  });
  const total = lengths.reduce((a, b) => a + b, 0);
  const avg = docs.length ? total / docs.length : 0;
  const scores = new Map<number, number>();
  for (const t of tokens) {
    const postings = index.get(t);
    if (!postings) continue;
    // A token that the query repeats runs through its postings again and so adds its score a
    // second time.
    for (const [i, tf] of postings) {
      scores.set(i, (scores.get(i) ?? 0) + bm25TermScore(tf, lengths[i], avg, docs.length, postings.size));
    }
  }
  // The whole query is looked up in the title, untrimmed and with its stop words, so 'Kupfer '
  // needs a title with a blank after the word.
  const q = query.toLowerCase();
  docs.forEach((d, i) => {
    if (d.title.toLowerCase().includes(q)) scores.set(i, (scores.get(i) ?? 0) + 2);
  });
  // Map entries come in insertion order and the sort is stable, so equal scores stay ordered by
  // the first query term that reached the document, then by collection order, with title-only
  // matches last. Rounding follows the sort, so two hits that show the same score may still differ
  // in rank.
  return [...scores.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .map(([i, score]) => ({ ...docs[i], score: Math.round(score * 1000) / 1000 }));
}

describe('tokenize', () => {
  // A hyphen stays inside a token, while a comma splits: 3,5 falls apart into two single digits,
  // and both are dropped for being shorter than two characters.
  it.each([
    ['die Schraube', ['schraube']],
    ['M6-Schraube', ['m6-schraube']],
    ['DIN 933', ['din', '933']],
    ['à x', []],
    ['Größe: 3,5 mm; ÄRGER!', ['größe', 'mm', 'ärger']],
    ['Preis\u00a0für\tRohre\nund Fittings', ['preis', 'rohre', 'fittings']],
    ['the THIS and Sein welches', []],
    ['𝟘𝟙 𝟘 😀😀', ['𝟘𝟙']],
    ['Zement zement', ['zement', 'zement']],
  ])('%j → %j', (text, expected) => {
    expect(tokenize(text)).toEqual(expected);
  });

  it.each([[''], [null], [undefined]])('gives no tokens for %j', (text) => {
    expect(tokenize(text)).toEqual([]);
  });

  it('knows exactly the 71 stop words', () => {
    expect(STOP_WORDS.size).toBe(71);
  });

  it('agrees with the literal replace-and-split on any text', () => {
    // The characters are picked to hurt: İ lower-cases to two code units, Σ lower-cases
    // differently at the end of a word, and 😀 and 𝟘 are surrogate pairs of which only the second
    // is a number.
    const chars = [...'aZ9-_ .,;:!?äÖß€×\u00a0\u2003\t\n\u0130\u03a3😀𝟘'];
    const unit = fc.constantFrom(...chars, 'die', 'für', 'x');
    // Arbitrary graphemes cover the breadth of Unicode; the short list of units makes separators,
    // stop words and one-letter tokens meet often enough to matter.
    const text = fc.oneof(fc.string({ unit: 'grapheme' }), fc.string({ unit, maxLength: 60 }));
    fc.assert(
      fc.property(text, (t) => {
        expect(tokenize(t)).toEqual(literalTokenize(t));
      }),
      { numRuns: 1000 },
    );
  });

  it('copes with lone surrogates and huge inputs', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(() => tokenize(text)).not.toThrow();
      }),
    );
    // Each repeat yields three tokens (kupferrohr, 22mm, verzinkt), the run of a million letters
    // yields one more, and the lone surrogate at the end acts as a separator.
    const huge = 'Kupferrohr 22mm, verzinkt; '.repeat(200_000) + 'a'.repeat(1_000_000) + '\ud800';
    expect(tokenize(huge)).toHaveLength(3 * 200_000 + 1);
  });
});

describe('bm25TermScore', () => {
  it('follows the BM25 formula with k1 = 1.5 and b = 0.75', () => {
    // Ten documents, three with the term: ln(1 + 7.5 / 3.5) is about 1.145. With frequency 2,
    // length 8 and average 4 the weight is 5 / 4.625, about 1.081, which gives a score near 1.238.
    const idf = Math.log(1 + (10 - 3 + 0.5) / (3 + 0.5));
    const weight = (2 * 2.5) / (2 + 1.5 * (1 - 0.75 + (0.75 * 8) / 4));
    expect(bm25TermScore(2, 8, 4, 10, 3)).toBeCloseTo(idf * weight, 12);
  });

  it('takes an average length of 0 as 1 and keeps the idf positive when every document has the term', () => {
    // With the term in all five documents the idf is ln(1 + 0.5 / 5.5), about 0.087: small, but
    // above zero because of the 1 inside the logarithm.
    expect(bm25TermScore(1, 1, 0, 5, 5)).toBeCloseTo(bm25TermScore(1, 1, 1, 5, 5), 12);
    expect(bm25TermScore(1, 1, 1, 5, 5)).toBeGreaterThan(0);
  });
});

describe('KnowledgeEngine search', () => {
  const zement = doc('z', 'Zement', 'Sackware für den Rohbau');
  const other = doc('o', 'Tabelle', 'Rohbau Zeitplan');
  const engine = new KnowledgeEngine([zement, other]);

  it('counts the title twice and adds the title bonus', () => {
    // Tokens of "Zement Zement Sackware den Rohbau": length 5, tf of zement 2.
    const avg = (5 + 4) / 2;
    // The idf is ln 2 and the weight 5 / 3.625, so the term gives about 0.956 and the hit scores
    // 2.956 with the title bonus.
    const expected = bm25TermScore(2, 5, avg, 2, 1) + 2;
    expect(engine.search('zement')).toEqual([{ ...zement, score: Math.round(expected * 1000) / 1000 }]);
  });

  it('counts a repeated query term twice', () => {
    const once = bm25TermScore(2, 5, 4.5, 2, 1);
    // No bonus of 2 here: the title Zement does not contain the whole query "zement zement", so
    // the score is twice 0.956, about 1.912.
    expect(engine.search('zement zement')[0].score).toBe(Math.round(once * 2 * 1000) / 1000);
  });

  it('searches only the non-stop words', () => {
    expect(engine.search('die Zement').map((h) => h.id)).toEqual(['z']);
  });

  it.each([['?'], ['die'], ['  '], ['x']])('finds nothing for the token-less query %j', (q) => {
    // The first title does contain '?', so this also pins down that a query without tokens ends
    // the search before the titles are looked at.
    expect(new KnowledgeEngine([doc('q', 'Was ist das?', 'x'), zement]).search(q)).toEqual([]);
  });

  it('gives a title-only match the score 2', () => {
    // "abel" is no indexed term but sits inside "Tabelle", so the title bonus is the whole score.
    expect(engine.search('abel')).toEqual([{ ...other, score: 2 }]);
  });

  it('orders ties by first term, then collection order, and title-only matches last', () => {
    const docs = [
      doc('a', '', 'beta'),
      doc('b', '', 'alpha'),
      doc('c', 'alpha beta', ''),
      doc('d', '', 'alpha'),
      doc('e', '', 'beta'),
    ];
    const hits = new KnowledgeEngine(docs).search('alpha beta');
    // Both terms occur in three documents, and the four one-word documents have equal lengths, so
    // they tie. b and d match the first query term and precede a and e, although a opens the
    // collection; c leads with both terms and the title bonus.
    expect(hits.map((h) => h.id)).toEqual(['c', 'b', 'd', 'a', 'e']);
    expect(hits[1].score).toBe(hits[2].score);
    expect(hits[2].score).toBe(hits[3].score);
  });

  it('returns at most limit hits, as copies rounded to three decimals', () => {
    // The single x is too short to be a token, so all 50 documents have two tokens and tie on the
    // score, leaving collection order to decide. A limit of 7 takes the heap path of the search,
    // the default of 20 the plain sort.
    const many = new KnowledgeEngine(
      Array.from({ length: 50 }, (_, i) => doc(`d${i}`, '', `rohr ${'x '.repeat(i)}kupfer`)),
    );
    const hits = many.search('rohr', 7);
    expect(hits).toHaveLength(7);
    expect(hits.map((h) => h.id)).toEqual(['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6']);
    for (const h of hits) expect(h.score).toBe(Math.round(h.score * 1000) / 1000);
    expect(many.search('rohr')).toHaveLength(20);
    expect(many.search('rohr', 0)).toEqual([]);
    // A hit is a new object, so writing to it must leave the engine's document alone.
    hits[0].title = 'geändert';
    expect(many.docs[0].title).toBe('');
  });

  it('ranks like the literal BM25 search on random collections', () => {
    const word = fc.constantFrom(
      ...['rohr', 'Kupfer', 'kupferrohr', 'die', 'M6-Schraube', 'Tabelle', 'zement', 'ä', 'Öl', 'x', '22mm', '?'],
    );
    const text = fc.array(word, { maxLength: 12 }).map((w) => w.join(' '));
    // Eight ids for up to twelve documents make duplicates likely; the search has to list such
    // documents separately, as the literal one does.
    const docs = fc.array(
      fc.record({ id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'), title: text, body: text }),
      { maxLength: 12 },
    );
    // The fixed queries add what random words rarely give: pieces from inside a word, a repeated
    // term, a trailing blank and a leading stop word.
    const query = fc.oneof(text, fc.constantFrom('abel', 'rohr kupfer rohr', 'upfer', 'Kupfer ', 'DIE Rohr'));
    fc.assert(
      fc.property(docs, query, fc.integer({ min: 1, max: 6 }), (raw, q, limit) => {
        const list = raw.map((d) => doc(d.id, d.title, d.body));
        expect(new KnowledgeEngine(list).search(q, limit)).toEqual(literalSearch(list, q, limit));
      }),
      { numRuns: 500 },
    );
  });
});

describe('KnowledgeEngine snippet', () => {
  const body100 = 'a'.repeat(100);
  const body300 = 'b'.repeat(300);
  // Treffer starts at 50, less than the radius of 120 from the start, so the cut runs from 0 to
  // 170 and has no leading ellipsis. In the next body it starts at 500 and the cut is 380 to 620:
  // both sides are measured from the start of the hit.
  const body1000 = 'c'.repeat(50) + 'Treffer' + 'c'.repeat(943);
  const middle = 'd'.repeat(500) + 'Treffer' + 'd'.repeat(493);
  const engine = new KnowledgeEngine([
    doc('s100', '', body100),
    doc('s300', '', body300),
    doc('s1000', '', body1000),
    doc('mid', '', middle),
  ]);

  // Without a hit the snippet is the first 240 characters, twice the radius, so the body of 100
  // comes back whole and without an ellipsis.
  it.each([
    ['s100', 'zement', body100],
    ['s300', 'zement', `${'b'.repeat(240)}…`],
    ['s300', '?', `${'b'.repeat(240)}…`],
    ['s1000', 'TREFFER', `${body1000.slice(0, 170)}…`],
    ['mid', 'zement treffer', `…${middle.slice(380, 620)}…`],
    ['unknown', 'treffer', ''],
  ])('%s for %j', (id, query, expected) => {
    expect(engine.snippet(id, query)).toBe(expected);
  });

  it('finds the hit as a substring, takes the first query token that occurs, and keeps the letter case', () => {
    const e = new KnowledgeEngine([doc('k', '', 'Der KUPFERROHRBOGEN liegt im Lager Nord')]);
    // "fehlt" does not occur and is passed over; "lager" comes next in the query and wins,
    // although "rohr" stands earlier in the text.
    expect(e.snippet('k', 'fehlt lager rohr', 5)).toBe('…t im Lager…');
    expect(e.snippet('k', 'rohr', 3)).toBe('…FERROH…');
  });

  it('counts characters, also when lower-casing changes the length', () => {
    const e = new KnowledgeEngine([doc('i', '', 'İİİİ Rohr 😀😀😀')]);
    // İ becomes two code units in lower case, so a position found in the lowered text would lie
    // four units too far. Counted in characters, R is at 5 and the cut runs from 3 to 7.
    expect(e.snippet('i', 'rohr', 2)).toBe('…İ Ro…');
    expect(e.snippet('i', 'zzz', 3)).toBe('İİİİ R…');
    const emoji = new KnowledgeEngine([doc('e', '', '😀😀😀 Rohr')]);
    expect(emoji.snippet('e', 'rohr', 2)).toBe('…😀 Ro…');
  });
});

describe('filterByScope', () => {
  const hits = [
    { ...doc('auto', '', ''), score: 1 },
    { ...doc('mine', '', '', { userId: 'u1' }), score: 1 },
    { ...doc('theirs', '', '', { userId: 'u2' }), score: 1 },
    { ...doc('shared', '', '', { userId: '' }), score: 1 },
  ];

  // Filtering takes both the scope "mine" and a non-empty user. Even then documents without a user
  // id, or with an empty one, stay visible; only those of another user go.
  it.each([
    ['mine', 'u1', ['auto', 'mine', 'shared']],
    ['mine', '', ['auto', 'mine', 'theirs', 'shared']],
    ['mine', null, ['auto', 'mine', 'theirs', 'shared']],
    ['all', 'u1', ['auto', 'mine', 'theirs', 'shared']],
  ])('scope %s for user %j', (scope, user, ids) => {
    expect(filterByScope(hits, scope, user).map((h) => h.id)).toEqual(ids);
  });
});

describe('KnowledgeEngine collection', () => {
  it('gives zero stats when empty', () => {
    expect(new KnowledgeEngine().stats()).toEqual({ docs: 0, terms: 0, avgLen: 0, totalTokens: 0 });
  });

  it('reports documents, distinct terms, rounded average and total tokens', () => {
    // The title counts twice, so the lengths are 2 + 1 = 3 and 4. The average of 3.5 is reported
    // as 4 in the stats and stays exact in avgDocLen.
    const e = new KnowledgeEngine([doc('1', 'Rohr', 'Kupfer'), doc('2', '', 'Kupfer Draht Rohr Rohr')]);
    expect(e.stats()).toEqual({ docs: 2, terms: 3, avgLen: 4, totalTokens: 7 });
    expect(e.avgDocLen).toBe(3.5);
    expect([...e.index.get('rohr')!]).toEqual([
      ['1', 2],
      ['2', 2],
    ]);
    expect([...e.docLen]).toEqual([
      ['1', 3],
      ['2', 4],
    ]);
  });

  it('fills in what a document lacks', () => {
    const e = new KnowledgeEngine([{ title: 'Notiz' }, { id: 'b', body: 'Rohr' }] as KnowledgeDocInput[]);
    const [a, b] = e.docs;
    expect(a).toMatchObject({ title: 'Notiz', body: '', meta: {} });
    expect(a.id).toMatch(/^[0-9a-z]+$/);
    expect(Number.isNaN(Date.parse(a.ts))).toBe(false);
    expect(b).toMatchObject({ id: 'b', title: '', body: 'Rohr' });
    expect(e.search('rohr').map((h) => h.id)).toEqual(['b']);
  });

  it('updates in place by overlaying fields, and appends otherwise', () => {
    const e = new KnowledgeEngine([doc('1', 'Rohr', 'Kupfer', { source: 'auto-learn' }), doc('2', 'Draht', '')]);
    const updated = e.addOrUpdate({ id: '1', body: 'Messing' });
    expect(e.docs.map((d) => d.id)).toEqual(['1', '2']);
    expect(updated).toMatchObject({ id: '1', title: 'Rohr', body: 'Messing', meta: { source: 'auto-learn' } });
    // An update that brings no ts gets a new one, whereas the document with its own ts, added
    // further down, keeps it.
    expect(updated.ts).not.toBe(TS);
    expect(e.search('kupfer')).toEqual([]);
    expect(e.search('messing').map((h) => h.id)).toEqual(['1']);
    const kept = e.addOrUpdate(doc('3', 'Neu', '', {}));
    expect(kept.ts).toBe(TS);
    const fresh = e.addOrUpdate({ title: 'Ohne Id', body: 'Zement' });
    expect(fresh.id).not.toBe('');
    expect(e.docs.map((d) => d.title)).toEqual(['Rohr', 'Draht', 'Neu', 'Ohne Id']);
  });

  it('removes every document with the id', () => {
    const e = new KnowledgeEngine([doc('x', 'Rohr', ''), doc('y', 'Rohr', ''), doc('x', 'Draht', '')]);
    expect(e.remove('x')).toBe(true);
    expect(e.remove('x')).toBe(false);
    expect(e.docs.map((d) => d.id)).toEqual(['y']);
    expect(e.stats()).toEqual({ docs: 1, terms: 1, avgLen: 2, totalTokens: 2 });
  });

  it('keeps its own list apart from the one it was given', () => {
    const given = [doc('1', 'Rohr', '')];
    const e = new KnowledgeEngine(given);
    e.addOrUpdate(doc('2', 'Draht', ''));
    expect(given).toHaveLength(1);
  });

  it('catches up with a list changed in place on _rebuild', () => {
    const e = new KnowledgeEngine([doc('1', 'Rohr', '')]);
    e.docs.push(doc('2', 'Draht', ''));
    // The edited object is the very one in the list, so the change can only be noticed against the
    // title kept from the time of indexing.
    e.docs[0].title = 'Kabel';
    e._rebuild();
    expect(e.search('rohr')).toEqual([]);
    expect(e.search('kabel draht').map((h) => h.id)).toEqual(['1', '2']);
  });
});

describe('incremental index', () => {
  const word = fc.constantFrom(
    ...['rohr', 'Kupfer', 'kupferrohr', 'die', 'M6-Schraube', 'Tabelle', 'zement', 'Öl', '22mm', 'İl'],
  );
  const text = fc.array(word, { maxLength: 10 }).map((w) => w.join(' '));
  const id = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j');
  // With no required key an input may lack its id and so be appended, or lack a title and leave
  // the old one standing in an update.
  const input = fc.record({ id, title: text, body: text }, { requiredKeys: [] });
  const op = fc.oneof(
    fc.record({ kind: fc.constant('add' as const), doc: input }),
    fc.record({ kind: fc.constant('remove' as const), id }),
    fc.record({ kind: fc.constant('many' as const), docs: fc.array(input, { maxLength: 6 }) }),
    fc.record({
      kind: fc.constant('replace' as const),
      how: fc.constantFrom('copy', 'json', 'reverse', 'drop-first'),
    }),
    fc.record({ kind: fc.constant('rebuild' as const), at: fc.nat(), title: text }),
  );
  const queries = ['rohr', 'kupfer rohr rohr', 'abel', 'zement öl', 'm6-schraube 22mm', 'il', 'Rohr '];
  type Op = typeof op extends fc.Arbitrary<infer T> ? T : never;

  function apply(e: KnowledgeEngine, o: Op): void {
    switch (o.kind) {
      case 'add':
        e.addOrUpdate(o.doc);
        break;
      case 'remove':
        e.remove(o.id);
        break;
      case 'many':
        e.addMany(o.docs);
        break;
      // The variants reach different paths: a copy and a JSON round trip keep the texts, reversing
      // changes just the order, and dropping the first document frees its slot.
      case 'replace': {
        const list = [...e.docs];
        if (o.how === 'json') e.replaceAll(JSON.parse(JSON.stringify(list)));
        else if (o.how === 'reverse') e.replaceAll(list.reverse());
        else if (o.how === 'drop-first') e.replaceAll(list.slice(1));
        else e.replaceAll(list);
        break;
      }
      case 'rebuild':
        if (e.docs.length) e.docs[o.at % e.docs.length] = { ...e.docs[o.at % e.docs.length], title: o.title };
        e._rebuild();
        break;
    }
  }

  function expectSameAsFresh(e: KnowledgeEngine): void {
    const fresh = new KnowledgeEngine(e.docs);
    expect(e.stats()).toEqual(fresh.stats());
    expect(e.avgDocLen).toBe(fresh.avgDocLen);
    expect([...e.docLen]).toEqual([...fresh.docLen]);
    // Spreading the maps into arrays makes their order part of the comparison, for the terms as
    // well as for the documents within a term.
    expect([...e.index].map(([t, m]) => [t, [...m]])).toEqual([...fresh.index].map(([t, m]) => [t, [...m]]));
    for (const q of queries) {
      expect(e.search(q)).toEqual(fresh.search(q));
      expect(e.search(q, 2)).toEqual(fresh.search(q, 2));
      for (const d of e.docs) expect(e.snippet(d.id, q, 6)).toBe(fresh.snippet(d.id, q, 6));
    }
  }

  it('answers like a fresh build after any sequence of changes', () => {
    fc.assert(
      fc.property(fc.array(input, { maxLength: 8 }), fc.array(op, { maxLength: 25 }), (start, ops) => {
        const e = new KnowledgeEngine(start);
        for (const o of ops) {
          apply(e, o);
          expectSameAsFresh(e);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('gives back the space of removed documents and still answers like a fresh build', () => {
    // Reads the allocated length of the private pool, free room included, since that is the memory
    // the engine holds.
    const poolSize = (e: KnowledgeEngine) => (e as unknown as { pool: { data: Int32Array } }).pool.data.length;
    const words = ['rohr', 'kupfer', 'zement', 'öl', 'tabelle', 'm6-schraube', '22mm', 'il'];
    const body = (i: number) =>
      Array.from({ length: 40 }, (_, k) => `${words[(i + k) % 8]} w${(i * 7 + k) % 900}`).join(' ');
    const e = new KnowledgeEngine(Array.from({ length: 3000 }, (_, i) => doc(`d${i}`, `Titel ${i % 13}`, body(i))));
    const full = poolSize(e);
    // Three of every four documents go, 2250 in all, far beyond the third at which the engine
    // packs its index.
    for (let i = 0; i < 3000; i++) if (i % 4 !== 0) e.remove(`d${i}`);
    expect(poolSize(e)).toBeLessThan(full / 2);
    expectSameAsFresh(e);
    e.addMany(Array.from({ length: 1500 }, (_, i) => doc(`n${i}`, `Neu ${i % 5}`, body(i + 11))));
    for (let i = 0; i < 1500; i += 3) e.remove(`n${i}`);
    e.replaceAll(e.docs.filter((_, i) => i % 5 !== 0));
    expectSameAsFresh(e);
    expect(poolSize(e)).toBeLessThanOrEqual(2 * poolSize(new KnowledgeEngine(e.docs)));
  });

  /** The engine as another thread receives it: its image structured-cloned with the buffers moved. */
  function carried(e: KnowledgeEngine): KnowledgeEngine | null {
    const docs = structuredClone(e.docs);
    // The transfer detaches the arrays that the image shares with the engine, so the engine passed
    // in must not be used after this.
    const image = e.toImage();
    return KnowledgeEngine.fromImage(docs, structuredClone(image, { transfer: imageBuffers(image) }));
  }

  it('carries an index over in its image, which then answers and changes like the original', () => {
    fc.assert(
      fc.property(
        fc.array(input, { maxLength: 8 }),
        fc.array(op, { maxLength: 15 }),
        fc.array(op, { maxLength: 10 }),
        (start, before, after) => {
          const original = new KnowledgeEngine(start);
          for (const o of before) apply(original, o);
          const e = carried(original);
          expect(e).not.toBeNull();
          expectSameAsFresh(e!);
          for (const o of after) {
            apply(e!, o);
            expectSameAsFresh(e!);
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it('refuses an image made of other documents', () => {
    const docs = [doc('a', 'Kupfer', 'rohr 22mm'), doc('b', 'Zement', 'sack')];
    const image = new KnowledgeEngine(docs).toImage();
    expect(KnowledgeEngine.fromImage([docs[0]], image)).toBeNull();
    // "säcke" is one character longer than "sack", which the stored body lengths reveal. A refusal
    // leaves the image untouched, so the same image still serves the matching documents below.
    expect(KnowledgeEngine.fromImage([docs[0], { ...docs[1], body: 'säcke' }], image)).toBeNull();
    expect(KnowledgeEngine.fromImage(docs, image)?.search('rohr')[0]?.id).toBe('a');
  });

  it('keeps its answers through heavy churn', () => {
    const e = new KnowledgeEngine();
    for (let round = 0; round < 40; round++) {
      // The last word is unique to its document, so every round adds new terms and retires others,
      // which keeps term ids and pool blocks in constant reuse.
      const body = (i: number) => `rohr ${'kupfer '.repeat(i % 5)}w${round}x${i}`;
      e.addMany(Array.from({ length: 50 }, (_, i) => doc(`r${round}-${i}`, `Titel ${i % 7}`, body(i))));
      for (let i = 0; i < 50; i += 2) e.remove(`r${round}-${i}`);
      if (round % 5 === 0) e.replaceAll([...e.docs].reverse());
    }
    expectSameAsFresh(e);
  });
});
