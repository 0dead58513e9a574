/*
 * Checks how extractText turns a File into plain text along a path chosen by the ending of its
 * name, and how it answers input it cannot read: with a note as the result, not a rejected
 * promise. Inputs are small strings, ZIP archives assembled in memory, or fixture files. PDF cases
 * can swap the reader through the openPdf option, and the lower-level reindentJson and
 * scanPdfLiterals are also called directly. The one state shared between tests is the array of
 * logged errors, filled by the mocked log module and emptied before each test.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fixturePath } from '../../test/support/fixtures';
import type { PdfDocumentReader, PdfOpenResult } from '../core/platform/pdf';
import { buildDeflatedDocx } from './docx';
import {
  DOCX_EMPTY,
  DOCX_NO_MAIN_PART,
  DOCX_UNSUPPORTED_METHOD,
  extractText,
  MAX_FILE_BYTES,
  NO_PDF_TEXT,
  reindentJson,
  scanPdfLiterals,
} from './extract';
import { createDeflatedZip, createZip, readZipEntries } from './zip';

/**
 * Vitest moves vi.mock above the imports, so an array its factory uses has to be created by
 * vi.hoisted to exist in time.
 */
const logged = vi.hoisted(() => [] as { message: string; context: unknown }[]);
vi.mock('../core/log', () => ({
  logError: (message: string, context: unknown) => logged.push({ message, context }),
  logInfo: () => undefined,
  logWarn: () => undefined,
}));

beforeEach(() => {
  // Emptied in place, because the mock's logError keeps pushing to this same array.
  logged.length = 0;
});

const enc = new TextEncoder();
/**
 * The fixture's name also becomes the File's name, so its ending picks the extraction path.
 */
const fixture = (name: string) => new File([readFileSync(fixturePath(name))], name);
const file = (name: string, content: string | Uint8Array) => new File([content as BlobPart], name);

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const documentXml = (body: string) => `<?xml version="1.0"?><w:document ${W}><w:body>${body}</w:body></w:document>`;
/**
 * The name parameter lets a test put a valid body at a path where the main part is not expected.
 */
const docx = (body: string, name = 'word/document.xml') =>
  file('brief.docx', createZip([{ name, data: enc.encode(documentXml(body)) }]));

/** A reader that serves the given page texts, or fails to open. */
function fakeReader(pages: string[][] | Error): {
  open: (b: Uint8Array) => Promise<PdfOpenResult>;
  closed: () => number;
} {
  let closed = 0;
  const open = async (): Promise<PdfOpenResult> => {
    // An Error given as pages becomes a regular failed result; a reader that rejects is a separate
    // case, tested with its own function.
    if (pages instanceof Error) return { ok: false, error: pages.message };
    const pdf: PdfDocumentReader = {
      pageCount: pages.length,
      // Page numbers start at 1, so page 1 is pages[0].
      pageText: async (n) => pages[n - 1],
      // each piece of the fake stands for one line
      pageLines: async (n) => pages[n - 1],
      renderPagePng: async () => new Blob([]),
      close: async () => {
        closed++;
      },
    };
    return { ok: true, pdf };
  };
  // closed is handed out as a function so that it reads the current count; a plain value would
  // stay at 0.
  return { open, closed: () => closed };
}

