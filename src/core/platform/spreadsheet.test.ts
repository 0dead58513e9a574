/*
 * Runs the reader and the writer against the real spreadsheet library, without mocks. Workbooks
 * come from fixture files or are built in memory, and go through `readFirstSheet` to be compared
 * as plain rows. What `writeSheet` produces is parsed by the library directly where cell types or
 * sheet names matter, and by the reader where the round trip matters. Refused input is checked by
 * its German error text.
 */
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { fixtureBytes } from '../../../test/support/fixtures';
import { readFirstSheet, type SheetCell, writeSheet } from './spreadsheet';

/**
 * Throws the reader's own error text, so a failed read shows its cause instead of a mismatch of
 * rows.
 */
async function rowsOf(bytes: Uint8Array): Promise<SheetCell[][]> {
  const result = await readFirstSheet(bytes);
  if (!result.ok) throw new Error(result.error);
  return result.rows;
}

/**
 * The second sheet is there to be ignored: if the reader took the wrong sheet, "nicht lesen" would
 * turn up in the rows.
 */
function workbook(sheet: XLSX.WorkSheet, bookType: XLSX.BookType = 'xlsx'): Uint8Array {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Erste');
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['nicht lesen']]), 'Zweite');
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType, cellStyles: true }));
}

describe('readFirstSheet', () => {
  it.each(['inventar.xlsx', 'inventar.xls'])(
    'reads the first sheet of %s with numeric cells as numbers',
    async (file) => {
      const rows = await rowsOf(fixtureBytes(file));
      expect(rows[0]).toEqual([
        'Artikelbezeichnung',
        'Art.-Nr.',
        'Lagerbestand',
        'Mindestbestand',
        'EK-Preis',
        'Einheit',
      ]);
      expect(rows[1]).toEqual(['Schrauben M6 x 20', 'SM6-20', 1250, 200, 0.08, 'Stk']);
      expect(rows).toHaveLength(10);
      // `toContain` compares strictly, so a 2500 that came back as text would not pass.
      expect(rows.flat()).toContain(2500);
      expect(rows.flat()).toContain(120.5);
      // No text cell may look like a number grouped in thousands, such as "1,250"; that would be
      // the formatted text instead of the stored value.
      expect(rows.flat().some((cell) => typeof cell === 'string' && /\d,\d{3}/.test(cell))).toBe(false);
    },
  );

  it('gives dates and truth values as shown, formula results, and empty or merged-over cells as null', async () => {
    const sheet = XLSX.utils.aoa_to_sheet([
      ['Artikel', 'Menge', 'Summe', 'Geliefert', 'Geprüft'],
      ['Rohr', 2, null, null, true],
      [],
      ['Muffe', 3, 'zusammen', null, false],
    ]);
    // The library does not calculate, so the result 6 is stored next to the formula, and that
    // stored value is what the reader returns.
    sheet.C2 = { t: 'n', v: 6, f: 'B2*3' };
    // Serial 46370 is 14.12.2026; the fraction .75 in D4 adds three quarters of a day, hence
    // 18:00.
    sheet.D2 = { t: 'n', v: 46370, z: 'DD.MM.YYYY' };
    sheet.D4 = { t: 'n', v: 46370.75, z: 'm/d/yy h:mm' };
    // The points are already quoted here, so `separatorPoints` must leave them alone.
    sheet.F2 = { t: 'n', v: 46370, z: 'dd"."mm"."yy' };
    // F2 lies outside the range computed from the array, and the writer leaves out cells beyond
    // `!ref`.
    sheet['!ref'] = 'A1:F4';
    // Indexes count from zero, so this spans C4:D4. The reader looks at cells only, so the date
    // stored in D4 still comes back.
    sheet['!merges'] = [{ s: { r: 3, c: 2 }, e: { r: 3, c: 3 } }];
    const rows = await rowsOf(workbook(sheet));
    expect(rows).toEqual([
      ['Artikel', 'Menge', 'Summe', 'Geliefert', 'Geprüft', null],
      ['Rohr', 2, 6, '14.12.2026', 'WAHR', '14.12.26'],
      [null, null, null, null, null, null],
      ['Muffe', 3, 'zusammen', '14.12.2026 18:00', 'FALSCH', null],
    ]);
  });

  it('starts at the first filled row and column', async () => {
    // Two empty rows and an empty column A come first, so the result begins at B3 and its row 0 is
    // the sheet's third row.
    const sheet = XLSX.utils.aoa_to_sheet([[], [null, null], [null, 'Name', 'Menge'], [null, 'Kabel', 5]]);
    expect(await rowsOf(workbook(sheet))).toEqual([
      ['Name', 'Menge'],
      ['Kabel', 5],
    ]);
  });

  it('reads an old binary workbook written by the writer of the library', async () => {
    const rows = await rowsOf(
      workbook(
        XLSX.utils.aoa_to_sheet([
          ['Bezeichnung', 'Bestand'],
          ['Dübel 8mm', 1250.5],
        ]),
        'biff8',
      ),
    );
    expect(rows).toEqual([
      ['Bezeichnung', 'Bestand'],
      ['Dübel 8mm', 1250.5],
    ]);
  });

  it('gives an empty list for a sheet without any filled cell', async () => {
    expect(await rowsOf(workbook(XLSX.utils.aoa_to_sheet([[]])))).toEqual([]);
  });

  // The cases follow the reader's checks in order: length, then signature, then parsing. The last
  // three begin with a valid signature and fail only inside the library, which gives the
  // "beschädigt" text.
  it.each<[string, Uint8Array, RegExp]>([
    ['an empty file', new Uint8Array(0), /Die Datei ist leer/],
    ['CSV text named .xlsx', new TextEncoder().encode('Artikel;Menge\nRohr;2'), /keine Excel-Arbeitsmappe/],
    ['random bytes', new Uint8Array(2048).map((_, i) => (i * 31) % 256), /keine Excel-Arbeitsmappe/],
    [
      'a ZIP that is no workbook',
      new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...new Array(60).fill(0)]),
      /beschädigt oder nicht lesbar/,
    ],
    ['a cut-off workbook', fixtureBytes('inventar.xlsx').subarray(0, 3000), /beschädigt oder nicht lesbar/],
    ['a cut-off old workbook', fixtureBytes('inventar.xls').subarray(0, 1500), /beschädigt oder nicht lesbar/],
  ])('refuses %s with a German error', async (_label, bytes, message) => {
    const result = await readFirstSheet(bytes);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(message);
  });
});

