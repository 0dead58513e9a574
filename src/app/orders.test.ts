// The order commands against the live application state: whatever changed while a question was
// open (an order deleted elsewhere, stock booked by the assistant) is respected when they act.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../access/users';
import { answerConfirmation, registerConfirmationView } from '../core/confirm';
import type { InventoryItem } from '../inventory/items';
import type { Order } from '../orders/orders';
import { answerPartialBooking, registerPartialBookingView } from '../orders/partialBooking';
import { app } from './app';
import { orderCommands } from './orders';

const T0 = '2026-03-01T08:00:00.000Z';
const USER: User = { id: 'u1', name: 'Paul', role: 'user', pwHash: '', created: T0, createdBy: 'system' };

const article = (qty: number): InventoryItem => ({
  id: 'a-cu',
  name: 'Kupferrohr 15mm',
  code: '',
  qty,
  minQty: 0,
  price: 1,
  unit: 'm',
  created: T0,
  lastChange: T0,
});

/**
 * The position carries no article id. All it shares with the article fixture is the name
 * "Kupferrohr 15mm", so renaming one of the two without the other changes what the booking tests
 * exercise.
 */
const order = (): Order => ({
  id: 'o1',
  name: 'Bad Peters',
  customer: '',
  dueDate: null,
  status: 'open',
  items: [{ id: 'p1', name: 'Kupferrohr 15mm', qty: 10, unit: 'm', price: 0, booked: false }],
  notes: '',
  created: T0,
  createdBy: 'Paul',
  fromBundle: null,
});

const cleanups: (() => void)[] = [];
let questions = 0;
let bookings = 0;

beforeEach(() => {
  questions = 0;
  bookings = 0;
  app.patch({ session: USER, inv: [article(50)], orders: [order()], audit: [] });
  // The view callback also receives empty values, so the guard counts real questions only. Without
  // it the counters would rise when no question is open.
  cleanups.push(registerConfirmationView((q) => q && questions++));
  cleanups.push(registerPartialBookingView((q) => q && bookings++));
});

afterEach(() => {
  // splice(0) empties the shared list while handing its content to the loop, so the next test
  // starts without old cleanups and none runs twice.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * A zero timeout fires after the pending promise callbacks, which gives a command time to reach
 * its next dialog before the test looks at the counters or answers.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const audit = () => app.get().audit.map((a) => a.action);

describe('order commands while a question is open', () => {
  it.each<[string, () => void]>([
    ['the order was deleted', () => app.set('orders', [])],
    ['the position was removed', () => app.set('orders', (list) => list.map((o) => ({ ...o, items: [] })))],
    ['the article was deleted', () => app.set('inv', [])],
  ])('books nothing when %s meanwhile', async (_, meanwhile) => {
    // Not awaited here: the command stays pending until its dialog is answered, so awaiting it at
    // this point would hang the test. The promise is awaited after the answer.
    const done = orderCommands.bookPosition('o1', 'p1');
    await tick();
    expect(bookings).toBe(1);
    meanwhile();
    // Taken after the change, so the later toBe compares identity: even a booking that wrote an
    // equal copy of the list would fail the test.
    const inv = app.get().inv;
    answerPartialBooking({ qty: 4, markRest: false });
    await done;
    expect(app.get().inv).toBe(inv);
    expect(audit()).toEqual([]);
  });

  it('takes the booking from the stock as it is when the answer comes, not as it was shown', async () => {
    const done = orderCommands.bookPosition('o1', 'p1');
    await tick();
    // The dialog was opened with a stock of 50. Raising it to 70 now means that booking 10 must
    // end at 60, while a result of 40 would show that the old figure was used.
    app.set('inv', (list) => list.map((i) => ({ ...i, qty: i.qty + 20 })));
    answerPartialBooking({ qty: 10, markRest: false });
    await done;
    expect(app.get().inv[0].qty).toBe(60);
    expect(app.get().orders[0]).toMatchObject({ status: 'active', items: [{ booked: true, bookedQty: 10 }] });
    expect(audit()).toEqual(['Position "Kupferrohr 15mm" gebucht: 10 m (70 → 60)']);
  });

  it('reverses nothing when the order went away during the question', async () => {
    app.set('orders', [{ ...order(), items: [{ ...order().items[0], booked: true, bookedQty: 10, bookedAt: T0 }] }]);
    const done = orderCommands.reversePosition('o1', 'p1');
    await tick();
    expect(questions).toBe(1);
    app.set('orders', []);
    answerConfirmation(true);
    await done;
    expect(app.get().inv[0].qty).toBe(50);
    expect(audit()).toEqual([]);
  });

  it('books all positions against the order as it stands after the question', async () => {
    const done = orderCommands.bookAll('o1');
    await tick();
    // Adds a second position for the same article while the question is open. Both must be taken,
    // 50 - 10 - 5 = 35, and the audit must count 2 of 2.
    app.set('orders', (list) =>
      list.map((o) => ({
        ...o,
        items: [...o.items, { id: 'p2', name: 'Kupferrohr 15mm', qty: 5, unit: 'm', price: 0, booked: false }],
      })),
    );
    answerConfirmation(true);
    await done;
    expect(app.get().inv[0].qty).toBe(35);
    expect(audit()).toEqual(['Auftrag "Bad Peters" gebucht: 2/2 Positionen']);
  });

  // The two rows sit on either side of the limit: 50 - 50 = 0 is booked without a further
  // question, 51 leaves -1 and must be confirmed.
  it.each<[number, number, boolean]>([
    [50, 0, false],
    [51, -1, true],
  ])('booking %d of a stock of 50 leaves %d and asks first: %s', async (qty, after, asks) => {
    const done = orderCommands.bookPosition('o1', 'p1');
    await tick();
    answerPartialBooking({ qty, markRest: true });
    await tick();
    expect(questions).toBe(asks ? 1 : 0);
    if (asks) answerConfirmation(true);
    await done;
    expect(app.get().inv[0].qty).toBe(after);
  });

  it('leaves everything as it was when the negative stock is not confirmed', async () => {
    const done = orderCommands.bookPosition('o1', 'p1');
    await tick();
    answerPartialBooking({ qty: 60, markRest: true });
    await tick();
    answerConfirmation(false);
    await done;
    expect(app.get().inv[0].qty).toBe(50);
    expect(app.get().orders[0]).toMatchObject({ status: 'open', items: [{ booked: false, qty: 10 }] });
  });

  it('refuses to delete for a role without the right', async () => {
    // No answer is given, so this finishes only because the command returns before it asks. The
    // zero question count confirms that the permission check comes first.
    await orderCommands.remove('o1');
    expect(questions).toBe(0);
    expect(app.get().orders).toHaveLength(1);
  });
});
