/*
 * Checks the heuristic delivery-note parser in three ways: by fixed example lines, by a real note
 * as text and as PDF, and by comparison with a second reading. That second reading is built from
 * two plain regular expressions and runs against the parser on generated lines. Expected values
 * state the price exactly, because a line starting with the quantity yields null for no price,
 * while one ending with it has no price field. A last test feeds very long runs of blanks.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readGermanNumber } from '../core/germanInput';
import { readDeliveryPdf } from '../core/platform/pdf';
import { fixtureBytes } from '../../test/support/fixtures';
import { parseDeliveryNote, type ParsedPosition } from './deliveryNotes';

/**
 * Unwraps the positions for the tests that care only about them. A refused text throws the
 * parser's own error, so blank text must not be passed in.
 */
function items(text: string): ParsedPosition[] {
  const r = parseDeliveryNote(text);
  if (!r.ok) throw new Error(r.error);
  return r.items;
}

describe('parseDeliveryNote', () => {
  // In "3. 10 Stk Ventil à 12,50 €" the 3 is a position number and 10 the quantity. A dot before
  // three digits means thousands, so "1.000" is 1000 but "1.5" stays a decimal. A unit must be
  // followed by a blank, which rules out "m2", "St." and "mm". "5 Stk" with only blanks behind it
  // gives an empty name and is dropped.
  it.each<[string, ParsedPosition[]]>([
    ['5 Stk Schrauben M6 x 20', [{ name: 'Schrauben M6 x 20', qty: 5, unit: 'stk', price: null }]],
    ['100 m NYM-J 3x1.5', [{ name: 'NYM-J 3x1.5', qty: 100, unit: 'm', price: null }]],
    ['2 Pack Kabelbinder 200mm', [{ name: 'Kabelbinder 200mm', qty: 2, unit: 'pack', price: null }]],
    ['12 kg Bewehrungsstahl', [{ name: 'Bewehrungsstahl', qty: 12, unit: 'kg', price: null }]],
    ['3. 10 Stk Ventil à 12,50 €', [{ name: 'Ventil', qty: 10, unit: 'stk', price: 12.5 }]],
    ['4) 2 sack Zement @ 7.5', [{ name: 'Zement', qty: 2, unit: 'sack', price: 7.5 }]],
    ['Kupferrohr 15mm   30 m', [{ name: 'Kupferrohr 15mm', qty: 30, unit: 'm' }]],
    ['Silikon weiß\t\t4 TUBE  ', [{ name: 'Silikon weiß', qty: 4, unit: 'tube' }]],
    ['12 Stk Muffe 1/2   Art.-Nr. 4711', [{ name: 'Muffe 1/2', qty: 12, unit: 'stk', price: null }]],
    ['1.000 Stk Ziegel', [{ name: 'Ziegel', qty: 1000, unit: 'stk', price: null }]],
    ['12.500 Stk Ziegel à 0,45 €', [{ name: 'Ziegel', qty: 12500, unit: 'stk', price: 0.45 }]],
    ['2 Stk Heizkessel à 1.234,50 €', [{ name: 'Heizkessel', qty: 2, unit: 'stk', price: 1234.5 }]],
    ['1.250,5 kg Sand', [{ name: 'Sand', qty: 1250.5, unit: 'kg', price: null }]],
    ['1.5 m Kabel', [{ name: 'Kabel', qty: 1.5, unit: 'm', price: null }]],
    ['Dachziegel rot   1.500 Stk', [{ name: 'Dachziegel rot', qty: 1500, unit: 'stk' }]],
    ['Bewehrungsstahl   1.200,5 kg', [{ name: 'Bewehrungsstahl', qty: 1200.5, unit: 'kg' }]],
    ['2,5 l Farbe', [{ name: 'Farbe', qty: 2.5, unit: 'l', price: null }]],
    ['5Stk Dübel', [{ name: 'Dübel', qty: 5, unit: 'stk', price: null }]],
    ['3 Stück Lampen', [{ name: 'Lampen', qty: 3, unit: 'stück', price: null }]],
    ['6 pcs Clips', [{ name: 'Clips', qty: 6, unit: 'pcs', price: null }]],
    ['7 ltr Öl', [{ name: 'Öl', qty: 7, unit: 'ltr', price: null }]],
    ['5 St Schrauben', [{ name: 'Schrauben', qty: 5, unit: 'st', price: null }]],
    ['5 m2 Fliesen', []],
    ['5 St. Schrauben', []],
    ['5 mm Rohr', []],
    ['3 kgs Sand', []],
    ['Lieferschein Nr. 4711', []],
    ['5 Stk   ', []],
  ])('%j', (line, expected) => {
    expect(items(line)).toEqual(expected);
  });

  // The header and "Danke" match neither form and are skipped without an error, so count covers
  // only the two recognised lines.
  it('reads the lines in order, skipping blank and foreign ones, with CRLF line ends', () => {
    const text = 'Lieferschein\r\n\r\n5 Stk Schrauben M6 x 20\r\n   \r\nKupferrohr 22mm   12 m\r\nDanke';
    const r = parseDeliveryNote(text);
    expect(r).toEqual({
      ok: true,
      count: 2,
      items: [
        { name: 'Schrauben M6 x 20', qty: 5, unit: 'stk', price: null },
        { name: 'Kupferrohr 22mm', qty: 12, unit: 'm' },
      ],
      message: '2 Positionen erkannt. Nutze book_bulk für die Buchung.',
    });
  });

  // Blank text is an error, unlike text without positions, which succeeds with an empty list.
  it.each(['', '   \n  '])('refuses the empty text %j', (text) => {
    expect(parseDeliveryNote(text)).toEqual({ ok: false, error: 'text erforderlich' });
  });

  // "nur Text" ends in "t", which is a unit, but no quantity stands before it, so the line gives
  // nothing.
  it('reports when nothing was recognised', () => {
    expect(parseDeliveryNote('nur Text')).toEqual({
      ok: true,
      count: 0,
      items: [],
      message: 'Keine Positionen erkennbar. Bitte Text prüfen.',
    });
  });

  it('reads the table of the real delivery note as pdftotext lays it out', () => {
    // Resolved against this module, so the test does not depend on the working directory.
    const text = readFileSync(
      fileURLToPath(new URL('./__fixtures__/lieferschein-layout.txt', import.meta.url)),
      'utf8',
    );
    expect(items(text)).toEqual([
      { name: 'Kupferrohr 15mm', qty: 30, unit: 'm', price: 4.35 },
      { name: 'Kupferrohr 22mm', qty: 12, unit: 'm', price: 7.8 },
      { name: 'Eckventil 1/2"', qty: 4, unit: 'stk', price: 8.4 },
      // a number that the euro sign ends the line with is the price, also after a single blank
      { name: 'Silikon sanitär weiß', qty: 4, unit: 'tube', price: 5.49 },
      { name: 'Fliesenkleber 25kg', qty: 2, unit: 'sack', price: 12.5 },
    ]);
  });

  it('reads the real delivery-note PDF through the suite reader: with its rows as lines, the heuristic parser finds the five positions without any AI', async () => {
    const result = await readDeliveryPdf(fixtureBytes('lieferschein.pdf'));
    // Narrows the result to the text kind; otherwise the failure shows the reader's whole answer.
    if (!result.ok || result.kind !== 'text') throw new Error(JSON.stringify(result));
    const parsed = parseDeliveryNote(result.text);
    expect(parsed).toEqual({
      ok: true,
      count: 5,
      items: [
        { name: 'Kupferrohr 15mm', qty: 30, unit: 'm', price: 4.35 },
        { name: 'Kupferrohr 22mm', qty: 12, unit: 'm', price: 7.8 },
        { name: 'Eckventil 1/2"', qty: 4, unit: 'stk', price: 8.4 },
        { name: 'Silikon sanitär weiß', qty: 4, unit: 'tube', price: 5.49 },
        { name: 'Fliesenkleber 25kg', qty: 2, unit: 'sack', price: 12.5 },
      ],
      message: '5 Positionen erkannt. Nutze book_bulk für die Buchung.',
    });
  });

  // The plain regular-expression reading of the two line forms, for comparison on short lines.
  const unit = '(stk|stück|st|pc|pcs|m|kg|t|sack|pack|tube|l|lt|ltr|paar)';
  // One capturing group around both alternatives, so each use of qty in the patterns below adds
  // exactly one group number.
  const qty = '(\\d{1,3}(?:\\.\\d{3})+(?:,\\d+)?(?!\\d)|\\d+(?:[.,]\\d+)?)';
  // Groups: 1 quantity, 2 unit, 3 name, 4 price after "à" or "@", 5 price directly before a euro
  // sign. The name is lazy, so a price at the end is split off instead of being swallowed.
  const formA = new RegExp(
    `^\\s*(?:\\d+\\s*[.):]?\\s+)?${qty}\\s*${unit}\\s+(.+?)(?:\\s+[à@]\\s+${qty}|\\s+${qty}(?=\\s*€))?\\s*€?\\s*$`,
    'iu',
  );
  // Name first, then at least two blanks, quantity and unit. The wide gap keeps a number inside a
  // name from being read as the quantity.
  const formB = new RegExp(`^\\s*(.+?)\\s{2,}${qty}\\s*${unit}\\s*$`, 'iu');
  const num = (t: string) => readGermanNumber(t) ?? 0;
  // Tries form A before form B, the same order as the parser. For "2 Stk Rohr 4,35 €" group 3 is
  // "Rohr" and group 5 is "4,35", giving price 4.35.
  function reference(line: string): ParsedPosition | null {
    const a = formA.exec(line);
    if (a) {
      // Text after a double blank, such as an article number, does not belong to the name.
      const cut = /\s{2,}/u.exec(a[3]);
      const name = (cut ? a[3].slice(0, cut.index) : a[3]).trim();
      const price = a[4] ?? a[5];
      return { name, qty: num(a[1]), unit: a[2].toLowerCase(), price: price !== undefined ? num(price) : null };
    }
    // Leaves price out altogether, as the parser does for this form.
    const b = formB.exec(line);
    return b ? { name: b[1].trim(), qty: num(b[2]), unit: b[3].toLowerCase() } : null;
  }

  it('agrees with the plain regular-expression reading on generated lines', () => {
    const pick = (...options: string[]) => fc.constantFrom(...options);
    // Markers, euro signs and numbers also occur as words, so names can look like the start of a
    // price.
    const word = pick('Rohr', 'x', '1/2', 'M6', '15mm', 'à', '@', '€', '.', '12,5');
    const gap = pick('', ' ', '  ', '\t', ' \t ');
    // Random pieces in any order, mostly for lines that should be refused in the same way by both
    // readings.
    const free = fc.array(
      pick('1', '25', '3.', '2,5', ' ', '  ', 'Stk', 'st', 'm', 'mm', 'kg', 'lt', 'à', '@', '€', 'Rohr', ')'),
      {
        maxLength: 12,
      },
    );
    // Follows the order of form A with an optional form B ending, and mixes in near misses such as
    // "mm", "x" and "1.2.3".
    const shaped = fc.tuple(
      pick('', ' ', '3. ', '1  ', '2) ', '4:'),
      pick('5', '2,5', '1.000', '12.500,5', '1.5', 'x'),
      gap,
      pick('Stk', 'ST', 'stück', 'm', 'mm', 'l', 'ltr', 'pcs', 'Sack'),
      gap,
      fc.array(
        fc.tuple(word, gap).map(([w, g]) => w + g),
        { maxLength: 4 },
      ),
      pick('', ' à ', ' @ ', '  @  ', '@ ', ' à'),
      pick('', '12,50', '5', '1.2.3', '1.234,50', 'x'),
      pick('', ' €', '€', '  ', '€ x'),
      pick('', '   30 m', '  4 Tube ', ' 2 kg'),
    );
    const line = fc.oneof(
      free.map((parts) => parts.join('')),
      shaped.map((parts) => parts.flat().join('')),
    );
    let recognised = 0;
    let priced = 0;
    fc.assert(
      fc.property(line, (text) => {
        // The parser refuses blank text, which would make items throw, so blank lines skip both
        // readings.
        const expected = text.trim() === '' ? null : reference(text);
        const got = text.trim() === '' ? [] : items(text);
        // The generated pieces hold no line break, so there is at most one position. A nameless
        // match of the reference counts as none, since the parser drops it.
        expect(got).toEqual(expected && expected.name !== '' ? [expected] : []);
        if (got.length) recognised++;
        // Counts only prices other than 0; null and a missing price do not count either.
        if (got[0]?.price) priced++;
      }),
      { numRuns: 5000 },
    );
    // the generator must reach both forms and the price part, or the comparison proves little
    expect(recognised).toBeGreaterThan(500);
    expect(priced).toBeGreaterThan(10);
  });

  // No time is measured: a scan that grows with the square of the blanks would show by running far
  // too long.
  it('finishes on lines with huge runs of blanks', () => {
    const blanks = ' '.repeat(200_000);
    // The name is cut at the first double blank, so "y" is lost and "x" remains.
    expect(items(`5 stk x${blanks}y`)).toEqual([{ name: 'x', qty: 5, unit: 'stk', price: null }]);
    // Only one blank stands before the 5, so form B refuses the line despite the long run earlier
    // in it.
    expect(items(`Rohr${blanks}x 5 m`)).toEqual([]);
    // Twenty huge blank lines are skipped, then the wide gap before the quantity satisfies form B.
    expect(items(`${blanks}\n`.repeat(20) + `Rohr${blanks}5 m`)).toEqual([{ name: 'Rohr', qty: 5, unit: 'm' }]);
  });
});
