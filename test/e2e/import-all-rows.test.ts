// The inventory import takes every row of a file, in the real desktop host: a list of 3,000 rows
// is imported whole and its last article found; an inventory of 5,000 articles exported as XLSX and
// as CSV through the real exporter and imported back with "Überschreiben" is every article as it
// was, also names a spreadsheet program would take for formulas.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InventoryItem } from '../../src/inventory/items';
import { launchTestDesktop, resultsDir, type TestDesktop } from '../support/desktop';
import { dismissToasts, flushWrites, gotoScreen, readStored, SEEDED_ADMIN, seedStore, toast } from '../support/ui';

/**
 * One fixed time for all articles, so that the created field can be compared exactly after the
 * import.
 */
const CREATED = '2026-01-05T08:00:00.000Z';
const ARTICLES = 5000;
const LIST_ROWS = 3000;

// names, codes and units a careless export loses: formula signs, quotes, separators, umlauts, line breaks
const NAMES = [
  '=2+2',
  '@SUM(1)',
  '-Rabatt Sockelleiste',
  '+49 Dichtung',
  "'=schon geschützt",
  'Kugelhahn 3/4"',
  'Silikon; sanitär weiß',
  'Größe "XL", Maß 12,5 × 3',
  'Zwei\nZeilen',
];
/**
 * The list repeats every six articles. The empty entry gives articles without a code; the others
 * get the article's index appended, so '00042' becomes '000421' for article 1 and its leading
 * zeros must survive.
 */
const CODES = ['', '00042', '=A1', '-5', 'KR-15', '@x'];
const UNITS = ['Stk', 'm', 'Sack', '=m', 'Tube'];

function inventory(): InventoryItem[] {
  return Array.from({ length: ARTICLES }, (_, i) => ({
    id: `a${i}`,
    name: i < NAMES.length ? NAMES[i] : `Artikel ${i} ${['Schraube', 'Dübel', 'Kupferrohr'][i % 3]}`,
    code: CODES[i % CODES.length] === '' ? '' : `${CODES[i % CODES.length]}${i}`,
    // decimals that binary floating point cannot hold exactly, negative stock, big and tiny numbers
    qty: [i, i / 3, -i / 7, 0.1 + 0.2, 123456789.125, 1e-7][i % 6],
    minQty: (i % 40) * 2.5,
    price: [0.0825, i / 100, 1234.5, 1000000.99, 0][i % 5],
    unit: UNITS[i % UNITS.length],
    created: CREATED,
    lastChange: CREATED,
  }));
}

/** The same articles with every field the import writes set to something else. */
const emptied = (items: readonly InventoryItem[]) =>
  items.map((item) => ({ ...item, code: '', qty: 0, minQty: 0, price: 0, unit: 'Stk' }));

/**
 * The time of the last change is left out of the comparison. The id and the created time stay in
 * it, so an article that was deleted and added anew would be noticed.
 */
const withoutLastChange = (items: readonly InventoryItem[]) =>
  items.map(({ lastChange: _lastChange, ...rest }) => rest);

// a stock booked through the journal is kept to nine decimals, so that its sums carry no binary noise
const asBooked = (items: readonly InventoryItem[]) =>
  items.map((item) => ({ ...item, qty: Math.round(Number(item.qty) * 1e9) / 1e9 }));

let dataDir = '';
let desktop: TestDesktop;
let page: Page;

/**
 * Writes a store with a signed-in administrator and the first-run questions already answered, so
 * that launch can go straight to the inventory. After the first launch it is called only once the
 * desktop has been closed, since the running program writes to the same store.
 */
function seed(items: InventoryItem[]): void {
  seedStore(dataDir, {
    qmk_users: [SEEDED_ADMIN],
    qmk_session: SEEDED_ADMIN,
    qmk_onboard: true,
    qmk_feedback_cfg: { optIn: false, decidedAt: CREATED, lastSent: null },
    qmk_inv: items,
  });
}

/**
 * Replaces both desktop and page, so anything taken from the earlier page is no longer usable
 * afterwards.
 */
async function launch(): Promise<void> {
  desktop = await launchTestDesktop({ dataDir });
  page = desktop.page;
  page.setDefaultTimeout(30_000);
  await gotoScreen(page, 'inventar');
}

/**
 * Pending writes are flushed first, since the file on disk could otherwise lag behind what the
 * page shows. A missing entry counts as an empty inventory.
 */
async function storedInventory(): Promise<InventoryItem[]> {
  await flushWrites(page);
  return readStored<InventoryItem[]>(dataDir, 'qmk_inv') ?? [];
}

/**
 * A function rather than one fixed locator, because a locator stays bound to its page and page
 * changes with each launch.
 */
const importDialog = () => page.getByRole('dialog', { name: 'Inventar importieren' });

/**
 * Runs one import from choosing the file to the closed dialog and returns the dialog's headline.
 * Old messages are dismissed first, so that the wait for the final one cannot be met by an earlier
 * import.
 */
async function importFile(file: string, mode: string, done: string): Promise<string> {
  await dismissToasts(page);
  await page.getByTestId('inv-import-file').setInputFiles(file);
  await importDialog().waitFor();
  // Read before the import starts, because the dialog is gone once it has finished.
  const head = await importDialog().getByTestId('imp-head').innerText();
  await importDialog().getByRole('radio', { name: mode }).check();
  await importDialog().getByRole('button', { name: 'Import durchführen' }).click();
  await toast(page, done).waitFor();
  await importDialog().waitFor({ state: 'detached' });
  return head;
}

const downloaded = (ext: string) => desktop.downloads().filter((n) => n.endsWith(ext));

