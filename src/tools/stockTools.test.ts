/*
 * Checks how stock bookings, article creation and the inventory views answer the AI, with the
 * calls going through executeTool. The booking tests compare the reply with the stock and the
 * audit list in state, since a message that claims a booking without one would mislead the user.
 * Much of the weight lies on name matching: a near miss may be booked only if the size agrees, and
 * otherwise the AI has to ask. shelf gives each test that uses it a new list, so bookings do not
 * leak from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { article, memoryContext } from '../../test/support/toolContext';
import { executeTool } from './executor';

// The article list the name matching is known to behave on.
function shelf() {
  // The entries are chosen as pairs that differ only in size (M6 and M8, 15mm and 22mm), so that a
  // wrong match would hit a real article. "Zement 25kg" sits exactly at its minimum, "Dübel 8mm"
  // below it, and the pipes are given no minimum.
  return [
    article('Schrauben M6 x 20', { qty: 100, minQty: 20, price: 0.1, code: 'S-6' }),
    article('Schrauben M8 x 20', { qty: 50, minQty: 10, price: 0.12 }),
    article('Dübel 8mm', { qty: 5, minQty: 10, price: 0.05 }),
    article('Zement 25kg', { qty: 8, minQty: 8, price: 6.5, unit: 'Sack' }),
    article('Kupferrohr 15mm', { qty: 30, price: 4.35, unit: 'm' }),
    article('Kupferrohr 22mm', { qty: 12, price: 7.8, unit: 'm' }),
    article('Silikon sanitär weiß', { qty: 4, minQty: 2, price: 5.49, unit: 'Tube' }),
  ];
}

/**
 * Looks up by exact name and gives undefined when the article is absent, so a renamed article
 * fails the test instead of passing as 0.
 */
function stockOf(state: { inv: { name: string; qty: number }[] }, name: string): number | undefined {
  return state.inv.find((i) => i.name === name)?.qty;
}

