// The suite's spreadsheet reader and writer, over SheetJS. Like the PDF reader it is its own chunk of
// the app's build, loaded on first use and served by the desktop host only with the digest the
// build recorded; a refused copy is reported as a reader that cannot be loaded.
import type { CellObject, WorkBook } from '@e965/xlsx';
import { logWarn } from '../log';

export type SheetCell = string | number | null;
export type SheetReadResult = { ok: true; rows: SheetCell[][] } | { ok: false; error: string };
export type SheetWriteResult = { ok: true; bytes: Uint8Array } | { ok: false; error: string };

/** The error text of every result when the reader itself could not be loaded. */
export const SPREADSHEET_READER_UNAVAILABLE =
  'Der Tabellen-Leser konnte nicht geladen werden. Besteht eine Internet-Verbindung?';

type SheetLibrary = typeof import('@e965/xlsx');

let library: Promise<SheetLibrary> | null = null;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function sheetLibrary(): Promise<SheetLibrary> {
  library ??= import('@e965/xlsx').catch((error: unknown) => {
    // the callers show only that the reader is missing; the cause is kept for support
    logWarn('Tabellen-Leser konnte nicht geladen werden', { error: messageOf(error) });
    library = null;
    throw error;
  });
  return library;
}

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
const COMPOUND_FILE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

const startsWith = (bytes: Uint8Array, signature: readonly number[]) => signature.every((b, i) => bytes[i] === b);

// SheetJS also takes CSV, HTML and other text as a "workbook"; only real XLSX (a ZIP container)
// and XLS (a compound file) count as Excel files here.
function isWorkbook(bytes: Uint8Array): boolean {
  return startsWith(bytes, ZIP_SIGNATURE) || startsWith(bytes, COMPOUND_FILE_SIGNATURE);
}

// The locale's own short date formats (built-in formats 14 and 22) appear the German way.
const LOCALE_DATE_FORMATS: Record<string, string> = {
  'm/d/yy': 'DD.MM.YYYY',
  'm/d/yy h:mm': 'DD.MM.YYYY hh:mm',
};

// The formatter reads a point after day or month as the start of fractions of a second; in German
// dates it is a separator. Points in quoted text, escaped ones and those after seconds stay as they are.
function separatorPoints(code: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < code.length; i++) {
    const char = code[i];
    if (char === '\\') {
      out += char + (code[i + 1] ?? '');
      i++;
      continue;
    }
    if (char === '"') quoted = !quoted;
    out += char === '.' && !quoted && !/s/i.test(code[i - 1] ?? '') ? '\\.' : char;
  }
  return out;
}

// The part of the library's number formatter in use here (its own typings leave it untyped).
interface NumberFormatter {
  format(code: string, value: number): string;
  is_date(code: string): boolean;
  parse_date_code(value: number): { y: number; m: number; d: number };
}

const formatterOf = (xlsx: SheetLibrary) => xlsx.SSF as NumberFormatter;

