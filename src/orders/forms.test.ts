/*
 * Feeds typed form text, seeded bundles and recognised delivery-note positions to the builders and
 * checks the orders and bundles that come out. Refusals are compared as whole results, so the
 * exact German message is part of what is fixed here. Successful results are mostly matched in
 * part, because ids are generated anew on each build. Time is passed in: NOW becomes the creation
 * stamp, while DAY supplies the date inside generated names.
 */
import { describe, expect, it } from 'vitest';
import { article } from '../inventory/article.test-helper';
import { seedDefaultBundles, type Bundle } from './bundles';
import {
  applyBundleTemplate,
  bundleFromForm,
  bundleOrderDetails,
  bundleQuantityTotal,
  emptyBundleForm,
  emptyOrderForm,
  formTotal,
  orderFromBundle,
  orderFromDeliveryNote,
  orderFromForm,
  type OrderFormValues,
} from './forms';

const NOW = '2026-03-05T10:00:00.000Z';
/**
 * Months count from zero, so 2 is March. The date is built in local time, which keeps the expected
 * "5.3.2026" the same in whatever time zone the tests run.
 */
const DAY = new Date(2026, 2, 5);
/**
 * The assertion only quiets the type checker: a name that is not among the seeded bundles gives
 * undefined and fails later, where the bundle is used.
 */
const bundle = (name: string): Bundle => seedDefaultBundles().find((b) => b.name === name)!;

function form(fields: Partial<OrderFormValues>): OrderFormValues {
  return { ...emptyOrderForm(), ...fields };
}

/**
 * Quantity and price are strings, as typed into the form. The key just repeats the name, which is
 * enough because building an order never reads it.
 */
const row = (name: string, qty: string, unit = 'Stk', price = '0') => ({ key: name, name, qty, unit, price });