describe('extractText by name', () => {
  // The rows show that the ending counts in either case, a leading byte order mark is dropped,
  // CRLF stays as it is, and a name without an ending is still read as text.
  it.each([
    ['Notiz.TXT', '\uFEFFHallo Welt', 'Hallo Welt'],
    ['liesmich.md', '# Titel\n\n* Punkt', '# Titel\n\n* Punkt'],
    ['server.log', 'a\r\nb', 'a\r\nb'],
    ['lager.CSV', 'Artikel;Preis\nSchraube;0,10', 'Artikel;Preis\nSchraube;0,10'],
    ['lager.tsv', 'a\tb', 'a\tb'],
    ['notiz.xml', '<a>1</a>', '<a>1</a>'],
    ['ohne-endung', 'nur Text', 'nur Text'],
  ])('%s is read as UTF-8 text', async (name, content, expected) => {
    expect(await extractText(file(name, content))).toBe(expected);
  });

  it('turns broken UTF-8 into replacement characters', async () => {
    // 0xFF can never occur in UTF-8, so that one byte becomes U+FFFD while A and B around it
    // survive.
    expect(await extractText(file('a.txt', Uint8Array.of(0x41, 0xff, 0x42)))).toBe('A\uFFFDB');
  });

  it('gives the unreadable note for a binary file of another kind', async () => {
    expect(await extractText(fixture('lieferschein-foto.jpg'))).toBe('[Nicht lesbar: lieferschein-foto.jpg]');
  });

  it('refuses a file over 50 MB without reading it', async () => {
    const read = vi.fn();
    // A bare object with a size one byte over the limit stands in for the file, which avoids
    // allocating 50 MB and lets the test see whether arrayBuffer is called.
    const huge = { name: 'riesig.txt', size: MAX_FILE_BYTES + 1, arrayBuffer: read } as unknown as File;
    const text = await extractText(huge);
    expect(text).toMatch(/^\["riesig\.txt" ist zu groß \(50 MB\).*höchstens 50 MB je Datei\.\]$/);
    expect(read).not.toHaveBeenCalled();
  });

  it('gives the unreadable note when the file cannot be read', async () => {
    // The size of 3 passes the limit check, so the failure comes from the read itself and has to
    // end as a note.
    const broken = { name: 'weg.txt', size: 3, arrayBuffer: () => Promise.reject(new Error('NotReadableError')) };
    expect(await extractText(broken as unknown as File)).toBe('[Nicht lesbar: weg.txt]');
  });
});

describe('JSON', () => {
  // A plain JSON.parse and JSON.stringify would not do for the second row: JavaScript objects list
  // integer-like keys first, so "2024" would move ahead of "b". Numbers and escapes are still
  // normalised, 1.50 to 1.5 and 1E2 to 100, and empty objects and arrays stay on one line.
  it.each([
    ['a list under one member on six lines', '{"werte":[1,2]}', '{\n  "werte": [\n    1,\n    2\n  ]\n}'],
    [
      'members in stored order, also number-like keys',
      '{"b":1,"2024":2,"a":3}',
      '{\n  "b": 1,\n  "2024": 2,\n  "a": 3\n}',
    ],
    ['a repeated key in its first place with its last value', '{"a":1,"b":2,"a":3}', '{\n  "a": 3,\n  "b": 2\n}'],
    [
      'scalars written as JSON writes them',
      ' {"x":"\\u00e4\\/","n":1.50,"e":1E2,"l":[true,null,{}],"o":[]} ',
      '{\n  "x": "ä/",\n  "n": 1.5,\n  "e": 100,\n  "l": [\n    true,\n    null,\n    {}\n  ],\n  "o": []\n}',
    ],
    ['a bare scalar', ' "Text" ', '"Text"'],
    ['broken JSON unchanged', '{"a": 1,', '{"a": 1,'],
    ['empty text unchanged', '', ''],
  ])('%s', (_label, input, expected) => {
    expect(reindentJson(input)).toBe(expected);
  });

  it('prints like JSON.stringify wherever the key order does not matter', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Stringifying an object already writes integer-like keys first, so the order in this text
        // matches the order after parsing and both printers must agree.
        const text = JSON.stringify(value);
        expect(reindentJson(text)).toBe(JSON.stringify(JSON.parse(text), null, 2));
      }),
    );
  });

  it('copes with nesting too deep to recurse', () => {
    // One call per level would overflow the stack at 100,000 levels. The returned text is left
    // open; the test only requires that nothing is thrown.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(() => reindentJson(deep)).not.toThrow();
  });

  it('is chosen by the .json ending', async () => {
    expect(await extractText(file('daten.JSON', '{"a":[1]}'))).toBe('{\n  "a": [\n    1\n  ]\n}');
  });
});

