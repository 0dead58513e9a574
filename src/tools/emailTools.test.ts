/*
 * Checks the reorder email from the address helper and the line format up to the finished draft.
 * The main tests call executeTool with an in-memory context and then read the result together with
 * state.emails and state.audit, because a draft has to appear in all three. Refusals are checked
 * the other way round: an error comes back and no email is stored. Each test builds its own
 * context and stock, so drafts do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { article, memoryContext } from '../../test/support/toolContext';
import { positionLine, supplierFromAddress } from './emailTools';
import { executeTool } from './executor';

/**
 * One article for each case: below its minimum (2 of 5), exactly at it (5 of 5), a fractional
 * minimum with an empty unit, and well stocked (40 against 2). A function gives each test new
 * articles, so bookkeeping in one cannot reach another.
 */
function shelf() {
  return [
    article('Schrauben M6', { qty: 2, minQty: 5, price: 1.5, code: 'A-1' }),
    article('Dübel 8mm', { qty: 5, minQty: 5, price: 0.1 }),
    article('Zement 25kg', { qty: 0, minQty: 0.5, unit: '' }),
    article('Silikon weiß', { qty: 40, minQty: 2, price: 5, unit: 'Tube' }),
  ];
}

describe('supplierFromAddress', () => {
  // Names such as info or Bestellung give way to the domain up to its first dot; other local parts
  // are used themselves. Runs of separators become one space. With nothing after the @, 'info@'
  // falls back to Info, and an address without @ yields an empty string.
  it.each([
    ['info@mueller-bau.de', 'Mueller Bau'],
    ['Bestellung@baustoffe_nord.de', 'Baustoffe Nord'],
    ['hans.meier@nordlicht.de', 'Hans Meier'],
    ['ANNA--SCHMIDT@x.de', 'Anna Schmidt'],
    ['info@', 'Info'],
    ['info@a@b.de', 'A'],
    ['kein-at', ''],
  ])('%s → %j', (address, supplier) => {
    expect(supplierFromAddress(address)).toBe(supplier);
  });
});

describe('positionLine', () => {
  // Two spaces of indent, the quantity right-aligned to six characters, the unit padded to six,
  // then the name and a trailing space. Longer values push the line out and are not cut: 12345678
  // takes eight characters.
  it.each([
    [{ qty: 13, unit: 'Stk', name: 'Schrauben M6', code: 'A-1' }, '      13 Stk    Schrauben M6 (Best.-Nr. A-1) '],
    [{ qty: 2, unit: 'Tube', name: 'Silikon', code: '' }, '       2 Tube   Silikon '],
    [{ qty: 12345678, unit: 'Packung', name: 'Clips', code: '' }, '  12345678 Packung Clips '],
  ])('%j', (p, line) => {
    expect(positionLine({ ...p, currentStock: 0, minStock: 0, estPrice: 0 })).toBe(line);
  });
});

