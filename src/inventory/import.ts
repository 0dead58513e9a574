// Reading article tables (delimited text or a spreadsheet's first sheet) into import rows, and the
// import of those rows into the inventory. Pure: the caller reads the file and stores the result.
import { countLabel, newId, nowIso } from '../core/format';
import { applyBooking, DEFAULT_UNIT, type InventoryItem } from './items';

export interface ImportRow {
  name: string;
  code: string;
  qty: number;
  minQty: number;
  price: number;
  unit: string;
}

export type DuplicateMode = 'skip' | 'overwrite' | 'mergeQty';

export type ImportField = keyof ImportRow;
export type ColumnMapping = Partial<Record<ImportField, number>>;

/** A cell as a reader gives it: delimited text only has texts, a spreadsheet also numbers and empty cells. */
export type ImportCell = string | number | null | undefined;

export interface ImportPreview {
  rows: ImportRow[];
  /** Data rows of the file with at least one non-blank cell. */
  totalRows: number;
  header: string[];
  mapping: ColumnMapping;
  fileName: string;
}

export interface ImportResult {
  inventory: InventoryItem[];
  created: number;
  updated: number;
  skipped: number;
}

export const PREVIEW_ROW_LIMIT = 200;
export const PREVIEW_TABLE_LIMIT = 100;
export const IMPORT_MAX_BYTES = 50 * 1024 * 1024;

export const NAME_COLUMN_MISSING =
  'Konnte keine Artikelnamen-Spalte finden. Header sollte "Artikel", "Bezeichnung" oder "Name" enthalten.';

export type ImportFileKind = 'delimited' | 'sheet';

/** The kind by the part of the name after its last point; null for a kind the import does not read. */
export function importFileKind(fileName: string): ImportFileKind | null {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  if (ext === 'csv' || ext === 'tsv' || ext === 'txt') return 'delimited';
  if (ext === 'xlsx' || ext === 'xls') return 'sheet';
  return null;
}

// ---------- delimited text ----------

const SNIFF_CHARS = 2000;

function countOf(text: string, ch: string): number {
  let n = 0;
  for (let i = text.indexOf(ch); i >= 0; i = text.indexOf(ch, i + 1)) n++;
  return n;
}

export function detectDelimiter(text: string): string {
  const head = text.slice(0, SNIFF_CHARS);
  const commas = countOf(head, ',');
  const tabs = countOf(head, '\t');
  if (tabs > 0 && tabs > commas) return '\t';
  const semicolons = countOf(head, ';');
  if (semicolons > 0 && semicolons > commas) return ';';
  return ',';
}

const QUOTE = 34;
const LF = 10;
const CR = 13;

function isBlankChar(code: number): boolean {
  return code === 32 || code === 9 || code === CR || code === 0xa0 || code === 0xfeff;
}

/**
 * One pass over the text from `start`, resumable so that long files can be read in steps. A field
 * that begins with a quote may run over line ends; a quote standing inside a field only quotes up
 * to the end of its line. With `multiline` false no quote runs over a line end.
 */
class DelimitedPass {
  private row: string[] = [];
  private field = '';
  private runStart: number;
  private quoted = false;
  private spanning = false;
  private fieldHasContent = false;
  private rowBlank = true;
  private recordStart: number;
  position: number;

  constructor(
    private readonly text: string,
    private readonly delimiter: number,
    start: number,
    private readonly multiline: boolean,
    readonly rows: string[][],
  ) {
    this.runStart = start;
    this.recordStart = start;
    this.position = start;
  }

  private endField(upTo: number): void {
    this.row.push((this.field + this.text.slice(this.runStart, upTo)).trim());
    this.field = '';
    this.fieldHasContent = false;
  }

  private endRecord(): void {
    if (!this.rowBlank) this.rows.push(this.row);
    this.row = [];
    this.rowBlank = true;
  }

