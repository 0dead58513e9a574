import { describe, expect, it } from 'vitest';
import { restoreAt } from './undo';

const r = (id: string) => ({ id });
const ids = (list: readonly { id: string }[]) => list.map((x) => x.id).join('');

describe('a deleted record put back', () => {
  it.each([
    ['acd', 1, 'abcd'],
    ['acd', 0, 'bacd'],
    ['acd', 3, 'acdb'],
    ['a', 5, 'ab'],
    ['', 2, 'b'],
    ['abc', 0, 'abc'],
  ])('into %j at %i gives %j', (list, index, expected) => {
    expect(ids(restoreAt([...list].map(r), r('b'), index))).toBe(expected);
  });

  it('leaves the list as it is when the record is back already', () => {
    const list = [r('a'), r('b')];
    expect(restoreAt(list, r('b'), 0)).toBe(list);
  });
});