describe('PDF literal scan', () => {
  // Strings are joined by one blank and the -250 between them is ignored. With (a(b)c) the result
  // is just b, the innermost pair without a bare parenthesis inside. BT and ET are found even
  // within longer words, and without a closing ET there is no text at all.
  it.each([
    ['the strings of an array', 'BT [(Hallo) -250 (Welt)] TJ ET', 'Hallo Welt'],
    ['escaped parentheses', 'BT (a\\(b\\)c) Tj ET', 'a(b)c'],
    ['an unescaped parenthesis inside', 'BT (a(b)c) Tj ET', 'b'],
    ['line feed, carriage return and backslash escapes', 'BT (eins\\nzwei\\r drei\\\\) Tj ET', 'eins zwei drei\\'],
    ['octal codes left as written', 'BT (Gr\\366\\337e) Tj ET', 'Gr\\366\\337e'],
    ['only text objects', '(Titel) BT (innen) Tj ET (aussen)', 'innen'],
    ['several objects in order, blanks collapsed', 'BT (a  b) ET\nBT (c)\n(d) ET', 'a b c d'],
    ['BT without ET', 'BT (offen) Tj', ''],
    ['a string that never closes', 'BT (offen \\) Tj ET', ''],
    ['the letters inside words', 'xBTy (drin) zETq', 'drin'],
    ['bytes as their own character codes', Uint8Array.from([...enc.encode('BT ('), 0xe4, ...enc.encode(') ET')]), 'ä'],
  ])('%s', (_label, content, expected) => {
    // Rows may give raw bytes because TextEncoder would turn ä into two bytes, while the row needs
    // the single byte 0xE4.
    expect(scanPdfLiterals(typeof content === 'string' ? enc.encode(content) : content)).toBe(expected);
  });
});

describe('PDF', () => {
  it('keeps the lines of the pages, with single blanks within a line, and closes the document', async () => {
    // The second page holds only a blank and must leave no empty line behind. The file's own bytes
    // contain a literal, so an unwanted fallback would show up as "Literal" in the result.
    const reader = fakeReader([['Wartung der  Pumpe', 'Schritt 1'], [' '], ['Seite    3']]);
    const text = await extractText(file('a.pdf', 'BT (Literal) ET'), { openPdf: reader.open });
    expect(text).toBe('Wartung der Pumpe\nSchritt 1\nSeite 3');
    expect(reader.closed()).toBe(1);
  });

  // The scan runs both when opening fails and when the pages hold nothing but blanks. The last row
  // has no BT and ET pair, so the scan is empty too and the note remains.
  it.each([
    ['cannot load', new Error('Lesegerät fehlt'), 'BT (Literal) ET', 'Literal'],
    ['gives no text', [[''], [' ']], 'BT (Literal) ET', 'Literal'],
    ['gives no text and the scan finds none', [['']], '%PDF-1.4 stream x endstream', NO_PDF_TEXT],
  ])('falls back to the literal scan where the reader %s', async (_label, pages, content, expected) => {
    expect(await extractText(file('a.pdf', content), { openPdf: fakeReader(pages).open })).toBe(expected);
  });

  it('survives a reader that throws', async () => {
    // Here the promise rejects instead of resolving to ok: false, and the literal scan must still
    // take over.
    const open = () => Promise.reject(new Error('kaputt'));
    expect(await extractText(file('a.pdf', 'BT (x1) ET'), { openPdf: open })).toBe('x1');
  });
});

