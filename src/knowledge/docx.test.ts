/*
 * Checks the two docx builders from the outside: a Python script unpacks and reads the files, and
 * LibreOffice converts them to text and PDF. Both builders run through the same cases, while
 * documentXml is also tested directly as a string. Tests that need python-docx, soffice or
 * pdftotext are skipped where the tool is missing, and their titles then say so.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDeflatedDocx, buildDocx, documentXml } from './docx';

const PYTHON = '/usr/bin/python3';
/**
 * spawnSync does not throw for a missing program but returns a null status, so this becomes false
 * both without Python and without the module.
 */
const hasPythonDocx = spawnSync(PYTHON, ['-c', 'import docx']).status === 0;
const hasSoffice = spawnSync('soffice', ['--version']).status === 0;
const hasPdftotext = spawnSync('pdftotext', ['-v']).status === 0;

type Build = (text: string) => Promise<Uint8Array>;

/**
 * Each temporary directory is noted here so that afterAll can remove it, even when a test has
 * failed.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

async function tempDocx(build: Build, text: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'docx-'));
  made.push(dir);
  const path = join(dir, 'export.docx');
  writeFileSync(path, await build(text));
  return path;
}

/**
 * The script path is relative, so the tests must run from the directory that holds test/support. A
 * non-zero exit throws with the script's stderr, which puts the Python error into the test report.
 */
function python<T>(mode: string, path: string): T {
  const r = spawnSync(PYTHON, ['test/support/docx-reader.py', mode, path], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as T;
}

const NAMES = ['[Content_Types].xml', '_rels/.rels', 'word/document.xml'];

// The method is the ZIP compression code expected for every part: 0 for stored, 8 for deflated.
describe.each([
  { label: 'buildDocx (stored)', build: async (text: string) => buildDocx(text), method: 0 },
  { label: 'buildDeflatedDocx', build: buildDeflatedDocx, method: 8 },
] satisfies { label: string; build: Build; method: number }[])('$label', ({ build, method }) => {
  it('packs exactly the three parts, in order, each an XML text without white space between elements', async () => {
    // This test is not skipped without python-docx, so it needs at least a working Python.
    const parts = python<{ name: string; method: number; text: string }[]>('parts', await tempDocx(build, 'Hallo'));
    expect(parts.map((p) => [p.name, p.method])).toEqual(NAMES.map((n) => [n, method]));
    for (const { text } of parts) {
      expect(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><')).toBe(true);
      expect(text).not.toMatch(/>\s+</);
    }
    expect(parts[1].text).toContain(
      'Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"',
    );
    expect(parts[2].text).toBe(documentXml('Hallo'));
  });

  const reader = hasPythonDocx
    ? 'read back by python-docx'
    : 'read back by python-docx (skipped: python3-docx is not installed)';
  describe.skipIf(!hasPythonDocx)(reader, () => {
    it.each([
      [
        'one paragraph per line, markup characters unchanged',
        'Angebot <Entwurf>\nMüller & Söhne\n  eingerückt\t mit Tab  \n\nEnde > Anfang',
      ],
      ['an empty text as one empty paragraph', ''],
      ['non-Latin text and emoji', 'Größe ≥ 5 mm²\n日本語 📄'],
    ])('%s', async (_label, text) => {
      // Splitting at the line feed states the rule: n line breaks give n + 1 paragraphs, so an
      // empty text still gives one.
      expect(python('paragraphs', await tempDocx(build, text))).toEqual(text.split('\n'));
    });

    it('drops characters that XML cannot carry instead of producing an unreadable file', async () => {
      // Form feed, NUL and BEL are not allowed in XML 1.0; they vanish without leaving a space or
      // a break.
      expect(python('paragraphs', await tempDocx(build, 'Seite 1\f\u0000Seite 2\u0007'))).toEqual(['Seite 1Seite 2']);
    });
  });
});

describe('documentXml', () => {
  // The expected texts are the raw XML, hence the escaped markup characters. Only the line feed
  // separates paragraphs, so in the fourth case the carriage return stays at the end of the first
  // one.
  it.each<[string, string[]]>([
    ['A < B & C', ['A &lt; B &amp; C']],
    ['eins\nzwei\ndrei', ['eins', 'zwei', 'drei']],
    ['', ['']],
    ['a\r\nb', ['a\r', 'b']],
    ['Seite 1\fSeite 2', ['Seite 1Seite 2']],
  ])('writes %j as the paragraph texts %j', (text, runs) => {
    const xml = documentXml(text);
    // The pattern spells out the whole paragraph, including xml:space="preserve", without which
    // leading and trailing spaces could be lost. A paragraph built differently would go unmatched
    // and be missing from the list.
    const found = [...xml.matchAll(/<w:p><w:r><w:t xml:space="preserve">([^<]*)<\/w:t><\/w:r><\/w:p>/g)].map(
      (m) => m[1],
    );
    expect(found).toEqual(runs);
    expect(xml).toMatch(
      /<w:sectPr><w:pgSz w:w="12240" w:h="15840"\/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"\/><\/w:sectPr><\/w:body><\/w:document>$/,
    );
  });
});

describe('LibreOffice', () => {
  const text = 'Bericht\nA < B & C\nGröße: 5 m²\nEnde';

  /** Converts the exported (deflated) package with a profile of its own, so a running office is no obstacle. */
  async function convert(format: string, extension: string): Promise<string> {
    const path = await tempDocx(buildDeflatedDocx, text);
    const dir = dirname(path);
    const profile = pathToFileURL(join(dir, 'profile')).href;
    const r = spawnSync(
      'soffice',
      [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', format, '--outdir', dir, path],
      {
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    const out = join(dir, `export.${extension}`);
    // The output file is checked as well as the status, so a run that ends with 0 but writes
    // nothing fails here with the converter's own message.
    if (r.status !== 0 || !existsSync(out)) throw new Error(`soffice: ${r.stderr || r.stdout}`);
    return out;
  }

  // Evens out what the converters add around the text: a byte order mark, Windows line ends, form
  // feeds and trailing white space.
  const lines = (s: string) =>
    s
      .replace(/^\uFEFF/, '')
      .replace(/\r\n/g, '\n')
      .replace(/\f/g, '')
      .trimEnd();

  it.skipIf(!hasSoffice)(
    hasSoffice
      ? 'converts the export to the same text'
      : 'converts the export to text (skipped: soffice is not installed)',
    async () => {
      expect(lines(readFileSync(await convert('txt:Text', 'txt'), 'utf8'))).toBe(text);
    },
    60_000,
  );

  it.skipIf(!hasSoffice || !hasPdftotext)(
    hasSoffice && hasPdftotext
      ? 'converts the export to a one-page PDF holding the same lines'
      : `converts the export to PDF (skipped: ${hasSoffice ? 'pdftotext' : 'soffice'} is not installed)`,
    async () => {
      const pdf = await convert('pdf', 'pdf');
      expect(readFileSync(pdf).subarray(0, 5).toString('latin1')).toBe('%PDF-');
      const r = spawnSync('pdftotext', ['-raw', '-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
      expect(r.status).toBe(0);
      // pdftotext puts a form feed after each page, so a single page splits into its text and an
      // empty rest, which the filter drops.
      expect(r.stdout.split('\f').filter((page) => page.trim() !== '')).toHaveLength(1);
      expect(lines(r.stdout)).toBe(text);
    },
    60_000,
  );
});
