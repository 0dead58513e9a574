// The PDF and spreadsheet readers in the real desktop window: the app's build ships them as chunks
// of their own with recorded digests, the host serves them only while those match, and the readers
// read real files under the window's content policy. A page of its own (test/e2e/readers/) runs the
// reader modules, built with the app's own build configuration.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDF_READER_UNAVAILABLE } from '../../src/core/platform/pdf';
import { SPREADSHEET_READER_UNAVAILABLE } from '../../src/core/platform/spreadsheet';
import { READER_DIGESTS_FILE, sha256Hex, type ReaderDigestManifest } from '../../src/host/readerDigests';
import { launchTestDesktop, projectRoot, type TestDesktop } from '../support/desktop';
import { FIXTURES_DIR } from '../support/fixtures';
import { gotoScreen, SEEDED_ADMIN, seedStore, toast } from '../support/ui';
import type { DeliverySummary, ReaderHarness } from './readers/harness';

/**
 * The default build in dist/ui must exist before the tests run; only the harness page is built
 * here. An empty variable counts as not set, because of the || operator.
 */
const appUi = process.env.MORVIK_TEST_UI_DIR || join(projectRoot, 'dist', 'ui');
/**
 * Valid script that sets a global. Put in front of a file it changes the digest, and if the file
 * were run all the same, the global would give it away.
 */
const TAMPER_MARK = 'globalThis.readerTampered = true;\n';

const dirs: string[] = [];
const running: TestDesktop[] = [];
/**
 * Filled by beforeAll, so test bodies may read it, but not the table of it.each, which is
 * evaluated earlier.
 */
let harnessUi = '';

function tempDir(label: string): string {
  const dir = mkdtempSync(join(tmpdir(), `morvik-readers-${label}-`));
  dirs.push(dir);
  return dir;
}

/**
 * Paths come back relative to `dir` and with forward slashes on every platform, so they can be
 * compared with the keys of the manifest.
 */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

function manifestOf(ui: string): ReaderDigestManifest {
  return JSON.parse(readFileSync(join(ui, READER_DIGESTS_FILE), 'utf8')) as ReaderDigestManifest;
}

/**
 * At least one path in the manifest must match the pattern; otherwise the result is undefined
 * despite the declared type.
 */
function readerFile(ui: string, pattern: RegExp): string {
  const found = Object.keys(manifestOf(ui).files).filter((path) => pattern.test(path));
  // the biggest match is the library itself, not the small module that only names a file of it
  return found.sort((a, b) => readFileSync(join(ui, b)).length - readFileSync(join(ui, a)).length)[0];
}

/** A copy of a build with `path` changed after the build recorded its digest. */
function tamperedCopy(ui: string, path: string): string {
  // Works on a copy so that the build stays intact for the other tests. The manifest is copied
  // unchanged, so the digest recorded for `path` no longer fits the file.
  const copy = tempDir('tampered');
  cpSync(ui, copy, { recursive: true });
  // The file is read and written as UTF-8 text, so `path` has to name a script, not a binary such
  // as a font.
  writeFileSync(join(copy, path), TAMPER_MARK + readFileSync(join(copy, path), 'utf8'));
  return copy;
}

/**
 * Starts without a data directory of the test's choosing; a test that needs seeded data calls
 * launchTestDesktop itself.
 */
async function launch(uiDir: string): Promise<TestDesktop> {
  const desktop = await launchTestDesktop({ uiDir });
  desktop.page.setDefaultTimeout(20_000);
  running.push(desktop);
  return desktop;
}

/**
 * The page's own script sets readerHarness. Calling delivery or sheet before that would fail on an
 * undefined object.
 */
async function harness(desktop: TestDesktop): Promise<void> {
  await desktop.page.waitForFunction(() => 'readerHarness' in window);
}

/**
 * The function runs inside the page and cannot see variables of the test, so the file name is
 * handed over as an argument.
 */
const delivery = (desktop: TestDesktop, file: string) =>
  desktop.page.evaluate(
    (name) => (window as unknown as { readerHarness: ReaderHarness }).readerHarness.delivery(name),
    file,
  );
const sheet = (desktop: TestDesktop, file: string) =>
  desktop.page.evaluate(
    (name) => (window as unknown as { readerHarness: ReaderHarness }).readerHarness.sheet(name),
    file,
  );
/**
 * Comparing with true turns the usual undefined into false, so the result is a plain boolean.
 */
const tampered = (desktop: TestDesktop) =>
  desktop.page.evaluate(() => (globalThis as { readerTampered?: boolean }).readerTampered === true);

beforeAll(async () => {
  harnessUi = tempDir('harness');
  // Takes the app's configuration but the harness folder as root. The output lies outside that
  // root, where Vite does not empty a directory unless emptyOutDir says so.
  await build({
    configFile: join(projectRoot, 'vite.config.ts'),
    root: join(projectRoot, 'test', 'e2e', 'readers'),
    logLevel: 'error',
    build: { outDir: harnessUi, emptyOutDir: true },
  });
  // Copied after the build, since emptying the output directory would delete fixtures put there
  // earlier.
  cpSync(FIXTURES_DIR, join(harnessUi, 'fixtures'), { recursive: true });
  // Starts with a PDF header followed by 4000 equal bytes: it looks like a PDF at first sight, but
  // has no structure to read.
  writeFileSync(
    join(harnessUi, 'fixtures', 'kaputt.pdf'),
    Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(4000, 0x5a)]),
  );
});