describe('compose_reorder_email', () => {
  it('orders every article strictly below its minimum, with the full body', () => {
    // The older draft is there to show that the new one is placed in front of it.
    const { ctx, state } = memoryContext({ inv: shelf(), emails: [{ id: 'old', to: '', subject: 'Alt', body: '' }] });
    const r = executeTool(
      'compose_reorder_email',
      { supplier: 'Nordlicht', email: 'info@nordlicht.de', notes: 'Bitte an Tor 2' },
      ctx,
    );
    expect(r).toEqual({
      ok: true,
      message:
        'Email-Draft an Nordlicht (info@nordlicht.de) erstellt mit 2 Positionen, geschätzter Wert 19,50\u00a0€. ' +
        'Draft liegt in der Email-Outbox bereit zur Prüfung und zum Versand.',
      draft: { to: 'info@nordlicht.de', subject: 'Bestellung 2 Positionen — Nordlicht', positions: 2, estValue: 19.5 },
    });
    const draft = state.emails[0];
    expect(state.emails).toHaveLength(2);
    expect(draft).toMatchObject({ to: 'info@nordlicht.de', from: 'KI: compose_reorder_email' });
    // The quantity fills up to three times the minimum: 5 × 3 − 2 = 13, at 1.50 each 19.50. For
    // the cement 0.5 × 3 would round up to 2, yet 3 is expected, as if the minimum were 1. Its
    // empty unit becomes Stk.
    expect(draft.positions).toEqual([
      { name: 'Schrauben M6', code: 'A-1', qty: 13, unit: 'Stk', currentStock: 2, minStock: 5, estPrice: 19.5 },
      { name: 'Zement 25kg', code: '', qty: 3, unit: 'Stk', currentStock: 0, minStock: 0.5, estPrice: 0 },
    ]);
    // Compared in full, so the trailing space of each position and the no-break space before the
    // euro sign count.
    expect(draft.body).toBe(
      [
        'Sehr geehrte Damen und Herren,',
        '',
        'bitte senden Sie uns folgende Artikel zu unseren Nordlicht-Konditionen:',
        '',
        '      13 Stk    Schrauben M6 (Best.-Nr. A-1) ',
        '       3 Stk    Zement 25kg ',
        '',
        'Geschätzter Bestellwert (netto): ca. 19,50\u00a0€',
        '',
        'Hinweis: Bitte an Tor 2',
        '',
        'Lieferung schnellstmöglich erbeten.',
        '',
        'Mit freundlichen Grüßen',
      ].join('\n'),
    );
    expect(state.audit).toEqual(['KI: Bestell-Email-Draft erstellt für Nordlicht (2 Positionen, ~19,50\u00a0€)']);
  });

  it('orders the named articles in the order of the names, with a factor, via aliases', () => {
    const { ctx, state } = memoryContext({ inv: shelf() });
    // Uses alias keys and a factor given as text. Names match regardless of case, and the unknown
    // one is dropped.
    const r = executeTool(
      'compose_reorder_email',
      {
        lieferant_name: 'Nord',
        to: 'a@b.de',
        artikel: ['silikon weiß', 'Gibt es nicht', 'Dübel 8mm', 'Silikon weiß'],
        orderQtyFactor: '1.5',
      },
      ctx,
    );
    // the silicone in stock already reaches 1.5 times its minimum: it is left out and named
    expect(r.draft).toMatchObject({ subject: 'Bestellung 1 Position — Nord', positions: 1 });
    // Anchored at the end, so the silicone, requested twice, must be named once and the unknown
    // article not at all.
    expect(r.message).toMatch(/ Ohne Bedarf ausgelassen: Silikon weiß\.$/);
    // An article exactly at its minimum is ordered when named: 5 × 1.5 − 5 = 2.5, rounded up to 3.
    expect(state.emails[0].positions!.map((p) => [p.name, p.qty])).toEqual([['Dübel 8mm', 3]]);
    expect(state.emails[0].body).not.toContain('Silikon');
    expect(state.emails[0].body).not.toContain('Hinweis');
  });

  it('writes no draft when every named article has enough, and says so', () => {
    const { ctx, state } = memoryContext({ inv: shelf() });
    expect(
      executeTool('compose_reorder_email', { supplier: 'Nord', email: 'a@b.de', itemNames: ['Silikon weiß'] }, ctx),
    ).toEqual({
      ok: false,
      error:
        'Keine Artikel zum Bestellen: Der Bestand von Silikon weiß reicht bereits aus. Es wurde kein Draft erstellt.',
    });
    expect(state.emails).toEqual([]);
    expect(state.audit).toEqual([]);
  });

  it('derives the supplier from the address and writes a singular subject for one position', () => {
    const { ctx, state } = memoryContext({ inv: shelf() });
    executeTool('compose_reorder_email', { email: 'bestellung@mueller-bau.de', itemNames: ['Dübel 8mm'] }, ctx);
    expect(state.emails[0].subject).toBe('Bestellung 1 Position — Mueller Bau');
    expect(state.emails[0].body).toContain('zu unseren Mueller Bau-Konditionen:');
  });

  it.each<[Record<string, unknown>]>([
    [{}],
    [{ supplier: 'Nord' }],
    [{ email: '@nord.de' }],
    [{ supplier: ' ', email: 'nord.de' }],
  ])('asks the user instead of guessing when supplier or address is missing: %j', (input) => {
    const { ctx, state } = memoryContext({ inv: shelf() });
    expect(executeTool('compose_reorder_email', input, ctx)).toMatchObject({
      ok: false,
      error: 'MISSING_INPUT: supplier (Name des Lieferanten) und email (Email-Adresse) sind Pflichtfelder.',
      hint: 'STOP: Rufe dieses Tool NICHT erneut auf. Frage den User direkt nach Lieferant-Name und Email-Adresse.',
    });
    expect(state.emails).toEqual([]);
  });

  it('refuses when there is nothing to order', () => {
    const { ctx, state } = memoryContext({ inv: [article('Voll', { qty: 9, minQty: 2 })] });
    expect(executeTool('compose_reorder_email', { supplier: 'Nord', email: 'a@b.de' }, ctx)).toEqual({
      ok: false,
      error: 'Keine Artikel zum Bestellen gefunden (keine kritischen Bestände)',
    });
    // A list holding only unknown names must not fall back to ordering all critical articles.
    expect(
      executeTool('compose_reorder_email', { supplier: 'Nord', email: 'a@b.de', itemNames: ['Unbekannt'] }, ctx).ok,
    ).toBe(false);
    expect(state.emails).toEqual([]);
  });
});
