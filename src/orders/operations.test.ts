/*
 * Runs bookings, reversals and status changes on plain lists of orders and articles. A target is
 * looked up first, then the order change and the stock move are applied as two separate steps that
 * both return lists, and the results are fed into the next step. The helpers below join these
 * steps so that a test can follow stock and position together. Where nothing may change, the tests
 * ask for the very same list back, not an equal one. The German texts are checked beside the
 * states they describe.
 */
import { describe, expect, it } from 'vitest';
import type { InventoryItem } from '../inventory/items';
import {
  applyBookAll,
  applyOrderStatus,
  applyPositionBooking,
  applyReversal,
  applyStockMoves,
  bookAllPositions,
  bookingKind,
  bookingTarget,
  markPositionWithoutStock,
  planBookAll,
  removeOrder,
  reversalTarget,
  statusChange,
} from './operations';
import { bookAllMissingText, bookingSuffix, negativeStockQuestion, positionBadge } from './orderTexts';
import type { Order, OrderPosition } from './orders';

/**
 * T0 marks what existed before and NOW marks the action under test, so a stamp still at T0 shows
 * an entry that was left alone.
 */
const T0 = '2026-03-01T08:00:00.000Z';
const NOW = '2026-03-02T09:30:00.000Z';

function article(id: string, name: string, qty: number): InventoryItem {
  return { id, name, code: '', qty, minQty: 0, price: 1, unit: 'Stk', created: T0, lastChange: T0 };
}

/**
 * Overrides are spread last, so a quantity in the fields replaces the one given as an argument.
 */
function pos(id: string, name: string, qty: number, fields: Partial<OrderPosition> = {}): OrderPosition {
  return { id, name, qty, unit: 'm', price: 2, booked: false, ...fields };
}

/**
 * The id is fixed to "o1", which the booking and reversal helpers below look up; an order with
 * another id would come back to them as gone.
 */
function order(items: OrderPosition[], fields: Partial<Order> = {}): Order {
  return {
    id: 'o1',
    name: 'Bad Peters',
    customer: '',
    dueDate: null,
    status: 'open',
    items,
    notes: '',
    created: T0,
    createdBy: 'Anna',
    fromBundle: null,
    ...fields,
  };
}

/**
 * A function, so that each call gives fresh articles. Tests rely on the order: index 0 is the
 * copper pipe with 50, index 1 the silicone with 10.
 */
const stock = () => [article('a-cu', 'Kupferrohr 15mm', 50), article('a-si', 'Silikon sanitär weiß', 10)];

/** One booking through the two pure steps, as the screen does it. */
function bookOne(orders: Order[], inv: InventoryItem[], positionId: string, qty: number, markRest: boolean) {
  const target = bookingTarget(orders, inv, 'o1', positionId);
  // Throwing here makes a test fail on an unexpected kind, and it narrows the type so that the
  // item can be read below.
  if (target.kind !== 'matched') throw new Error(target.kind);
  // The same quantity goes into the position and the stock move. Were they to differ, a later
  // reversal would return an amount that was never taken.
  return {
    orders: applyPositionBooking(orders, 'o1', positionId, qty, markRest, NOW),
    inv: applyStockMoves(inv, [{ itemId: target.item.id, op: 'sub', qty }], NOW),
  };
}

function reverse(orders: Order[], inv: InventoryItem[], positionId: string) {
  // The target has to be read before the reversal is applied, because reversing clears the booked
  // quantity that is to go back into stock.
  const target = reversalTarget(orders, inv, 'o1', positionId);
  if (target.kind !== 'booked') throw new Error(target.kind);
  return {
    qty: target.qty,
    orders: applyReversal(orders, 'o1', positionId),
    inv: target.item ? applyStockMoves(inv, [{ itemId: target.item.id, op: 'add', qty: target.qty }], NOW) : inv,
  };
}

