// The inventory as a table: German headers that the import maps back to the same fields, one row
// per article. The same rows feed the XLSX (numbers as numeric cells) and the CSV for spreadsheet
// programs set to German: semicolons, decimal commas and a byte-order mark.
import { toNumber } from '../core/format';
import type { SheetCell } from '../core/platform/spreadsheet';
import { unitOf, type InventoryItem } from './items';

export const INVENTORY_EXPORT_HEADERS = ['Artikel', 'Artikelnr.', 'Bestand', 'Mindestbestand', 'Preis', 'Einheit'];
export const INVENTORY_SHEET_NAME = 'Inventar';

export type ExportFormat = 'xlsx' | 'csv';

export const EXPORT_MIME: Record<ExportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv;charset=utf-8',
};

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

export function inventoryRows(items: readonly InventoryItem[]): SheetCell[][] {
  return [
    INVENTORY_EXPORT_HEADERS,
    ...items.map((item) => [
      text(item.name).trim(),
      text(item.code).trim(),
      toNumber(item.qty),
      toNumber(item.minQty),
      toNumber(item.price),
      unitOf(item),
    ]),
  ];
}

/** "Inventar_2026-07-09.xlsx" with the local date. */
export function exportFileName(stem: string, format: ExportFormat, at: Date = new Date()): string {
  const day = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
  return `${stem}_${day}.${format}`;
}

/**
 * All digits a number carries, with a decimal comma and no grouping, so that reading it back gives
 * the very same number (rounding to three places as on screen would lose prices like 0,0825).
 */
export function germanNumber(n: number): string {
  if (!Number.isFinite(n)) return '0';
  const plain = String(n);
  if (!/e/i.test(plain)) return plain.replace('.', ',');
  return n.toLocaleString('de-DE', { useGrouping: false, maximumFractionDigits: 20 });
}

// A text a spreadsheet program would take for a formula ("=2+2", "@SUM(1)", "-5") gets an apostrophe
// in front, which such programs show as text and the import drops again; so does a text that already
// begins with an apostrophe before such a sign, so that it too reads back as it was.
const FORMULA_START = /^'*[=+\-@\t\r]/;

/** A text cell as it is written to a CSV file, guarded against being run as a formula. */
export function guardedText(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

// A quoted field keeps its separators, quotes and line breaks; the import reads them back.
function csvField(cell: SheetCell): string {
  if (typeof cell === 'number') return germanNumber(cell);
  const value = guardedText(text(cell));
  return /[;"\r\n]|^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function toCsv(rows: readonly SheetCell[][]): string {
  return `\uFEFF${rows.map((row) => row.map(csvField).join(';')).join('\r\n')}\r\n`;
}
