// The file export through the page's save mechanism, in the real desktop host: the export module
// is bundled on its own and run in the page, and what the host writes to the download folder is
// read back with real readers.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SaveFile } from '../../src/core/platform/saveFile';
import type { ExportResult } from '../../src/knowledge/files';
import { launchTestDesktop, projectRoot, type TestDesktop } from '../support/desktop';

const PYTHON = '/usr/bin/python3';
/**
 * False when either the interpreter or the docx package is missing, since both leave a status
 * other than 0.
 */
const hasPythonDocx = spawnSync(PYTHON, ['-c', 'import docx']).status === 0;
/**
 * Holds characters that XML must escape, an empty line, umlauts, a superscript and an emoji
 * outside the basic plane, so that escaping, line splitting and encoding are all exercised.
 */
const TEXT = 'Angebot Bad Peters\nA < B & C\n\nGröße: 5 m² 📄';

let desktop: TestDesktop;
let results: ExportResult[];

/** The export functions and the download save as one script for the page. */
async function exportScript(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'export-bundle-'));
  try {
    const entry = join(dir, 'entry.ts');
    // JSON.stringify both quotes the path and escapes it, so backslashes or quotes in it cannot
    // break the generated import.
    const from = (file: string) => JSON.stringify(join(projectRoot, 'src/knowledge', file));
    writeFileSync(
      entry,
      `export { exportFile } from ${from('files.ts')};\nexport { saveByDownload } from ${JSON.stringify(join(projectRoot, 'src/core/platform/saveFile.ts'))};\n`,
    );
    // With write set to false the bundle stays in memory, so the directory can be deleted right
    // after. The iife format yields a plain script that runs without a module loader.
    const out = (await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ['iife'], name: 'MorvikExport', fileName: 'export' },
      },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const code = (Array.isArray(out) ? out[0] : out).output[0].code;
    // The explicit assignment makes the bundle reachable from the later evaluate call, whatever
    // scope its own declaration ends up in.
    return `${code}\nglobalThis.MorvikExport = MorvikExport;`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Polls up to 200 times at 25 ms, about five seconds. On timeout it returns what is there, so the
 * caller's comparison shows which files are missing.
 */
async function waitForDownloads(count: number): Promise<string[]> {
  let files: string[] = [];
  for (let i = 0; i < 200 && files.length < count; i++) {
    await new Promise((r) => setTimeout(r, 25));
    files = desktop.downloads().sort();
  }
  return files;
}

const saved = (name: string) => join(desktop.dataDir, 'downloads', name);

beforeAll(async () => {
  const script = await exportScript();
  desktop = await launchTestDesktop();
  await desktop.page.evaluate(script);
  // The callback runs inside the page and cannot see this module's variables, so the text is
  // passed in as an argument.
  results = await desktop.page.evaluate(async (text) => {
    type Api = { exportFile: (n: string, c: string, s: SaveFile) => Promise<ExportResult>; saveByDownload: SaveFile };
    const { exportFile, saveByDownload } = (globalThis as unknown as { MorvikExport: Api }).MorvikExport;
    const out: ExportResult[] = [];
    // The upper-case extension is not taken as a DOCX ending: "Notiz.DOCX" is saved as
    // "Notiz.DOCX.docx".
    for (const name of ['Bericht.docx', 'liste.xlsx', 'Notiz.DOCX'])
      out.push(await exportFile(name, text, saveByDownload));
    return out;
  }, TEXT);
});
afterAll(async () => {
  await desktop?.dispose();
});

describe('export through the download save', () => {
  it('lands every file in the download folder under the name it was offered as', async () => {
    expect(results).toEqual([
      { ok: true, name: 'Bericht.docx' },
      { ok: true, name: 'liste.xlsx' },
      { ok: true, name: 'Notiz.DOCX.docx' },
    ]);
    // The default sort compares character codes, which puts both capitalised names before
    // "liste.xlsx".
    expect(await waitForDownloads(3)).toEqual(['Bericht.docx', 'Notiz.DOCX.docx', 'liste.xlsx']);
  });

  it('saves a non-DOCX name as its text in UTF-8, unchanged', () => {
    expect(readFileSync(saved('liste.xlsx'), 'utf8')).toBe(TEXT);
  });

  it('saves a DOCX whose members pass the CRC checks of Python zipfile', () => {
    // The script path is relative, so the tests must be started from the project root.
    const r = spawnSync(PYTHON, ['test/support/docx-reader.py', 'zip', saved('Bericht.docx')], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    const listing = JSON.parse(r.stdout) as { bad: string | null; members: { name: string; method: number }[] };
    expect(listing.bad).toBeNull();
    expect(listing.members.map((m) => m.name)).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']);
    // Method 8 is deflate in the ZIP format, so each member must be compressed, not merely stored.
    expect(listing.members.every((m) => m.method === 8)).toBe(true);
  });

  it.skipIf(!hasPythonDocx)(
    hasPythonDocx
      ? 'saves a DOCX that python-docx reads back line by line'
      : 'python-docx read-back (skipped: python3-docx is not installed)',
    () => {
      for (const name of ['Bericht.docx', 'Notiz.DOCX.docx']) {
        const r = spawnSync(PYTHON, ['test/support/docx-reader.py', 'paragraphs', saved(name)], { encoding: 'utf8' });
        expect(r.status).toBe(0);
        // Each line becomes one paragraph, and the empty third line must survive as an empty
        // paragraph.
        expect(JSON.parse(r.stdout)).toEqual(TEXT.split('\n'));
      }
    },
  );
});