describe('book_stock', () => {
  // The columns are the test label, the input, the stock afterwards and the end of the reply.
  // Together the rows show that German and English field names are understood, that a missing
  // operation means add, that stock may go below zero (100 − 130 = −30), and that 0 is a real
  // quantity and not a missing one.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['aliases and "add" by default', { artikel: 'Schrauben M6 x 20', menge: 50 }, 150, 'add 50 — Bestand 100 → 150'],
    [
      'the word "minus" for sub',
      { name: 'Schrauben M6 x 20', type: 'minus', qty: 30 },
      70,
      'sub 30 — Bestand 100 → 70',
    ],
    [
      '"inventur" for set, quantity as text',
      { itemName: 'schrauben m6 x 20', operation: 'inventur', quantity: '12.5' },
      12.5,
      'set 12.5 — Bestand 100 → 12.5',
    ],
    ['stock below zero', { name: 'Schrauben M6 x 20', op: 'sub', qty: 130 }, -30, 'sub 130 — Bestand 100 → -30'],
    ['0 is a quantity', { name: 'Schrauben M6 x 20', op: 'set', qty: 0 }, 0, 'set 0 — Bestand 100 → 0'],
  ])('books with %s', (_label, input, after, tail) => {
    const { ctx, state } = memoryContext({ inv: shelf() });
    const r = executeTool('book_stock', input, ctx);
    expect(r).toMatchObject({ ok: true, message: `Schrauben M6 x 20: ${tail}`, before: 100, after });
    expect(stockOf(state, 'Schrauben M6 x 20')).toBe(after);
    // The part before the dash is reused for the audit text: "add 50 — Bestand 100 → 150" gives
    // "add 50", followed by "(100→150)".
    expect(state.audit).toEqual([`KI: Buchung Schrauben M6 x 20 ${tail.split(' — ')[0]} (100→${after})`]);
  });

  // Operation words are matched by case: "minus" in the table above books, "Minus" does not.
  it('refuses an operation word it does not know instead of reporting a booking that did not happen', () => {
    const { ctx, state } = memoryContext({ inv: shelf() });
    // Keeps the array itself, so the toBe check below proves that the list was not even replaced
    // by an equal copy.
    const before = state.inv;
    expect(executeTool('book_stock', { name: 'Schrauben M6 x 20', op: 'Minus', qty: 5 }, ctx)).toEqual({
      ok: false,
      error: 'Unbekannte Operation "Minus": erlaubt sind add, sub und set.',
    });
    // Adding to an unknown name would create the article. This call shows that the unknown
    // operation is refused before that can happen.
    expect(executeTool('book_stock', { name: 'Neuer Artikel', op: 'Minus', qty: 5 }, ctx).ok).toBe(false);
    expect(state.inv).toBe(before);
    expect(state.audit).toEqual([]);
  });

  // The first rows cover missing or unreadable input: a blank name counts as missing, and so does
  // the quantity "1e3". With qty "abc" next to quantity 5, the booking is refused and does not
  // move on to the second field. The last rows separate two kinds of unknown article: "Schrauben
  // M10" has similar entries and lists them, while "Fliesenkleber" has none and is said not to
  // exist.
  it.each<[Record<string, unknown>, string]>([
    [{ qty: 5 }, 'MISSING_INPUT: name (Artikelname) ist Pflichtfeld.'],
    [{ name: '   ', qty: 5 }, 'MISSING_INPUT: name (Artikelname) ist Pflichtfeld.'],
    [{ name: 'Zement 25kg' }, 'MISSING_INPUT: qty/quantity (Menge) ist Pflichtfeld.'],
    [{ name: 'Zement 25kg', qty: 'zehn' }, 'MISSING_INPUT: qty/quantity (Menge) ist Pflichtfeld.'],
    [{ name: 'Zement 25kg', qty: '1e3' }, 'MISSING_INPUT: qty/quantity (Menge) ist Pflichtfeld.'],
    [{ name: 'Zement 25kg', qty: 'abc', quantity: 5 }, 'MISSING_INPUT: qty/quantity (Menge) ist Pflichtfeld.'],
    [
      { name: 'Schrauben M10', op: 'sub', qty: 1 },
      'AMBIGUOUS: Kein Artikel passt exakt zu "Schrauben M10". Mögliche Treffer: Schrauben M6 x 20, Schrauben M8 x 20. ' +
        'Frag den User exakt welcher gemeint ist — NICHT raten und NICHT einfach den ersten nehmen.',
    ],
    [{ name: 'Fliesenkleber', op: 'sub', qty: 1 }, 'Artikel "Fliesenkleber" existiert nicht, Abbuchung nicht möglich.'],
    [
      { name: 'Fliesenkleber', op: 'set', qty: 1 },
      'Artikel "Fliesenkleber" existiert nicht, Bestand setzen nicht möglich.',
    ],
  ])('refuses %j', (input, error) => {
    const { ctx, state } = memoryContext({ inv: shelf() });
    const before = state.inv;
    expect(executeTool('book_stock', input, ctx)).toEqual({ ok: false, error });
    expect(state.inv).toBe(before);
    expect(state.audit).toEqual([]);
  });

  it('names at most eight candidates', () => {
    // Makes "Rohr Typ A" to "Rohr Typ L", twelve articles that are equally similar to "Rohr 99".
    const inv = Array.from({ length: 12 }, (_, i) => article(`Rohr Typ ${String.fromCharCode(65 + i)}`));
    const { ctx } = memoryContext({ inv });
    const error = executeTool('book_stock', { name: 'Rohr 99', op: 'sub', qty: 1 }, ctx).error!;
    // Collects the names in the order they appear in the message, so this checks the limit of
    // eight and also that the candidates keep the inventory order, A to H.
    expect(error.match(/Rohr Typ [A-Z]/g)).toEqual(inv.slice(0, 8).map((i) => i.name));
  });

  it('creates an unknown article on add with unit Stk and minimum 0', () => {
    const { ctx, state } = memoryContext({ inv: shelf() });
    // No operation is given, so this is an add, the one operation that may create an article. Name
    // and number are trimmed, and the price sent as text becomes 12.5.
    const r = executeTool('book_stock', { name: '  Fliesenkleber 25kg ', qty: 2, sku: ' FK-25 ', price: '12.50' }, ctx);
    expect(r).toMatchObject({ ok: true, message: 'Neu angelegt: "Fliesenkleber 25kg" mit Bestand 2' });
    expect(state.inv.at(-1)).toMatchObject({
      name: 'Fliesenkleber 25kg',
      code: 'FK-25',
      qty: 2,
      minQty: 0,
      price: 12.5,
      unit: 'Stk',
    });
    // An article created by a booking has its own audit wording, different from that of
    // create_item, so the log shows which way it came in.
    expect(state.audit).toEqual(['KI: Artikel auto-angelegt via book_stock "Fliesenkleber 25kg" qty=2']);
  });

  // The first call replaces the price 0.1 by 0.2 but leaves the existing number "S-6" alone. In
  // the second, the unreadable price leaves 0.12 unchanged, and the empty number is filled with
  // "S-8".
  it('takes a given price and fills only an empty article number', () => {
    const { ctx, state } = memoryContext({ inv: shelf() });
    executeTool('book_stock', { name: 'Schrauben M6 x 20', qty: 1, price: 0.2, sku: 'NEU' }, ctx);
    executeTool('book_stock', { name: 'Schrauben M8 x 20', qty: 1, preis: 'kein Preis', code: 'S-8' }, ctx);
    expect(state.inv[0]).toMatchObject({ price: 0.2, code: 'S-6' });
    expect(state.inv[1]).toMatchObject({ price: 0.12, code: 'S-8' });
  });

  // The AI can send several calls in one answer, and they share one ctx. The second booking must
  // start from 8 − 5 = 3, not from the 8 the context began with, otherwise the first one would be
  // lost.
  it('sees the effect of an earlier call of the same answer', () => {
    const { ctx, state } = memoryContext({ inv: shelf() });
    executeTool('book_stock', { name: 'Zement 25kg', op: 'sub', qty: 5 }, ctx);
    const second = executeTool('book_stock', { name: 'Zement 25kg', op: 'sub', qty: 3 }, ctx);
    expect(second).toMatchObject({ before: 3, after: 0 });
    expect(stockOf(state, 'Zement 25kg')).toBe(0);
  });

  it('books a size-correct fuzzy match but never one of another size', () => {
    const { ctx, state } = memoryContext({ inv: shelf() });
    // One missing letter is tolerated because the size 25kg agrees, and the stock goes from 8 to
    // 7.
    expect(executeTool('book_stock', { name: 'Zemnt 25kg', op: 'sub', qty: 1 }, ctx)).toMatchObject({
      ok: true,
      after: 7,
    });
    // 28mm is close to 15mm and 22mm as text but is a different pipe, so the AI is told to ask.
    // The check on the 22mm stock shows that nothing was taken from the nearest one.
    expect(executeTool('book_stock', { name: 'Kupferrohr 28mm', op: 'sub', qty: 1 }, ctx).error).toMatch(
      /^AMBIGUOUS: Kein Artikel passt exakt/,
    );
    expect(stockOf(state, 'Kupferrohr 22mm')).toBe(12);
  });
});