describe('real PDFs through the suite reader', () => {
  it.each([
    ['handbuch.pdf', ['Wareneingang – Prozessbeschreibung', 'Zustand & Lieferschein', '(DIN 14406)']],
    ['lieferschein.pdf', ['Kupferrohr 15mm', 'Fliesenkleber 25kg', 'LS-2026-0815']],
    ['wartung-unkomprimiert.pdf', ['Wartungsanleitung', 'Pumpe', '(Typ A)']],
  ])('%s yields its text', async (name, parts) => {
    // No openPdf is passed, so the default reader does the work.
    const text = await extractText(fixture(name));
    for (const part of parts) expect(text).toContain(part);
  });

  it('keeps the line breaks of the delivery note, one table row a line', async () => {
    // Comparing the whole array fixes the order and number of lines as well, which a toContain
    // check would miss.
    const lines = (await extractText(fixture('lieferschein.pdf'))).split('\n');
    expect(lines).toEqual([
      'Baustoffhandel Nordlicht GmbH',
      'Industriestraße 4, 24103 Kiel · Tel. 0431 123456',
      'Lieferschein Nr. LS-2026-0815',
      'Kunde: Sanitär Krause, Auftrag: Bad Familie Peters · Datum: 14.12.2026',
      'Pos. Menge Einheit Bezeichnung Einzelpreis',
      '1 30 m Kupferrohr 15mm 4,35 €',
      '2 12 m Kupferrohr 22mm 7,80 €',
      '3 4 Stk Eckventil 1/2" 8,40 €',
      '4 4 Tube Silikon sanitär weiß 5,49 €',
      '5 2 Sack Fliesenkleber 25kg 12,50 €',
      'Ware erhalten: ____________________',
    ]);
  });

  it('gives the no-text note for a scan', async () => {
    expect(await extractText(fixture('lieferschein-scan.pdf'))).toBe(NO_PDF_TEXT);
  });
});

