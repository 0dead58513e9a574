/*
 * Checks `sortInventory` on four articles whose single-letter ids are joined into a string, so
 * that an order reads as a word such as "bdac". The first table sorts with no previous result. The
 * later tests hand an earlier result back in and check whether its row order is kept, rebuilt or
 * returned as the same object.
 */
import { describe, expect, it } from 'vitest';
import { article } from './article.test-helper';
import { sortInventory, type InventorySortKey } from './sort';
import type { TableSort } from '../core/tableSort';

const LIST = [
  article('a', 'Schraube M8', 40, { code: 'S-8', minQty: 10, price: 0.2 }),
  article('b', 'Ämterkabel', 3, { minQty: 10, price: 12 }),
  article('c', 'Schraube M10', 12, { code: 'S-10', minQty: 10, price: 0.3 }),
  article('d', 'Dübel', 500, { code: 'D-1', price: 0.05 }),
];

const ids = (items: readonly { id: string }[]) => items.map((i) => i.id).join('');
const by = (key: InventorySortKey, dir: 'asc' | 'desc' = 'asc'): TableSort<InventorySortKey> => ({ key, dir });

describe('inventory order', () => {
  // By name, Ä sorts with A and M8 comes before M10; by code, `b`, which is given none, comes
  // last.
  it.each([
    [by('name'), 'bdac'],
    [by('name', 'desc'), 'cadb'],
    [by('code'), 'dacb'],
    [by('qty'), 'bcad'],
    [by('qty', 'desc'), 'dacb'],
    [by('value'), 'cadb'],
    [by('status'), 'bcad'],
    [null, 'abcd'],
  ])('%j gives %s', (sort, order) => {
    expect(ids(sortInventory(null, LIST, sort).rows)).toBe(order);
  });

  it('keeps the rows of edited articles and shows their new records', () => {
    const sorted = sortInventory(null, LIST, by('qty'));
    // Same ids, new record for `b`: a fresh sort would put 999 last, yet the row stays first.
    const edited = LIST.map((i) => (i.id === 'b' ? { ...i, qty: 999 } : i));
    const next = sortInventory(sorted, edited, by('qty'));
    expect(ids(next.rows)).toBe('bcad');
    expect(next.rows[0].qty).toBe(999);
    expect(sorted.rows[0].qty).toBe(3);
  });

  // The replacement leaves four articles, so comparing lengths alone would miss it.
  it.each([
    ['an article added', [...LIST, article('e', 'Anker', 1)], 'ebcad'],
    ['an article removed', LIST.filter((i) => i.id !== 'c'), 'bad'],
    ['one replaced by another', LIST.map((i) => (i.id === 'b' ? article('x', 'Xylit', 1000) : i)), 'cadx'],
  ])('sorts anew with %s', (_, list, order) => {
    const sorted = sortInventory(null, LIST, by('qty'));
    expect(ids(sortInventory(sorted, list, by('qty')).rows)).toBe(order);
  });

  it('answers an unchanged list and order with the same rows', () => {
    const sorted = sortInventory(null, LIST, by('name'));
    expect(sortInventory(sorted, LIST, by('name'))).toBe(sorted);
    expect(sortInventory(sorted, LIST, null).rows).toBe(LIST);
  });
});
