import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatDay } from './format';
import {
  formatDateInput,
  formatDateTimeInput,
  formatNumberInput,
  normaliseNumberText,
  readGermanDate,
  readGermanDateTime,
  readGermanNumber,
  readGermanTime,
  readLeadingGermanNumber,
} from './germanInput';

describe('readGermanNumber', () => {
  it.each<[string, number]>([
    ['9,90', 9.9],
    ['1.234,50', 1234.5],
    ['1234,5', 1234.5],
    ['1.000', 1000],
    ['12.500', 12500],
    ['1.000.000', 1000000],
    ['1 000', 1000],
    ['1\u00a0000', 1000],
    ['1\u202f000,25', 1000.25],
    ['-2,5', -2.5],
    [' 7 ', 7],
    ['3.75', 3.75],
    ['1.5', 1.5],
    ['0.500', 0.5],
    ['1234.567', 1234.567],
    ['0', 0],
    ['0,08', 0.08],
    [',5', 0.5],
    ['+3', 3],
    ['\u22124', -4],
    // what is typed on the way to a longer number
    ['1,', 1],
    ['1.', 1],
    ['1.234,', 1234],
    ['2000000000000', 2e12],
  ])('%j reads %j', (text, expected) => {
    expect(readGermanNumber(text)).toBe(expected);
  });

  it.each([
    '1,2,3',
    '5,5,5',
    '--5',
    '1e309',
    '1e3',
    'NaN',
    'Infinity',
    '-Infinity',
    '0x10',
    '',
    '   ',
    '-',
    ',',
    '.',
    '1.2.3',
    '1.23.456',
    '1.5,3',
    '1,234.56',
    '1 2',
    '1.000 000',
    '12a',
    'zwölf',
    '1..',
    '9'.repeat(400),
  ])('%j is no number', (text) => {
    expect(readGermanNumber(text)).toBeNull();
  });

  it('never throws and reads every number it writes back to the same value', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const n = readGermanNumber(text);
        expect(n === null || Number.isFinite(n)).toBe(true);
      }),
    );
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), (value) => {
        const rounded = Math.round(value * 1000) / 1000;
        expect(readGermanNumber(formatNumberInput(rounded, 'quantity'))).toBeCloseTo(rounded, 3);
      }),
    );
  });
});

describe('readLeadingGermanNumber', () => {
  it.each<[string, number | null]>([
    ['7 Stk', 7],
    ['12,5', 12.5],
    ['1.000', 1000],
    ['1.000 Stk', 1000],
    ['  2,5 m', 2.5],
    ['1 000 Ziegel', 1000],
    ['7.', 7],
    ['Stk 7', null],
    ['2e1', null],
    ['1,2,3', null],
    ['', null],
  ])('%j reads %j', (text, expected) => {
    expect(readLeadingGermanNumber(text)).toBe(expected);
  });
});

describe('number field texts', () => {
  it.each<[number, 'price' | 'quantity', string]>([
    [9.9, 'price', '9,90'],
    [1234.5, 'price', '1.234,50'],
    [0.0825, 'price', '0,0825'],
    [0, 'price', '0,00'],
    [2.5, 'quantity', '2,5'],
    [1000, 'quantity', '1.000'],
    [0.1 + 0.2, 'quantity', '0,3'],
    [0.5700000000000001, 'price', '0,57'],
    [999_999_999_999.99, 'price', '999.999.999.999,99'],
    [-2.5, 'quantity', '-2,5'],
    [-0.0001, 'quantity', '0'],
  ])('%j as a %s field shows %j', (value, kind, text) => {
    expect(formatNumberInput(value, kind)).toBe(text);
  });

  it('writes a readable text in the field form and leaves an unreadable one as typed', () => {
    expect(normaliseNumberText('9,9', 'price')).toBe('9,90');
    expect(normaliseNumberText('1000', 'quantity')).toBe('1.000');
    expect(normaliseNumberText('1,2,3', 'quantity')).toBe('1,2,3');
  });
});

describe('dates', () => {
  it.each<[string, string]>([
    ['15.01.2027', '2027-01-15'],
    ['15.1.2027', '2027-01-15'],
    ['15.01.27', '2027-01-15'],
    ['5.3.2025', '2025-03-05'],
    ['15012027', '2027-01-15'],
    ['150127', '2027-01-15'],
    ['2027-01-15', '2027-01-15'],
    ['29.02.2028', '2028-02-29'],
    [' 31.12.2026 ', '2026-12-31'],
  ])('%j is the day %j', (text, iso) => {
    expect(readGermanDate(text)).toEqual({ ok: true, iso });
  });

  it.each([
    ['31.02.2027', 'Ungültiges Datum: den 31.02.2027 gibt es nicht'],
    ['29.02.2027', 'Ungültiges Datum: den 29.02.2027 gibt es nicht'],
    ['15.13.2027', 'Ungültiges Datum: den 15.13.2027 gibt es nicht'],
    ['01/15/2027', 'Kein gültiges Datum – bitte als TT.MM.JJJJ eingeben'],
    ['morgen', 'Kein gültiges Datum – bitte als TT.MM.JJJJ eingeben'],
  ])('%j is refused', (text, error) => {
    expect(readGermanDate(text)).toEqual({ ok: false, error });
  });

  it('shows a stored day in the field and on its own, whatever the time zone', () => {
    expect(formatDateInput('2027-01-15')).toBe('15.01.2027');
    expect(formatDay('2027-01-15')).toBe('15.1.2027');
    expect(formatDay('2027-01-15T00:00:00.000Z')).toBe('15.1.2027');
    expect(formatDay('')).toBe('—');
  });

  it.each<[string, string | null]>([
    ['06:00', '06:00'],
    ['6:00', '06:00'],
    ['6.30', '06:30'],
    ['0630', '06:30'],
    ['6 Uhr', '06:00'],
    ['23:59', '23:59'],
    ['24:00', null],
    ['6:75', null],
    ['früh', null],
  ])('the time %j is %j', (text, time) => {
    const read = readGermanTime(text);
    expect(read.ok ? read.time : null).toBe(time);
  });

  it.each<[string, string | null]>([
    ['15.01.2027 14:30', '2027-01-15T14:30'],
    ['15.1.27, 9:05', '2027-01-15T09:05'],
    ['2027-01-15T14:30', '2027-01-15T14:30'],
    ['31.02.2027 14:30', null],
    ['15.01.2027', null],
  ])('the point in time %j is %j', (text, local) => {
    const read = readGermanDateTime(text);
    expect(read.ok ? read.local : null).toBe(local);
  });

  it('shows a stored point in time in the field', () => {
    expect(formatDateTimeInput('2027-01-15T14:30')).toBe('15.01.2027 14:30');
  });
});
