// Reading article tables (delimited text or a spreadsheet's first sheet) into import rows, and the
// import of those rows into the inventory. Pure: the caller reads the file and stores the result.
import { countLabel, formatNumber, newId, nowIso } from '../core/format';
import { readGermanNumber } from '../core/germanInput';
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
  /** Number cells that held a text that is no number and were read as 0. */
  zeroCells: number;
}

export interface ImportResult {
  inventory: InventoryItem[];
  created: number;
  updated: number;
  skipped: number;
}

/** Rows the preview table shows; every row of the file is imported. */
export const PREVIEW_TABLE_LIMIT = 200;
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

export { decodeTableText, detectDelimiter, parseDelimited, readDelimitedSteps } from '../core/delimited';

// ---------- numbers and columns ----------

/**
 * A number from a cell: a number is taken as it is; a text is read the German way ("1.234,50 €",
 * "2.500", "12,5") with currency signs and blanks dropped. An empty cell is 0; null for a text
 * that is no number.
 */
export function readImportCell(cell: string | number | null | undefined): number | null {
  if (typeof cell === 'number') return Number.isFinite(cell) ? cell : null;
  if (typeof cell !== 'string') return 0;
  const cleaned = cell.replace(/[€$\s]/g, '');
  return cleaned === '' ? 0 : readGermanNumber(cleaned);
}

/** A number from a cell; what cannot be read gives 0. */
export function importNumber(cell: string | number | null | undefined): number {
  return readImportCell(cell) ?? 0;
}

// Exports write an apostrophe before a text that a spreadsheet program would take for a formula.
const GUARDED_TEXT = /^'(?=['=+\-@\t\r])/;