  // the line feed at `at` ends the record; a carriage return before it is dropped
  private endLine(at: number): void {
    this.endField(at > this.runStart && this.text.charCodeAt(at - 1) === CR ? at - 1 : at);
    this.endRecord();
    this.quoted = false;
    this.runStart = at + 1;
    this.recordStart = at + 1;
  }

  /** Reads up to `until` (exclusive, or the end of the text). */
  advance(until: number): void {
    const { text, delimiter } = this;
    const stop = Math.min(until, text.length);
    let i = this.position;
    for (; i < stop; i++) {
      const c = text.charCodeAt(i);
      if (this.quoted) {
        if (c === QUOTE) {
          this.field += text.slice(this.runStart, i);
          if (text.charCodeAt(i + 1) === QUOTE) {
            this.field += '"';
            i++;
          } else {
            this.quoted = false;
          }
          this.runStart = i + 1;
        } else if (c === LF && !this.spanning) {
          this.endLine(i);
        } else if (c === CR && this.spanning && text.charCodeAt(i + 1) === LF) {
          // a CR LF inside a quoted field is kept as a single line feed
          this.field += text.slice(this.runStart, i);
          this.runStart = i + 1;
          i++;
        }
      } else if (c === QUOTE) {
        this.field += text.slice(this.runStart, i);
        this.runStart = i + 1;
        this.quoted = true;
        this.spanning = this.multiline && !this.fieldHasContent;
        this.fieldHasContent = true;
        this.rowBlank = false;
      } else if (c === delimiter) {
        this.endField(i);
        this.runStart = i + 1;
        this.rowBlank = false;
      } else if (c === LF) {
        this.endLine(i);
      } else if (!isBlankChar(c)) {
        this.fieldHasContent = true;
        this.rowBlank = false;
      }
    }
    this.position = i;
  }

  get done(): boolean {
    return this.position >= this.text.length;
  }

  /** Ends the last record; the start of a record whose quoted field is still open, else -1. */
  finish(): number {
    if (this.quoted && this.spanning) return this.recordStart;
    this.endField(this.text.length);
    this.endRecord();
    return -1;
  }
}

/**
 * Reads delimited text in steps of `stepChars` characters, yielding the share read so far; returns
 * the rows. The delimiter comes from the first 2000 characters; a quoted field keeps its delimiters,
 * doubled quotes and line breaks; blank lines are skipped and every field is trimmed.
 */
export function* readDelimitedSteps(text: string, stepChars: number): Generator<number, string[][]> {
  const delimiter = detectDelimiter(text).charCodeAt(0);
  const rows: string[][] = [];
  let pass = new DelimitedPass(text, delimiter, 0, true, rows);
  for (;;) {
    while (!pass.done) {
      pass.advance(pass.position + stepChars);
      yield pass.position / Math.max(1, text.length);
    }
    const open = pass.finish();
    if (open < 0) return rows;
    // a quote opened and never closed would swallow the rest of the file into one field:
    // from that record on, quotes end with their line instead
    pass = new DelimitedPass(text, delimiter, open, false, rows);
  }
}

export function parseDelimited(text: string): string[][] {
  const steps = readDelimitedSteps(text, Number.POSITIVE_INFINITY);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The text of a table file: UTF-16 by its byte order mark, UTF-8, else Windows-1252 (older Excel exports). */
export function decodeTableText(bytes: Uint8Array): { ok: true; text: string } | { ok: false; error: string } {
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = new TextDecoder('utf-16le').decode(bytes);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = new TextDecoder('utf-16be').decode(bytes);
  else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      text = new TextDecoder('windows-1252').decode(bytes);
    }
  }
  if (text.includes('\u0000')) return { ok: false, error: 'Die Datei enthält Binärdaten statt Text.' };
  return { ok: true, text };
}

// ---------- numbers and columns ----------

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * A number from a cell: a number is taken as it is (0 when not finite); a text is read in German
 * notation (currency signs and blanks dropped, points before three digits are thousands separators,
 * the first comma is the decimal mark). What cannot be read gives 0.
 */