describe('new-order form', () => {
  // The cases follow the order of the checks: name, due date, unreadable numbers, then whether a
  // row is left. In the second case no row survives: one has no name, and 0, -2 and a blank
  // quantity are readable but not above zero. Position numbers in the messages count form rows
  // from 1, so "abc" in the second row is reported as Position 2.
  it.each<[Partial<OrderFormValues>, string]>([
    [{ name: '   ', rows: [row('Zement', '1')] }, 'Auftragsname erforderlich'],
    [
      { name: 'Bad', rows: [row('  ', '3'), row('Zement', '0'), row('Sand', '-2'), row('Kies', '')] },
      'Mindestens eine Position erforderlich',
    ],
    [{ name: 'Bad', rows: [row('Zement', '2'), row('Kies', 'abc')] }, 'Menge in Position 2: Keine gültige Zahl'],
    [{ name: 'Bad', rows: [row('Kies', '1,2,3')] }, 'Menge in Position 1: Keine gültige Zahl'],
    [{ name: 'Bad', rows: [row('Kies', '2', 'Stk', '9,9,9')] }, 'Preis in Position 1: Keine gültige Zahl'],
    [
      { name: 'Bad', dueDate: '31.02.2027', rows: [row('Kies', '2')] },
      'Fälligkeit: Ungültiges Datum: den 31.02.2027 gibt es nicht',
    ],
  ])('refuses %j', (fields, error) => {
    expect(orderFromForm(form(fields), 'Anna', NOW)).toEqual({ ok: false, error });
  });

  // The nameless row is dropped despite its quantity of 5. The blank unit of "Sand" becomes "Stk"
  // and its blank price 0, since only text that is present but unreadable is refused.
  it('keeps the filled rows and builds an open order from the trimmed fields', () => {
    const r = orderFromForm(
      form({
        name: ' Hausbau Müller ',
        customer: ' Müller ',
        dueDate: '1.4.26',
        notes: ' eilig ',
        rows: [row(' Zement 25kg ', '80', 'Sack', '6,50'), row('', '5'), row('Sand', '2', '', '')],
      }),
      'Anna',
      NOW,
    );
    if (!r.ok) throw new Error(r.error);
    expect(r.value).toMatchObject({
      name: 'Hausbau Müller',
      customer: 'Müller',
      dueDate: '2026-04-01',
      status: 'open',
      notes: 'eilig',
      created: NOW,
      createdBy: 'Anna',
      fromBundle: null,
      items: [
        { name: 'Zement 25kg', qty: 80, unit: 'Sack', price: 6.5, booked: false },
        { name: 'Sand', qty: 2, unit: 'Stk', price: 0, booked: false },
      ],
    });
    // A partial match ignores extra fields, so the key list is compared in full to show that the
    // form row's own key does not end up in the stored position.
    expect(Object.keys(r.value.items[0]).sort()).toEqual(['booked', 'id', 'name', 'price', 'qty', 'unit']);
    expect(orderFromForm(form({ name: 'X', rows: [row('A', '1')] }), '?', NOW)).toMatchObject({
      value: { dueDate: null },
    });
  });

  // A dot followed by three digits groups thousands, so "12.500" is 12500, while "3.75" is read as
  // a decimal. A comma marks the decimals, as in "1.234,50".
  it.each<[string, string, number, number]>([
    ['1.000', '9,90', 1000, 9.9],
    ['2,5', '1.234,50', 2.5, 1234.5],
    ['1 000', '3.75', 1000, 3.75],
    ['12.500', '0,0825', 12500, 0.0825],
  ])('reads the quantity %j and the price %j the German way', (qty, price, q, p) => {
    const r = orderFromForm(form({ name: 'X', dueDate: '15.01.2027', rows: [row('A', qty, 'Stk', price)] }), '?', NOW);
    expect(r).toMatchObject({ ok: true, value: { dueDate: '2027-01-15', items: [{ qty: q, price: p }] } });
  });

  // Only the first row counts: 2 × 1.5 = 3. The blank quantity and the unreadable price turn their
  // products into 0 instead of making the sum NaN.
  it('sums quantity times price, a field that does not read as a number counts as 0', () => {
    expect(formTotal([row('A', '2', 'Stk', '1.5'), row('B', '', 'Stk', '3'), row('C', '4', 'Stk', 'x')])).toBe(3);
  });

  it('loads a bundle as template and keeps the bundle when all rows but one are removed', () => {
    // Name and notes start filled to show that the template overwrites them, while customer and
    // due date survive.
    const start = form({ customer: 'Krause', dueDate: '2026-05-01', name: 'alt', notes: 'alt' });
    const loaded = applyBundleTemplate(start, bundle('Elektroinstallation EFH'), DAY);
    expect(loaded).toMatchObject({
      name: 'Elektroinstallation EFH — 5.3.2026',
      customer: 'Krause',
      dueDate: '2026-05-01',
      notes: 'Aus Bundle: Elektroinstallation EFH',
      fromBundle: 'Elektroinstallation EFH',
    });
    expect(loaded.rows).toHaveLength(9);
    expect(loaded.rows[0]).toMatchObject({ name: 'NYM-J 3x1,5mm² Kabel', qty: '500', unit: 'm', price: '0,00' });
    // The bundle's name is held in the form itself and not derived from the rows, so deleting
    // eight of nine rows leaves it in place.
    const r = orderFromForm({ ...loaded, rows: loaded.rows.slice(0, 1) }, 'Anna', NOW);
    expect(r).toMatchObject({
      ok: true,
      value: { fromBundle: 'Elektroinstallation EFH', items: [{ name: 'NYM-J 3x1,5mm² Kabel' }] },
    });
  });
});

