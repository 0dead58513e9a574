/*
 * Runs the order tools by name through executeTool, the way a tool call from the AI arrives, and
 * checks the reply together with what was written. memoryContext supplies a ctx whose setters and
 * audit write into state, so a test reads the reply from r and the effect from state.orders,
 * state.inv and state.audit. Each test builds its own context, so nothing carries over between
 * them. The refusal tests check both halves too: the exact German error, and that the orders
 * stayed as they were.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { article, memoryContext } from '../../test/support/toolContext';
import { seedDefaultBundles } from '../orders/bundles';
import type { Order } from '../orders/orders';
import { executeTool } from './executor';

/**
 * Builds a complete open order whose id is derived from the name, so expected ids such as "o-Bad
 * Peters" can be written out by hand. The overrides are spread last and therefore win over the
 * defaults.
 */
function order(name: string, fields: Partial<Order> = {}): Order {
  return {
    id: `o-${name}`,
    name,
    customer: '',
    dueDate: null,
    status: 'open',
    items: [],
    notes: '',
    created: '2026-07-01T08:00:00.000Z',
    createdBy: 'Anna',
    fromBundle: null,
    ...fields,
  };
}

describe('create_order', () => {
  it('creates an open order with defaults for each position', () => {
    // The order "Alt" is there so that the checks below prove two things: an existing order
    // survives, and the new one lands in front of it at index 0.
    const { ctx, state } = memoryContext({ orders: [order('Alt')] });
    const r = executeTool(
      'create_order',
      { name: ' Bad Peters ', customer: ' Peters ', items: [{ name: 'Zement', qty: 10 }] },
      ctx,
    );
    expect(r).toMatchObject({ ok: true, message: 'Auftrag "Bad Peters" mit 1 Position angelegt' });
    expect(state.orders).toHaveLength(2);
    // Name and customer were sent with blanks around them and are stored trimmed. The position
    // gave neither unit nor price, so it gets "Stk" and 0, and the missing due date becomes null.
    expect(state.orders[0]).toMatchObject({
      name: 'Bad Peters',
      customer: 'Peters',
      dueDate: null,
      status: 'open',
      notes: '',
      createdBy: 'Anna user',
      items: [{ name: 'Zement', qty: 10, unit: 'Stk', price: 0, booked: false }],
    });
    // The audit text keeps the plural even for one position, while the reply above uses the
    // singular. The two strings are built separately, so changing one does not change the other.
    expect(state.audit).toEqual(['KI: Auftrag angelegt "Bad Peters" (1 Positionen)']);
  });

  // Text numbers are converted ("2.5" becomes 2.5), and an empty element still becomes a position
  // with an empty name and quantity 0. It is not dropped, so the stored list stays as long as the
  // one sent; toMatchObject also compares the array length.
  it('reads positions leniently: numbers as text, missing fields', () => {
    const { ctx, state } = memoryContext();
    executeTool(
      'create_order',
      { name: 'A', dueDate: '2026-08-01', items: [{ name: 'Sand', qty: '2.5', unit: 't', price: '30' }, {}] },
      ctx,
    );
    expect(state.orders[0].dueDate).toBe('2026-08-01');
    expect(state.orders[0].items).toMatchObject([
      { name: 'Sand', qty: 2.5, unit: 't', price: 30 },
      { name: '', qty: 0, unit: 'Stk', price: 0 },
    ]);
  });

  // The three inputs are an empty list, a missing name and a missing list. They share one error
  // text, because the tool checks name and list in a single condition.
  it.each([{ name: 'A', items: [] }, { items: [{ name: 'x', qty: 1 }] }, { name: 'A' }])('refuses %j', (input) => {
    const { ctx, state } = memoryContext();
    expect(executeTool('create_order', input, ctx)).toEqual({
      ok: false,
      error: 'Name und mindestens ein Item erforderlich',
    });
    expect(state.orders).toEqual([]);
  });
});