describe('writeSheet', () => {
  it('writes numbers into numeric cells and reads back what it wrote', async () => {
    const rows: SheetCell[][] = [
      ['Artikel', 'Bestand', 'Preis'],
      ['Kupferrohr 15mm', 30, 4.35],
      ['=SUMME(A1:A2)', null, 1250],
    ];
    const written = await writeSheet('Lager', rows);
    if (!written.ok) throw new Error(written.error);
    // Read with the library itself, because `readFirstSheet` returns bare values and would not
    // show the cell type or a formula.
    const book = XLSX.read(written.bytes, { type: 'array' });
    expect(book.SheetNames).toEqual(['Lager']);
    const sheet = book.Sheets.Lager;
    expect(sheet.B2).toMatchObject({ t: 'n', v: 30 });
    // text that looks like a formula stays text
    expect(sheet.A3).toMatchObject({ t: 's', v: '=SUMME(A1:A2)' });
    expect(sheet.A3.f).toBeUndefined();
    expect(await rowsOf(written.bytes)).toEqual(rows);
  });

  // Each forbidden character becomes one underscore, quotes go only at the ends, and the long name
  // is cut to 31 characters.
  it.each<[string, string]>([
    ['Lager', 'Lager'],
    ['Bestand 1/2026: [alt]?', 'Bestand 1_2026_ _alt__'],
    ['', 'Tabelle1'],
    ["'Zitat'", 'Zitat'],
    ['Ein sehr langer Tabellenname über dreißig Zeichen', 'Ein sehr langer Tabellenname üb'],
  ])('names the sheet %j as %j', async (name, expected) => {
    const written = await writeSheet(name, [['a']]);
    if (!written.ok) throw new Error(written.error);
    expect(XLSX.read(written.bytes, { type: 'array' }).SheetNames).toEqual([expected]);
  });

  it('leaves numbers without a cell form empty', async () => {
    // The two values stand between 1 and 2 on purpose: the reader ends its rows at the last filled
    // column, so empty cells at the end would not show.
    const written = await writeSheet('Zahlen', [[1, Number.NaN, Number.POSITIVE_INFINITY, 2]]);
    if (!written.ok) throw new Error(written.error);
    expect(await rowsOf(written.bytes)).toEqual([[1, null, null, 2]]);
  });
});