describe('book all positions', () => {
  it('books the open positions only, counts them and leaves booked ones alone', () => {
    const o = order([
      pos('p1', 'Kupferrohr 15mm', 10),
      pos('p2', 'Silikon sanitär weiß', 2, { booked: true, bookedQty: 2, bookedAt: T0 }),
      pos('p3', 'Silikon sanitär weiß', 3),
      pos('p4', 'Kupferrohr 15mm', 5, { booked: true, bookedQty: 5, bookedAt: T0 }),
      pos('p5', 'Kupferrohr 15mm', 1),
    ]);
    const r = bookAllPositions([o], stock(), 'o1', NOW)!;
    expect(r.plan.booked.map((b) => b.positionId)).toEqual(['p1', 'p3', 'p5']);
    // The total counts the two positions booked earlier as well, so it is 5 although only three
    // are booked now.
    expect(r.plan.total).toBe(5);
    expect(r.plan.missing).toEqual([]);
    // Only p1, p3 and p5 take stock: 50 - 10 - 1 = 39 for the pipe and 10 - 3 = 7 for the
    // silicone.
    expect(r.inv.map((i) => i.qty)).toEqual([39, 7]);
    expect(r.inv[0].lastChange).toBe(NOW);
    expect(r.orders[0].status).toBe('active');
    expect(r.orders[0].items.map((p) => [p.booked, p.bookedQty])).toEqual([
      [true, 10],
      [true, 2],
      [true, 3],
      [true, 5],
      [true, 1],
    ]);
    expect(r.orders[0].items[1].bookedAt).toBe(T0);
  });

  // The second name differs only in its capital letter and still finds the same article, so both
  // quantities add up: 50 - 30 - 30 = -10. Missing stock does not stop the booking.
  it('takes two positions of one article both from it, the stock may go negative', () => {
    const o = order([pos('p1', 'Kupferrohr 15mm', 30), pos('p2', 'kupferrohr 15mm', 30)]);
    const r = bookAllPositions([o], stock(), 'o1', NOW)!;
    expect(r.inv[0].qty).toBe(-10);
    expect(r.inv[1].qty).toBe(10);
    expect(r.plan.booked).toHaveLength(2);
  });

  // The status moves on even when nothing could be booked, but only from open to active. A
  // completed order is not reopened by the attempt.
  it.each<[string, Order['status'], Order['status']]>([
    ['open', 'open', 'active'],
    ['active', 'active', 'active'],
    ['completed', 'completed', 'completed'],
  ])('with no matching article a %s order books nothing and becomes %s', (_, from, to) => {
    const o = order([pos('p1', 'Dachziegel rot', 10), pos('p2', 'Sand 1t', 2)], { status: from });
    const inv = stock();
    const r = bookAllPositions([o], inv, 'o1', NOW)!;
    expect(r.inv).toBe(inv);
    expect(r.plan.missing).toEqual(['Dachziegel rot', 'Sand 1t']);
    expect(r.orders[0].status).toBe(to);
    expect(r.orders[0].items.every((p) => !p.booked)).toBe(true);
  });

  // At most three names are listed; a fourth is replaced by the ellipsis. With nothing missing
  // there is no warning, so the result is null.
  it.each<[string[], string | null]>([
    [[], null],
    [['A'], '1/4 gebucht. Nicht im Lager: A'],
    [['A', 'B', 'C'], '1/4 gebucht. Nicht im Lager: A, B, C'],
    [['A', 'B', 'C', 'D'], '1/4 gebucht. Nicht im Lager: A, B, C…'],
  ])('names the missing %j in the warning', (missing, text) => {
    expect(bookAllMissingText(1, 4, missing)).toBe(text);
  });

  // The plan is made while p1 is open and applied to a list in which it has since been booked with
  // 4. The earlier 4 and its stamp must stay, not the planned 10.
  it('sees positions booked meanwhile as booked and does not book them twice', () => {
    const o = order([pos('p1', 'Kupferrohr 15mm', 10)]);
    const plan = planBookAll(o, stock());
    const meanwhile = [order([pos('p1', 'Kupferrohr 15mm', 10, { booked: true, bookedQty: 4, bookedAt: T0 })])];
    expect(applyBookAll(meanwhile, 'o1', plan, NOW)[0].items[0]).toMatchObject({ bookedQty: 4, bookedAt: T0 });
  });

  it('does nothing for an order that is gone', () => {
    expect(bookAllPositions([order([])], stock(), 'o-gone', NOW)).toBeNull();
  });
});