export function importNumber(cell: string | number | null | undefined): number {
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : 0;
  if (typeof cell !== 'string') return 0;
  const cleaned = cell
    .replace(/[€$\s]/g, '')
    .replace(/\.(?=\d{3})/g, '')
    .replace(',', '.');
  if (!DECIMAL.test(cleaned)) return 0;
  const n = Number(cleaned);
  return Number.isFinite(n) ? n : 0;
}

export function normaliseHeader(cell: string): string {
  return cell.toLowerCase().replace(/[^a-z0-9_äöüß]/g, '');
}

// The order in which fields claim columns: the more specific headers first, so that "Artikelnr"
// is taken as the number before the name looks for "artikel".
const FIELD_KEYWORDS: readonly [ImportField, readonly string[]][] = [
  ['code', ['artikelnr', 'artnr', 'sku', 'code', 'nummer', 'ean']],
  ['name', ['artikel', 'bezeichnung', 'name', 'produkt', 'beschreibung']],
  ['minQty', ['min', 'mindest']],
  ['qty', ['bestand', 'menge', 'anzahl', 'qty', 'lager']],
  ['price', ['preis', 'price', 'ek', 'einkauf', 'kosten']],
  ['unit', ['einheit', 'unit', 'me', 'eh']],
];

function headerHas(normalised: string, keyword: string): boolean {
  // two letters occur inside far too many words ("Name" holds "me"): only at the start
  return keyword.length <= 2 ? normalised.startsWith(keyword) : normalised.includes(keyword);
}

/** Each field takes the first column, from the left, not yet claimed by an earlier field. */
export function mapColumns(header: readonly string[]): ColumnMapping {
  const normalised = Array.from(header, (h) => normaliseHeader(String(h ?? '')));
  const claimed = new Set<number>();
  const mapping: ColumnMapping = {};
  for (const [field, keywords] of FIELD_KEYWORDS) {
    const index = normalised.findIndex((h, i) => !claimed.has(i) && keywords.some((k) => headerHas(h, k)));
    if (index >= 0) {
      mapping[field] = index;
      claimed.add(index);
    }
  }
  return mapping;
}

// ---------- preview ----------

function cellText(cell: ImportCell): string {
  if (typeof cell === 'string') return cell.trim();
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  return '';
}

function isBlankRow(row: readonly ImportCell[]): boolean {
  for (let i = 0; i < row.length; i++) if (cellText(row[i]) !== '') return false;
  return true;
}

export function toImportRow(row: readonly ImportCell[], mapping: ColumnMapping): ImportRow {
  const at = (field: ImportField): ImportCell => (mapping[field] === undefined ? undefined : row[mapping[field]]);
  return {
    name: cellText(at('name')),
    code: cellText(at('code')),
    qty: importNumber(at('qty')),
    minQty: importNumber(at('minQty')),
    price: importNumber(at('price')),
    unit: cellText(at('unit')) || DEFAULT_UNIT,
  };
}

export type PreviewResult = { ok: true; preview: ImportPreview } | { ok: false; error: string };

/**
 * The header is the first row that is not blank; the data rows are the non-blank rows after it.
 * The first 200 of them become import rows, rows without a name are left out.
 */
export function buildPreview(rows: readonly (readonly ImportCell[])[], fileName: string): PreviewResult {
  const headerIndex = rows.findIndex((row) => !isBlankRow(row));
  if (headerIndex < 0) return { ok: false, error: 'Datei ist leer' };
  // Array.from, unlike map, also visits the holes of a sparse row
  const header = Array.from(rows[headerIndex], cellText);
  const mapping = mapColumns(header);
  if (mapping.name === undefined) return { ok: false, error: NAME_COLUMN_MISSING };
  const imported: ImportRow[] = [];
  let totalRows = 0;
  for (let i = headerIndex + 1; i < rows.length; i++) {
    if (isBlankRow(rows[i])) continue;
    totalRows++;
    if (totalRows > PREVIEW_ROW_LIMIT) continue;
    const row = toImportRow(rows[i], mapping);
    if (row.name) imported.push(row);
  }
  return { ok: true, preview: { rows: imported, totalRows, header, mapping, fileName } };
}

