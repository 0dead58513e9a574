/*
 * Checks the two steps of printing that need no browser: reading the sheet the page sent, and
 * laying it out as HTML. Both start from one valid sheet, which the cases copy with single parts
 * replaced. A refusal is a plain string, so the cases compare the returned value with the expected
 * reason.
 */
import { describe, expect, it } from 'vitest';
import type { OrderPrintSheet } from '../core/platform/hostBridge';
import { orderHtml, readSheet } from './print';

/**
 * Has to stay valid as a whole: each refused case spreads it and spoils one part, so the reason
 * can only come from that part.
 */
const SHEET: OrderPrintSheet = {
  fileName: 'Auftrag Bad Peters.pdf',
  business: { name: 'Kühn Haustechnik', address: 'Hauptstraße 1\n12345 Musterstadt' },
  title: 'Auftrag: Bad Peters',
  facts: [{ label: 'Kunde / Projekt', value: 'Familie Peters' }],
  notes: '',
  positions: [{ name: 'Kugelhahn 22mm', qty: '4', unit: 'Stk', price: '14,90 €', sum: '59,60 €' }],
  total: '59,60 €',
  footer: 'Gedruckt am 5.3.2026 von Anna',
};

describe('the sheet the page hands over', () => {
  it('is taken as it is when every field is a text', () => {
    // The sheet is rebuilt field by field, so this comparison also shows a field lost on the way.
    expect(readSheet(structuredClone(SHEET))).toEqual(SHEET);
  });

  // The number 4 as a quantity is refused, not converted. The 2001 characters and 13 facts must
  // lie above PRINT_LIMITS, so raising those limits past them breaks these rows.
  it.each([
    ['nothing', null, 'kein Auftrag zum Drucken'],
    ['a title that is no text', { ...SHEET, title: 7 }, 'Auftrag unvollständig'],
    ['no business', { ...SHEET, business: null }, 'Betriebsdaten unvollständig'],
    [
      'a position with a number',
      { ...SHEET, positions: [{ ...SHEET.positions[0], qty: 4 }] },
      'Positionen unvollständig',
    ],
    ['positions that are no list', { ...SHEET, positions: 'x' }, 'Positionen unvollständig'],
    ['an overlong note', { ...SHEET, notes: 'x'.repeat(2001) }, 'Auftrag unvollständig'],
    ['too many facts', { ...SHEET, facts: Array(13).fill(SHEET.facts[0]) }, 'Auftragsangaben unvollständig'],
  ])('is refused with %s', (_, sheet, error) => {
    expect(readSheet(sheet)).toBe(error);
  });
});

describe('the printed page', () => {
  it('writes every text escaped, line breaks kept, and loads nothing', () => {
    const html = orderHtml({
      ...SHEET,
      business: { name: 'A & B <GmbH>', address: 'Weg 1\n"Hof"' },
      positions: [{ ...SHEET.positions[0], name: '<img src=x onerror=alert(1)>' }],
    });
    expect(html).toContain('A &amp; B &lt;GmbH&gt;');
    expect(html).toContain('Weg 1<br>&quot;Hof&quot;');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img');
    // The pattern needs a real '<' before the tag name, so the escaped '&lt;img src=x' in the text
    // does not match.
    expect(html).not.toMatch(/<script|<[a-z][^>]*\s(src|href)=/i);
    expect(html).toContain("default-src 'none'");
  });
});
