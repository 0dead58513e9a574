// The stock journal as a table for spreadsheet programs: one row per movement, oldest first.
import { formatDateTime } from '../core/format';
import type { SheetCell } from '../core/platform/spreadsheet';
import type { StockMovement } from './journal';

export const JOURNAL_EXPORT_HEADERS = [
  'Zeit',
  'Artikel',
  'Benutzer',
  'Quelle',
  'Bestand vorher',
  'Änderung',
  'Bestand nachher',
  'Preis vorher',
  'Preis nachher',
  'Bezug',
];
export const JOURNAL_SHEET_NAME = 'Bewegungen';

export function journalRows(movements: readonly StockMovement[]): SheetCell[][] {
  return [
    JOURNAL_EXPORT_HEADERS,
    ...movements.map((m): SheetCell[] => [
      formatDateTime(m.at),
      m.articleName,
      m.user,
      m.source,
      m.before,
      m.change,
      m.after,
      m.priceBefore,
      m.priceAfter,
      m.reference,
    ]),
  ];
}

/** A period typed as two dates (year-month-day): from the start of the first day to the end of the last, local time. */
export function journalPeriod(
  from: string,
  to: string,
): { ok: true; from: string; to: string } | { ok: false; error: string } {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/;
  const start = day.exec(from);
  const end = day.exec(to);
  if (!start || !end) return { ok: false, error: 'Bitte Anfang und Ende des Zeitraums angeben.' };
  const begin = new Date(Number(start[1]), Number(start[2]) - 1, Number(start[3]));
  const after = new Date(Number(end[1]), Number(end[2]) - 1, Number(end[3]) + 1);
  if (after <= begin) return { ok: false, error: 'Das Ende des Zeitraums liegt vor seinem Anfang.' };
  return { ok: true, from: begin.toISOString(), to: after.toISOString() };
}
