// An order's positions as a table for a spreadsheet: headers the inventory import also reads, so
// the positions can be taken into another list; numbers stay numbers.
import type { SheetCell } from '../core/platform/spreadsheet';
import { positionValue, type Order } from './orders';

export const POSITION_EXPORT_HEADERS = ['Artikel', 'Einheit', 'Menge', 'Einzelpreis', 'Summe', 'Gebucht'];

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function orderPositionRows(order: Pick<Order, 'items'>): SheetCell[][] {
  const items = Array.isArray(order.items) ? order.items : [];
  return [
    POSITION_EXPORT_HEADERS,
    ...items.map((p) => [
      String(p.name ?? '').trim(),
      String(p.unit ?? '').trim(),
      num(p.qty),
      num(p.price),
      positionValue(p),
      p.booked ? 'ja' : 'nein',
    ]),
  ];
}

/** "Auftrag_Bad Peters.xlsx": the order's name without characters a file name cannot hold. */
export function orderExportFileName(order: Pick<Order, 'name'>): string {
  const name = typeof order.name === 'string' ? order.name : '';
  const stem = Array.from(name, (ch) => (ch < ' ' || '\\/:*?"<>|'.includes(ch) ? '_' : ch))
    .join('')
    .trim()
    .slice(0, 80);
  return `Auftrag_${stem || 'ohne Namen'}.xlsx`;
}
