// Inventory import of a 10,000-row semicolon file into 10,000 articles: reading the text, mapping
// the columns and applying the rows (half of them known articles, half new), in each duplicate
// mode. SheetJS, which the suite ships for spreadsheets, reads the same text as the anchor.
import * as XLSX from '@e965/xlsx';
import { formatNumber } from '../src/core/format';
import { applyImport, mapColumns, parseDelimited, toImportRow, type DuplicateMode } from '../src/inventory/import';
import { articles } from './corpus';
import { figure, finish, median, target } from './report';

const ROWS = 10_000;
const ROUNDS = 15;

const inventory = articles(ROWS);
const germanNumber = (n: number) => n.toFixed(2).replace('.', ',');
const lines = ['Artikelnr;Bezeichnung;Mindestbestand;Bestand;EK-Preis;Einheit'];
for (let i = 0; i < ROWS; i++) {
  // every second row names an existing article, the others are new; some cells are quoted
  const name = i % 2 === 0 ? inventory[i].name : `Neuer Artikel "${i}"; Sonderposten`;
  const quoted = `"${name.replace(/"/g, '""')}"`;
  lines.push(
    [
      `N-${i}`,
      quoted,
      String(i % 50),
      `${Math.floor(i / 3)}.${String(i % 1000).padStart(3, '0')}`,
      `${germanNumber(i / 7)} €`,
      i % 3 ? 'Stk' : 'm',
    ].join(';'),
  );
}
const text = lines.join('\r\n');

function importOnce(mode: DuplicateMode): number {
  const t = performance.now();
  const rows = parseDelimited(text);
  const mapping = mapColumns(rows[0]);
  const importRows = rows.slice(1).map((row) => toImportRow(row, mapping));
  const result = applyImport(importRows, inventory, mode);
  const elapsed = performance.now() - t;
  // half the rows name known articles: anything else means the text was misread
  if (result.created !== ROWS / 2 || result.created + result.updated + result.skipped !== ROWS) {
    throw new Error(`falsch gelesen: ${result.created} neu, ${result.updated + result.skipped} bekannt`);
  }
  return elapsed;
}

function sheetJsOnce(): number {
  const t = performance.now();
  const book = XLSX.read(text, { type: 'string', FS: ';', dense: true });
  XLSX.utils.sheet_to_json(book.Sheets[book.SheetNames[0]], { header: 1, raw: true });
  return performance.now() - t;
}

console.log(
  `Inventar-Import: ${formatNumber(ROWS)} Zeilen (${formatNumber(text.length)} Zeichen) in ${formatNumber(ROWS)} Artikel`,
);

const modes: DuplicateMode[] = ['skip', 'overwrite', 'mergeQty'];
for (const mode of modes) importOnce(mode);
sheetJsOnce();

const times: Record<DuplicateMode, number[]> = { skip: [], overwrite: [], mergeQty: [] };
const anchor: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const mode of modes) times[mode].push(importOnce(mode));
  anchor.push(sheetJsOnce());
}

const anchorP50 = median(anchor);
figure('SheetJS liest denselben Text (p50)', anchorP50, 'ms');
for (const mode of modes) {
  const p50 = median(times[mode]);
  figure(`Lesen + Spalten + Import, ${mode} (p50)`, p50, 'ms');
  figure(`Verhältnis zu SheetJS, ${mode}`, p50 / anchorP50, '×');
  target(`Import ${mode} p50`, p50, 200, ' ms');
}
finish();