describe('book_bulk', () => {
  it('books every element in order, skipping failures, each seeing the ones before', () => {
    const { ctx, state } = memoryContext({ inv: shelf() });
    // Five elements, two of them valid. The second "Zement 25kg" must see the first one (8 → 6 →
    // 5), and the failures between and after them must not stop the run.
    const r = executeTool(
      'book_bulk',
      {
        items: [
          { name: 'Zement 25kg', op: 'sub', qty: 2 },
          { name: 'Fliesenkleber', op: 'sub', qty: 1 },
          { name: 'Zement 25kg', op: 'sub', qty: 1 },
          'kein Objekt',
          { name: { x: 1 }, qty: 1 },
        ],
      },
      ctx,
    );
    // There is one result per element in the order sent, so the AI can assign them by position. ok
    // is true although three failed; ok_count holds the number that were booked. Where no usable
    // name was sent, the name is an empty string.
    expect(r).toEqual({
      ok: true,
      count: 5,
      ok_count: 2,
      results: [
        { name: 'Zement 25kg', ok: true, message: 'Zement 25kg: sub 2 — Bestand 8 → 6' },
        {
          name: 'Fliesenkleber',
          ok: false,
          message: 'Artikel "Fliesenkleber" existiert nicht, Abbuchung nicht möglich.',
        },
        { name: 'Zement 25kg', ok: true, message: 'Zement 25kg: sub 1 — Bestand 6 → 5' },
        { name: '', ok: false, message: 'Ungültige Buchung: erwartet wird ein Objekt mit name, op und qty.' },
        { name: '', ok: false, message: 'Ungültige Eingabe: name muss ein Text sein.' },
      ],
    });
    expect(stockOf(state, 'Zement 25kg')).toBe(5);
  });

  // No list, an empty list and a text in place of a list are refused as a whole, unlike a single
  // bad element within a list.
  it.each([{}, { items: [] }, { items: 'Zement' }])('needs a non-empty list: %j', (input) => {
    const { ctx } = memoryContext({ inv: shelf() });
    expect(executeTool('book_bulk', input, ctx).ok).toBe(false);
  });
});

