// Heuristic reading of delivery-note text, one position per line, without any AI.
// The line forms are parsed by hand from both ends instead of with one backtracking regular
// expression, so a line with long runs of blanks cannot make the parser take quadratic time.
import { readGermanNumber } from '../core/germanInput';

export interface ParsedPosition {
  name: string;
  qty: number;
  /** Missing means "Stk" is shown and used. */
  unit?: string;
  /** Unit price in euro; missing or null means none. */
  price?: number | null;
}

export type DeliveryNoteResult =
  { ok: true; count: number; items: ParsedPosition[]; message: string } | { ok: false; error: string };

// Tried in this order; a later alternative is only reached when an earlier one cannot go on.
const UNITS = ['stk', 'stück', 'st', 'pc', 'pcs', 'm', 'kg', 't', 'sack', 'pack', 'tube', 'l', 'lt', 'ltr', 'paar'];

// German thousands ("1.000", "12.500,5") first, then digits with one decimal point or comma
const QTY = '\\d{1,3}(?:\\.\\d{3})+(?:,\\d+)?(?!\\d)|\\d+(?:[.,]\\d+)?';
const WHOLE_QTY = new RegExp(`^(?:${QTY})$`);
// a quantity is never longer than this; the backward search looks no further
const MAX_QTY_CHARS = 40;
// Optional position number, quantity, unit, the blanks after it, and at least one character more.
const FORM_A_HEAD = new RegExp(`^\\s*(?:\\d+\\s*[.):]?\\s+)?(${QTY})\\s*(${UNITS.join('|')})\\s+(?=.)`, 'iu');

const WS = /\s/u;

function isWs(ch: string | undefined): boolean {
  return ch !== undefined && WS.test(ch);
}

function isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '0' && ch <= '9';
}

/** Read the German way: "1.000" is a thousand, "2,5" and "1.5" are decimals. */
function readQuantity(text: string): number {
  return readGermanNumber(text) ?? 0;
}

/** Start of the whitespace run that ends at `end` (exclusive). */
function skipWsBack(s: string, end: number): number {
  let i = end;
  while (i > 0 && isWs(s[i - 1])) i--;
  return i;
}

/**
 * Start of the longest quantity ending at `end`, or -1: digits with one decimal point or comma,
 * or German thousands ("1.000", "12.500,50"). It does not begin directly after a digit.
 */
function quantityStartBack(s: string, end: number): number {
  if (!isDigit(s[end - 1])) return -1;
  let from = end;
  while (from > 0 && end - from < MAX_QTY_CHARS && /[\d.,]/.test(s[from - 1])) from--;
  for (let i = from; i < end; i++) {
    if (isDigit(s[i]) && !isDigit(s[i - 1]) && WHOLE_QTY.test(s.slice(i, end))) return i;
  }
  return -1;
}

/** Cuts a designation before its first run of two or more white-space characters. */
function cutAtDoubleSpace(text: string): string {
  const m = /\s{2,}/u.exec(text);
  return (m ? text.slice(0, m.index) : text).trim();
}

/**
 * Splits the rest of a form A line into the shortest designation (at least one character) and
 * an optional price: "à 12,50" or "@ 12,50" followed by an optional euro sign, or a number after
 * a blank that the euro sign ends the line with ("Kupferrohr 15mm 4,35 €").
 */
function splitDesignation(rest: string): { designation: string; price: number | null } {
  let end = skipWsBack(rest, rest.length);
  const euro = rest[end - 1] === '€';
  if (euro) end = skipWsBack(rest, end - 1);
  const numStart = quantityStartBack(rest, end);
  if (numStart > 0 && isWs(rest[numStart - 1])) {
    const price = readQuantity(rest.slice(numStart, end));
    const markerPos = skipWsBack(rest, numStart) - 1;
    const marker = rest[markerPos];
    if ((marker === 'à' || marker === '@') && isWs(rest[markerPos - 1])) {
      const designationEnd = Math.max(skipWsBack(rest, markerPos), 1);
      if (designationEnd < markerPos) return { designation: rest.slice(0, designationEnd), price };
    }
    if (euro) return { designation: rest.slice(0, skipWsBack(rest, numStart)), price };
  }
  return { designation: rest.slice(0, Math.max(end, 1)), price: null };
}

function parseFormA(line: string): ParsedPosition | null {
  const head = FORM_A_HEAD.exec(line);
  if (!head) return null;
  const { designation, price } = splitDesignation(line.slice(head[0].length));
  return { name: cutAtDoubleSpace(designation), qty: readQuantity(head[1]), unit: head[2].toLowerCase(), price };
}

function parseFormB(line: string): ParsedPosition | null {
  const end = skipWsBack(line, line.length);
  for (const unit of UNITS) {
    if (end < unit.length || line.slice(end - unit.length, end).toLowerCase() !== unit) continue;
    const qtyEnd = skipWsBack(line, end - unit.length);
    const qtyStart = quantityStartBack(line, qtyEnd);
    if (qtyStart < 0) continue;
    const gapStart = skipWsBack(line, qtyStart);
    if (qtyStart - gapStart < 2 || gapStart < 1) continue;
    return { name: line.slice(0, gapStart).trim(), qty: readQuantity(line.slice(qtyStart, qtyEnd)), unit };
  }
  return null;
}

export function parseDeliveryNote(text: string): DeliveryNoteResult {
  if (typeof text !== 'string' || text.trim() === '') return { ok: false, error: 'text erforderlich' };
  const items: ParsedPosition[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const position = parseFormA(line) ?? parseFormB(line);
    // A line of a quantity and a unit followed only by blanks would give a nameless position.
    if (position && position.name !== '') items.push(position);
  }
  const count = items.length;
  const message =
    count > 0
      ? `${count} Positionen erkannt. Nutze book_bulk für die Buchung.`
      : 'Keine Positionen erkennbar. Bitte Text prüfen.';
  return { ok: true, count, items, message };
}
