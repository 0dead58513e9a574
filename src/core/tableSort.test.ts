import { describe, expect, it } from 'vitest';
import { nextSort, readSort, sortedPlaces, type SortValue } from './tableSort';

describe('header clicks', () => {
  it.each([
    [null, 'qty', { key: 'qty', dir: 'asc' }],
    [{ key: 'qty', dir: 'asc' }, 'qty', { key: 'qty', dir: 'desc' }],
    [{ key: 'qty', dir: 'desc' }, 'qty', null],
    [{ key: 'qty', dir: 'desc' }, 'name', { key: 'name', dir: 'asc' }],
  ] as const)('from %j a click on %s gives %j', (current, key, next) => {
    expect(nextSort(current, key)).toEqual(next);
  });

  it.each([
    [
      { key: 'qty', dir: 'desc' },
      { key: 'qty', dir: 'desc' },
    ],
    [{ key: 'preis', dir: 'asc' }, null],
    [{ key: 'qty', dir: 'up' }, null],
    ['qty', null],
    [null, null],
  ])('reads the stored %j as %j', (stored, read) => {
    expect(readSort(stored, ['name', 'qty'])).toEqual(read);
  });
});

describe('sorted places', () => {
  const order = (values: SortValue[], dir: 'asc' | 'desc') => sortedPlaces(values, dir).map((i) => values[i]);

  it.each([
    { values: ['Zange', 'Ämter', 'apfel', 'Birne'], dir: 'asc', sorted: ['Ämter', 'apfel', 'Birne', 'Zange'] },
    { values: ['M10', 'M6', 'M8'], dir: 'asc', sorted: ['M6', 'M8', 'M10'] },
    { values: ['', 'b', 'a'], dir: 'asc', sorted: ['a', 'b', ''] },
    { values: ['', 'b', 'a'], dir: 'desc', sorted: ['b', 'a', ''] },
    { values: [3, -1, 10, 2.5], dir: 'desc', sorted: [10, 3, 2.5, -1] },
  ] as const)('$values $dir', ({ values, dir, sorted }) => {
    expect(order([...values], dir)).toEqual(sorted);
  });

  it('keeps equal values in their order, either way', () => {
    expect(sortedPlaces([1, 0, 1, 0], 'asc')).toEqual([1, 3, 0, 2]);
    expect(sortedPlaces([1, 0, 1, 0], 'desc')).toEqual([0, 2, 1, 3]);
  });
});