async function exportAs(label: string, ext: string): Promise<string> {
  await dismissToasts(page);
  await page.getByTestId('inv-export').click();
  await page.getByRole('menuitem', { name: label }).click();
  // Waits for exactly one file with this extension, so the helper works once per format and data
  // directory; a second export of the same kind would make two.
  await expect.poll(() => downloaded(ext), { timeout: 30_000 }).toHaveLength(1);
  return join(dataDir, 'downloads', downloaded(ext)[0]);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'morvik-import-all-e2e-'));
  seed(inventory());
  await launch();
});

afterAll(async () => {
  // A failed close is ignored here so that the directory is still removed.
  await desktop?.close().catch(() => undefined);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the inventory import takes every row', () => {
  // Built while the tests are being collected, before beforeAll seeds its own equal copy.
  const original = inventory();
  // Both paths are filled by the export test, and the two import tests after it depend on them.
  let xlsxFile = '';
  let csvFile = '';

  it('exports 5,000 articles as XLSX and as CSV, with formula signs guarded in the CSV', async () => {
    xlsxFile = await exportAs('Excel (XLSX)', '.xlsx');
    csvFile = await exportAs('CSV', '.csv');
    const csv = readFileSync(csvFile, 'utf8');
    // Element 0 is the header, so this is article 0: an apostrophe before the equals sign, an
    // empty code and a decimal comma in 0,0825.
    expect(csv.split('\r\n')[1]).toBe("'=2+2;;0;0;0,0825;Stk");
    expect(csv).toContain("\r\n'@SUM(1);000421;0,3333333333333333;2,5;0,01;m\r\n");
    // kept for a look with a spreadsheet program
    mkdirSync(resultsDir, { recursive: true });
    copyFileSync(csvFile, join(resultsDir, 'inventar-export.csv'));
    copyFileSync(xlsxFile, join(resultsDir, 'inventar-export.xlsx'));
  });

  // The table holds functions because this loop runs at collection time, when no export has been
  // made yet; the paths are read only when a test runs.
  for (const [kind, file] of [
    ['XLSX', () => xlsxFile],
    ['CSV', () => csvFile],
  ] as const) {
    it(`imports the ${kind} back with "Überschreiben" and every article is exactly as it was`, async () => {
      // The desktop is closed before the store is rewritten. The exported file lies in the same
      // data directory, which is kept over the restart.
      await desktop.close();
      // Names and ids stay but the other imported fields are reset, so equality at the end can
      // only come from the file.
      seed(emptied(original));
      await launch();
      const head = await importFile(file(), 'Überschreiben', 'Import fertig: 0 neu, 5000 aktualisiert');
      expect(head).toBe(`Datei: ${file().split('/').pop()} · 5.000 Zeilen erkannt`);
      // The original is rounded like a booked stock: 1/3 is expected as 0.333333333 and 0.1 + 0.2
      // as 0.3.
      expect(withoutLastChange(await storedInventory())).toEqual(withoutLastChange(asBooked(original)));
    });
  }

  it('imports a list of 3,000 rows whole and finds its last article', async () => {
    const lines = ['Artikelnummer;Bezeichnung;Bestand;Mindestbestand;EK-Preis;Einheit'];
    for (let i = 1; i <= LIST_ROWS; i++) {
      // German grouping turns 1000 into "1.000", which the import has to read as a thousand and
      // not as 1. Prices have a decimal comma and a euro sign, such as "0,25 €" in the first row.
      const qty = (i * 1000).toLocaleString('de-DE');
      lines.push(`L-${i};Listenartikel ${i};${qty};${i % 7};${(i / 4).toLocaleString('de-DE')} €;Stk`);
    }
    const file = join(dataDir, 'liste-3000.csv');
    writeFileSync(file, `${lines.join('\r\n')}\r\n`);

    await dismissToasts(page);
    await page.getByTestId('inv-import-file').setInputFiles(file);
    await importDialog().waitFor();
    expect(await importDialog().getByTestId('imp-head').innerText()).toBe(
      'Datei: liste-3000.csv · 3.000 Zeilen erkannt',
    );
    // Only the preview is cut off at 200 rows; the stored count further down shows that the import
    // itself is not.
    expect(await importDialog().locator('tbody tr').count()).toBe(200);
    expect(await importDialog().locator('.imp-more').innerText()).toBe(
      'Vorschau zeigt erste 200 von 3.000 Zeilen — alle werden importiert.',
    );
    // The mode is not chosen in this test. "Überschreiben" is still set from the import before it,
    // as the desktop has not been restarted since.
    expect(await importDialog().getByTestId('imp-foot').innerText()).toBe(
      '3000 neu · 0 Duplikate (werden überschrieben)',
    );
    await desktop.screenshot('import-3000-preview');
    await importDialog().getByRole('button', { name: 'Import durchführen' }).click();
    await toast(page, 'Import fertig: 3000 neu, 0 aktualisiert').waitFor();

    const stored = await storedInventory();
    expect(stored).toHaveLength(ARTICLES + LIST_ROWS);
    // New articles are appended, so the last row of the file is the last one stored: 3000 × 1000
    // in stock, at 3000 / 4 = 750.
    expect(stored.at(-1)).toMatchObject({ name: 'Listenartikel 3000', code: 'L-3000', qty: 3000000, price: 750 });
    await page.getByTestId('inv-search').fill('Listenartikel 3000');
    const row = page.getByTestId('inv-row').first();
    // Polled because the list may need a moment to follow the search field; until then the first
    // row can be another article.
    await expect.poll(() => row.locator('.inv-cell-name').innerText()).toBe('Listenartikel 3000');
    expect(await row.getByTestId('inv-row-qty').inputValue()).toBe('3.000.000');
    expect(await row.getByTestId('inv-row-price').inputValue()).toBe('750,00');
    await dismissToasts(page);
    await desktop.screenshot('import-3000-last-article');
  });
});
