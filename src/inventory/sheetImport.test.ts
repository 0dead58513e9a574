/*
 * Tests the workbook import from two sides. A finished preview is cut into answers by
 * `sheetAnswers` and put together again by `SheetAnswerJoin`, which has to return the same result
 * and only with the last answer. Separately, `readSheetPreview` gets real xlsx bytes built in
 * memory, or unusable input, and has to return import rows or a failure that names its stage.
 */
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import type { ImportRow } from './import';
import {
  readSheetPreview,
  SHEET_BATCH_ROWS,
  SheetAnswerJoin,
  sheetAnswers,
  type SheetPreviewResult,
} from './sheetImport';

/**
 * SheetJS returns an ArrayBuffer for type `array`, hence the wrapping.
 */
function workbook(rows: (string | number)[][]): Uint8Array {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Inventar');
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }));
}

/**
 * The index sits in both name and quantity, so a lost or swapped row shows up in the comparison.
 */
const importRow = (i: number): ImportRow => ({
  name: `Artikel ${i}`,
  code: '',
  qty: i,
  minQty: 0,
  price: 0,
  unit: 'Stk',
});

/**
 * `totalRows` and `zeroCells` deliberately do not follow from the rows: a joiner that recounted
 * them instead of carrying them over would fail.
 */
function preview(count: number): SheetPreviewResult {
  return {
    ok: true,
    preview: {
      rows: Array.from({ length: count }, (_, i) => importRow(i)),
      totalRows: count + 1,
      header: ['Bezeichnung', 'Bestand'],
      mapping: { name: 0, qty: 1 },
      fileName: 'inventar.xlsx',
      zeroCells: 2,
    },
  };
}

/** What the window makes of the answers, as they would arrive after a structured clone. */
function joined(result: SheetPreviewResult): { result: SheetPreviewResult | null; shares: number[]; early: boolean } {
  const join = new SheetAnswerJoin();
  // Cloning each answer separately removes shared references and throws on values that cannot be
  // cloned, such as functions.
  const answers = [...sheetAnswers(result)].map((answer) => structuredClone(answer));
  const shares: number[] = [];
  let early = false;
  let last: SheetPreviewResult | null = null;
  answers.forEach((answer, i) => {
    if ('share' in answer) shares.push(answer.share);
    last = join.take(answer);
    // A result before the final answer would mean that the joiner reports completion while rows
    // are still outstanding.
    if (last && i < answers.length - 1) early = true;
  });
  return { result: last, shares, early };
}

describe('workbook answers', () => {
  // The counts sit around the batch limit: a full batch must not trail an empty one, and two
  // batches plus five rows make three shares.
  it.each([0, 1, SHEET_BATCH_ROWS - 1, SHEET_BATCH_ROWS, SHEET_BATCH_ROWS * 2 + 5])(
    'a preview of %d rows arrives whole and in order, with the share handed over rising to 1',
    (count) => {
      const sent = preview(count);
      const { result, shares, early } = joined(sent);
      expect(early).toBe(false);
      expect(result).toEqual(sent);
      expect(shares).toHaveLength(Math.ceil(count / SHEET_BATCH_ROWS));
      // Comparing with a sorted copy proves that the shares never fall; equal neighbours would
      // pass.
      expect(shares).toEqual([...shares].sort((a, b) => a - b));
      // Without rows there is no share at all, so the final 1 can only be expected from one row
      // upwards.
      if (count > 0) expect(shares.at(-1)).toBe(1);
    },
  );

  it.each<SheetPreviewResult>([
    { ok: false, stage: 'sheet', error: 'Die Datei ist leer.' },
    { ok: false, stage: 'preview', error: 'Datei ist leer' },
  ])('a failure arrives as one answer with its stage: $stage', (failure) => {
    // A failure carries no share and is complete at once, so the joiner must return it from this
    // single answer.
    expect([...sheetAnswers(failure)]).toEqual([{ failed: failure }]);
    expect(joined(failure).result).toEqual(failure);
  });
});

describe('readSheetPreview', () => {
  it('reads the first sheet into the import rows', async () => {
    const read = await readSheetPreview(
      workbook([
        ['Bezeichnung', 'Bestand', 'EK-Preis'],
        ['Schraube M6', 12, 0.05],
        ['', 3, 1],
        ['Dübel 8', 'viel', 0.1],
      ]),
      'inventar.xlsx',
    );
    expect(read.ok).toBe(true);
    // Narrows the union for the compiler; a failed read has already stopped at the assertion
    // above.
    if (!read.ok) return;
    expect(read.preview.fileName).toBe('inventar.xlsx');
    // The row without a name still counts here although it is missing from `rows`.
    expect(read.preview.totalRows).toBe(3);
    // The quantity "viel" is no number: it becomes 0 and is counted once.
    expect(read.preview.zeroCells).toBe(1);
    expect(read.preview.rows.map((r) => [r.name, r.qty, r.price])).toEqual([
      ['Schraube M6', 12, 0.05],
      ['Dübel 8', 0, 0.1],
    ]);
  });

  // Bytes that yield no workbook fail at `sheet`; a workbook that opens but offers no usable name
  // column fails at `preview`, as the blank sheet does.
  it.each<[string, Uint8Array, 'sheet' | 'preview']>([
    ['an empty file', new Uint8Array(), 'sheet'],
    ['text that is no workbook', new TextEncoder().encode('Bezeichnung;Bestand\nSchraube;1'), 'sheet'],
    ['a sheet without a name column', workbook([['Bestand'], [4]]), 'preview'],
    ['a blank sheet', workbook([]), 'preview'],
  ])('fails on %s at the %s stage', async (_what, bytes, stage) => {
    const read = await readSheetPreview(bytes, 'x.xlsx');
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.stage).toBe(stage);
  });
});