describe('orders from bundles and delivery notes', () => {
  it('makes an open order of 9 unpriced positions from "Elektroinstallation EFH" without articles', () => {
    const efh = bundle('Elektroinstallation EFH');
    // The suggested details leave customer and due date blank; they are filled in here the way a
    // user would type them, with spaces and a German date.
    const details = { ...bundleOrderDetails(efh, DAY), customer: ' Familie Roth ', dueDate: '30.04.2026' };
    const built = orderFromBundle(efh, details, [], 'Anna', NOW);
    if (!built.ok) throw new Error(built.error);
    const o = built.value;
    expect(o).toMatchObject({
      name: 'Elektroinstallation EFH — 5.3.2026',
      customer: 'Familie Roth',
      dueDate: '2026-04-30',
      status: 'open',
      notes: 'Aus Bundle: Elektroinstallation EFH',
      fromBundle: 'Elektroinstallation EFH',
      createdBy: 'Anna',
    });
    expect(o.items).toHaveLength(9);
    expect(o.items.every((p) => p.price === 0 && !p.booked)).toBe(true);
    // Bookings look a position up by its id, so two positions sharing one would be confused.
    expect(new Set(o.items.map((p) => p.id)).size).toBe(9);
  });

  // The article's unit wins over the bundle's, hence "Stück" for the ball valve. The silicone has
  // no article here and keeps the bundle's "Tube" with price 0. Quantities come from the bundle in
  // both cases.
  it('takes unit and price of each position from the article it matches', () => {
    const bad = bundle('Sanitärinstallation Bad');
    const inventory = [
      article('a1', 'Kugelhahn 22mm', 10, { price: 14.9, unit: 'Stück' }),
      article('a2', 'Kupferrohr 15mm', 100, { price: 4.2, unit: 'm' }),
    ];
    const built = orderFromBundle(bad, bundleOrderDetails(bad, DAY), inventory, 'Anna', NOW);
    if (!built.ok) throw new Error(built.error);
    const byName = new Map(built.value.items.map((p) => [p.name, p]));
    expect(byName.get('Kugelhahn 22mm')).toMatchObject({ qty: 4, unit: 'Stück', price: 14.9 });
    expect(byName.get('Kupferrohr 15mm')).toMatchObject({ qty: 30, unit: 'm', price: 4.2 });
    expect(byName.get('Silikon sanitär weiß')).toMatchObject({ qty: 4, unit: 'Tube', price: 0 });
  });

  it.each([
    [{ name: '  ', customer: '', dueDate: '' }, 'Auftragsname erforderlich'],
    [
      { name: 'Bad Roth', customer: '', dueDate: '31.02.2027' },
      'Fälligkeit: Ungültiges Datum: den 31.02.2027 gibt es nicht',
    ],
  ])('refuses a bundle order with %o', (details, error) => {
    const efh = bundle('Elektroinstallation EFH');
    expect(orderFromBundle(efh, details, [], 'Anna', NOW)).toEqual({ ok: false, error });
  });

  it('adds the quantities of all items whatever their unit', () => {
    // Metres, pieces and bags are added as bare numbers. The total depends on the seeded bundle,
    // so editing its quantities changes this figure.
    expect(bundleQuantityTotal(bundle('Hausbau Standard (Rohbau)'))).toBe(10884);
  });

  it('makes "Lieferung {date}" from recognised positions, without due date or bundle', () => {
    const o = orderFromDeliveryNote(
      [
        { name: 'Kupferrohr 15mm', qty: 30, unit: 'm', price: 4.2 },
        { name: 'Ventil', qty: 2 },
        { name: '  ', qty: 1 },
        { name: 'Silikon', qty: 4, unit: 'Tube', price: null },
      ],
      'Anna',
      NOW,
      DAY,
    );
    expect(o).toMatchObject({
      name: 'Lieferung 5.3.2026',
      customer: '',
      status: 'open',
      notes: 'Aus Lieferschein-Upload',
    });
    // Tests for the keys themselves, because a partial match would not notice them. Unlike an
    // order from the form, this one lacks both fields instead of holding null.
    expect('dueDate' in o! || 'fromBundle' in o!).toBe(false);
    expect(o!.items.map((p) => [p.name, p.qty, p.unit, p.price])).toEqual([
      ['Kupferrohr 15mm', 30, 'm', 4.2],
      ['Ventil', 2, 'Stk', 0],
      ['Silikon', 4, 'Tube', 0],
    ]);
    // With no named position left there is no order at all, and the result is null, not an error
    // text.
    expect(orderFromDeliveryNote([{ name: '', qty: 1 }], 'Anna', NOW)).toBeNull();
  });
});

describe('bundle form', () => {
  it.each([
    [{ name: ' ' }, 'Bundle-Name erforderlich'],
    [
      { name: 'Dach', rows: [{ key: 'a', name: 'Latte', qty: '0', unit: 'm' }] },
      'Mindestens eine Position erforderlich',
    ],
  ])('refuses %j', (fields, error) => {
    expect(bundleFromForm({ ...emptyBundleForm(), ...fields }, 'Anna', NOW)).toEqual({ ok: false, error });
  });

  // The nameless row goes even though its quantity is 3, the fractional 2.5 stays a number, and
  // the blank unit falls back to "Stk".
  it('starts on "Allgemein" and stores the trimmed kept rows', () => {
    const start = emptyBundleForm();
    expect(start.category).toBe('Allgemein');
    const r = bundleFromForm(
      {
        ...start,
        name: ' Dach ',
        description: ' Steildach ',
        category: 'Bau',
        rows: [
          { key: 'a', name: ' Latte ', qty: '120', unit: 'm' },
          { key: 'b', name: '', qty: '3', unit: '' },
          { key: 'c', name: 'Nagel', qty: '2.5', unit: '' },
        ],
      },
      'Anna',
      NOW,
    );
    expect(r).toMatchObject({
      ok: true,
      value: {
        name: 'Dach',
        description: 'Steildach',
        category: 'Bau',
        createdBy: 'Anna',
        items: [
          { name: 'Latte', qty: 120, unit: 'm' },
          { name: 'Nagel', qty: 2.5, unit: 'Stk' },
        ],
      },
    });
  });
});
