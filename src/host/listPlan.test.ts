import { describe, expect, it } from 'vitest';
import { planList, type StoredRow } from './listPlan';

const rows = (...entries: [string, unknown][]): StoredRow[] =>
  entries.map(([id, entry], position) => ({ id, position: position * 10, body: JSON.stringify(entry) }));

describe('a list planned against its stored rows', () => {
  const a = { id: 'a', n: 1 };
  const b = { id: 'b', n: 2 };
  it.each<[string, StoredRow[], unknown[], object]>([
    ['unchanged, even with entries the store keys itself', rows(['a', a], ['~1', 'frei']), [a, 'frei'], {}],
    [
      'a new entry in front and one removed: no row moves',
      rows(['a', a], ['b', b]),
      [{ id: 'c' }, a],
      { inserts: [{ id: 'c', position: -1, body: '{"id":"c"}' }], deletes: ['b'] },
    ],
    [
      'an edit and a repeated id, which gets a key of the store',
      rows(['a', a]),
      [{ id: 'a', n: 5 }, a],
      {
        updates: [{ id: 'a', body: '{"id":"a","n":5}' }],
        inserts: [{ id: '~1', position: 1, body: JSON.stringify(a) }],
      },
    ],
    [
      'a new order: every row that left its place moves',
      rows(['a', a], ['b', b]),
      [b, a],
      {
        moves: [
          { id: 'b', position: 0 },
          { id: 'a', position: 1 },
        ],
      },
    ],
  ])('%s', (_, stored, list, expected) => {
    expect(planList(stored, list)).toEqual({ inserts: [], updates: [], moves: [], deletes: [], ...expected });
  });

  it('asks for the body of each entry with its stored one, so a store keeps fields of its own', () => {
    const plan = planList(
      rows(['a', { id: 'a', qty: 7 }]),
      [
        { id: 'a', qty: 1 },
        { id: 'b', qty: 2 },
      ],
      (id, _, stored) =>
        JSON.stringify({ id, qty: stored === undefined ? 0 : (JSON.parse(stored) as { qty: number }).qty }),
    );
    expect(plan.updates).toEqual([]);
    expect(plan.inserts).toEqual([{ id: 'b', position: 1, body: '{"id":"b","qty":0}' }]);
  });
});
