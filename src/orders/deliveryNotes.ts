// Heuristic reading of delivery-note text, one position per line, without any AI.
// The line forms are parsed by hand from both ends instead of with one backtracking regular
// expression, so a line with long runs of blanks cannot make the parser take quadratic time.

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

const QTY = '\\d+(?:[.,]\\d+)?';
// Optional position number, quantity, unit, the blanks after it, and at least one character more.
const FORM_A_HEAD = new RegExp(`^\\s*(?:\\d+\\s*[.):]?\\s+)?(${QTY})\\s*(${UNITS.join('|')})\\s+(?=.)`, 'iu');

const WS = /\s/u;

function isWs(ch: string | undefined): boolean {
  return ch !== undefined && WS.test(ch);
}

function isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '0' && ch <= '9';
}

/** Both separators are a decimal point: the first comma becomes a point, then the number is read. */
function readQuantity(text: string): number {
  return parseFloat(text.replace(',', '.'));
}

/** Start of the whitespace run that ends at `end` (exclusive). */
function skipWsBack(s: string, end: number): number {
  let i = end;
  while (i > 0 && isWs(s[i - 1])) i--;
  return i;
}

/** Start of a quantity ending at `end`, or -1; a quantity is digits, optionally "." or "," and digits. */
function quantityStartBack(s: string, end: number): number {
  let i = end;
  while (i > 0 && isDigit(s[i - 1])) i--;
  if (i === end) return -1;
  if (i >= 2 && (s[i - 1] === '.' || s[i - 1] === ',') && isDigit(s[i - 2])) {
    i--;
    while (i > 0 && isDigit(s[i - 1])) i--;
  }
  return i;
}

/** Cuts a designation before its first run of two or more white-space characters. */
function cutAtDoubleSpace(text: string): string {
  const m = /\s{2,}/u.exec(text);
  return (m ? text.slice(0, m.index) : text).trim();
}

/**
 * Splits the rest of a form A line into the shortest designation (at least one character) and
 * an optional price part "à 12,50" followed by an optional euro sign.
 */
function splitDesignation(rest: string): { designation: string; price: number | null } {
  let end = skipWsBack(rest, rest.length);
  if (rest[end - 1] === '€') end = skipWsBack(rest, end - 1);
  const numStart = quantityStartBack(rest, end);
  if (numStart > 0) {
    const markerEnd = numStart;
    if (isWs(rest[markerEnd - 1])) {
      const markerPos = skipWsBack(rest, markerEnd) - 1;
      const marker = rest[markerPos];
      if ((marker === 'à' || marker === '@') && isWs(rest[markerPos - 1])) {
        const designationEnd = Math.max(skipWsBack(rest, markerPos), 1);
        if (designationEnd < markerPos) {
          return { designation: rest.slice(0, designationEnd), price: readQuantity(rest.slice(numStart, end)) };
        }
      }
    }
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
