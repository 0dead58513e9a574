/*
 * Checks the inventory item functions and `toNumber` against fixed tables of input and expected
 * result, plus one property test that compares the search with a plain scan. Most cases build
 * their articles with `article` and pass the time in, so results do not depend on the clock. Many
 * checks use object identity: a rejected edit or a search that narrows nothing must hand back the
 * very object it was given. The search cases run several queries in a row, because the result of
 * one call must not distort the next, even when the list has changed in between.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  applyBooking,
  countByStatus,
  createItem,
  deleteQuestion,
  editItemField,
  filterItems,
  itemStatus,
  positionsLabel,
  recentlyChanged,
  stockValue,
  type InventoryItem,
  type ItemFormValues,
} from './items';
import { toNumber } from '../core/format';

/**
 * Earlier than `NOW`, so a `lastChange` equal to `NOW` proves that the call stamped the article
 * and did not keep the old time.
 */
const T0 = '2026-07-01T08:00:00.000Z';
const NOW = '2026-07-09T12:05:33.120Z';

/**
 * `over` is spread last and wins over the defaults. With a minimum of 0 an article counts as ok
 * whatever its stock, so a case about critical or low stock has to set `minQty` itself.
 */
function article(over: Partial<InventoryItem>): InventoryItem {
  return {
    id: 'a1',
    name: 'Schrauben M6',
    code: '',
    qty: 0,
    minQty: 0,
    price: 0,
    unit: 'Stk',
    created: T0,
    lastChange: T0,
    ...over,
  };
}

