/*
 * Checks the stock journal from both ends: how before and after states of an article become
 * movements, and how movements and hourly value changes are read back as stock and value over
 * time. Times, users and ids are passed in, so neither the clock nor a random id reaches the
 * expectations. The value test counts in local calendar days and so needs a process time zone with
 * Berlin's offset.
 */
import { describe, expect, it } from 'vitest';
import type { InventoryItem } from './items';
import { stockChanges, stockSeries, valueSeries, valueSinceHour, type StockMovement } from './journal';

/**
 * `qty` and `price` are unknown and the partial object is cast, so a case can hand in a stock such
 * as 'viel' that the type would forbid.
 */
const item = (qty: unknown, price: unknown = 2, name = 'Schrauben M6'): InventoryItem =>
  ({ id: 'a', name, qty, price }) as InventoryItem;

describe('the movement a change of an article makes', () => {
  let n = 0;
  const changes = (before: InventoryItem | undefined, after: InventoryItem | undefined) =>
    stockChanges(
      [['a', before, after]],
      { source: 'Auftrag', reference: 'Auftrag „Bad“' },
      '2026-07-09T10:00:00.000Z',
      'Ilse',
      () => `m${++n}`,
    ).map((c) => [c.change, c.price, c.priceBefore, c.articleName]);

  // The 'viel' case counts the old stock as 0, which makes the change 5. In the noise case 0.3 -
  // 0.1 gives 0.19999999999999998, which rounding to nine decimals turns into 0.2. A creation has
  // 0 as its earlier price, while a deletion keeps its last price on both sides.
  it.each<[string, InventoryItem | undefined, InventoryItem | undefined, unknown[]]>([
    ['a booking', item(10), item(7), [[-3, 2, 2, 'Schrauben M6']]],
    ['a price change alone', item(10), item(10, 2.5), [[0, 2.5, 2, 'Schrauben M6']]],
    ['a creation without stock', undefined, item(0), [[0, 2, 0, 'Schrauben M6']]],
    ['a deletion', item(4, 3, 'Alt'), undefined, [[-4, 3, 3, 'Alt']]],
    ['a stock that cannot be read, set to a number', item('viel'), item(5), [[5, 2, 2, 'Schrauben M6']]],
    ['sums without binary noise', item(0.1), item(0.3), [[0.2, 2, 2, 'Schrauben M6']]],
    ['an edit of another field', item(5), { ...item(5), code: 'X' }, []],
  ])('%s', (_label, before, after, expected) => {
    expect(changes(before, after)).toEqual(expected);
  });

  // Article a has no entry in `references` and falls back to 'Plan'; the note's 'system' outranks
  // the 'Ilse' passed as user.
  it('takes the reference per article from the command and the user it names', () => {
    const [one, two] = stockChanges(
      [
        ['a', item(5), item(4)],
        ['b', { ...item(5), id: 'b' }, { ...item(3), id: 'b' }],
      ],
      { source: 'Agent', reference: 'Plan', references: new Map([['b', 'Pos. 2']]), user: 'system' },
      'now',
      'Ilse',
      () => 'id',
    );
    expect([one.reference, two.reference, one.user, one.source]).toEqual(['Plan', 'Pos. 2', 'system', 'Agent']);
  });
});

const movement = (seq: number, at: string, before: number, after: number): StockMovement => ({
  seq,
  id: `m${seq}`,
  articleId: 'a',
  articleName: 'A',
  at,
  user: 'Ilse',
  source: 'Hand',
  reference: '',
  before,
  after,
  change: after - before,
  priceBefore: 1,
  priceAfter: 1,
});

describe('what the journal tells afterwards', () => {
  // The movements come in newest first, so the result depends on sorting by `seq`. Two points
  // share 10 o'clock: the stock of 10 before the first movement and the 7 after it.
  it('the stock over time starts before the first movement and holds to now', () => {
    const now = Date.parse('2026-07-10T00:00:00.000Z');
    const points = stockSeries(
      [movement(2, '2026-07-09T12:00:00.000Z', 7, 9), movement(1, '2026-07-09T10:00:00.000Z', 10, 7)],
      now,
    );
    expect(points.map((p) => [new Date(p.at).toISOString().slice(11, 13), p.qty])).toEqual([
      ['10', 10],
      ['10', 7],
      ['12', 9],
      ['00', 9],
    ]);
  });

  it('the value at the end of each day takes back every later change of value (Berlin time)', () => {
    // 10 July 2026, 15:00 in Berlin; today ends with 100 €
    const now = Date.parse('2026-07-10T13:00:00.000Z');
    const hours: [string, number][] = [
      ['2026-07-08T09', 30],
      // 23:30 on the 9th in Berlin still belongs to the 9th
      ['2026-07-09T21', 20],
      // 00:30 on the 10th in Berlin
      ['2026-07-09T22', 50],
    ];
    expect(valueSinceHour(3, now)).toBe('2026-07-07T22');
    // Going backwards from 100, the 50 booked at 00:30 on the 10th comes off for the 9th, then the
    // 20 for the 8th. The 30 stays in, because it was booked during the 8th itself.
    expect(valueSeries(100, hours, 3, now).map((p) => [new Date(p.day).getDate(), p.value])).toEqual([
      [8, 30],
      [9, 50],
      [10, 100],
    ]);
  });
});