describe('book one position', () => {
  // Booking less than planned either closes the position with the rest noted as not needed, or
  // leaves it open with its quantity cut to the rest, here 10 - 4 = 6. Booking 12 of 10 counts as
  // full, and the unbooked rest is 0, not -2. The stock falls by what was really taken, so to 38
  // in that case.
  it.each<[number, boolean, ReturnType<typeof bookingKind>, Partial<OrderPosition>, string]>([
    [4, true, 'closedPartial', { booked: true, qty: 10, bookedQty: 4, partialUnbooked: 6 }, 'Gebucht (4/10)'],
    [
      4,
      false,
      'openPartial',
      { booked: false, qty: 6, partialBookings: [{ qty: 4, ts: NOW }] },
      'Teilgebucht (4 gebucht, 6 offen)',
    ],
    [10, false, 'full', { booked: true, qty: 10, bookedQty: 10, partialUnbooked: 0 }, 'Gebucht'],
    [12, true, 'full', { booked: true, qty: 10, bookedQty: 12, partialUnbooked: 0 }, 'Gebucht'],
  ])('books %d of 10 (rest marked: %s)', (qty, markRest, kind, fields, badge) => {
    const r = bookOne([order([pos('p1', 'Kupferrohr 15mm', 10)])], stock(), 'p1', qty, markRest);
    expect(bookingKind(10, qty, markRest)).toBe(kind);
    expect(r.inv[0].qty).toBe(50 - qty);
    expect(r.orders[0].status).toBe('active');
    expect(r.orders[0].items[0]).toMatchObject(fields);
    expect(positionBadge(r.orders[0].items[0]).label).toBe(badge);
  });

  // The stock goes from 50 to 46 and then to 40. Reversing gives back only the 6 of the closing
  // booking, which makes 46, and the position reopens with 6. The first 4 remain in the list of
  // partial bookings and stay taken from stock.
  it('after a partial booking plans the rest; closing it and reversing returns only the closing booking', () => {
    let s = bookOne([order([pos('p1', 'Kupferrohr 15mm', 10)])], stock(), 'p1', 4, false);
    const again = bookingTarget(s.orders, s.inv, 'o1', 'p1');
    expect(again.kind === 'matched' && again.position.qty).toBe(6);
    s = bookOne(s.orders, s.inv, 'p1', 6, true);
    expect(s.orders[0].items[0]).toMatchObject({ booked: true, bookedQty: 6, partialUnbooked: 0 });
    expect(s.inv[0].qty).toBe(40);
    const back = reverse(s.orders, s.inv, 'p1');
    expect(back.qty).toBe(6);
    expect(back.inv[0].qty).toBe(46);
    expect(back.orders[0].items[0]).toMatchObject({
      booked: false,
      qty: 6,
      bookedQty: null,
      bookedAt: null,
      partialUnbooked: 0,
    });
    expect(back.orders[0].items[0].partialBookings).toEqual([{ qty: 4, ts: NOW }]);
  });

  // Marking the rest leaves the planned quantity at 10, unlike an open partial booking. The
  // reversal can therefore reopen the full 10 while only the 4 taken go back. The order stays
  // active and does not return to open.
  it('reversing 4 of 10 with the rest marked returns 4 and opens the position with 10', () => {
    const s = bookOne([order([pos('p1', 'Kupferrohr 15mm', 10)])], stock(), 'p1', 4, true);
    const back = reverse(s.orders, s.inv, 'p1');
    expect(back.qty).toBe(4);
    expect(back.inv[0].qty).toBe(50);
    expect(back.orders[0].items[0]).toMatchObject({ booked: false, qty: 10 });
    expect(back.orders[0].status).toBe('active');
  });

  // The first position has a matching article too, so being booked takes precedence over the
  // match.
  it.each([
    [{ booked: true, bookedQty: 3 }, 'booked'],
    [{ name: 'Dachziegel rot' }, 'unmatched'],
    [{}, 'matched'],
  ])('finds the target of a position %j: %s', (fields, kind) => {
    const orders = [order([pos('p1', 'Kupferrohr 15mm', 10, fields)])];
    expect(bookingTarget(orders, stock(), 'o1', 'p1').kind).toBe(kind);
  });

  it('marks an unmatched position booked without stock; reversing it changes no stock', () => {
    const orders = markPositionWithoutStock([order([pos('p1', 'Dachziegel rot', 10)])], 'o1', 'p1', NOW);
    expect(orders[0].status).toBe('active');
    expect(orders[0].items[0]).toMatchObject({ booked: true, bookedNoStock: true, bookedQty: 10, bookedAt: NOW });
    expect(positionBadge(orders[0].items[0]).label).toBe('Markiert');
    // an article of that name appearing later must not receive the marked quantity
    const inv = [...stock(), article('a-dz', 'Dachziegel rot', 100)];
    // The name now matches an article with 100 in stock, but the no-stock mark has to keep the 10
    // out of it, since they were never taken from there.
    const back = reverse(orders, inv, 'p1');
    expect(back.inv).toBe(inv);
    expect(back.orders[0].items[0]).toMatchObject({ booked: false, bookedNoStock: false });
  });

  // The position must be free to book again even though there is no article left to receive the
  // 10.
  it('reversing a position whose article is gone resets it and leaves the stock alone', () => {
    const s = bookOne([order([pos('p1', 'Kupferrohr 15mm', 10)])], stock(), 'p1', 10, false);
    const inv = s.inv.filter((i) => i.id !== 'a-cu');
    const back = reverse(s.orders, inv, 'p1');
    expect(back.inv).toBe(inv);
    expect(back.orders[0].items[0].booked).toBe(false);
  });

  // Identity is compared, not content: an action without effect hands back the list it was given,
  // so a caller can tell that nothing changed.
  it('changes nothing for ids that vanished or a position already closed', () => {
    const orders = [order([pos('p1', 'Kupferrohr 15mm', 10, { booked: true, bookedQty: 10 })])];
    expect(applyPositionBooking(orders, 'o-gone', 'p1', 1, false, NOW)).toBe(orders);
    expect(applyPositionBooking(orders, 'o1', 'p-gone', 1, false, NOW)).toBe(orders);
    expect(applyPositionBooking(orders, 'o1', 'p1', 1, false, NOW)).toBe(orders);
    expect(markPositionWithoutStock(orders, 'o1', 'p-gone', NOW)).toBe(orders);
    expect(applyReversal(orders, 'o-gone', 'p1')).toBe(orders);
    expect(applyOrderStatus(orders, 'o-gone', 'completed', NOW)).toBe(orders);
    expect(bookingTarget(orders, stock(), 'o1', 'p-gone').kind).toBe('gone');
    expect(reversalTarget(orders, stock(), 'o-gone', 'p1').kind).toBe('gone');
    expect(removeOrder(orders, 'o-gone')).toBe(orders);
  });

  // The second call builds on the result of the first, and its two moves are applied in turn: 50 -
  // 5 - 7 + 2 = 40. The article without a move keeps its identity.
  it('adds up two bookings of one article applied to the same list', () => {
    const inv = stock();
    const once = applyStockMoves(inv, [{ itemId: 'a-cu', op: 'sub', qty: 5 }], NOW);
    const twice = applyStockMoves(
      once,
      [
        { itemId: 'a-cu', op: 'sub', qty: 7 },
        { itemId: 'a-cu', op: 'add', qty: 2 },
      ],
      NOW,
    );
    expect(twice[0].qty).toBe(40);
    expect(twice[1]).toBe(inv[1]);
  });
});