describe('DOCX', () => {
  // Without xml:space="preserve" a run loses its edge blanks, so " A ", "B" and a preserved " C"
  // give "AB C". References to characters XML does not allow, such as &#0; and the lone surrogate
  // &#xD800;, stay as written, as does &nbsp;, which XML does not predefine. A body with only
  // white space gives the DOCX_EMPTY note, not an empty string.
  it.each([
    [
      'runs of one paragraph glued, paragraphs by a blank',
      '<w:p><w:r><w:t>Rechnung</w:t></w:r><w:r><w:t xml:space="preserve"> Nr. 5</w:t></w:r></w:p><w:p><w:r><w:t>Summe</w:t></w:r></w:p>',
      'Rechnung Nr. 5 Summe',
    ],
    [
      'a word split over runs',
      '<w:p><w:r><w:t>Wart</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>ung</w:t></w:r></w:p>',
      'Wartung',
    ],
    [
      'edge blanks kept only with xml:space="preserve"',
      '<w:p><w:r><w:t> A </w:t></w:r><w:r><w:t>B</w:t></w:r><w:r><w:t xml:space="preserve"> C</w:t></w:r></w:p>',
      'AB C',
    ],
    [
      'tabs and breaks as blanks',
      '<w:p><w:r><w:t>A</w:t><w:tab/><w:t>B</w:t><w:br w:type="page"/><w:t>C</w:t><w:cr/><w:t>D</w:t></w:r></w:p>',
      'A B C D',
    ],
    [
      'entities decoded',
      '<w:p><w:r><w:t>A &amp; B &lt;C&gt; &quot;D&quot; &apos;E&apos; &#228;&#xDF; &#0; &#xD800; &nbsp;</w:t></w:r></w:p>',
      'A & B <C> "D" \'E\' äß &#0; &#xD800; &nbsp;',
    ],
    [
      'table cells and properties are no paragraphs',
      '<w:tbl><w:tr><w:tc><w:p><w:pPr><w:pStyle w:val="x"/></w:pPr><w:r><w:t>Zelle</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>zwei</w:t></w:r></w:p></w:tc></w:tr></w:tbl>',
      'Zelle zwei',
    ],
    ['empty and self-closed elements', '<w:p/><w:p><w:r><w:t/><w:t></w:t><w:t>x</w:t></w:r></w:p><w:p/>', 'x'],
    ['deleted text left out', '<w:p><w:r><w:delText>alt</w:delText></w:r><w:r><w:t>neu</w:t></w:r></w:p>', 'neu'],
    ['white space collapsed', '<w:p><w:r><w:t xml:space="preserve">  a \n\t b  </w:t></w:r></w:p>', 'a b'],
    ['no text run with text', '<w:p><w:r><w:t xml:space="preserve">   </w:t></w:r></w:p>', DOCX_EMPTY],
  ])('%s', async (_label, body, expected) => {
    expect(await extractText(docx(body))).toBe(expected);
  });

  it('reads a stored main part without inflating and a deflated one through inflate', async () => {
    const xml = enc.encode(documentXml('<w:p><w:r><w:t>gepackt</w:t></w:r></w:p>'));
    const stored = createZip([{ name: 'word/document.xml', data: xml }]);
    const deflated = await createDeflatedZip([{ name: 'word/document.xml', data: xml }]);
    // Method 8 is deflate. Checking it first proves that the second archive really takes the
    // inflate path.
    expect(readZipEntries(deflated)[0].method).toBe(8);
    expect(await extractText(file('a.docx', stored))).toBe('gepackt');
    expect(await extractText(file('b.docx', deflated))).toBe('gepackt');
  });

  it('reads the LibreOffice handbook with its ampersand decoded', async () => {
    const text = await extractText(fixture('handbuch.docx'));
    expect(text).toContain(
      'Wareneingang – Prozessbeschreibung Jede Lieferung wird am Tor geprüft: Menge, Zustand & Lieferschein.',
    );
    expect(text).toContain('(DIN 14406)');
  });

  it("reads the suite's own export back with its lines joined by blanks", async () => {
    // The empty line and the double blank both collapse to one blank, so the round trip keeps the
    // words and special characters but not the line layout.
    const exported = await buildDeflatedDocx('Rechnung Nr. 5\n\nA & B  <fertig>\nSumme');
    expect(await extractText(file('export.docx', exported))).toBe('Rechnung Nr. 5 A & B <fertig> Summe');
  });

  // Rows hold functions so that each archive is built inside its own test. The first differs from
  // the expected path only by a capital D, so the lookup is case-sensitive.
  it.each([
    ['without word/document.xml', () => docx('<w:p/>', 'word/Document.xml'), DOCX_NO_MAIN_PART],
    [
      'with an unsupported method',
      () => {
        // The archive ends with a 46-byte central header, the 17-byte name word/document.xml and a
        // 22-byte end record. The header thus starts 85 bytes before the end and its method field,
        // at offset 10, lies 75 bytes before the end. A longer name or a second entry would shift
        // this.
        const zip = createZip([{ name: 'word/document.xml', data: enc.encode('x') }]);
        // the method field of the central directory header, which the reader goes by
        new DataView(zip.buffer).setUint16(zip.length - 22 - 46 - 17 + 10, 12, true);
        return file('a.docx', zip);
      },
      DOCX_UNSUPPORTED_METHOD,
    ],
    [
      'that is an image',
      () => file('foto.docx', readFileSync(fixturePath('lieferschein-foto.jpg'))),
      '[DOCX Fehler: ZIP EOCD nicht gefunden]',
    ],
  ])('gives its note for an archive %s', async (_label, make, expected) => {
    expect(await extractText(make())).toBe(expected);
  });

  it('logs a failure and names its cause', async () => {
    expect(await extractText(file('x.docx', 'kein zip'))).toBe('[DOCX Fehler: ZIP EOCD nicht gefunden]');
    // The note wraps the cause for the reader, while the log receives the bare message. Exact
    // equality also shows that it is logged once.
    expect(logged).toEqual([
      { message: 'DOCX Extraktion fehlgeschlagen', context: { error: 'ZIP EOCD nicht gefunden' } },
    ]);
  });

  // The pattern leaves the cause open because its wording comes from the inflater. A null row
  // means that the data must be built asynchronously, which the table itself cannot do.
  it.each([
    ['corrupt deflate data', Uint8Array.of(0xff, 0xff, 0xff, 0xff), /^\[DOCX Fehler: .+\]$/],
    ['truncated deflate data', null, /^\[DOCX Fehler: .+\]$/],
  ])('ends in the error note on %s', async (_label, data, expected) => {
    let member: Uint8Array | null = data;
    if (!member) {
      // The entry's data is still compressed, so cutting it in half gives a deflate stream that
      // begins correctly and stops early. The 500 repeated lines make it long enough to cut.
      const whole = readZipEntries(await buildDeflatedDocx('Ein langer Text\n'.repeat(500)))[2].data;
      member = whole.subarray(0, whole.length >> 1);
    }
    const zip = createZip([{ name: 'word/document.xml', data: member }]);
    // createZip stores the member as given, so the method is changed to 8 afterwards to have these
    // bytes inflated. The offset is the same 75 bytes from the end, as the entry name is the same.
    new DataView(zip.buffer).setUint16(zip.length - 22 - 46 - 17 + 10, 8, true);
    expect(await extractText(file('a.docx', zip))).toMatch(expected);
  });

  it('stops a main part that inflates beyond 50 MB', async () => {
    // Zeros compress extremely well: the archive stays under 200,000 bytes and passes the file
    // size limit, so only a limit on the inflated output can stop it.
    const bomb = await createDeflatedZip([{ name: 'word/document.xml', data: new Uint8Array(MAX_FILE_BYTES + 1024) }]);
    expect(bomb.length).toBeLessThan(200_000);
    expect(await extractText(file('bombe.docx', bomb))).toBe('[DOCX Fehler: Entpackter Inhalt größer als 50 MB]');
  });
});