afterAll(async () => {
  for (const desktop of running) await desktop.close().catch(() => undefined);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the app build', () => {
  it('ships both readers as their own files with a digest for each, and loads neither at start', async () => {
    const manifest = manifestOf(appUi);
    expect(manifest.components).toEqual({ 'pdfjs-dist': '5.6.205', '@e965/xlsx': '0.20.3' });
    const readerFiles = filesBelow(appUi).filter((path) => path.startsWith('reader/'));
    // Comparing the sorted lists works both ways: a shipped file without a digest fails, and so
    // does a digest without a file.
    expect(Object.keys(manifest.files).sort()).toEqual(readerFiles.sort());
    for (const path of readerFiles) expect(manifest.files[path], path).toBe(sha256Hex(readFileSync(join(appUi, path))));
    // Matched by pattern because part of each name is chosen by the build.
    for (const pattern of [/^reader\/pdf-.*\.js$/, /^reader\/xlsx-.*\.js$/, /^reader\/pdf\.worker.*\.mjs$/]) {
      expect(
        readerFiles.some((path) => pattern.test(path)),
        String(pattern),
      ).toBe(true);
    }
    // Character maps and standard fonts are data that pdf.js loads when a document uses a
    // predefined encoding or does not embed a font, so they have to ship with the reader.
    expect(readerFiles).toContain('reader/pdf/cmaps/UniJIS-UCS2-H.bcmap');
    expect(readerFiles).toContain('reader/pdf/standard_fonts/LiberationSans-Regular.ttf');
    expect(readerFiles.filter((path) => path.endsWith('.wasm'))).toEqual([]);

    const desktop = await launch(appUi);
    // Waits until the app has rendered; before that, the list of loaded resources could be empty
    // simply because it was read too early.
    await desktop.page.locator('#root > *').first().waitFor();
    const loaded = await desktop.page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    expect(loaded.filter((url) => new URL(url).pathname.startsWith('/reader/'))).toEqual([]);
    await desktop.close();
  });

  it('refuses a changed reader file: the page gets an error status, never the changed code, and still starts', async () => {
    const changed = readerFile(appUi, /^reader\/xlsx-.*\.js$/);
    const desktop = await launch(tamperedCopy(appUi, changed));
    await desktop.page.locator('#root > *').first().waitFor();
    const status = await desktop.page.evaluate(async (path) => (await fetch(path)).status, `./${changed}`);
    // as a string, so that the test runner leaves the page's own module loading alone
    const imported = await desktop.page.evaluate(`import('./${changed}').then(() => true, () => false)`);
    // Compared as one object, so that a failure shows both the status and the outcome of the
    // import.
    expect({ status, imported }).toEqual({ status: 403, imported: false });
    expect(await tampered(desktop)).toBe(false);
    expect(desktop.hostLog.some((line) => line.includes(`Lesekomponente verweigert (Prüfsumme): /${changed}`))).toBe(
      true,
    );
    expect(await desktop.page.title()).toBe('Morvik Ardo · Quenmark');
    await desktop.screenshot('readers-app-refused-reader');
    await desktop.close();
  });
  // The workbook worker loads the library by its own route, so the refusal has to reach the user
  // through the import screen too.
  it("checks the workbook worker's own copy of the spreadsheet library: a changed one leaves the import with the reader's error", async () => {
    const workerFile = filesBelow(appUi).find((path) => /^assets\/sheetWorker-.*\.js$/.test(path));
    expect(workerFile).toBeDefined();
    const workerSource = readFileSync(join(appUi, workerFile!), 'utf8');
    // Several chunks may match the pattern; the one wanted is named in the worker's source. Only
    // the file name is searched for, so reader/xlsx-AB.js is looked up as xlsx-AB.js, however the
    // worker writes the folder.
    const changed = Object.keys(manifestOf(appUi).files).find(
      (path) => /^reader\/xlsx-.*\.js$/.test(path) && workerSource.includes(path.slice('reader/'.length)),
    );
    expect(changed).toBeDefined();
    const dataDir = tempDir('worker-data');
    seedStore(dataDir, {
      qmk_users: [SEEDED_ADMIN],
      qmk_session: SEEDED_ADMIN,
      qmk_onboard: true,
      qmk_inv: [],
    });
    // Needs both a changed build and a seeded data directory, which launch does not offer, so
    // registration and timeout are repeated here.
    const desktop = await launchTestDesktop({ uiDir: tamperedCopy(appUi, changed!), dataDir });
    running.push(desktop);
    desktop.page.setDefaultTimeout(20_000);
    await gotoScreen(desktop.page, 'inventar');
    await desktop.page.getByTestId('inv-import-file').setInputFiles(join(FIXTURES_DIR, 'inventar.xlsx'));
    await toast(desktop.page, `Excel-Import-Fehler: ${SPREADSHEET_READER_UNAVAILABLE}`).waitFor();
    // Counted after the error toast has appeared, when the import has ended; earlier, a missing
    // dialog would prove nothing.
    expect(await desktop.page.getByRole('dialog', { name: 'Inventar importieren' }).count()).toBe(0);
    expect(desktop.hostLog.some((line) => line.includes(`Lesekomponente verweigert (Prüfsumme): /${changed}`))).toBe(
      true,
    );
    await desktop.close();
  });
});