describe('texts of a booking', () => {
  it.each<[ReturnType<typeof bookingKind>, number, string]>([
    ['closedPartial', 6, ' (6 m nicht benötigt, Position gebucht)'],
    ['openPartial', 2.5, ' (Teilbuchung, 2,5 m bleiben offen)'],
    ['full', 0, ''],
  ])('suffix of a %s booking', (kind, rest, suffix) => {
    expect(bookingSuffix(kind, rest, 'm')).toBe(suffix);
  });

  // The new stock is passed in ready-made, 1500.5 - 2000 = -499.5, and the text only formats it
  // with a dot for thousands and a comma for decimals.
  it('writes the negative-stock question in German numbers', () => {
    expect(negativeStockQuestion(1500.5, 2000, -499.5, 'm')).toBe(
      'Aktueller Lagerbestand: 1.500,5 m. Buchung: 2.000 m. Neuer Bestand: -499,5.',
    );
  });

  // The last case overrides the planned 10 with 1.5, the part still open, and adds up its partial
  // bookings: 2 + 0.5 = 2.5 booked.
  it.each<[Partial<OrderPosition>, string, string]>([
    [{}, 'Offen', 'neutral'],
    [{ booked: true, bookedNoStock: true, bookedQty: 4, partialUnbooked: 6 }, 'Markiert (4/10)', 'ok'],
    [
      {
        qty: 1.5,
        partialBookings: [
          { qty: 2, ts: T0 },
          { qty: 0.5, ts: T0 },
        ],
      },
      'Teilgebucht (2,5 gebucht, 1,5 offen)',
      'info',
    ],
  ])('shows a position %j as %s', (fields, label, tone) => {
    expect(positionBadge(pos('p', 'X', 10, fields))).toMatchObject({ label, tone });
  });
});

describe('status change', () => {
  // What decides is the status being left: moving away from completed or cancelled needs a
  // confirmation, even between those two, while open and active change directly. Choosing the
  // current status does nothing.
  it.each<[Order['status'], string, ReturnType<typeof statusChange>]>([
    ['open', 'open', 'none'],
    ['open', 'completed', 'direct'],
    ['active', 'cancelled', 'direct'],
    ['completed', 'active', 'confirm'],
    ['cancelled', 'open', 'confirm'],
    ['completed', 'cancelled', 'confirm'],
  ])('from %s to %s: %s', (from, to, change) => {
    expect(statusChange({ status: from }, to)).toBe(change);
  });

  it('stamps the completion and clears it again, without touching positions', () => {
    const orders = [order([pos('p1', 'Kupferrohr 15mm', 10)])];
    const done = applyOrderStatus(orders, 'o1', 'completed', NOW);
    expect(done[0]).toMatchObject({ status: 'completed', completed: NOW });
    const back = applyOrderStatus(done, 'o1', 'active', NOW);
    expect(back[0]).toMatchObject({ status: 'active', completed: null });
    // The list of positions is the same object after both changes, so completing or reopening an
    // order books and reverses nothing.
    expect(back[0].items).toBe(orders[0].items);
  });
});