describe('list_orders', () => {
  // A function rather than a constant, so each test gets fresh order objects and cannot see
  // changes made by another.
  const orders = () => [
    order('Bad Peters', {
      status: 'active',
      items: [{ id: 'p1', name: 'Fliese', qty: 10, unit: 'm', price: 2.5, booked: false }],
    }),
    order('Dach Krause', { status: 'open' }),
    order('Bad Krause', { status: 'completed' }),
  ];

  it('filters by status and name and sums the order value', () => {
    const { ctx } = memoryContext({ orders: orders() });
    // "BAD" in capitals matches "Bad Peters" and "Bad Krause", which shows that the name filter
    // ignores case and, with no status given, also returns completed orders.
    const r = executeTool('list_orders', { nameLike: 'BAD' }, ctx);
    expect(r.count).toBe(2);
    // The total is 10 × 2.5 = 25. toEqual pins the exact shape the AI receives: the id and booked
    // flag of a position are left out, as are the order's notes and creator.
    expect((r.orders as unknown[])[0]).toEqual({
      id: 'o-Bad Peters',
      name: 'Bad Peters',
      customer: '',
      status: 'active',
      itemCount: 1,
      totalValue: 25,
      items: [{ name: 'Fliese', qty: 10, unit: 'm', price: 2.5 }],
      dueDate: null,
      created: '2026-07-01T08:00:00.000Z',
    });
    expect(executeTool('list_orders', { status: 'open' }, ctx)).toMatchObject({
      count: 1,
      orders: [{ name: 'Dach Krause' }],
    });
    // An empty result from the status filter alone carries no message; the hint in the next test
    // belongs to the name filter.
    expect(executeTool('list_orders', { status: 'cancelled' }, ctx)).toEqual({ ok: true, count: 0, orders: [] });
  });

  // The reply is still ok: true, since finding nothing is not a failure. The marker word and the
  // tip tell the AI how to go on, so the full text is pinned here.
  it('says explicitly when no order has the name', () => {
    const { ctx } = memoryContext({ orders: orders() });
    expect(executeTool('list_orders', { nameLike: 'motorenbau' }, ctx)).toEqual({
      ok: true,
      count: 0,
      orders: [],
      message:
        'KEIN_AUFTRAG_GEFUNDEN: Kein Auftrag enthält "motorenbau" im Namen. Tipp: Liste ALLE Aufträge mit list_orders ohne Filter, oder lege den Auftrag mit create_order erst an.',
    });
  });
});

describe('complete_order', () => {
  // The article and the position share the name "Fliese", so a booking would show up as 40 instead
  // of 50 in stock. Changing the status must leave both the stock and the booked flag alone.
  it('sets the status and the completion time, and clears it again, without booking', () => {
    const { ctx, state } = memoryContext({
      inv: [article('Fliese', { qty: 50 })],
      orders: [
        order('Bad Peters', { items: [{ id: 'p1', name: 'Fliese', qty: 10, unit: 'm', price: 0, booked: false }] }),
      ],
    });
    expect(executeTool('complete_order', { orderName: 'peters', status: 'completed' }, ctx)).toEqual({
      ok: true,
      message: 'Auftrag "Bad Peters" auf "Abgeschlossen" gesetzt',
    });
    // The completion time comes from the clock, so only its ISO form ending in Z can be checked.
    expect(state.orders[0].completed).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    // Going back to "active" has to reset completed to null, otherwise a running order would still
    // carry a completion time. The part "Bad" finds the same order that "peters" found before.
    executeTool('complete_order', { orderName: 'Bad', status: 'active' }, ctx);
    expect(state.orders[0]).toMatchObject({ status: 'active', completed: null });
    expect(state.orders[0].items[0].booked).toBe(false);
    expect(state.inv[0].qty).toBe(50);
    expect(state.audit).toEqual([
      'KI: Auftrag "Bad Peters" → Abgeschlossen',
      'KI: Auftrag "Bad Peters" → In Bearbeitung',
    ]);
  });

  // The cases are an unknown order, a status word outside the four allowed ones, and a missing
  // name. The German "erledigt" is refused rather than translated.
  it.each<[Record<string, unknown>, string]>([
    [{ orderName: 'Motorenbau', status: 'completed' }, 'Auftrag "Motorenbau" nicht gefunden'],
    [{ orderName: 'Bad', status: 'erledigt' }, 'status muss "open", "active", "completed" oder "cancelled" sein'],
    [{ status: 'completed' }, 'orderName (Name des Auftrags) erforderlich'],
  ])('refuses %j', (input, error) => {
    const { ctx, state } = memoryContext({ orders: [order('Bad Peters')] });
    expect(executeTool('complete_order', input, ctx)).toEqual({ ok: false, error });
    expect(state.orders[0].status).toBe('open');
  });
});