describe('toNumber', () => {
  // A decimal comma is not understood here: "12,5" gives 0, while the inline edit below reads
  // "2,5" as 2.5. Infinity also becomes 0, so no result of these rows can spoil a sum.
  it.each<[unknown, number]>([
    [12.5, 12.5],
    [-3, -3],
    [' 7 ', 7],
    ['1e3', 1000],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['12,5', 0],
    [NaN, 0],
    [Infinity, 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
  ])('%j → %d', (input, expected) => {
    expect(toNumber(input)).toBe(expected);
  });
});

describe('itemStatus', () => {
  // The rows pin the edges. With minimum 10, stock of exactly 10 is still critical, 15 (one and a
  // half times the minimum) is still low, and 15.5 is ok. With a minimum of 0 or below even stock
  // of -5 is ok.
  it.each<[number, number, string]>([
    [10, 10, 'critical'],
    [9, 10, 'critical'],
    [-4, 10, 'critical'],
    [15, 10, 'low'],
    [10.01, 10, 'low'],
    [15.5, 10, 'ok'],
    [0, 0, 'ok'],
    [-5, 0, 'ok'],
    [3, -2, 'ok'],
  ])('qty %d with minimum %d is %s', (qty, minQty, expected) => {
    expect(itemStatus({ qty, minQty })).toBe(expected);
  });

  it('treats a missing minimum as none and unreadable stock as 0', () => {
    expect(itemStatus({ qty: 0 } as InventoryItem)).toBe('ok');
    // The text "x" counts as stock 0, which lies below the minimum of 2.
    expect(itemStatus({ qty: 'x', minQty: 2 } as unknown as InventoryItem)).toBe('critical');
  });
});

describe('applyBooking', () => {
  const base = article({ qty: 3, price: 2, code: '' });

  it.each<['add' | 'sub' | 'set', number, number]>([
    ['add', 5, 8],
    ['sub', 5, -2],
    ['set', 5, 5],
    ['add', 0.25, 3.25],
  ])('%s %d on stock 3 gives %d', (op, n, expected) => {
    const next = applyBooking(base, op, n, {}, NOW);
    expect(next.qty).toBe(expected);
    expect(next.lastChange).toBe(NOW);
    // `base` is shared by the cases of this block, so a booking has to return a changed copy and
    // leave its argument alone.
    expect(base.qty).toBe(3);
  });

  it('lets stock fall below zero and lowers the stock value with it', () => {
    // Before: 3 × 2 + 10 × 1 = 16. After taking 5 from 3 the stock is -2, so the sum is -2 × 2 +
    // 10 = 6; negative stock is not clamped to 0.
    const other = article({ id: 'a2', name: 'Dübel', qty: 10, price: 1 });
    const before = stockValue([base, other]);
    const after = stockValue([applyBooking(base, 'sub', 5, {}, NOW), other]);
    expect(before).toBe(16);
    expect(after).toBe(6);
  });

  // A booking may fill in a missing code but never replaces one, and blanks alone do not count as
  // a code.
  it.each<[string, string, string | undefined, string]>([
    ['fills an empty code', '', 'SKU-1', 'SKU-1'],
    ['keeps an existing code', 'OLD-7', 'SKU-1', 'OLD-7'],
    ['ignores a blank code', '', '  ', ''],
    ['trims a given code', '', ' SKU-2 ', 'SKU-2'],
    ['leaves the code alone without one', 'OLD-7', undefined, 'OLD-7'],
  ])('%s', (_label, code, given, expected) => {
    expect(applyBooking(article({ code }), 'add', 1, { code: given }, NOW).code).toBe(expected);
  });

  it('replaces the price only when one is given, 0 included', () => {
    expect(applyBooking(base, 'add', 1, { price: 4.5 }, NOW).price).toBe(4.5);
    // 0 is a real price while null means none given, so a plain truthiness test on the price would
    // break this line.
    expect(applyBooking(base, 'add', 1, { price: 0 }, NOW).price).toBe(0);
    expect(applyBooking(base, 'add', 1, {}, NOW).price).toBe(2);
    expect(applyBooking(base, 'add', 1, { price: null }, NOW).price).toBe(2);
  });

  it('reads an unreadable stored stock and quantity as 0', () => {
    const broken = article({ qty: 'viel' as unknown as number });
    expect(applyBooking(broken, 'add', '4', {}, NOW).qty).toBe(4);
    expect(applyBooking(base, 'add', 'abc', {}, NOW).qty).toBe(3);
  });
});

describe('editItemField', () => {
  // A point before a group of three digits separates thousands ("1.000" is 1000), but in "12.5"
  // and "0.99" it is a decimal point.
  it.each<['code' | 'qty' | 'minQty' | 'price', string, unknown]>([
    ['code', 'AB-12', 'AB-12'],
    ['qty', '12.5', 12.5],
    ['qty', '2,5', 2.5],
    ['qty', '1.000', 1000],
    ['minQty', '1 000', 1000],
    ['price', '0.99', 0.99],
    ['price', '9,90', 9.9],
    ['price', '1.234,50', 1234.5],
  ])('%s ← %j', (field, raw, expected) => {
    const next = editItemField(article({ qty: 5, minQty: 2, price: 1, code: 'OLD' }), field, raw, NOW);
    expect(next[field]).toBe(expected);
    expect(next.lastChange).toBe(NOW);
  });

  it.each<['qty' | 'minQty' | 'price', string]>([
    ['qty', ''],
    ['minQty', 'x'],
    ['price', '1,2,3'],
    ['qty', '1e309'],
  ])('keeps %s when %j is typed, never storing 0', (field, raw) => {
    const item = article({ qty: 5, minQty: 2, price: 1 });
    // Identity rather than equality: a refused entry leaves the whole article untouched,
    // `lastChange` included. "1e309" is refused because it overflows to Infinity.
    expect(editItemField(item, field, raw, NOW)).toBe(item);
  });
});

describe('createItem', () => {
  const list = [article({ id: 'a1', name: 'Schrauben M6' })];
  const form = (over: Partial<ItemFormValues>): ItemFormValues => ({
    name: '',
    code: '',
    qty: 0,
    minQty: 0,
    price: 0,
    unit: 'Stk',
    ...over,
  });

  // The comparison ignores case and outer blanks, and the message quotes the name trimmed but in
  // the case that was typed.
  it.each<[string, Partial<ItemFormValues>, string]>([
    ['blank name', { name: '   ' }, 'Name erforderlich'],
    ['same name in other case', { name: 'schrauben m6' }, 'Artikel "schrauben m6" existiert bereits'],
    ['same name with blanks', { name: '  SCHRAUBEN M6 ' }, 'Artikel "SCHRAUBEN M6" existiert bereits'],
  ])('refuses a %s', (_label, values, error) => {
    expect(createItem(list, form(values), NOW, 'new')).toEqual({ ok: false, error });
  });

  it('appends a trimmed article with numbers read and defaults filled', () => {
    // An empty minimum is accepted as 0 here, whereas the inline edit refuses empty text and keeps
    // the old number.
    const result = createItem(
      list,
      form({ name: '  Dübel 8 mm ', code: ' D8 ', qty: '1.000', minQty: '', price: '9,90', unit: '' }),
      NOW,
      'new',
    );
    expect(result).toEqual({
      ok: true,
      item: {
        id: 'new',
        name: 'Dübel 8 mm',
        code: 'D8',
        qty: 1000,
        minQty: 0,
        price: 9.9,
        unit: 'Stk',
        created: NOW,
        lastChange: NOW,
      },
      list: [list[0], expect.objectContaining({ id: 'new' })],
    });
    expect(list).toHaveLength(1);
  });
});

describe('filterItems and counts', () => {
  const list = [
    article({ id: '1', name: 'Schrauben M6', code: 'SCR-M6-20', qty: 5, minQty: 10 }),
    article({ id: '2', name: 'Dübel', code: 'DBL-8', qty: 14, minQty: 10 }),
    article({ id: '3', name: 'Kabel NYM', code: '', qty: 0, minQty: 0 }),
    article({ id: '4', name: 'Schrauben M8', code: 'SCR-M8', qty: 100, minQty: 10 }),
  ];
  const ids = (items: readonly InventoryItem[]) => items.map((i) => i.id);

  // "m6-2" is found inside the code of article 1. "m6scr" would match only if name and code were
  // joined without a separator.
  it.each<[string, 'all' | 'critical' | 'low', string[]]>([
    ['', 'all', ['1', '2', '3', '4']],
    ['  ', 'all', ['1', '2', '3', '4']],
    ['SCHRAUBEN', 'all', ['1', '4']],
    ['m6-2', 'all', ['1']],
    ['dbl', 'all', ['2']],
    ['schrauben', 'critical', ['1']],
    ['', 'low', ['2']],
    ['', 'critical', ['1']],
    ['kabel', 'critical', []],
    ['m6scr', 'all', []],
  ])('search %j with filter %s', (search, status, expected) => {
    expect(ids(filterItems(list, search, status))).toEqual(expected);
  });

  it('sees edited articles, not a stale cached name', () => {
    // The edited article keeps its id and its place in the list but is a new object, so search
    // text remembered by id or position would miss the new code.
    const edited = [...list.slice(0, 2), editItemField(list[2], 'code', 'NYM-3', NOW), list[3]];
    expect(ids(filterItems(edited, 'nym-3', 'all'))).toEqual(['3']);
  });

  it('hands the list itself back when neither search nor status narrows it', () => {
    expect(filterItems(list, ' ', 'all')).toBe(list);
  });

  // Queries run in order on the same list, and each expected entry belongs to the query at the
  // same position.
  it.each<[string, string[], string[][]]>([
    [
      'a growing query narrows',
      ['s', 'sc', 'schrauben m', 'schrauben m8'],
      [['1', '4'], ['1', '4'], ['1', '4'], ['4']],
    ],
    ['a shorter query widens again', ['schrauben m6', 'schrauben m', 'schrauben'], [['1'], ['1', '4'], ['1', '4']]],
    ['a new query starts over', ['dbl', 'scr', 'nym'], [['2'], ['1', '4'], ['3']]],
    ['a hit only at the last article is found', ['m8'], [['4']]],
    ['the name never runs on into the code', ['m6s', 'kabel nym'], [[], ['3']]],
  ])('%s', (_, queries, expected) => {
    expect(queries.map((q) => ids(filterItems(list, q, 'all')))).toEqual(expected);
  });

  // long enough that a few hits are narrowed from instead of searching the whole list again
  const long = Array.from({ length: 40 }, (_, i) =>
    article({ id: String(i), name: i % 10 === 3 ? `Winkel ${i}` : `Schraube ${i}`, code: `W-${i}` }),
  );
  // Only articles 3, 13, 23 and 33 are a "Winkel", while every code starts with "W-". In the last
  // row "w-23" must find article 23, which the hits of "schraube" did not contain, so those hits
  // are no valid starting point.
  it.each<[string, string[]]>([
    ['growing from few hits', ['winkel', 'winkel 1', 'winkel 13']],
    ['deleting back to queries searched before', ['winkel 13', 'winkel 1', 'winkel', 'winke']],
    ['growing from an earlier query than the last', ['w-1', 'schraube', 'w-13', 'w-1', 'w-']],
    ['a query whose earlier part had many hits', ['schraube', 'schraube 2', 'w-2', 'w-23']],
  ])('on a long list, %s finds what a plain scan finds', (_, queries) => {
    const plain = (q: string) => long.filter((i) => `${i.name.toLowerCase()}\u0000${i.code.toLowerCase()}`.includes(q));
    expect(queries.map((q) => ids(filterItems(long, q, 'all')))).toEqual(queries.map((q) => ids(plain(q))));
  });

  it('searches the new list after an edit, not the hits of the previous one', () => {
    expect(ids(filterItems(list, 'scr', 'all'))).toEqual(['1', '4']);
    const edited = [editItemField(list[0], 'code', 'XY', NOW), ...list.slice(1)];
    expect(ids(filterItems(edited, 'scr-', 'all'))).toEqual(['4']);
    // The appended article was in neither earlier list; narrowing from earlier hits would lose it.
    expect(ids(filterItems([...edited, article({ id: '5', code: 'SCR-9' })], 'scr-', 'all'))).toEqual(['4', '5']);
  });

  it('finds exactly the articles a plain scan finds, over any sequence of queries and lists', () => {
    // The alphabet includes the separator character itself, so a query can also match across the
    // join of name and code, and the search has to agree with the scan there too.
    const word = fc.stringMatching(/^[abAB \u0000\u0001-]{0,6}$/);
    const lists = fc.array(
      fc
        .array(fc.record({ name: word, code: word }), { maxLength: 8 })
        .map((rows) => rows.map((r, i) => article({ id: String(i), ...r }))),
      { minLength: 1, maxLength: 3 },
    );
    fc.assert(
      fc.property(lists, fc.array(fc.tuple(fc.nat(2), word), { maxLength: 12 }), (variants, steps) => {
        for (const [which, query] of steps) {
          // `which` runs from 0 to 2 while there may be only one list; the remainder keeps it in
          // range. Steps thus jump between lists whose articles share the same ids.
          const items = variants[which % variants.length];
          const needle = query.trim().toLowerCase();
          const plain = items.filter((i) => `${i.name.toLowerCase()}\u0000${i.code.toLowerCase()}`.includes(needle));
          expect(ids(filterItems(items, query, 'all'))).toEqual(ids(plain));
        }
      }),
    );
  });

  it('counts over the whole list, an article without minimum never critical or low', () => {
    expect(countByStatus(list)).toEqual({ total: 4, critical: 1, low: 1, ok: 2 });
    expect(countByStatus([article({ qty: -5, minQty: 0 }), article({ qty: 0 })])).toEqual({
      total: 2,
      critical: 0,
      low: 0,
      ok: 2,
    });
  });

  it('sums the stock value with unreadable numbers as 0', () => {
    // 2 × 1.5 + 0 × 9 - 1 × 1 = 2.
    expect(
      stockValue([
        article({ qty: 2, price: 1.5 }),
        article({ qty: 'x' as unknown as number, price: 9 }),
        article({ qty: -1, price: 1 }),
      ]),
    ).toBe(2);
    expect(stockValue([])).toBe(0);
  });
});

describe('recentlyChanged', () => {
  it('orders by change time, leaves out articles without one and cuts at the limit', () => {
    const list = [
      article({ id: 'old', lastChange: '2026-07-01T00:00:00.000Z' }),
      article({ id: 'none', lastChange: '' }),
      article({ id: 'new', lastChange: '2026-07-09T00:00:00.000Z' }),
      article({ id: 'mid', lastChange: '2026-07-05T00:00:00.000Z' }),
    ];
    expect(recentlyChanged(list, 2).map((i) => i.id)).toEqual(['new', 'mid']);
    // A limit above the number of dated articles returns all of those, still without the undated
    // one.
    expect(recentlyChanged(list, 10).map((i) => i.id)).toEqual(['new', 'mid', 'old']);
  });
});

describe('texts', () => {
  // The stock sentence appears only for stock above 0. The number keeps its decimal point, and an
  // empty unit is shown as "Stk".
  it.each<[Partial<InventoryItem>, string]>([
    [
      { name: 'Dübel', qty: 12.5, unit: 'kg' },
      '"Dübel" wird unwiderruflich aus dem Inventar entfernt. Aktueller Bestand: 12.5 kg.',
    ],
    [
      { name: 'Dübel', qty: 3, unit: '' },
      '"Dübel" wird unwiderruflich aus dem Inventar entfernt. Aktueller Bestand: 3 Stk.',
    ],
    [{ name: 'Dübel', qty: 0 }, '"Dübel" wird unwiderruflich aus dem Inventar entfernt.'],
    [{ name: 'Dübel', qty: -2 }, '"Dübel" wird unwiderruflich aus dem Inventar entfernt.'],
  ])('delete question for %j', (over, expected) => {
    expect(deleteQuestion(article(over))).toBe(expected);
  });

  it.each([
    [0, '0 Positionen'],
    [1, '1 Position'],
    [2, '2 Positionen'],
    [10000, '10.000 Positionen'],
  ])('%d → %s', (n, expected) => {
    expect(positionsLabel(n)).toBe(expected);
  });
});

describe('numbers beyond the size limit', () => {
  // The defaults are valid, so only the overridden field can cause the refusal.
  const form = (over: Partial<ItemFormValues>): ItemFormValues => ({
    name: 'Schrauben',
    code: '',
    qty: 1,
    minQty: 0,
    price: 1,
    unit: 'Stk',
    ...over,
  });

  // The first row is one above 1,000,000,000,000, and the limit holds for negative numbers as
  // well. Each message starts with the label of the field at fault.
  it.each<[Partial<ItemFormValues>, RegExp]>([
    [{ qty: '1.000.000.000.001' }, /^Bestand: Zahl außerhalb des erlaubten Bereichs/],
    [{ qty: '2,5,5' }, /^Bestand: Keine gültige Zahl$/],
    [{ price: 'neun' }, /^Preis: Keine gültige Zahl$/],
    [{ minQty: -2e12 }, /^Mindestbestand: Zahl außerhalb/],
    [{ price: '1000000000001' }, /^Preis: Zahl außerhalb/],
  ])('refuses a new article with %j', (over, message) => {
    const result = createItem([], form(over));
    expect(result.ok).toBe(false);
    // The `!result.ok` test narrows the union so that `error` can be read.
    expect(!result.ok && result.error).toMatch(message);
  });

  it('keeps the old value when an inline edit is oversized', () => {
    const item = { id: 'a', name: 'Schrauben', code: '', qty: 5, minQty: 0, price: 2, unit: 'Stk' } as InventoryItem;
    expect(editItemField(item, 'qty', '1e308', 'T')).toBe(item);
    // The limit itself is still allowed: exactly 1e12 is stored, while 1e308, though finite, is
    // refused.
    expect(editItemField(item, 'price', '1000000000000', 'T').price).toBe(1e12);
  });
});
