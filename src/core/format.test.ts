import { describe, expect, it, vi } from 'vitest';
import {
  beyondNumberLimit,
  countLabel,
  dayLabel,
  formatDateTime,
  formatEuro,
  formatNumber,
  formatTime,
  newId,
  nowIso,
} from './format';

const NBSP = '\u00a0';

describe('euro and number formatting', () => {
  it.each([
    [1234.5, `1.234,50${NBSP}€`],
    [0, `0,00${NBSP}€`],
    ['abc', `0,00${NBSP}€`],
    ['12.5', `12,50${NBSP}€`],
    [null, `0,00${NBSP}€`],
    [NaN, `0,00${NBSP}€`],
    [-3.456, `-3,46${NBSP}€`],
    [1234567.891, `1.234.567,89${NBSP}€`],
  ])('formatEuro(%j) = %s', (input, expected) => {
    expect(formatEuro(input)).toBe(expected);
  });

  it.each([
    [1234.5678, '1.234,568'],
    [1234.5, '1.234,5'],
    [0, '0'],
    ['x', '0'],
    [2.0005, '2,001'],
    [-2.0005, '-2,001'],
    [10, '10'],
    [Infinity, '0'],
    ['7', '7'],
  ])('formatNumber(%j) = %s', (input, expected) => {
    expect(formatNumber(input)).toBe(expected);
  });
});

describe('counted words', () => {
  it.each([
    [0, '0 Pläne'],
    [1, '1 Plan'],
    [2, '2 Pläne'],
    [1000, '1.000 Pläne'],
  ])('%i plans read "%s"', (count, expected) => {
    expect(countLabel(count, 'Plan', 'Pläne')).toBe(expected);
  });
});

describe('times in Berlin', () => {
  it.each([
    ['2026-07-09T12:05:33.120Z', '14:05', '9.7.2026, 14:05:33'],
    ['2026-01-01T00:00:00.000Z', '01:00', '1.1.2026, 01:00:00'],
    ['nonsense', '—', '—'],
    ['', '—', '—'],
  ])('%s', (ts, time, dateTime) => {
    expect(formatTime(ts)).toBe(time);
    expect(formatDateTime(ts)).toBe(dateTime);
  });

  const julyNight = '2026-07-09T22:30:00.000Z'; // 00:30 on 10 July in Berlin
  const afterSpringChange = '2026-03-29T22:30:00.000Z'; // 00:30 on 30 March, the night after the 23-hour day
  it.each([
    ['just after midnight today', julyNight, '2026-07-09T22:05:00.000Z', 'Heute'],
    ['yesterday evening', julyNight, '2026-07-09T19:00:00.000Z', 'Gestern'],
    ['yesterday just after midnight', julyNight, '2026-07-08T22:01:00.000Z', 'Gestern'],
    ['the day before yesterday', julyNight, '2026-07-08T21:59:00.000Z', 'Mi., 8. Juli 2026'],
    ['yesterday, the day of the clock change', afterSpringChange, '2026-03-29T08:00:00.000Z', 'Gestern'],
    ['the day before the clock change', afterSpringChange, '2026-03-28T22:45:00.000Z', 'Sa., 28. März 2026'],
    ['invalid', julyNight, 'x', '—'],
  ])('dayLabel: %s', (_label, clock, ts, expected) => {
    vi.useFakeTimers({ now: new Date(clock) });
    try {
      expect(dayLabel(ts)).toBe(expected);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ids and timestamps', () => {
  it('ids carry the time in base 36 after up to eight random characters', () => {
    const before = Date.now();
    const ids = Array.from({ length: 200 }, newId);
    expect(new Set(ids).size).toBe(200);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-z]+$/);
      const time = parseInt(id.slice(-before.toString(36).length), 36);
      expect(time).toBeGreaterThanOrEqual(before);
    }
  });

  it('nowIso is UTC with milliseconds', () => {
    expect(nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('zero and the size limit', () => {
  it.each<[unknown, string]>([
    [-0, '0,00\u00a0€'],
    ['-0', '0,00\u00a0€'],
    [-0.004, '0,00\u00a0€'],
    [-0.01, '-0,01\u00a0€'],
  ])('formatEuro(%j) is %j', (value, expected) => {
    expect(formatEuro(value)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [1e12, false],
    [-1e12, false],
    [1e12 + 1, true],
    [1e308, true],
    ['1e308', true],
    ['-2000000000000', true],
    [Infinity, true],
    ['abc', false],
    ['', false],
    [null, false],
  ])('beyondNumberLimit(%j) is %s', (value, expected) => {
    expect(beyondNumberLimit(value)).toBe(expected);
  });
});
