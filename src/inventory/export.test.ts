/*
 * Checks that an exported inventory can be imported again without loss, both as CSV text and as an
 * XLSX workbook. One awkward list of articles goes through export, parsing, preview and an
 * overwriting import, and the result is compared with the start. Smaller cases pin down the column
 * order, the number format, the quoting and the file name.
 */
import { describe, expect, it } from 'vitest';
import { readFirstSheet, writeSheet } from '../core/platform/spreadsheet';
import { exportFileName, germanNumber, INVENTORY_EXPORT_HEADERS, inventoryRows, toCsv } from './export';
import { applyImport, buildPreview, mapColumns, parseDelimited, type ImportCell, type RowOptions } from './import';
import type { InventoryItem } from './items';

/**
 * The overrides are spread last, so a case names just the fields it cares about.
 */
const item = (over: Partial<InventoryItem>): InventoryItem => ({
  id: 'i1',
  name: 'Schraube M6',
  code: 'SM6',
  qty: 10,
  minQty: 2,
  price: 0.12,
  unit: 'Stk',
  created: '2026-07-01T08:00:00.000Z',
  lastChange: '2026-07-02T08:00:00.000Z',
  ...over,
});

// names and numbers that a careless export loses: separators, quotes, many decimals, thousands
const INVENTORY: InventoryItem[] = [
  item({ id: 'a', name: 'Schraube M6', code: 'SM6-20', qty: 1250, minQty: 200, price: 0.0825 }),
  item({ id: 'b', name: 'Eckventil 1/2"', code: '', qty: 4, minQty: 0, price: 12.5, unit: 'Stk' }),
  item({
    id: 'c',
    name: 'Silikon; sanitär weiß',
    code: 'SIL-W',
    qty: 120.5,
    minQty: 10.25,
    price: 1234.5,
    unit: 'Tube',
  }),
  item({ id: 'd', name: 'Kupferrohr 15mm', code: '00042', qty: 0, minQty: 30, price: 7, unit: 'm' }),
  item({ id: 'e', name: 'Fliesenkleber 25kg', code: 'FK25', qty: -3, minQty: 5, price: 1000000.99, unit: 'Sack' }),
  // texts a spreadsheet program would run as formulas, and one already guarded by hand
  item({ id: 'f', name: '=2+2', code: '-5', qty: 1, minQty: 0, price: 0.1 + 0.2, unit: 'Stk' }),
  item({ id: 'g', name: '@SUM(1)', code: '+49', qty: 2, minQty: 0, price: 3, unit: '=m' }),
  item({ id: 'h', name: "'=x", code: "'abc", qty: 3, minQty: 0, price: 4, unit: 'Stk' }),
  item({ id: 'i', name: 'Zwei\nZeilen', code: '', qty: 5, minQty: 0, price: 5, unit: 'Stk' }),
];

// lastChange records when an article was last written: the import writes every row it overwrites
const content = (list: readonly InventoryItem[]) => list.map(({ lastChange: _lastChange, ...rest }) => rest);

/**
 * Runs the import as far as the new list. Expecting 0 created and 0 skipped matters: a row that
 * failed to find its article would otherwise add a duplicate or vanish without a clear message.
 */
function importBack(
  rows: readonly (readonly ImportCell[])[],
  inventory: readonly InventoryItem[],
  options: RowOptions = {},
): InventoryItem[] {
  const preview = buildPreview(rows, 'export', options);
  if (!preview.ok) throw new Error(preview.error);
  expect(preview.preview.rows).toHaveLength(inventory.length);
  const result = applyImport(preview.preview.rows, inventory, 'overwrite');
  expect(result).toMatchObject({ created: 0, updated: inventory.length, skipped: 0 });
  return result.inventory;
}

describe('export columns', () => {
  it('map back to the six fields of the import', () => {
    // The numbers are column positions counted from 0, so reordering the export headers shows up
    // here.
    expect(mapColumns(INVENTORY_EXPORT_HEADERS)).toEqual({ name: 0, code: 1, qty: 2, minQty: 3, price: 4, unit: 5 });
  });

  it('carry the numbers as numbers and an empty unit as the default', () => {
    // The quantity is deliberately a text, forced past the type check, to show that the export
    // turns it into the number 7.
    const rows = inventoryRows([item({ qty: '7' as unknown as number, unit: '' })]);
    expect(rows[1]).toEqual(['Schraube M6', 'SM6', 7, 2, 0.12, 'Stk']);
  });
});

describe('CSV', () => {
  // Decimals take a comma and thousands no separator. Plain conversion in JavaScript would write
  // 1e-7 and 1e21 with an exponent, and a value that is not a number has to come out as 0.
  it.each<[number, string]>([
    [1250, '1250'],
    [0.0825, '0,0825'],
    [-3, '-3'],
    [1000000.99, '1000000,99'],
    [1e-7, '0,0000001'],
    [1e21, '1000000000000000000000'],
    [Number.NaN, '0'],
  ])('writes %s as %s', (n, text) => {
    expect(germanNumber(n)).toBe(text);
  });

  it('starts with a byte-order mark, separates with semicolons and quotes what needs it', () => {
    // Texts starting with = or @ get an apostrophe in front, while the number -5 stays bare. A
    // quote inside a quoted text is doubled, and the last row ends with a line break too.
    const csv = toCsv([
      ['Artikel', 'Preis'],
      ['Silikon; weiß', 1.5],
      ['Eckventil 1/2"', 2],
      ['zwei\nZeilen', 3],
      ['=2+2', 4],
      ['@SUM(1)', -5],
    ]);
    expect(csv).toBe(
      '\uFEFFArtikel;Preis\r\n"Silikon; weiß";1,5\r\n"Eckventil 1/2""";2\r\n"zwei\nZeilen";3\r\n\'=2+2;4\r\n\'@SUM(1);-5\r\n',
    );
  });

  it('imported back with overwrite leaves the inventory as it was', () => {
    const csv = toCsv(inventoryRows(INVENTORY));
    // The guarded option goes with the apostrophes that toCsv adds. The list also holds texts with
    // an apostrophe of their own, which have to survive.
    const after = importBack(parseDelimited(csv), INVENTORY, { guarded: true });
    expect(content(after)).toEqual(content(INVENTORY));
  });
});

describe('XLSX through the real writer and reader', () => {
  it('holds numeric cells and imports back with overwrite without a change', async () => {
    const written = await writeSheet('Inventar', inventoryRows(INVENTORY));
    if (!written.ok) throw new Error(written.error);
    const read = await readFirstSheet(written.bytes);
    if (!read.ok) throw new Error(read.error);
    // Row 0 holds the headers, so articles start at row 1 and rows[4] below is the fourth one, the
    // copper pipe.
    expect(read.rows[0]).toEqual(INVENTORY_EXPORT_HEADERS);
    expect(read.rows[1]).toEqual(['Schraube M6', 'SM6-20', 1250, 200, 0.0825, 'Stk']);
    // an article number of digits stays text with its leading zeros
    expect(read.rows[4][1]).toBe('00042');
    // No guarded option here, unlike for CSV: the texts are expected back from the workbook
    // exactly as they were.
    expect(content(importBack(read.rows, INVENTORY))).toEqual(content(INVENTORY));
  });
});

describe('file name', () => {
  it('carries the local date', () => {
    // Months count from 0, so 6 is July. One minute before midnight exposes a UTC date: in a zone
    // behind UTC it would already read the 10th.
    expect(exportFileName('Inventar', 'csv', new Date(2026, 6, 9, 23, 59))).toBe('Inventar_2026-07-09.csv');
  });
});
