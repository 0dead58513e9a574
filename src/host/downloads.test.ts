import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freeFileName } from './downloads';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-dl-'));
  dirs.push(dir);
  return dir;
}

const bytes = (name: string) => Buffer.byteLength(name);

describe('names of saved downloads', () => {
  it.each([
    ['plain ASCII', `${'a'.repeat(300)}.docx`, '.docx'],
    ['umlauts of two bytes each', `${'ä'.repeat(200)}.xlsx`, '.xlsx'],
    ['emoji of four bytes', `Angebot ${'🔧'.repeat(80)}.pdf`, '.pdf'],
  ])('shortens an overlong name (%s) to 255 bytes and keeps its extension', (_label, suggested, ext) => {
    const dir = tempDir();
    const name = basename(freeFileName(dir, suggested));
    expect(bytes(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith(ext)).toBe(true);
    expect(name).not.toContain('\uFFFD');
    // the shortened name can really be written
    writeFileSync(join(dir, name), 'x');
  });

  it.each([
    ['a right-to-left override', 'Rechnung\u202efdp.exe', 'Rechnungfdp.exe'],
    ['isolates and marks', 'Auftrag_\u2067Bad\u2069\u200e.xlsx', 'Auftrag_Bad.xlsx'],
    ['zero-width characters', 'In\u200bven\u200dtar\ufeff_2026.csv', 'Inventar_2026.csv'],
  ])('drops %s from the name', (_label, suggested, saved) => {
    expect(basename(freeFileName(tempDir(), suggested))).toBe(saved);
  });

  it('keeps a numbered second copy of an overlong name within the limit', () => {
    const dir = tempDir();
    const suggested = `${'b'.repeat(400)}.json`;
    const first = freeFileName(dir, suggested);
    writeFileSync(first, '1');
    const second = basename(freeFileName(dir, suggested));
    expect(second).toMatch(/ \(1\)\.json$/);
    expect(bytes(second)).toBeLessThanOrEqual(255);
  });

  it.each([
    ['Bericht.docx', 'Bericht.docx'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a:b*c?.txt', 'a_b_c_.txt'],
    ['Liste\u0007\n.csv', 'Liste__.csv'],
    ['', 'download'],
  ])('%j is saved as %j', (suggested, expected) => {
    expect(basename(freeFileName(tempDir(), suggested))).toBe(expected);
  });
});
