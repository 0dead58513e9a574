/*
 * Checks that two typed dates become a half-open period of whole local days, and that unreadable
 * or reversed dates are refused with a message.
 */
import { describe, expect, it } from 'vitest';
import { journalPeriod } from './journalExport';

/**
 * Takes the month counted from 1 and builds local midnight, so the expectations hold in whatever
 * time zone the tests run.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d).toISOString();

describe('the period of a journal export', () => {
  it.each([
    { from: '01.01.2027', to: '31.01.2027', period: { from: local(2027, 1, 1), to: local(2027, 2, 1) } },
    { from: '1.1.27', to: '1.1.27', period: { from: local(2027, 1, 1), to: local(2027, 1, 2) } },
    { from: '2027-01-01', to: '2027-01-01', period: { from: local(2027, 1, 1), to: local(2027, 1, 2) } },
  ])('$from – $to is read as whole days', ({ from, to, period }) => {
    expect(journalPeriod(from, to)).toEqual({ ok: true, ...period });
  });

  // In the last case the exclusive end, midnight after 01.01., equals the start on 02.01., so
  // equality has to be refused too.
  it.each([
    ['', '31.01.2027', /^Von: /],
    ['01.01.2027', '31.02.2027', /^Bis: .*31\.02\.2027/],
    ['02.01.2027', '01.01.2027', /vor seinem Anfang/],
  ])('%j – %j is refused', (from, to, error) => {
    const read = journalPeriod(from, to);
    expect(read.ok).toBe(false);
    expect(read.ok ? '' : read.error).toMatch(error);
  });
});