/** A text cell of a delimited file: an apostrophe that guards a formula sign is dropped again. */
export function unguardedText(text: string): string {
  return text.replace(GUARDED_TEXT, '');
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

export interface RowOptions {
  /** The file is delimited text written with formula guards (a leading apostrophe). */
  guarded?: boolean;
}

export function toImportRow(row: readonly ImportCell[], mapping: ColumnMapping, options: RowOptions = {}): ImportRow {
  const at = (field: ImportField): ImportCell => (mapping[field] === undefined ? undefined : row[mapping[field]]);
  const textOf = (field: ImportField) => {
    const t = cellText(at(field));
    return options.guarded ? unguardedText(t) : t;
  };
  return {
    name: textOf('name'),
    code: textOf('code'),
    qty: importNumber(at('qty')),
    minQty: importNumber(at('minQty')),
    price: importNumber(at('price')),
    unit: textOf('unit') || DEFAULT_UNIT,
  };
}

const NUMBER_FIELDS = ['qty', 'minQty', 'price'] as const;

function unreadableCells(row: readonly ImportCell[], mapping: ColumnMapping): number {
  let n = 0;
  for (const field of NUMBER_FIELDS) {
    const index = mapping[field];
    if (index !== undefined && readImportCell(row[index]) === null) n++;
  }
  return n;
}

export type PreviewResult = { ok: true; preview: ImportPreview } | { ok: false; error: string };

/**
 * The header is the first row that is not blank; the data rows are the non-blank rows after it.
 * Every one of them becomes an import row; rows without a name are left out.
 */
export function buildPreview(
  rows: readonly (readonly ImportCell[])[],
  fileName: string,
  options: RowOptions = {},
): PreviewResult {
  const headerIndex = rows.findIndex((row) => !isBlankRow(row));
  if (headerIndex < 0) return { ok: false, error: 'Datei ist leer' };
  // Array.from, unlike map, also visits the holes of a sparse row
  const header = Array.from(rows[headerIndex], (cell) => unguardedText(cellText(cell)));
  const mapping = mapColumns(header);
  if (mapping.name === undefined) return { ok: false, error: NAME_COLUMN_MISSING };
  const imported: ImportRow[] = [];
  let totalRows = 0;
  let zeroCells = 0;
  for (let i = headerIndex + 1; i < rows.length; i++) {
    if (isBlankRow(rows[i])) continue;
    totalRows++;
    const row = toImportRow(rows[i], mapping, options);
    if (!row.name) continue;
    imported.push(row);
    zeroCells += unreadableCells(rows[i], mapping);
  }
  return { ok: true, preview: { rows: imported, totalRows, header, mapping, fileName, zeroCells } };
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

/**
 * The counts of `duplicateFlags` worked out `stepRows` rows at a time, yielding the share done
 * after each step, so that a preview of a million rows leaves the window room to paint.
 */
export function* duplicateCountSteps(
  rows: readonly ImportRow[],
  inventory: readonly InventoryItem[],
  stepRows: number,
): Generator<number, PreviewCounts> {
  const index = nameIndex(inventory);
  let duplicates = 0;
  for (let start = 0; start < rows.length; start += stepRows) {
    const end = Math.min(rows.length, start + stepRows);
    for (let i = start; i < end; i++) if (index.has(rows[i].name.toLowerCase())) duplicates++;
    if (end < rows.length) yield end / rows.length;
  }
  return { fresh: rows.length - duplicates, duplicates };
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

/**
 * "Datei: {name} · {n} Zeilen erkannt", with the file's total when rows without a name were left
 * out, and the number cells read as 0 when there were some.
 */
export function previewHead(
  preview: Pick<ImportPreview, 'fileName' | 'rows' | 'totalRows'> & { zeroCells?: number },
): string {
  let head = `Datei: ${preview.fileName} · ${countLabel(preview.rows.length, 'Zeile', 'Zeilen')} erkannt`;
  if (preview.rows.length < preview.totalRows) head += ` (von ${formatNumber(preview.totalRows)} insgesamt)`;
  const zeros = preview.zeroCells ?? 0;
  if (zeros > 0) head += ` · ${countLabel(zeros, 'Zahlenfeld', 'Zahlenfelder')} nicht lesbar, als 0 übernommen`;
  return head;
}

/** "Vorschau zeigt erste 200 von {n} Zeilen — alle werden importiert." when the table shows only a part. */
export function previewMore(rowCount: number): string | null {
  if (rowCount <= PREVIEW_TABLE_LIMIT) return null;
  return `Vorschau zeigt erste ${formatNumber(PREVIEW_TABLE_LIMIT)} von ${formatNumber(rowCount)} Zeilen — alle werden importiert.`;
}

// ---------- import ----------

/**
 * The import of the rows into a copy of `inventory` in steps of `stepRows` rows, yielding the share
 * done after each step; the list given stays as it is.
 */
export function* applyImportSteps(
  rows: readonly ImportRow[],
  inventory: readonly InventoryItem[],
  mode: DuplicateMode,
  stepRows: number,
  now: string = nowIso(),
): Generator<number, ImportResult> {
  const next = inventory.slice();
  const index = nameIndex(next);
  let created = 0;
  let updated = 0;
  let skipped = 0;
  for (let done = 0; done < rows.length;) {
    const stop = Math.min(rows.length, done + Math.max(1, stepRows));
    for (; done < stop; done++) {
      const row = rows[done];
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
    if (done < rows.length) yield done / rows.length;
  }
  return { inventory: next, created, updated, skipped };
}

/** The import of the rows into a copy of `inventory`; the list given stays as it is. */
export function applyImport(
  rows: readonly ImportRow[],
  inventory: readonly InventoryItem[],
  mode: DuplicateMode,
  now: string = nowIso(),
): ImportResult {
  const steps = applyImportSteps(rows, inventory, mode, Number.POSITIVE_INFINITY, now);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** "Import fertig: {n} neu, {m} aktualisiert", with the skipped rows when there were some. */
export function importDoneText(result: Pick<ImportResult, 'created' | 'updated' | 'skipped'>): string {
  const base = `Import fertig: ${result.created} neu, ${result.updated} aktualisiert`;
  return result.skipped > 0 ? `${base}, ${result.skipped} übersprungen` : base;
}