describe('apply_bundle', () => {
  it('makes an order from a bundle with a factor and names it after the bundle', () => {
    const { ctx, state } = memoryContext({ bundles: seedDefaultBundles() });
    // "elektro" is only a lower-case part of the bundle name; the reply, the order name and
    // fromBundle use the full stored name.
    const r = executeTool('apply_bundle', { bundleName: 'elektro', mode: 'order', factor: 2 }, ctx);
    expect(r.message).toBe(
      'Auftrag "Elektroinstallation EFH (2×)" aus Bundle "Elektroinstallation EFH" angelegt (9 Positionen)',
    );
    const made = state.orders[0];
    expect(made).toMatchObject({
      name: 'Elektroinstallation EFH (2×)',
      status: 'open',
      notes: 'Aus Bundle: Elektroinstallation EFH',
      fromBundle: 'Elektroinstallation EFH',
    });
    // Unlike create_order, which stores null, this path leaves the key out altogether. The in
    // operator is needed to tell an absent key from one that holds undefined.
    expect('dueDate' in made).toBe(false);
    // The quantity is already multiplied by the factor 2. Bundle positions start with price 0,
    // because the tool passes no price for them.
    expect(made.items[0]).toMatchObject({
      name: 'NYM-J 3x1,5mm² Kabel',
      qty: 1000,
      unit: 'm',
      price: 0,
      booked: false,
    });
    expect(state.audit).toEqual([
      'KI: Auftrag aus Bundle "Elektroinstallation EFH" angelegt → Elektroinstallation EFH (2×)',
    ]);
  });

  // A factor of 0 or one that is no number counts as 1, so the first quantity stays 80 and the
  // name ends in "(1×)". The text "0.5" is read as a number and gives 80 × 0.5 = 40, and a given
  // order name replaces the generated one without a factor suffix.
  it.each([
    [{ factor: 0 }, 'Hausbau Standard (Rohbau) (1×)', 80],
    [{ factor: 'viel' }, 'Hausbau Standard (Rohbau) (1×)', 80],
    [{ factor: '0.5', orderName: ' Rohbau Nord ', customer: ' Nord ' }, 'Rohbau Nord', 40],
  ])('reads the factor and order name of %j', (extra, name, firstQty) => {
    const { ctx, state } = memoryContext({ bundles: seedDefaultBundles() });
    executeTool('apply_bundle', { bundleName: 'Hausbau', mode: 'order', ...extra }, ctx);
    expect(state.orders[0].name).toBe(name);
    expect(state.orders[0].items[0].qty).toBe(firstQty);
  });

  it('books a bundle out of stock, skipping unknown articles, and counts both', () => {
    // Only three of the bundle's eight articles are in stock, so the other five bookings have to
    // fail while these three go through.
    const inv = [
      article('Kupferrohr 15mm', { qty: 100, unit: 'm' }),
      article('Kupferrohr 22mm', { qty: 100, unit: 'm' }),
      article('Silikon sanitär weiß', { qty: 10, unit: 'Tube' }),
    ];
    const { ctx, state } = memoryContext({ inv, bundles: seedDefaultBundles(), role: 'user' });
    const r = executeTool('apply_bundle', { bundleName: 'Sanitär', mode: 'book' }, ctx);
    expect(r.message).toBe('Bundle "Sanitärinstallation Bad" gebucht: 3/8 erfolgreich');
    // 100 − 30 = 70, 100 − 12 = 88 and 10 − 4 = 6. The failures in between neither stop the run
    // nor undo a booking.
    expect(state.inv.map((i) => i.qty)).toEqual([70, 88, 6]);
    const results = r.results as { name: string; qty: number; ok: boolean; message: string }[];
    expect(results[0]).toEqual({
      name: 'Kupferrohr 15mm',
      qty: 30,
      ok: true,
      message: 'Kupferrohr 15mm: sub 30 — Bestand 100 → 70',
    });
    expect(results[2]).toMatchObject({ name: 'Abflussrohr DN50', ok: false });
    // The summary is pushed after the last booking, so it is looked up at the end of the audit
    // list.
    expect(state.audit.at(-1)).toBe('KI: Bundle "Sanitärinstallation Bad" gebucht (3/8 OK)');
    expect(state.orders).toEqual([]);
  });

  // "buchen" shows that the mode must be one of the two English words. The empty orders and audit
  // prove that a refused call leaves no trace.
  it.each<[Record<string, unknown>, string]>([
    [{ bundleName: 'Garten', mode: 'order' }, 'Bundle "Garten" nicht gefunden'],
    [{ bundleName: 'Hausbau', mode: 'buchen' }, 'mode muss "order" oder "book" sein'],
    [{ mode: 'order' }, 'bundleName (Name des Bundle-Templates) erforderlich'],
  ])('refuses %j', (input, error) => {
    const { ctx, state } = memoryContext({ bundles: seedDefaultBundles(), role: 'admin' });
    expect(executeTool('apply_bundle', input, ctx)).toEqual({ ok: false, error });
    expect(state.orders).toEqual([]);
    expect(state.audit).toEqual([]);
  });
});

describe('parse_delivery_note', () => {
  it('returns the heuristic result unchanged and stores nothing', () => {
    const { ctx, state } = memoryContext({ role: null });
    // The path is resolved from this module's own URL, so the test does not depend on the
    // directory it is started from.
    const text = readFileSync(
      fileURLToPath(new URL('../orders/__fixtures__/lieferschein-layout.txt', import.meta.url)),
      'utf8',
    );
    const r = executeTool('parse_delivery_note', { text }, ctx);
    expect(r).toMatchObject({ ok: true, count: 5, message: '5 Positionen erkannt. Nutze book_bulk für die Buchung.' });
    expect((r.items as unknown[])[0]).toEqual({ name: 'Kupferrohr 15mm', qty: 30, unit: 'm', price: 4.35 });
    // A missing text reaches the parser as an empty string, and the parser itself answers with
    // this error.
    expect(executeTool('parse_delivery_note', {}, ctx)).toEqual({ ok: false, error: 'text erforderlich' });
    expect(state.inv).toEqual([]);
    expect(state.orders).toEqual([]);
  });
});
