/*
 * Checks the inventory import stage by stage: bytes to text, text to rows, header to columns, rows
 * to a preview, and rows into the inventory under one of three modes. Several preview tests run
 * parseDelimited or readFirstSheet first, so a change in those readers can fail them too. Random
 * text covers what the tables of cases cannot list, both for the parser and for the number reader.
 * The two step generators are held against their one-go counterparts, parseDelimited and
 * countDuplicates over duplicateFlags. A fixed time is passed to applyImport, so timestamps
 * compare exactly.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fixturePath } from '../../test/support/fixtures';
import { readFirstSheet } from '../core/platform/spreadsheet';
import {
  applyImport,
  buildPreview,
  countDuplicates,
  decodeTableText,
  detectDelimiter,
  duplicateCountSteps,
  duplicateFlags,
  importDoneText,
  importFileKind,
  importNumber,
  mapColumns,
  NAME_COLUMN_MISSING,
  parseDelimited,
  previewFooter,
  previewHead,
  previewMore,
  readDelimitedSteps,
  type ImportRow,
} from './import';
import { ARTICLE_CREATED, article } from './article.test-helper';
import type { InventoryItem } from './items';

const fixture = (name: string) => readFileSync(fixturePath(name), 'utf8');

const NOW = '2026-02-01T10:00:00.000Z';

// every inventory fixture opens with this article, whatever its file format
const FIRST_FIXTURE_ROW: ImportRow = {
  name: 'Schrauben M6 x 20',
  code: 'SM6-20',
  qty: 1250,
  minQty: 200,
  price: 0.08,
  unit: 'Stk',
};

const row = (name: string, qty: number, extra: Partial<ImportRow> = {}): ImportRow => ({
  name,
  code: '',
  qty,
  minQty: 0,
  price: 0,
  unit: 'Stk',
  ...extra,
});

describe('parseDelimited', () => {
  // The counts decide: the first text has four semicolons against two decimal commas. With one of
  // each, as in a;b,c, the comma is taken, and so it is when no candidate occurs.
  it.each([
    ['semicolons outnumbering commas', 'a;b;c\n1,5;2,5;3', ';'],
    ['tabs outnumbering commas', 'a\tb\n1,5\t2', '\t'],
    ['tabs beat semicolons', 'a\tb;c\td', '\t'],
    ['commas win a tie', 'a;b,c', ','],
    ['comma without any other', 'a b c', ','],
  ])('detects the delimiter: %s', (_label, text, expected) => {
    expect(detectDelimiter(text)).toBe(expected);
  });

  it('looks only at the first 2000 characters for the delimiter', () => {
    // The semicolons begin at index 2000, just past the part that is examined, so the comma
    // remains as the fallback.
    expect(detectDelimiter(`${'x'.repeat(2000)};;;;`)).toBe(',');
  });

  // A quote that opens a field may carry it over line ends, provided it is closed later; unclosed,
  // the field ends with its own line, so c;2 and d;3 stay rows. A quote in mid-field switches
  // quoting up to the end of the line at most: Ventil 1/2";4 becomes one cell, as its semicolon
  // counts as quoted, and Hahn;2 is read normally. A line with nothing but blanks vanishes,
  // whereas a lone semicolon yields two empty cells.
  it.each<[string, string, string[][]]>([
    [
      'CRLF line ends and trimmed fields',
      'a ; b \r\n1;2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'blank lines are skipped',
      'a;b\n\n   \n1;2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a line of empty cells is kept',
      'a;b\n;\n',
      [
        ['a', 'b'],
        ['', ''],
      ],
    ],
    ['delimiter inside quotes', '"Kabelbinder; schwarz";KB\n', [['Kabelbinder; schwarz', 'KB']]],
    ['doubled quote gives one quote', '"Eckventil 1/2""";EV12', [['Eckventil 1/2"', 'EV12']]],
    ['quote inside a field switches quoting', 'ab"c;d"e;f', [['abc;de', 'f']]],
    [
      'line break inside a quoted field',
      'name;note\n"Rohr";"erste\nzweite"\nx;y',
      [
        ['name', 'note'],
        ['Rohr', 'erste\nzweite'],
        ['x', 'y'],
      ],
    ],
    [
      'CR LF inside quotes becomes a line feed',
      '"a\r\nb";c\r\nd;e',
      [
        ['a\nb', 'c'],
        ['d', 'e'],
      ],
    ],
    ['a quote inside a field ends with its line', 'Ventil 1/2";4\nHahn;2', [['Ventil 1/2;4'], ['Hahn', '2']]],
    [
      'an unclosed quoted field does not swallow the rest',
      'a;b\n"offen;1\nc;2\nd;3',
      [['a', 'b'], ['offen;1'], ['c', '2'], ['d', '3']],
    ],
    ['no trailing line feed', 'a,b', [['a', 'b']]],
    ['empty text', '', []],
  ])('%s', (_label, text, expected) => {
    expect(parseDelimited(text)).toEqual(expected);
  });

  it('reads the semicolon fixture with its quotes and German numbers', () => {
    const rows = parseDelimited(fixture('inventar-semikolon.csv'));
    expect(rows[0]).toEqual(['Artikel', 'Artikelnr', 'Bestand', 'Mindestbestand', 'Preis', 'Einheit']);
    expect(rows).toContainEqual(['Eckventil 1/2"', 'EV12', '9', '10', '8,40', 'Stk']);
    expect(rows).toContainEqual(['Kabelbinder; schwarz 200mm', 'KB200', '1.000', '250', '0,04 €', 'Stk']);
    // A line of bare delimiters survives parsing as empty cells; dropping it is left to
    // buildPreview.
    expect(rows.at(-1)).toEqual(['', '', '', '', '', '']);
  });

  it('reads the text fixture with the tab', () => {
    const rows = parseDelimited(fixture('inventar-tabs.txt'));
    expect(rows[0]).toEqual(['Bezeichnung', 'SKU', 'Menge', 'Einheit', 'EK']);
    expect(rows[1]).toEqual(['Schrauben M6 x 20', 'SM6-20', '1.250', 'Stk', '0,08']);
  });

  it('never throws and keeps every character outside quotes and delimiters', () => {
    const alphabet = fc.constantFrom('a', 'ä', ' ', ';', ',', '\t', '"', '\n', '\r', '1', '.', '€');
    fc.assert(
      fc.property(
        fc.array(alphabet, { maxLength: 400 }).map((cs) => cs.join('')),
        (text) => {
          const rows = parseDelimited(text);
          expect(Array.isArray(rows)).toBe(true);
          for (const r of rows) for (const f of r) expect(f).toBe(f.trim());
          // Quotes, delimiters, line ends and outer blanks may vanish in parsing, so both sides
          // are reduced to the five plain characters of the alphabet. Joined in order they must
          // match exactly, which rules out lost, doubled or swapped text.
          const letters = (s: string) => s.replace(/[^aä1.€]/g, '');
          expect(letters(rows.flat().join(''))).toBe(letters(text));
        },
      ),
      { numRuns: 500 },
    );
  });

  it('reads the same rows in steps of any size, with the share read rising to 1', () => {
    const text = 'a;"b\nc";d\r\n"offen;x\ne;f\n"g""h";i';
    const whole = parseDelimited(text);
    for (const step of [1, 2, 3, 7, 100]) {
      // Driven by hand, since the rows are the generator's return value, which a for...of loop
      // would throw away.
      const steps = readDelimitedSteps(text, step);
      const shares: number[] = [];
      let next = steps.next();
      while (!next.done) {
        shares.push(next.value);
        next = steps.next();
      }
      expect(next.value).toEqual(whole);
      expect(shares.at(-1)).toBe(1);
    }
  });

  it('reads a long run of quotes and delimiters in one go', () => {
    // a parser that backtracks per quote would take quadratic time here
    const text = '"'.repeat(200_000) + ';'.repeat(200_000) + '\n"x'.repeat(50_000);
    const rows = parseDelimited(text);
    expect(rows.length).toBeGreaterThan(0);
  });
});

describe('decodeTableText', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  // The byte 0xfc cannot occur in valid UTF-8, so the third input has to be read as Windows-1252.
  // The UTF-16 input holds zero bytes as well, yet its byte order mark makes it text, while the
  // last input has no such mark and is refused as binary.
  it.each<[string, Uint8Array, unknown]>([
    ['UTF-8', new TextEncoder().encode('Dübel;5'), { ok: true, text: 'Dübel;5' }],
    ['UTF-8 with byte order mark', bytes(0xef, 0xbb, 0xbf, 0x41), { ok: true, text: 'A' }],
    ['Windows-1252', bytes(0x44, 0xfc, 0x62, 0x65, 0x6c, 0x3b, 0xdf), { ok: true, text: 'Dübel;ß' }],
    ['UTF-16 LE', bytes(0xff, 0xfe, 0x41, 0x00, 0x09, 0x00, 0xe4, 0x00), { ok: true, text: 'A\tä' }],
    [
      'binary',
      bytes(0x50, 0x4b, 0x03, 0x04, 0x00, 0x00, 0x08),
      { ok: false, error: 'Die Datei enthält Binärdaten statt Text.' },
    ],
  ])('%s', (_label, input, expected) => {
    expect(decodeTableText(input)).toEqual(expected);
  });
});

describe('importNumber', () => {
  // A dot before exactly three digits groups thousands, so 2.500 is 2500, unless the number starts
  // with 0: 0.500 is 0.5. In 1.5 and 3.75 the dot is a decimal point. English grouping such as
  // 1,234.56 gives 0 and not a guess. Number() would take 0x10 as 16 and 1e3 as 1000, but here
  // both give 0, as does a number followed by a unit. Cells that already are finite numbers pass
  // unchanged.
  it.each<[string | number | null | undefined, number]>([
    ['1.234,50 €', 1234.5],
    ['12,5', 12.5],
    ['2.500', 2500],
    ['1,234.56', 0],
    ['1.000', 1000],
    ['0,04 €', 0.04],
    ['$ 3', 3],
    ['1 250', 1250],
    ['1\u00a0250,5', 1250.5],
    ['-3,5', -3.5],
    ['1.5', 1.5],
    ['3.75', 3.75],
    ['0.500', 0.5],
    ['1.000.000', 1000000],
    ['1,2,3', 0],
    ['', 0],
    ['abc', 0],
    ['12 kg', 0],
    ['0x10', 0],
    ['1e3', 0],
    ['Infinity', 0],
    [null, 0],
    [undefined, 0],
    [1250, 1250],
    [120.5, 120.5],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%j gives %d', (cell, expected) => {
    expect(importNumber(cell)).toBe(expected);
  });

  it('gives a finite number for any text', () => {
    // Purely random strings seldom look like numbers, so a second source builds text from digits,
    // separators, blanks, minus and currency signs alone.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.stringMatching(/^[0-9.,€ $-]{0,30}$/)), (text) => {
        expect(Number.isFinite(importNumber(text))).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('mapColumns', () => {
  // Headers overlap as substrings, and the cases pin which field wins: Artikelnr must not become
  // the name column just for standing left of Artikel, nor Mindestbestand the stock because it
  // contains "bestand". Two-letter keywords count only at the start of a header, so ME is the unit
  // while Name, which ends in the same letters, is not, and Dekor does not become the price for
  // its "ek". Headers that match nothing get no index.
  it.each<[string, string[], ReturnType<typeof mapColumns>]>([
    [
      'the spreadsheet fixture headers',
      ['Artikelbezeichnung', 'Art.-Nr.', 'Lagerbestand', 'Mindestbestand', 'EK-Preis', 'Einheit'],
      { name: 0, code: 1, qty: 2, minQty: 3, price: 4, unit: 5 },
    ],
    [
      'the tab fixture headers',
      ['Bezeichnung', 'SKU', 'Menge', 'Einheit', 'EK'],
      { name: 0, code: 1, qty: 2, unit: 3, price: 4 },
    ],
    ['an article number left of the name', ['Artikelnr', 'Artikel', 'Bestand'], { code: 0, name: 1, qty: 2 }],
    ['a minimum left of the stock', ['Name', 'Mindestbestand', 'Bestand'], { name: 0, minQty: 1, qty: 2 }],
    ['a quantity left of the unit', ['Name', 'Menge', 'Einheit'], { name: 0, qty: 1, unit: 2 }],
    ['"Name" does not hold the unit keyword', ['Name', 'ME'], { name: 0, unit: 1 }],
    [
      'two-letter keywords at the start only',
      ['Produkt', 'Dekor', 'EK netto', 'Lehm', 'ME'],
      { name: 0, price: 2, unit: 4 },
    ],
    [
      'English headers',
      ['Product name', 'SKU', 'Qty', 'Price', 'Unit'],
      { name: 0, code: 1, qty: 2, price: 3, unit: 4 },
    ],
    ['no name column', ['Nummer', 'Anzahl', 'Kosten'], { code: 0, qty: 1, price: 2 }],
    ['nothing known', ['foo', 'bar'], {}],
  ])('%s', (_label, header, expected) => {
    expect(mapColumns(header)).toEqual(expected);
  });
});

describe('buildPreview', () => {
  it('refuses a header without a name column', () => {
    expect(buildPreview(parseDelimited(fixture('inventar-ohne-namen.csv')), 'x.csv')).toEqual({
      ok: false,
      error: NAME_COLUMN_MISSING,
    });
  });

  it('refuses rows that are all blank', () => {
    expect(buildPreview([[''], [null, '  ']], 'leer.xlsx')).toEqual({ ok: false, error: 'Datei ist leer' });
  });

  it('turns the semicolon fixture into 17 articles with the numbers it holds', () => {
    const result = buildPreview(parseDelimited(fixture('inventar-semikolon.csv')), 'inventar-semikolon.csv');
    if (!result.ok) throw new Error(result.error);
    const { rows, totalRows } = result.preview;
    // The file's closing row of empty cells is in neither number; otherwise the total would exceed
    // the rows.
    expect(totalRows).toBe(17);
    expect(rows).toHaveLength(17);
    expect(rows[0]).toEqual(FIRST_FIXTURE_ROW);
    expect(rows.find((r) => r.code === 'KB200')).toEqual({
      name: 'Kabelbinder; schwarz 200mm',
      code: 'KB200',
      qty: 1000,
      minQty: 250,
      price: 0.04,
      unit: 'Stk',
    });
    expect(rows.find((r) => r.code === 'EV12')?.name).toBe('Eckventil 1/2"');
  });

  it.each(['inventar.xlsx', 'inventar.xls'])(
    'imports the 9 articles of %s with the numbers its cells hold',
    async (name) => {
      const sheet = await readFirstSheet(new Uint8Array(readFileSync(fixturePath(name))));
      if (!sheet.ok) throw new Error(sheet.error);
      const result = buildPreview(sheet.rows, name);
      if (!result.ok) throw new Error(result.error);
      const { rows } = result.preview;
      expect(rows).toHaveLength(9);
      expect(rows[0]).toEqual(FIRST_FIXTURE_ROW);
      expect(rows.find((r) => r.code === 'KR15')).toMatchObject({ qty: 120.5, price: 4.35, unit: 'm' });
      expect(rows.find((r) => r.code === 'NYM315')).toMatchObject({ qty: 2500, price: 0.69 });
      expect(rows.find((r) => r.code === 'EV12')?.name).toBe('Eckventil 1/2"');
    },
  );

  it('reads a sparse spreadsheet row as empty cells', () => {
    // Index 1 is never assigned and stays a hole, which array methods such as forEach skip. It has
    // to be treated like an empty header cell, with Menge keeping index 2.
    const header: (string | null)[] = [];
    header[0] = 'Artikel';
    header[2] = 'Menge';
    const result = buildPreview([header, ['Rohr', null, 3]], 'dünn.xlsx');
    expect(result.ok && result.preview.rows).toEqual([
      { name: 'Rohr', code: '', qty: 3, minQty: 0, price: 0, unit: 'Stk' },
    ]);
  });

  it('takes spreadsheet numbers as they are and fills missing columns', () => {
    // The row of nulls on top is passed over, so the header is the first row with content. The
    // text 1.250 is read the German way and gives 1250 like the real number above it, the numeric
    // name 4711 becomes text, and the missing price turns into 0.
    const result = buildPreview(
      [
        [null, null],
        ['Bezeichnung', 'Bestand', 'Preis'],
        ['Rohr', 1250, 4.35],
        [null, null, null],
        ['Muffe', '1.250', null],
        [4711, 3, 2],
      ],
      'lager.xlsx',
    );
    if (!result.ok) throw new Error(result.error);
    expect(result.preview.rows).toEqual([
      { name: 'Rohr', code: '', qty: 1250, minQty: 0, price: 4.35, unit: 'Stk' },
      { name: 'Muffe', code: '', qty: 1250, minQty: 0, price: 0, unit: 'Stk' },
      { name: '4711', code: '', qty: 3, minQty: 0, price: 2, unit: 'Stk' },
    ]);
    expect(result.preview.header).toEqual(['Bezeichnung', 'Bestand', 'Preis']);
  });

  it('takes every data row of the file, leaving out rows without a name, and counts cells read as 0', () => {
    // Three written rows and 247 generated ones make 250. The row without a name is dropped,
    // leaving 249, so Muffe moves up to index 1. The unreadable cells are "viele", "1,2,3" and
    // "zwei"; the generated rows lack a price cell, which is not counted as unreadable.
    const lines = [
      'Artikel;Menge;Preis',
      ';5;1',
      'Rohr;viele;2,5',
      'Muffe;1,2,3;zwei',
      ...Array.from({ length: 247 }, (_, i) => `Teil ${i};${i}`),
    ];
    const result = buildPreview(parseDelimited(lines.join('\n')), 'gross.csv');
    if (!result.ok) throw new Error(result.error);
    expect(result.preview.totalRows).toBe(250);
    expect(result.preview.rows).toHaveLength(249);
    expect(result.preview.rows.at(-1)?.name).toBe('Teil 246');
    expect(result.preview.rows[1]).toMatchObject({ name: 'Muffe', qty: 0, price: 0 });
    expect(result.preview.zeroCells).toBe(3);
    expect(previewHead(result.preview)).toBe(
      'Datei: gross.csv · 249 Zeilen erkannt (von 250 insgesamt) · 3 Zahlenfelder nicht lesbar, als 0 übernommen',
    );
    expect(previewMore(result.preview.rows.length)).toBe(
      'Vorschau zeigt erste 200 von 249 Zeilen — alle werden importiert.',
    );
  });

  it('says nothing of a total when every data row was taken', () => {
    expect(previewHead({ fileName: 'a.csv', rows: [row('a', 1)], totalRows: 1 })).toBe(
      'Datei: a.csv · 1 Zeile erkannt',
    );
    expect(previewMore(200)).toBeNull();
    const many = Array.from({ length: 3000 }, (_, i) => row(`a${i}`, 1));
    expect(previewHead({ fileName: 'a.csv', rows: many, totalRows: 3000, zeroCells: 1 })).toBe(
      'Datei: a.csv · 3.000 Zeilen erkannt · 1 Zahlenfeld nicht lesbar, als 0 übernommen',
    );
  });

  it('reads a formula sign guarded by an apostrophe back as the plain text, in delimited files only', () => {
    // The export puts one apostrophe before a text that starts with a formula sign, even after
    // other apostrophes, and the import takes exactly one off: '=x is written as ''=x and comes
    // back as '=x. In 'abc no sign follows, so the apostrophe belongs to the text and stays.
    const text = "Artikel;Artikelnr;Einheit\n'=2+2;'-5;Stk\n'@SUM(1);'+49;m\n''=x;'abc;m";
    const guarded = buildPreview(parseDelimited(text), 'a.csv', { guarded: true });
    if (!guarded.ok) throw new Error(guarded.error);
    expect(guarded.preview.rows.map((r) => [r.name, r.code])).toEqual([
      ['=2+2', '-5'],
      ['@SUM(1)', '+49'],
      ["'=x", "'abc"],
    ]);
    const sheet = buildPreview([['Artikel'], ["'=2+2"]], 'a.xlsx');
    expect(sheet.ok && sheet.preview.rows[0].name).toBe("'=2+2");
  });
});

describe('preview counts', () => {
  const inventory = [article('1', 'Schrauben M6', 5)];

  it('marks rows by the inventory only, so two new rows of one name are both new', () => {
    const flags = duplicateFlags([row('schrauben m6', 1), row('Dübel', 1), row('dübel', 2)], inventory);
    // The second Dübel is not compared with the first, so fresh counts rows and not articles:
    // applyImport would create one article for the two and treat the second as a duplicate.
    expect(flags).toEqual([true, false, false]);
    expect(countDuplicates(flags)).toEqual({ fresh: 2, duplicates: 1 });
  });

  it.each([1, 2, 3, 7])('counts in steps of %d rows what the marks count, and tells how far it got', (step) => {
    // With 5 rows, steps of 2 give ceil(5 / 2) - 1 = 2 shares before the result, and a step of 7
    // returns it at once. Unlike readDelimitedSteps, this generator gives no final share of 1.
    const rows = [row('schrauben m6', 1), row('Dübel', 1), row('SCHRAUBEN M6', 2), row('Nagel', 1), row('x', 1)];
    const steps = duplicateCountSteps(rows, inventory, step);
    const shares: number[] = [];
    for (;;) {
      const next = steps.next();
      if (next.done) {
        expect(next.value).toEqual(countDuplicates(duplicateFlags(rows, inventory)));
        break;
      }
      shares.push(next.value);
    }
    // one share per step but the last, rising, each below 1
    expect(shares).toHaveLength(Math.ceil(rows.length / step) - 1);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.every((share) => share > 0 && share < 1)).toBe(true);
  });

  it('counts an empty preview without a step', () => {
    expect(duplicateCountSteps([], inventory, 10).next()).toEqual({ done: true, value: { fresh: 0, duplicates: 0 } });
  });

  it.each<[number, 'skip' | 'overwrite' | 'mergeQty', string]>([
    [1, 'skip', '2 neu · 1 Duplikat (werden übersprungen)'],
    [0, 'overwrite', '2 neu · 0 Duplikate (werden überschrieben)'],
    [3, 'mergeQty', '2 neu · 3 Duplikate (Bestände werden addiert)'],
  ])('footer with %d duplicates in mode %s', (duplicates, mode, expected) => {
    expect(previewFooter({ fresh: 2, duplicates }, mode)).toBe(expected);
  });
});

describe('applyImport', () => {
  const inventory = () => [
    article('a', 'Schrauben M6', 10, { code: 'OLD', minQty: 4, price: 0.1 }),
    article('b', 'Dübel 8mm', 3),
  ];
  const rows = [
    row('SCHRAUBEN m6', 5, { code: 'SM6', minQty: 20, price: 0.08, unit: 'Pck' }),
    row('Zement 25kg', 2, { unit: 'Sack' }),
    row('zement 25KG', 4),
  ];

  // The screws start at 10 and their row brings 5: skip leaves 10, overwrite sets 5, mergeQty
  // gives 15. Cement is created with 2, and its second row with 4 then meets it as an existing
  // article, giving 2, 4 or 6. That second row counts as skipped or updated, never as created.
  it.each<['skip' | 'overwrite' | 'mergeQty', { created: number; updated: number; skipped: number }, number, number]>([
    ['skip', { created: 1, updated: 0, skipped: 2 }, 10, 2],
    ['overwrite', { created: 1, updated: 2, skipped: 0 }, 5, 4],
    ['mergeQty', { created: 1, updated: 2, skipped: 0 }, 15, 6],
  ])('mode %s', (mode, counts, screwQty, cementQty) => {
    const given = inventory();
    // A deep copy, so that a change inside one of the articles would show up and not just a change
    // to the list.
    const snapshot = structuredClone(given);
    const result = applyImport(rows, given, mode, NOW);
    expect(given).toEqual(snapshot);
    expect({ created: result.created, updated: result.updated, skipped: result.skipped }).toEqual(counts);
    expect(result.inventory).toHaveLength(3);
    expect(result.inventory[0].qty).toBe(screwQty);
    expect(result.inventory[1]).toBe(given[1]);
    expect(result.inventory[2]).toMatchObject({ qty: cementQty, created: NOW, lastChange: NOW });
    // Overwriting takes the spelling of the later row; the other modes keep the one that created
    // the article.
    expect(result.inventory[2].name).toBe(mode === 'overwrite' ? 'zement 25KG' : 'Zement 25kg');
  });

  it('overwrite replaces the six values and keeps id and creation time', () => {
    const result = applyImport(rows.slice(0, 1), inventory(), 'overwrite', NOW);
    expect(result.inventory[0]).toEqual({
      id: 'a',
      name: 'SCHRAUBEN m6',
      code: 'SM6',
      qty: 5,
      minQty: 20,
      price: 0.08,
      unit: 'Pck',
      created: ARTICLE_CREATED,
      lastChange: NOW,
    });
  });

  it('mergeQty only adds the stock and reads a missing stock as 0', () => {
    const broken = { ...article('x', 'Rohr', 0, { price: 1 }), qty: undefined } as unknown as InventoryItem;
    // Adding 7 to undefined would give NaN, so the missing stock has to count as 0. The row's
    // price 99 and code NEU are ignored in this mode.
    const result = applyImport([row('Rohr', 7, { price: 99, code: 'NEU' })], [broken], 'mergeQty', NOW);
    expect(result.inventory[0]).toMatchObject({ qty: 7, price: 1, code: '', lastChange: NOW });
  });

  it('gives every created article its own id', () => {
    const result = applyImport([row('a', 1), row('b', 1), row('c', 1)], [], 'skip', NOW);
    expect(new Set(result.inventory.map((i) => i.id)).size).toBe(3);
  });

  it.each([
    [{ created: 2, updated: 1, skipped: 0 }, 'Import fertig: 2 neu, 1 aktualisiert'],
    [{ created: 0, updated: 0, skipped: 4 }, 'Import fertig: 0 neu, 0 aktualisiert, 4 übersprungen'],
  ])('done text %j', (counts, expected) => {
    expect(importDoneText(counts)).toBe(expected);
  });
});

describe('importFileKind', () => {
  // The last ending decides, in any letter case, so lager.v2.txt is delimited text. A name without
  // a dot has no ending, even if it reads xlsx.
  it.each<[string, string | null]>([
    ['lager.CSV', 'delimited'],
    ['lager.tsv', 'delimited'],
    ['lager.v2.txt', 'delimited'],
    ['lager.XLSX', 'sheet'],
    ['lager.xls', 'sheet'],
    ['lager.ods', null],
    ['xlsx', null],
  ])('%s', (name, kind) => {
    expect(importFileKind(name)).toBe(kind);
  });
});
