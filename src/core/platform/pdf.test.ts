/*
 * Exercises the PDF reader at three levels: opening a document and reading its pages, joining
 * placed pieces into lines, and the delivery-note reading built on both. Input comes either from
 * fixture files or from buildPdf, which assembles small documents in memory so that page count and
 * text length can be set exactly. The joining tests need no PDF at all. Tests that open a document
 * themselves also close it, while readDeliveryPdf closes its own.
 */
import { describe, expect, it } from 'vitest';
import { fixtureBytes } from '../../../test/support/fixtures';
import { joinTextLines, openPdf, PDF_READER_UNAVAILABLE, readDeliveryPdf, type PlacedText } from './pdf';

/** A plain uncompressed PDF, one text line per entry of `pages` (an empty entry gives a blank page). */
function buildPdf(pages: readonly string[]): Uint8Array {
  // The index is the PDF object number, so slot 0 stays empty. Page i takes object 4 + 2i and its
  // content stream the one after: two pages use 4 and 5, then 6 and 7.
  const objects: string[] = [];
  const font = 3;
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Count ${pages.length} /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] >>`;
  objects[font] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((text, i) => {
    // The text goes into a PDF string literal unescaped, so entries must not contain backslashes
    // or unbalanced parentheses.
    const content = text ? `BT /F1 12 Tf 72 720 Td (${text}) Tj ET` : '';
    objects[pageIds[i]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${font} 0 R >> >> ` +
      `/Contents ${pageIds[i] + 1} 0 R >>`;
    objects[pageIds[i] + 1] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Offsets are counted in string characters but the file format wants bytes; the two agree only
    // while everything written is ASCII.
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = out.length;
  // Each cross-reference entry must be exactly 20 bytes, which is why a blank stands before the
  // line break. Entry 0 is the customary head of the free list.
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

describe('openPdf', () => {
  it('gives the page count and the text pieces of a compressed real PDF', async () => {
    const opened = await openPdf(fixtureBytes('handbuch.pdf'));
    if (!opened.ok) throw new Error(opened.error);
    expect(opened.pdf.pageCount).toBe(1);
    const pieces = await opened.pdf.pageText(1);
    expect(pieces).toContain('Wareneingang – Prozessbeschreibung');
    expect(pieces.join(' ')).toContain('Menge, Zustand & Lieferschein.');
    // The library marks line ends with empty pieces, which pageText has to filter out.
    expect(pieces).not.toContain('');
    await opened.pdf.close();
  });

  it('leaves the bytes it was given usable', async () => {
    const bytes = fixtureBytes('handbuch.pdf');
    const length = bytes.byteLength;
    const opened = await openPdf(bytes);
    expect(opened.ok).toBe(true);
    // A buffer handed over to a worker is detached and its length drops to 0, so an unchanged
    // length shows that openPdf passed on a copy.
    expect(bytes.byteLength).toBe(length);
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    if (opened.ok) await opened.pdf.close();
  });

  // The first row's bytes are computed, not random, so each run sees the same values between 0 and
  // 250.
  it.each<[string, Uint8Array, RegExp]>([
    ['random bytes', new Uint8Array(4096).map((_, i) => (i * 7919) % 251), /kein lesbares PDF/],
    ['an empty file', new Uint8Array(0), /Die PDF-Datei ist leer/],
    ['a PDF header with nothing behind it', new TextEncoder().encode('%PDF-1.7\n%%EOF'), /kein lesbares PDF/],
    ['a text file', new TextEncoder().encode('Lieferschein\n30 m Kupferrohr'), /kein lesbares PDF/],
  ])('refuses %s with a German error and without throwing', async (_label, bytes, message) => {
    const opened = await openPdf(bytes);
    expect(opened.ok).toBe(false);
    if (!opened.ok) {
      expect(opened.error).toMatch(message);
      // Without this check a reader that failed to load could pass for a refused file.
      expect(opened.error).not.toBe(PDF_READER_UNAVAILABLE);
    }
  });

  // With a single page, 0 and 2 fall just outside the range, while 1.5 and NaN fail the integer
  // check.
  it.each([0, 2, 1.5, Number.NaN])('rejects the page number %s with a German message', async (pageNumber) => {
    const opened = await openPdf(buildPdf(['Eine Seite']));
    if (!opened.ok) throw new Error(opened.error);
    await expect(opened.pdf.pageText(pageNumber)).rejects.toThrow(/gibt es in diesem PDF nicht \(1–1\)/);
    await opened.pdf.close();
  });

  it('keeps working for several documents open at once', async () => {
    // Both calls share one engine and its worker, so closing the first document must leave that
    // worker running for the second.
    const [a, b] = await Promise.all([
      openPdf(buildPdf(['Erstes Dokument'])),
      openPdf(buildPdf(['Zweites', 'Dokument'])),
    ]);
    if (!a.ok || !b.ok) throw new Error('not opened');
    await a.pdf.close();
    expect(b.pdf.pageCount).toBe(2);
    expect(await b.pdf.pageText(2)).toEqual(['Dokument']);
    await b.pdf.close();
  });
});

