/*
 * Feeds lists before and after a change to the diff and compares the outcome as one line of text.
 * Longer histories are diffed step by step and folded into a single change, which must describe
 * the way from the first list to the last. Records count as changed by reference, so the shared
 * constants stand for untouched records.
 */
import { describe, expect, it } from 'vitest';
import { composeChanges, diffRecords, diffWithPrevious, type RecordChange } from './recordDiff';

/**
 * Every call makes a new object, so `r('a', 1)` is an edit of `a`, while reusing `a` itself means
 * no change.
 */
const r = (id: string, v = 0) => ({ id, v });
const a = r('a');
const b = r('b');
const c = r('c');

/**
 * Ids appear in the insertion order of the map and set, so the expected texts also pin that order;
 * the order part is added only when a whole order exists.
 */
const summary = (change: RecordChange) =>
  change.kind === 'whole'
    ? 'whole'
    : `puts ${[...change.puts.keys()].join(',')} | deletes ${[...change.deletes].join(',')} | front ${change.front.join(',')} | back ${change.back.join(',')}` +
      (change.order ? ` | order ${change.order.join(',')}` : '');

describe('what a change of a list did to its records', () => {
  // Lists of equal length first try the in-place path. Putting `n` in front while cutting off `c`
  // keeps the length at 3, but the ids differ at index 0, so the full comparison takes over.
  it.each<[string, unknown, unknown, string]>([
    ['an edit in place', [a, b, c], [a, r('b', 1), c], 'puts b | deletes  | front  | back '],
    ['an article appended', [a, b], [a, b, c], 'puts c | deletes  | front  | back c'],
    ['an order put in front, the last one cut off', [a, b, c], [r('n'), a, b], 'puts n | deletes c | front n | back '],
    ['a removal and an edit', [a, b, c], [r('a', 2), c], 'puts a | deletes b | front  | back '],
    ['all new', [], [a, b], 'puts a,b | deletes  | front  | back a,b'],
    ['a record put between others', [a, c], [a, b, c], 'puts b | deletes  | front  | back  | order a,b,c'],
    ['a new order of the same records', [a, b], [b, a], 'puts  | deletes  | front  | back  | order b,a'],
    ['a move with an edit and a removal', [a, b, c], [r('c', 1), a], 'puts c | deletes b | front  | back  | order c,a'],
    ['entries without ids', [a], [a, { name: 'x' }], 'whole'],
    ['two records with one id', [a], [a, r('a', 1)], 'whole'],
    ['a value that is no list', { x: 1 }, [a], 'whole'],
  ])('%s', (_label, prev, next, expected) => {
    expect(summary(diffRecords(prev, next))).toBe(expected);
  });

  it('names each changed record as it was before', () => {
    // `a` was edited and `b` deleted, so both old objects are kept; `c` is untouched and must be
    // absent.
    const { previous } = diffWithPrevious([a, b, c], [r('a', 1), c]);
    expect(previous).toEqual(
      new Map([
        ['a', a],
        ['b', b],
      ]),
    );
  });

  it.each<[string, unknown[][], string]>([
    [
      'edits add up',
      [
        [a, b],
        [r('a', 1), b],
        [r('a', 2), r('b', 1)],
      ],
      'puts a,b | deletes  | front  | back ',
    ],
    [
      'a record made and removed again never reaches the store',
      [[a], [a, b], [a]],
      'puts  | deletes  | front  | back ',
    ],
    [
      'front and back of several changes keep the list order',
      [[a], [b, a], [c, b, a, r('z')]],
      'puts b,c,z | deletes  | front c,b | back z',
    ],
    ['a record removed and made again is written whole', [[a, b], [a], [a, b]], 'whole'],
    [
      'a new order stays the order while later changes add to its ends',
      [
        [a, b],
        [b, a],
        [b, a, c],
        [r('n'), b, r('a', 1), c],
      ],
      'puts c,n,a | deletes  | front  | back  | order n,b,a,c',
    ],
    [
      'a later new order replaces an earlier one',
      [
        [a, b, c],
        [c, b, a],
        [b, c],
      ],
      'puts  | deletes a | front  | back  | order b,c',
    ],
    ['a record removed and back in a new order is written whole', [[a, b], [a], [b, a]], 'whole'],
  ])('composed: %s', (_label, lists, expected) => {
    // The first pair starts the change, and the loop folds in each later pair, older change first.
    // In the case with `n`, the order grows from b,a to b,a,c and then to n,b,a,c, while the puts
    // collect c, n and the edited a.
    let change = diffRecords(lists[0], lists[1]);
    for (let i = 2; i < lists.length; i++) change = composeChanges(change, diffRecords(lists[i - 1], lists[i]));
    expect(summary(change)).toBe(expected);
  });
});