describe('inventory views', () => {
  it('get_inventory pages at 30 items and values all matching articles', () => {
    const inv = Array.from({ length: 45 }, (_, i) => article(`Teil ${i}`, { qty: 2, price: 1.5 }));
    // Does not match the filter and is worth 10,000, so it would stand out in the total if the
    // filter were ignored there.
    inv.push(article('Anderes', { qty: 100, price: 100 }));
    const { ctx } = memoryContext({ inv });
    const r = executeTool('get_inventory', { filter: 'TEIL' }, ctx);
    // 45 articles × 2 × 1.5 = 135. The 30 items shown would give only 90, so count and total must
    // be worked out before the list is cut.
    expect(r).toMatchObject({ ok: true, count: 45, total_value: 135 });
    expect(r.items).toHaveLength(30);
    expect((r.items as unknown[])[0]).toEqual({ name: 'Teil 0', sku: '', qty: 2, minQty: 0, price: 1.5, unit: 'Stk' });
  });

  // The two cases need different messages: an empty inventory, and a filter that matches nothing
  // in a filled one. With the second, the AI can repeat the filter word to the user.
  it.each([
    [[], undefined, 'Inventar leer'],
    [shelf(), 'Beton', 'Keine Artikel gefunden für "Beton"'],
  ])('get_inventory says when nothing is there', (inv, filter, message) => {
    const { ctx } = memoryContext({ inv });
    expect(executeTool('get_inventory', { filter }, ctx)).toEqual({ ok: true, count: 0, items: [], message });
  });

  it('get_inventory finds an article by its number', () => {
    const { ctx } = memoryContext({ inv: shelf() });
    // "s-6" occurs in no article name, so the one hit must come from the number "S-6", compared
    // without regard to case.
    expect(executeTool('get_inventory', { filter: 's-6' }, ctx)).toMatchObject({ count: 1 });
  });

  it('get_critical_stock lists articles at or below their minimum, never those without one', () => {
    // A stock of −4 lies below any minimum from 0 up, yet the article must not be listed, because
    // no minimum was set for it.
    const inv = [...shelf(), article('Ohne Minimum', { qty: -4 })];
    const { ctx } = memoryContext({ inv });
    expect(executeTool('get_critical_stock', undefined, ctx)).toEqual({
      ok: true,
      count: 2,
      items: [
        { name: 'Dübel 8mm', sku: '', qty: 5, minQty: 10 },
        { name: 'Zement 25kg', sku: '', qty: 8, minQty: 8 },
      ],
    });
  });

  it('get_recent_bookings lists the latest changes first', () => {
    const { ctx } = memoryContext({ inv: shelf() });
    // "Dübel 8mm" is third on the shelf, so it can only come first below because this booking made
    // it the latest change.
    executeTool('book_stock', { name: 'Dübel 8mm', qty: 1 }, ctx);
    const r = executeTool('get_recent_bookings', { limit: 2 }, ctx);
    expect(r.count).toBe(2);
    expect((r.items as { name: string }[])[0].name).toBe('Dübel 8mm');
    // Without a limit the seven shelf articles come back, including the six that were not booked
    // in this test.
    expect(executeTool('get_recent_bookings', {}, ctx).count).toBe(7);
  });
});

describe('create_item', () => {
  it('creates an article without booking', () => {
    const { ctx, state } = memoryContext({ inv: shelf() });
    // The starting quantity is sent as text and stored as the number 4.
    const r = executeTool(
      'create_item',
      { name: ' Fugenmörtel ', sku: 'FM-1', qty: '4', minQty: 2, price: 3.2, unit: 'Sack' },
      ctx,
    );
    expect(r).toMatchObject({ ok: true, message: 'Artikel "Fugenmörtel" angelegt' });
    expect(state.inv.at(-1)).toMatchObject({
      name: 'Fugenmörtel',
      code: 'FM-1',
      qty: 4,
      minQty: 2,
      price: 3.2,
      unit: 'Sack',
    });
    // The single entry shows that the starting stock is not logged as a booking of its own.
    expect(state.audit).toEqual(['KI: Artikel angelegt "Fugenmörtel"']);
  });

  // Names are compared trimmed and without regard to case, so " zement 25KG " collides with
  // "Zement 25kg". The error repeats the name as it was sent, only trimmed.
  it.each([
    [{ name: ' zement 25KG ' }, 'Artikel "zement 25KG" existiert bereits'],
    [{}, 'Name erforderlich'],
  ])('refuses %j', (input, error) => {
    const { ctx, state } = memoryContext({ inv: shelf() });
    expect(executeTool('create_item', input, ctx)).toEqual({ ok: false, error });
    // The shelf holds seven articles, so a refused call has added none.
    expect(state.inv).toHaveLength(7);
  });
});
