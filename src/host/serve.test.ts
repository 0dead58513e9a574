/*
 * Runs serveUiFile against real files in a temporary folder and checks status, headers and body.
 * The outer beforeAll builds the interface folder and a file beside it that must not be reachable;
 * the reader group then adds its own files and records their digests. Both groups share root and
 * ui, and Vitest runs the outer hook before the nested one, so the folder exists by the time the
 * reader files are written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadReaderDigests, recordReaderDigests, type ReaderDigests } from './readerDigests';
import { READER_REFUSED_STATUS, serveUiFile } from './serve';

const CSP = "default-src 'self'";
/**
 * Assigned in beforeAll, after the it.each tables have been built, so the tables hold only paths
 * and the folder is read inside the test bodies.
 */
let root = '';
let ui = '';

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'morvik-ui-'));
  ui = join(root, 'ui');
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<title>Morvik Ardo · Quenmark</title>');
  writeFileSync(join(ui, 'assets', 'app.js'), 'export {}');
  writeFileSync(join(ui, 'assets', 'app.css'), 'body{}');
  // Lies one level above ui, so a path that climbs out of the served folder would return the word
  // the tests look for.
  writeFileSync(join(root, 'secret.txt'), 'outside');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const origin = 'https://app.morvik.invalid';

describe('serveUiFile', () => {
  it.each<[string, string]>([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js?v=1#x', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
  ])('serves %s as %s with the content policy', async (path, type) => {
    // Only the pathname counts: the query and fragment of app.js?v=1#x are dropped before the
    // extension picks the type, and / resolves to the folder and so to its index.html.
    const served = await serveUiFile(ui, origin + path, 'GET', CSP);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    expect(served.headers['content-security-policy']).toBe(CSP);
  });

  it('keeps the UTF-8 bytes of the title intact', async () => {
    const served = await serveUiFile(ui, `${origin}/`, 'GET', CSP);
    expect(Buffer.from(served.body).toString('utf8')).toContain('Morvik Ardo · Quenmark');
  });

  it.each<[string, number]>([
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/%2e%2e%2f%2e%2e%2fsecret.txt', 404],
    ['/missing.js', 404],
    ['/%E0%A4%A', 400],
    ['/a%00b', 400],
  ])('answers %s with %i and the content policy, never a file outside', async (path, status) => {
    // The URL parser already folds /../ and /%2e%2e/ into /secret.txt, which does not exist below
    // ui. With %2f the dots survive parsing, decode to /assets/../../secret.txt and are stopped by
    // the prefix check. The cut-off escape %E0%A4%A makes decodeURIComponent throw, hence 400.
    const served = await serveUiFile(ui, origin + path, 'GET', CSP);
    expect(served.status).toBe(status);
    expect(served.headers['content-security-policy']).toBe(CSP);
    expect(String(served.body)).not.toContain('outside');
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await serveUiFile(ui, `${origin}/`, 'POST', CSP)).status).toBe(405);
    expect((await serveUiFile(ui, `${origin}/`, 'HEAD', CSP)).body).toBe('');
  });
});

describe('reader files', () => {
  let digests: ReaderDigests = new Map();

  beforeAll(async () => {
    mkdirSync(join(ui, 'reader', 'pdf', 'cmaps'), { recursive: true });
    writeFileSync(join(ui, 'reader', 'pdf-abc.js'), 'export const reader = 1;');
    writeFileSync(join(ui, 'reader', 'pdf', 'cmaps', 'Identity-H.bcmap'), Buffer.from([1, 2, 3]));
    // Must run after the two files above are written and before extra.js is, because the tests
    // need the first two listed and the last one not.
    await recordReaderDigests(ui, { 'pdfjs-dist': '5.6.205' });
    const loaded = await loadReaderDigests(ui);
    if (!loaded.ok) throw new Error(loaded.error);
    digests = loaded.digests;
    // arrives after the build: listed nowhere
    writeFileSync(join(ui, 'reader', 'extra.js'), 'alert(1)');
  });

  it.each(['/reader/pdf-abc.js', '/reader/pdf/cmaps/Identity-H.bcmap'])(
    'serves %s while its bytes match',
    async (path) => {
      const served = await serveUiFile(ui, origin + path, 'GET', CSP, digests);
      expect(served.status).toBe(200);
    },
  );

  it('refuses a changed file, an unlisted one, and every reader file without a manifest', async () => {
    // Differs from the recorded file in one digit and keeps its length, so only a comparison of
    // the content can notice it.
    writeFileSync(join(ui, 'reader', 'pdf-abc.js'), 'export const reader = 2;');
    try {
      for (const [path, known] of [
        ['/reader/pdf-abc.js', digests],
        ['/reader/extra.js', digests],
        ['/reader/pdf/cmaps/Identity-H.bcmap', new Map()],
      ] as const) {
        // HEAD is refused as well, because the digest is checked before the body is dropped.
        for (const method of ['GET', 'HEAD']) {
          const served = await serveUiFile(ui, origin + path, method, CSP, known);
          expect(served.status, `${method} ${path}`).toBe(READER_REFUSED_STATUS);
          expect(served.headers['content-security-policy']).toBe(CSP);
          expect(String(served.body)).not.toMatch(/reader = 2|alert/);
        }
      }
    } finally {
      // Put back even when an expectation fails, so that the file on disk matches the recorded
      // digests again.
      writeFileSync(join(ui, 'reader', 'pdf-abc.js'), 'export const reader = 1;');
    }
  });

  it('leaves the other files of the app unchecked', async () => {
    expect((await serveUiFile(ui, `${origin}/assets/app.js`, 'GET', CSP, digests)).status).toBe(200);
  });
});