describe('joinTextLines', () => {
  // Blank pieces get height 0, so they add nothing to the font size from which gaps are judged.
  const at = (str: string, x: number, y: number, width: number, hasEOL = false): PlacedText => ({
    str,
    x,
    y,
    width,
    height: str.trim() ? 12 : 0,
    hasEOL,
  });

  // With height 12, a gap above 1.8 gives one blank and above 7.2 a column. "15mm" starts 3.5
  // after "Kupferrohr" ends, hence one blank. In the column row "30" ends at 12 and "m" starts at
  // 42: 30 / (12 * 0.5) gives five blanks, and the blank piece between them adds none of its own.
  it.each<[string, PlacedText[], string[]]>([
    ['ends a line where the reader marks one', [at('A', 0, 700, 10, true), at('B', 0, 680, 10)], ['A', 'B']],
    ['ends a line at another baseline', [at('Kopf', 0, 700, 30), at('Zeile', 0, 680, 30)], ['Kopf', 'Zeile']],
    ['joins touching pieces directly', [at('Kupfer', 0, 700, 36), at('rohr', 36, 700, 24)], ['Kupferrohr']],
    [
      'joins across a word gap with one blank',
      [at('Kupferrohr', 0, 700, 60), at('15mm', 63.5, 700, 30)],
      ['Kupferrohr 15mm'],
    ],
    [
      'keeps a column gap as two or more blanks',
      [at('30', 0, 700, 12), at(' ', 12, 700, 30), at('m', 42, 700, 8), at('Kupferrohr', 80, 700, 60)],
      ['30     m     Kupferrohr'],
    ],
    ['drops lines of blanks only', [at(' ', 0, 700, 5, true), at('', 0, 690, 0, true), at('x', 0, 680, 5)], ['x']],
    ['keeps a line without any line-end mark', [at('allein', 0, 700, 30)], ['allein']],
  ])('%s', (_label, pieces, lines) => {
    expect(joinTextLines(pieces)).toEqual(lines);
  });
});

describe('readDeliveryPdf', () => {
  it('reads the delivery note as text with its five positions', async () => {
    const result = await readDeliveryPdf(fixtureBytes('lieferschein.pdf'));
    // Narrows the union for the lines below and puts the whole result into the failure message.
    if (!result.ok || result.kind !== 'text') throw new Error(JSON.stringify(result));
    expect(result.pages).toBe(1);
    for (const position of [
      'Kupferrohr 15mm',
      'Kupferrohr 22mm',
      'Eckventil 1/2"',
      'Silikon sanitär weiß',
      'Fliesenkleber 25kg',
    ]) {
      expect(result.text).toContain(position);
    }
    expect(result.text).toBe(result.text.trim());
  });

  it('keeps the table rows as lines with their columns apart', async () => {
    const result = await readDeliveryPdf(fixtureBytes('lieferschein.pdf'));
    if (!result.ok || result.kind !== 'text') throw new Error(JSON.stringify(result));
    // The split gives an array, so toContain demands an entire line equal to this one, including
    // the number of blanks in each gap.
    expect(result.text.split('\n')).toContain('Pos.  Menge  Einheit    Bezeichnung    Einzelpreis');
  });

  it('ends every page with a line break, taking only the first five pages', async () => {
    const pages = Array.from({ length: 300 }, (_, i) => `Seite ${i + 1} mit etwas Text`);
    const result = await readDeliveryPdf(buildPdf(pages));
    if (!result.ok || result.kind !== 'text') throw new Error(JSON.stringify(result));
    // The count covers the whole document although the text stops after page five.
    expect(result.pages).toBe(300);
    expect(result.text.split('\n')).toEqual(pages.slice(0, 5));
  });

  // Rendering needs a canvas, which only the window has: in Node the scan path ends in a clear
  // failure, which shows that the text found was too little to count as text.
  it.each<[string, string[]]>([
    ['a scan without text', []],
    ['50 characters of text', ['x'.repeat(50)]],
    ['text only on page 7', ['', '', '', '', '', '', 'y'.repeat(60)]],
  ])('treats %s as a scan and renders page 1', async (_label, pages) => {
    // An empty list selects the scanned fixture. Fifty characters miss the limit because more than
    // 50 are required, and page 7 lies beyond the pages that are read.
    const bytes = pages.length ? buildPdf(pages) : fixtureBytes('lieferschein-scan.pdf');
    const result = await readDeliveryPdf(bytes);
    expect(result).toEqual({
      ok: false,
      error: 'PDF konnte nicht gelesen werden: Seitenbilder gibt es nur in der Programmoberfläche.',
    });
  });

  it('counts 51 characters as text', async () => {
    // One character above the limit; the page's closing line break is trimmed before counting and
    // so does not help.
    const result = await readDeliveryPdf(buildPdf(['z'.repeat(51)]));
    expect(result).toEqual({ ok: true, kind: 'text', pages: 1, text: 'z'.repeat(51) });
  });

  it('reports a corrupt file as a failure', async () => {
    const truncated = fixtureBytes('lieferschein.pdf').subarray(0, 2000);
    // Only the refusal is checked, not its wording, so the failure may come from opening or from
    // reading a page.
    const result = await readDeliveryPdf(truncated);
    expect(result.ok).toBe(false);
  });
});