describe('the readers in the desktop window', () => {
  it('read the text PDF, render the scan for the vision call, and read both workbooks with numbers as numbers', async () => {
    const desktop = await launch(harnessUi);
    await harness(desktop);

    const text = await delivery(desktop, 'lieferschein.pdf');
    expect(text).toMatchObject({ ok: true, kind: 'text', pages: 1 });
    for (const position of [
      'Kupferrohr 15mm',
      'Kupferrohr 22mm',
      'Eckventil 1/2"',
      'Silikon sanitär weiß',
      'Fliesenkleber 25kg',
    ]) {
      expect(text.text).toContain(position);
    }

    // A scan has no text to extract, so the reader hands back a picture of the page instead.
    const scan: DeliverySummary = await delivery(desktop, 'lieferschein-scan.pdf');
    expect(scan).toMatchObject({
      ok: true,
      kind: 'image',
      pages: 1,
      dataUrlHead: 'data:image/png;base64,',
      base64MatchesDataUrl: true,
    });
    // an A4 page (595 × 842 points) at twice its natural size
    expect(scan.png).toMatchObject({ type: 'image/png', signature: '89504e470d0a1a0a', width: 1190, height: 1684 });
    // An empty white page of this size would compress to far less, so the limit shows that the
    // scan was really drawn.
    expect(scan.png?.size).toBeGreaterThan(50_000);

    const broken = await delivery(desktop, 'kaputt.pdf');
    expect(broken.ok).toBe(false);
    expect(broken.error).toMatch(/PDF/);
    // A damaged file and a reader that cannot be loaded are different failures, and the user must
    // not be told the second when the first is true.
    expect(broken.error).not.toBe(PDF_READER_UNAVAILABLE);

    // Both the newer and the older Excel format must give the same rows. toEqual does not treat
    // '1250' as 1250, so a number delivered as text would fail.
    for (const file of ['inventar.xlsx', 'inventar.xls']) {
      const read = await sheet(desktop, file);
      expect(read.ok, file).toBe(true);
      expect(read.rows?.[1], file).toEqual(['Schrauben M6 x 20', 'SM6-20', 1250, 200, 0.08, 'Stk']);
      expect(read.rows, file).toHaveLength(10);
    }
    const rows = [
      ['Artikel', 'Bestand'],
      ['Kupferrohr 15mm', 1250.5],
    ];
    // The rows are written and read back inside the page; 1250.5 checks that a fraction survives
    // as a number.
    const roundTrip = await desktop.page.evaluate(
      (written) => (window as unknown as { readerHarness: ReaderHarness }).readerHarness.roundTrip(written),
      rows,
    );
    expect(roundTrip).toEqual({ ok: true, rows });

    // Asked last, so that it covers the PDF, workbook and round-trip work above: none of it may
    // have broken the window's content policy.
    expect(
      await desktop.page.evaluate(() =>
        (window as unknown as { readerHarness: ReaderHarness }).readerHarness.violations(),
      ),
    ).toEqual([]);
    await desktop.screenshot('readers-scan-rendered');
    await desktop.close();
  });

  it.each<[string, RegExp, 'pdf' | 'sheet']>([
    ['the PDF library', /^reader\/pdf-.*\.js$/, 'pdf'],
    ['the PDF worker', /^reader\/pdf\.worker.*\.mjs$/, 'pdf'],
    ['the spreadsheet library', /^reader\/xlsx-.*\.js$/, 'sheet'],
  ])(
    'a changed file of %s leaves a reader that cannot be loaded, with its error text',
    async (_label, pattern, kind) => {
      // Chosen inside the test, because the harness build does not exist yet when the table above
      // is evaluated.
      const changed = readerFile(harnessUi, pattern);
      const desktop = await launch(tamperedCopy(harnessUi, changed));
      await harness(desktop);
      if (kind === 'pdf') {
        // toEqual compares the whole result, so no partly read content may come along with the
        // error.
        expect(await delivery(desktop, 'lieferschein.pdf')).toEqual({ ok: false, error: PDF_READER_UNAVAILABLE });
      } else {
        expect(await sheet(desktop, 'inventar.xlsx')).toEqual({ ok: false, error: SPREADSHEET_READER_UNAVAILABLE });
      }
      expect(await tampered(desktop)).toBe(false);
      // The log line naming the file shows that the host noticed the changed file, and that the
      // reader did not fail for some unrelated reason.
      expect(desktop.hostLog.some((line) => line.includes(`/${changed}`))).toBe(true);
      await desktop.close();
    },
  );
});
