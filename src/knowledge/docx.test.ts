import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDocx, documentXml } from './docx';

const PYTHON = '/usr/bin/python3';
const hasPythonDocx = spawnSync(PYTHON, ['-c', 'import docx']).status === 0;
const hasSoffice = spawnSync('soffice', ['--version']).status === 0;

function tempDocx(text: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'docx-')), 'export.docx');
  writeFileSync(path, buildDocx(text));
  return path;
}

function paragraphsViaPythonDocx(text: string): string[] {
  const r = spawnSync(PYTHON, ['test/support/docx-reader.py', 'paragraphs', tempDocx(text)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as string[];
}

/** Member names and texts, straight from the stored archive. */
function members(bytes: Uint8Array): Map<string, string> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Map<string, string>();
  let p = 0;
  while (view.getUint32(p, true) === 0x04034b50) {
    const size = view.getUint32(p + 18, true);
    const nameLen = view.getUint16(p + 26, true);
    const start = p + 30 + nameLen + view.getUint16(p + 28, true);
    out.set(new TextDecoder().decode(bytes.subarray(p + 30, p + 30 + nameLen)), new TextDecoder().decode(bytes.subarray(start, start + size)));
    p = start + size;
  }
  return out;
}

describe('buildDocx', () => {
  it('packs exactly the three parts, in order, each an XML text without white space between elements', () => {
    const parts = members(buildDocx('Hallo'));
    expect([...parts.keys()]).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']);
    for (const xml of parts.values()) {
      expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><')).toBe(true);
      expect(xml).not.toMatch(/>\s+</);
    }
    expect(parts.get('_rels/.rels')).toContain(
      'Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"',
    );
  });

  it.each<[string, string[]]>([
    ['A < B & C', ['A &lt; B &amp; C']],
    ['eins\nzwei\ndrei', ['eins', 'zwei', 'drei']],
    ['', ['']],
    ['a\r\nb', ['a\r', 'b']],
    ['Seite 1\fSeite 2', ['Seite 1Seite 2']],
  ])('writes %j as the paragraph texts %j', (text, runs) => {
    const xml = documentXml(text);
    const found = [...xml.matchAll(/<w:p><w:r><w:t xml:space="preserve">([^<]*)<\/w:t><\/w:r><\/w:p>/g)].map((m) => m[1]);
    expect(found).toEqual(runs);
    expect(xml).toMatch(
      /<w:sectPr><w:pgSz w:w="12240" w:h="15840"\/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"\/><\/w:sectPr><\/w:body><\/w:document>$/,
    );
  });

  describe.skipIf(!hasPythonDocx)('read back by python-docx', () => {
    it.each([
      ['one paragraph per line, markup characters unchanged', 'Angebot <Entwurf>\nMüller & Söhne\n  eingerückt\t mit Tab  \n\nEnde > Anfang'],
      ['an empty text as one empty paragraph', ''],
      ['non-Latin text and emoji', 'Größe ≥ 5 mm²\n日本語 📄'],
    ])('%s', (_label, text) => {
      expect(paragraphsViaPythonDocx(text)).toEqual(text.split('\n'));
    });

    it('drops characters that XML cannot carry instead of producing an unreadable file', () => {
      expect(paragraphsViaPythonDocx('Seite 1\f\u0000Seite 2\u0007')).toEqual(['Seite 1Seite 2']);
    });
  });

  const sofficeTitle = hasSoffice
    ? 'LibreOffice converts the export to the same text'
    : 'LibreOffice conversion of the export (skipped: soffice is not installed)';
  it.skipIf(!hasSoffice)(sofficeTitle, () => {
    const text = 'Bericht\nA < B & C\nEnde';
    const path = tempDocx(text);
    const dir = join(path, '..');
    const r = spawnSync('soffice', ['--headless', '--convert-to', 'txt:Text', '--outdir', dir, path], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    const converted = readFileSync(join(dir, 'export.txt'), 'utf8').replace(/^\uFEFF/, '');
    expect(converted.replace(/\r\n/g, '\n').trimEnd()).toBe(text);
  });
});
