/*
 * Runs book_stock through the executor with matchItem mocked, so method and score are set by hand
 * and the stock shows the outcome. Vitest hoists vi.mock above the imports, which is why the
 * executor already sees the mock. A refused booking must leave the quantity at 10 and name the
 * article in its error.
 */
import { describe, expect, it, vi } from 'vitest';
import { article, memoryContext } from '../../test/support/toolContext';
import { matchItem } from '../inventory/matching';
import { executeTool } from './executor';

// The score a fuzzy stage reports is set here, so the refusal threshold is tested on its own.
vi.mock('../inventory/matching', () => ({ matchItem: vi.fn() }));

describe('book_stock on an uncertain match', () => {
  const inv = () => [
    article('Rohrschelle 22mm', { qty: 10 }),
    article('Rohrschelle 28mm', { qty: 10 }),
    article('Muffe', { qty: 10 }),
  ];

  // The limit itself counts as good enough: 0.74 is refused for set, 0.75 is booked for sub. add
  // and the allWords method get through below it.
  it.each<[string, number, string, boolean]>([
    ['jaccard', 0.7, 'sub', false],
    ['levenshtein', 0.74, 'set', false],
    ['levenshtein', 0.7, 'add', true],
    ['jaccard', 0.75, 'sub', true],
    ['levenshtein', 0.8, 'sub', true],
    ['allWords', 0.5, 'sub', true],
  ])('%s with score %s and %s is booked: %s', (method, score, op, booked) => {
    const { ctx, state } = memoryContext({ inv: inv() });
    vi.mocked(matchItem).mockReturnValue({ item: state.inv[0], method, score } as ReturnType<typeof matchItem>);
    const r = executeTool('book_stock', { name: 'Rohrschele 22', op, qty: 4 }, ctx);
    expect(r.ok).toBe(booked);
    expect(state.inv[0].qty).toBe(booked ? { add: 14, sub: 6, set: 4 }[op] : 10);
    if (!booked) {
      // No further candidates appear because the misspelt "rohrschele" is not a substring of
      // "rohrschelle 22mm" and "22" is too short to be searched.
      expect(r.error).toBe(
        'AMBIGUOUS: "Rohrschele 22" konnte nur unsicher dem Artikel "Rohrschelle 22mm" zugeordnet werden ' +
          `(Score ${score}). Frag den User welcher Artikel gemeint ist — NICHT raten.`,
      );
    }
  });

  it('names the other candidates of an uncertain match', () => {
    const { ctx, state } = memoryContext({ inv: inv() });
    vi.mocked(matchItem).mockReturnValue({ item: state.inv[0], method: 'jaccard', score: 0.5 });
    expect(executeTool('book_stock', { name: 'Rohrschelle', op: 'sub', qty: 1 }, ctx).error).toBe(
      'AMBIGUOUS: "Rohrschelle" konnte nur unsicher dem Artikel "Rohrschelle 22mm" zugeordnet werden (Score 0.5). ' +
        'Weitere mögliche: Rohrschelle 28mm. Frag den User welcher Artikel gemeint ist — NICHT raten.',
    );
  });
});
