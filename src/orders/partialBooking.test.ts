import { afterEach, describe, expect, it } from 'vitest';
import {
  answerPartialBooking,
  askPartialBooking,
  readBookingQty,
  registerPartialBookingView,
  stockAfterTone,
  type PartialBookingQuestion,
} from './partialBooking';

const REQUEST = { itemName: 'Kupferrohr 15mm', plannedQty: 10, defaultQty: 10, stockBefore: 50, unit: 'm' };

let unregister: (() => void) | null = null;
afterEach(() => {
  unregister?.();
  unregister = null;
});

function mount(): (PartialBookingQuestion | null)[] {
  const shown: (PartialBookingQuestion | null)[] = [];
  unregister = registerPartialBookingView((q) => shown.push(q));
  return shown;
}

describe('the booking quantity entry', () => {
  it.each<[string, number | null]>([
    ['12,5', 12.5],
    ['7 Stk', 7],
    ['  3', 3],
    ['1.000', 1000],
    ['1.000 Stk', 1000],
    ['1.234,5', 1234.5],
    ['2,5', 2.5],
    // a German office writes no exponents, and a number with two decimal commas is none
    ['1,5,5', null],
    ['2e1', null],
    [',5', 0.5],
    ['0', null],
    ['-3', null],
    ['abc', null],
    ['', null],
    ['Infinity', null],
    ['1e999', null],
  ])('%j → %s', (entry, qty) => {
    expect(readBookingQty(entry)).toBe(qty);
  });

  it.each([
    [-1, 'err'],
    [0, 'warn'],
    [0.5, 'ok'],
  ])('stock after %d is drawn %s', (after, tone) => {
    expect(stockAfterTone(after)).toBe(tone);
  });
});

describe('the partial-booking question', () => {
  it('answers nothing while no dialog is mounted', async () => {
    await expect(askPartialBooking(REQUEST)).resolves.toBeUndefined();
  });

  it('shows the request with the default title and resolves with the answer', async () => {
    const shown = mount();
    const answer = askPartialBooking(REQUEST);
    expect(shown.at(-1)).toMatchObject({ ...REQUEST, title: 'Position buchen' });
    answerPartialBooking({ qty: 4, markRest: true });
    await expect(answer).resolves.toEqual({ qty: 4, markRest: true });
    expect(shown.at(-1)).toBeNull();
  });

  it('refuses a second question while one is open, and a dialog going away answers nothing', async () => {
    const shown = mount();
    const first = askPartialBooking({ ...REQUEST, title: 'Nachbuchen' });
    await expect(askPartialBooking(REQUEST)).resolves.toBeUndefined();
    expect(shown.filter(Boolean)).toHaveLength(1);
    expect(shown.at(-1)?.title).toBe('Nachbuchen');
    unregister?.();
    unregister = null;
    await expect(first).resolves.toBeUndefined();
  });

  it('starts each question afresh', () => {
    const shown = mount();
    void askPartialBooking(REQUEST);
    answerPartialBooking(undefined);
    void askPartialBooking(REQUEST);
    const [a, b] = shown.filter((q): q is PartialBookingQuestion => q !== null);
    expect(b.serial).toBeGreaterThan(a.serial);
    answerPartialBooking(undefined);
  });
});
