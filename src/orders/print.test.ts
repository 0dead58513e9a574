import { describe, expect, it } from 'vitest';
import { businessOf, orderSheet } from './print';
import type { Order } from './orders';

const ORDER: Order = {
  id: 'o1',
  name: 'Bad Peters',
  customer: 'Familie Peters',
  dueDate: '2026-04-30',
  status: 'active',
  items: [
    { id: 'p1', name: 'Kugelhahn 22mm', qty: 4, unit: 'Stk', price: 14.9, booked: false },
    { id: 'p2', name: 'Kupferrohr 15mm', qty: 12.5, unit: '', price: 4.2, booked: true },
    { id: 'p3', name: 'Silikon', qty: 1, unit: 'Tube', price: 0, booked: false },
  ],
  notes: 'Anlieferung ab 7 Uhr',
  created: '2026-03-01T08:00:00.000Z',
  createdBy: 'Anna',
  fromBundle: null,
};
const NBSP = '\u00a0';

describe('an order on paper', () => {
  it('carries the business, the order, every position and the total in German writing', () => {
    const sheet = orderSheet(
      ORDER,
      { name: ' Kühn Haustechnik ', address: 'Hauptstr. 1\n12345 Ort' },
      'Anna',
      new Date(2026, 2, 5),
    );
    expect(sheet).toMatchObject({
      fileName: 'Auftrag Bad Peters.pdf',
      business: { name: 'Kühn Haustechnik', address: 'Hauptstr. 1\n12345 Ort' },
      title: 'Auftrag: Bad Peters',
      notes: 'Anlieferung ab 7 Uhr',
      total: `112,10${NBSP}€`,
      footer: 'Gedruckt am 5.3.2026 von Anna',
    });
    expect(sheet?.facts.slice(0, 3)).toEqual([
      { label: 'Kunde / Projekt', value: 'Familie Peters' },
      { label: 'Fälligkeit', value: '30.4.2026' },
      { label: 'Status', value: 'In Bearbeitung' },
    ]);
    expect(sheet?.positions).toEqual([
      { name: 'Kugelhahn 22mm', qty: '4', unit: 'Stk', price: `14,90${NBSP}€`, sum: `59,60${NBSP}€` },
      { name: 'Kupferrohr 15mm', qty: '12,5', unit: 'Stk', price: `4,20${NBSP}€`, sum: `52,50${NBSP}€` },
      { name: 'Silikon', qty: '1', unit: 'Tube', price: '—', sum: '—' },
    ]);
  });

  it('is not made while the business has no name', () => {
    expect(orderSheet(ORDER, { name: '  ', address: 'x' }, 'Anna', new Date())).toBeNull();
    expect(businessOf({})).toEqual({ name: '', address: '' });
    expect(businessOf({ business: { name: 3, address: 'Weg' } })).toEqual({ name: '', address: 'Weg' });
  });
});
