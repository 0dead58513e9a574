/*
 * Checks the digest list of the reader files on real temporary folders: writing it, loading it
 * back and judging single files by it. Recording and loading meet only in the manifest file, so
 * the loading tests write that file by hand to try broken contents. The last table needs no folder
 * and works with an empty digest list.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  isReaderPath,
  loadReaderDigests,
  readerFileIntact,
  READER_DIGESTS_FILE,
  recordReaderDigests,
} from './readerDigests';

const dirs: string[] = [];
function uiDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-digests-'));
  dirs.push(dir);
  return dir;
}
// splice(0) empties the list while handing out its entries, so no folder is carried over to the
// next test's removal.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('reader digests', () => {
  it('records every file below reader/ with its SHA-256 and the component versions', async () => {
    const ui = uiDir();
    mkdirSync(join(ui, 'reader', 'pdf', 'wasm'), { recursive: true });
    mkdirSync(join(ui, 'assets'));
    writeFileSync(join(ui, 'reader', 'xlsx-1.js'), 'abc');
    writeFileSync(join(ui, 'reader', 'pdf', 'wasm', 'jbig2.wasm'), '');
    // Lies outside reader/ and must not show up in the manifest; the exact comparison below would
    // fail if it did.
    writeFileSync(join(ui, 'assets', 'index.js'), 'not a reader');
    await recordReaderDigests(ui, { '@e965/xlsx': '0.20.3' });
    // Paths are relative to the UI folder with forward slashes, at any depth. The first digest is
    // that of the empty file, the second that of the text 'abc'.
    expect(JSON.parse(readFileSync(join(ui, READER_DIGESTS_FILE), 'utf8'))).toEqual({
      components: { '@e965/xlsx': '0.20.3' },
      files: {
        'reader/pdf/wasm/jbig2.wasm': 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
        'reader/xlsx-1.js': 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      },
    });
  });

  it.each<[string, string | null]>([
    ['missing', null],
    ['not JSON', '{'],
    ['without a file list', '{"components":{}}'],
  ])('reports a manifest that is %s', async (_label, content) => {
    const ui = uiDir();
    // Null stands for no manifest at all, so nothing is written in that case.
    if (content !== null) writeFileSync(join(ui, READER_DIGESTS_FILE), content);
    const loaded = await loadReaderDigests(ui);
    expect(loaded.ok).toBe(false);
  });

  it('ignores entries that are no digests, so those files count as unlisted', async () => {
    const ui = uiDir();
    writeFileSync(join(ui, READER_DIGESTS_FILE), JSON.stringify({ files: { 'reader/a.js': 'abc', 'reader/b.js': 7 } }));
    const loaded = await loadReaderDigests(ui);
    // A failed load would give false here and not 0, so this one check proves both that the
    // manifest loaded and that neither entry was kept.
    expect(loaded.ok && loaded.digests.size).toBe(0);
  });

  it.each<[string, boolean]>([
    ['reader/pdf-1.js', true],
    ['Reader/pdf-1.js', true],
    ['READER/x', true],
    ['reader', false],
    ['readers/x.js', false],
    ['assets/reader/x.js', false],
  ])('%s counts as a reader file: %s', (path, expected) => {
    expect(isReaderPath(path)).toBe(expected);
    // With an empty digest list a reader path is unlisted and fails, while any other path passes
    // unchecked; hence the opposite of the expected value. The prefix is matched regardless of
    // case, but needs its slash.
    expect(readerFileIntact(new Map(), path, new Uint8Array())).toBe(!expected);
  });
});