function dateText(xlsx: SheetLibrary, format: string, serial: number): string {
  const code = LOCALE_DATE_FORMATS[format] ?? format;
  try {
    return formatterOf(xlsx).format(separatorPoints(code), serial);
  } catch {
    const date = formatterOf(xlsx).parse_date_code(serial);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(date.d)}.${two(date.m)}.${date.y}`;
  }
}

function cellValue(xlsx: SheetLibrary, cell: CellObject | undefined): SheetCell {
  if (!cell) return null;
  switch (cell.t) {
    case 'n':
      if (typeof cell.v !== 'number' || !Number.isFinite(cell.v)) return null;
      return typeof cell.z === 'string' && formatterOf(xlsx).is_date(cell.z) ? dateText(xlsx, cell.z, cell.v) : cell.v;
    case 's':
      return typeof cell.v === 'string' && cell.v !== '' ? cell.v : null;
    case 'b':
      return cell.v ? 'WAHR' : 'FALSCH';
    case 'z':
      return null;
    default:
      // error values as the sheet shows them
      return cell.w ?? (cell.v === undefined ? null : String(cell.v));
  }
}

function firstSheetRows(xlsx: SheetLibrary, book: WorkBook): SheetCell[][] {
  const name = book.SheetNames[0];
  const sheet = name === undefined ? undefined : book.Sheets[name];
  const data = sheet?.['!data'] ?? [];
  const grid: SheetCell[][] = [];
  let top = Infinity;
  let left = Infinity;
  let right = -1;
  data.forEach((row, r) => {
    if (!row) return;
    const values: SheetCell[] = [];
    row.forEach((cell, c) => {
      const value = cellValue(xlsx, cell);
      if (value === null) return;
      values[c] = value;
      top = Math.min(top, r);
      left = Math.min(left, c);
      right = Math.max(right, c);
    });
    if (values.length) grid[r] = values;
  });
  if (right < 0) return [];
  // The rows start at the first filled row and column, as the sheet's used area does; blank rows
  // inside it stay so that row positions match what the user sees.
  const rows: SheetCell[][] = [];
  for (let r = top; r < grid.length; r++) {
    const values = grid[r] ?? [];
    const row: SheetCell[] = [];
    for (let c = left; c <= right; c++) row.push(values[c] ?? null);
    rows.push(row);
  }
  return rows;
}

/** First sheet only. A cell holding a number gives that number (not its formatted text); text cells give their text; empty gives null. Dates give the text the sheet shows. */
export async function readFirstSheet(bytes: Uint8Array): Promise<SheetReadResult> {
  let xlsx: SheetLibrary;
  try {
    xlsx = await sheetLibrary();
  } catch {
    return { ok: false, error: SPREADSHEET_READER_UNAVAILABLE };
  }
  if (bytes.byteLength === 0) return { ok: false, error: 'Die Datei ist leer.' };
  if (!isWorkbook(bytes)) return { ok: false, error: 'Die Datei ist keine Excel-Arbeitsmappe (XLSX oder XLS).' };
  try {
    const book = xlsx.read(bytes, {
      type: 'array',
      dense: true,
      sheets: 0,
      cellNF: true,
      cellFormula: false,
      cellHTML: false,
      cellStyles: false,
      bookVBA: false,
    });
    return { ok: true, rows: firstSheetRows(xlsx, book) };
  } catch (error) {
    return { ok: false, error: `Die Excel-Datei ist beschädigt oder nicht lesbar (${messageOf(error)}).` };
  }
}

const MAX_SHEET_NAME = 31;

// Excel refuses sheet names with these characters, longer than 31 characters, or empty.
function sheetNameFor(name: string): string {
  const cleaned = Array.from(
    name
      .replace(/[\\/?*:[\]]/g, '_')
      .replace(/^'+|'+$/g, '')
      .trim(),
  )
    .slice(0, MAX_SHEET_NAME)
    .join('');
  return cleaned || 'Tabelle1';
}

/** One sheet named `sheetName`; numbers go into numeric cells. */
export async function writeSheet(sheetName: string, rows: SheetCell[][]): Promise<SheetWriteResult> {
  let xlsx: SheetLibrary;
  try {
    xlsx = await sheetLibrary();
  } catch {
    return { ok: false, error: SPREADSHEET_READER_UNAVAILABLE };
  }
  try {
    // a number that is not finite has no cell form in a workbook; it stays an empty cell
    const cells = rows.map((row) =>
      row.map((cell) => (typeof cell === 'number' && !Number.isFinite(cell) ? null : cell)),
    );
    const book = xlsx.utils.book_new();
    xlsx.utils.book_append_sheet(book, xlsx.utils.aoa_to_sheet(cells), sheetNameFor(sheetName));
    const written = xlsx.write(book, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer;
    return { ok: true, bytes: new Uint8Array(written) };
  } catch (error) {
    return { ok: false, error: `Die Excel-Datei konnte nicht erstellt werden (${messageOf(error)}).` };
  }
}
