// The stock journal as a table for spreadsheet programs: one row per movement, oldest first.
import { formatDateTime } from '../core/format';
import { readGermanDate } from '../core/germanInput';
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

/** A period typed as two dates ("TT.MM.JJJJ"): from the start of the first day to the end of the last, local time. */
export function journalPeriod(
  from: string,
  to: string,
): { ok: true; from: string; to: string } | { ok: false; error: string } {
  const start = readGermanDate(from);
  if (!start.ok) return { ok: false, error: `Von: ${start.error}` };
  const end = readGermanDate(to);
  if (!end.ok) return { ok: false, error: `Bis: ${end.error}` };
  const [y1, m1, d1] = start.iso.split('-').map(Number);
  const [y2, m2, d2] = end.iso.split('-').map(Number);
  const begin = new Date(y1, m1 - 1, d1);
  const after = new Date(y2, m2 - 1, d2 + 1);
  if (after <= begin) return { ok: false, error: 'Das Ende des Zeitraums liegt vor seinem Anfang.' };
  return { ok: true, from: begin.toISOString(), to: after.toISOString() };
}