describe('hostile input', () => {
  const archive = createZip([
    { name: 'word/document.xml', data: enc.encode(documentXml('<w:p><w:r><w:t>Hallo</w:t></w:r></w:p>')) },
    { name: 'word/styles.xml', data: enc.encode('<styles/>') },
  ]);
  // random bytes, cut archives and archives with random bytes written over them
  const damaged = fc.oneof(
    fc.uint8Array({ maxLength: 600 }),
    fc.nat(archive.length).map((n) => archive.slice(0, n)),
    fc
      .array(fc.tuple(fc.nat(archive.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 })
      .map((edits) => {
        // Edits go to a copy, since the same archive feeds every other run. If two edits hit one
        // position, the later one wins.
        const copy = archive.slice();
        for (const [at, value] of edits) copy[at] = value;
        return copy;
      }),
  );

  it('readZipEntries gives entries within the data or throws an Error', () => {
    fc.assert(
      fc.property(damaged, (bytes) => {
        try {
          for (const e of readZipEntries(bytes)) {
            expect(typeof e.name).toBe('string');
            expect(e.data.byteOffset + e.data.length).toBeLessThanOrEqual(bytes.byteOffset + bytes.length);
          }
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
        }
      }),
      { numRuns: 500 },
    );
  });

  it.each(['a.docx', 'a.pdf', 'a.json', 'a.txt', 'a.bin'])('extractText of %s always gives a text', async (name) => {
    // With a reader that cannot open anything, the PDF case always goes on to the literal scan and
    // the real reader stays out of the 200 runs.
    const none = fakeReader(new Error('kein Leser')).open;
    // An async property returns a promise; without the await the test would end before the runs
    // are done.
    await fc.assert(
      fc.asyncProperty(damaged, async (bytes) => {
        expect(typeof (await extractText(file(name, bytes), { openPdf: none }))).toBe('string');
      }),
      { numRuns: 200 },
    );
  });
});