export interface PreviewCounts {
  fresh: number;
  duplicates: number;
}

function nameIndex(inventory: readonly InventoryItem[]): Map<string, number> {
  const index = new Map<string, number>();
  inventory.forEach((item, i) => {
    const key = String(item.name ?? '').toLowerCase();
    if (!index.has(key)) index.set(key, i);
  });
  return index;
}

/** Duplicate marks of the preview: each row against the inventory as it is, not against other rows. */
export function duplicateFlags(rows: readonly ImportRow[], inventory: readonly InventoryItem[]): boolean[] {
  const index = nameIndex(inventory);
  return rows.map((row) => index.has(row.name.toLowerCase()));
}

export function countDuplicates(flags: readonly boolean[]): PreviewCounts {
  let duplicates = 0;
  for (const flag of flags) if (flag) duplicates++;
  return { fresh: flags.length - duplicates, duplicates };
}

const MODE_NOTES: Record<DuplicateMode, string> = {
  skip: 'werden übersprungen',
  overwrite: 'werden überschrieben',
  mergeQty: 'Bestände werden addiert',
};

/** "{n} neu · {m} Duplikat(e) ({what happens to them})". */
export function previewFooter(counts: PreviewCounts, mode: DuplicateMode): string {
  const noun = counts.duplicates === 1 ? 'Duplikat' : 'Duplikate';
  return `${counts.fresh} neu · ${counts.duplicates} ${noun} (${MODE_NOTES[mode]})`;
}

/** "Datei: {name} · {n} Zeilen erkannt", with the total when rows were left out. */
export function previewHead(preview: Pick<ImportPreview, 'fileName' | 'rows' | 'totalRows'>): string {
  const base = `Datei: ${preview.fileName} · ${countLabel(preview.rows.length, 'Zeile', 'Zeilen')} erkannt`;
  return preview.rows.length < preview.totalRows ? `${base} (von ${preview.totalRows} insgesamt)` : base;
}

// ---------- import ----------

/** The import of the rows into a copy of `inventory`; the list given stays as it is. */
export function applyImport(
  rows: readonly ImportRow[],
  inventory: readonly InventoryItem[],
  mode: DuplicateMode,
  now: string = nowIso(),
): ImportResult {
  const next = inventory.slice();
  const index = nameIndex(next);
  let created = 0;
  let updated = 0;
  let skipped = 0;
  for (const row of rows) {
    const values = {
      name: row.name,
      code: row.code,
      qty: row.qty,
      minQty: row.minQty,
      price: row.price,
      unit: row.unit,
    };
    const key = row.name.toLowerCase();
    const at = index.get(key);
    if (at === undefined) {
      index.set(key, next.length);
      next.push({ id: newId(), ...values, created: now, lastChange: now });
      created++;
    } else if (mode === 'skip') {
      skipped++;
    } else if (mode === 'overwrite') {
      next[at] = { ...next[at], ...values, lastChange: now };
      updated++;
    } else {
      next[at] = applyBooking(next[at], 'add', row.qty, {}, now);
      updated++;
    }
  }
  return { inventory: next, created, updated, skipped };
}

/** "Import fertig: {n} neu, {m} aktualisiert", with the skipped rows when there were some. */
export function importDoneText(result: Pick<ImportResult, 'created' | 'updated' | 'skipped'>): string {
  const base = `Import fertig: ${result.created} neu, ${result.updated} aktualisiert`;
  return result.skipped > 0 ? `${base}, ${result.skipped} übersprungen` : base;
}
