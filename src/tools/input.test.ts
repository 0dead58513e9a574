/*
 * Pins the three outcomes of readNumber: a number for German or point notation, undefined for
 * values that do not read as one, and a ToolInputError outside the allowed range.
 */
import { describe, expect, it } from 'vitest';
import { readNumber, ToolInputError } from './input';

describe('numbers in tool inputs', () => {
  it.each<[unknown, number | undefined]>([
    [12, 12],
    ['12.5', 12.5],
    ['2,5', 2.5],
    ['1.000', 1000],
    ['1.234,50', 1234.5],
    ['1,2,3', undefined],
    [1e12, 1e12],
    ['-1000000000000', -1e12],
    ['zwölf', undefined],
    [NaN, undefined],
  ])('readNumber(%j) is %j', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  // The range includes 1e12 itself, accepted above; 2e12 is refused.
  it.each([[1e308], [-1e13], ['2000000000000']])('refuses %j with a clear message', (value) => {
    expect(() => readNumber(value)).toThrow(ToolInputError);
    expect(() => readNumber(value)).toThrow(/außerhalb des erlaubten Bereichs/);
  });
});
