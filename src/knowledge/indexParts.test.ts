/*
 * Checks on random lists that part indexes built separately and then joined equal the index of one
 * build over the whole list. Both engines are compared entry by entry, then given the same edits
 * and compared again by stats and search hits. A second case covers the refusal of a changed part.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KnowledgeEngine, type KnowledgeDocInput } from './engine';
import { joinImages } from './indexParts';

const word = fc.constantFrom('Kupfer', 'rohr', '22mm', 'Öl', 'M6-Schraube', 'die', 'Zitat', 'İl', 'a');
const text = fc.array(word, { maxLength: 8 }).map((w) => w.join(' '));
/**
 * Six ids for up to 40 documents make repeated ids common, within a part and across parts.
 */
const doc = fc.record({
  id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f'),
  title: text,
  body: text,
  ts: fc.constant('2024-05-01T08:00:00.000Z'),
});

describe('joining the indexes of the parts of a list', () => {
  const queries = ['kupfer', 'rohr 22mm', 'öl m6-schraube', 'zitat il', 'a'];
  // an update stamps its own time, so hits are compared without it
  const hits = (e: KnowledgeEngine, q: string) => e.search(q).map(({ ts: _, ...hit }) => hit);

  it('answers like one build over all documents, and goes on changing like it', () => {
    fc.assert(
      fc.property(fc.array(fc.array(doc, { maxLength: 8 }), { minLength: 1, maxLength: 5 }), doc, (parts, added) => {
        const all: KnowledgeDocInput[] = parts.flat();
        // Slots shift by the documents before them: after a part of two, slot 1 of the next
        // becomes 3.
        const image = joinImages(parts.map((part) => new KnowledgeEngine(part).toImage()));
        const joined = KnowledgeEngine.fromImage(all, image!);
        const fresh = new KnowledgeEngine(all);
        expect(joined).not.toBeNull();
        // Spread into arrays, so the order of terms and postings must match too.
        expect([...joined!.index].map(([t, m]) => [t, [...m]])).toEqual([...fresh.index].map(([t, m]) => [t, [...m]]));
        for (const e of [joined!, fresh]) {
          e.addOrUpdate(added);
          e.remove('c');
        }
        expect(joined!.stats()).toEqual(fresh.stats());
        for (const q of queries) expect(hits(joined!, q)).toEqual(hits(fresh, q));
      }),
      { numRuns: 200 },
    );
  });

  it('takes no part that is not a fresh build', () => {
    const changed = new KnowledgeEngine([
      { id: 'a', title: 'Kupfer', body: 'rohr' },
      { id: 'b', title: 'Zement', body: 'sack' },
    ]);
    changed.remove('a');
    // One changed part voids the whole join, even beside a fresh one.
    expect(joinImages([new KnowledgeEngine([{ title: 'Öl' }]).toImage(), changed.toImage()])).toBeNull();
  });
});
