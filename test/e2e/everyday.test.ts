// A day at the counter: "Kugelhahn" found from the palette, the inventory sorted by stock (and the
// order kept for the user), an article deleted and brought back with its stock, an agent run that
// shows as a badge instead of opening its panel, and an order printed to a PDF whose text holds
// the business, the order and every position.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatEuro, formatNumber } from '../../src/core/format';
import type { InventoryItem } from '../../src/inventory/items';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import {
  confirmDialog,
  dismissToasts,
  flushWrites,
  gotoScreen,
  readStored,
  SEEDED_ADMIN,
  seedStore,
  toast,
} from '../support/ui';

/**
 * One fixed timestamp serves every fixture, so the undo test can compare restored articles field
 * by field, including lastChange.
 */
const T0 = '2026-01-05T08:00:00.000Z';
/**
 * The code is built from the id, so kh22 becomes A-kh22, which the palette test expects to read
 * beside the name.
 */
const item = (id: string, name: string, qty: number, price: number, unit = 'Stk'): InventoryItem => ({
  id,
  name,
  code: `A-${id}`,
  qty,
  minQty: 0,
  price,
  unit,
  created: T0,
  lastChange: T0,
});
/**
 * Listed neither in ascending nor descending stock (30, 4, 120, 0, 18), so a sort that does
 * nothing shows up. No two quantities are equal, which makes the descending order the exact
 * reverse of the ascending one.
 */
const ARTICLES = [
  item('cu15', 'Kupferrohr 15mm', 30, 4.2, 'm'),
  item('kh22', 'Kugelhahn 22mm', 4, 14.9),
  item('dn50', 'Abflussrohr DN50', 120, 3.1, 'm'),
  item('sil', 'Silikon sanitär weiß', 0, 5.49, 'Tube'),
  item('ev12', 'Eckventil 1/2"', 18, 8.4),
];
const BY_STOCK = ['Silikon sanitär weiß', 'Kugelhahn 22mm', 'Eckventil 1/2"', 'Kupferrohr 15mm', 'Abflussrohr DN50'];

const position = (i: number, name: string, qty: number, unit: string, price: number) => ({
  id: `p${i}`,
  name,
  qty,
  unit,
  price,
  booked: false,
});
/**
 * The line totals are 4 × 14.90 = 59.60, 12.5 × 4.20 = 52.50 and 2 × 5.49 = 10.98, together
 * 123.08. The fractional quantity also exercises number formatting in the PDF.
 */
const SMALL = {
  id: 'o-bad',
  name: 'Bad Peters',
  customer: 'Familie Peters',
  dueDate: '2026-04-30',
  status: 'open',
  items: [
    position(1, 'Kugelhahn 22mm', 4, 'Stk', 14.9),
    position(2, 'Kupferrohr 15mm', 12.5, 'm', 4.2),
    position(3, 'Silikon sanitär weiß', 2, 'Tube', 5.49),
  ],
  notes: 'Anlieferung ab 7 Uhr',
  created: T0,
  createdBy: 'Meisterin Kühn',
  fromBundle: null,
};
// more positions than one A4 page holds
const LARGE = {
  ...SMALL,
  id: 'o-halle',
  name: 'Halle Nord',
  customer: 'Stadtwerke',
  items: Array.from({ length: 70 }, (_, i) => position(100 + i, `Rohrschelle Größe ${i + 1}`, i + 1, 'Stk', 0.5)),
};
/**
 * Seeded disabled and with no runs, so the count of 1 in the agent test comes from pressing its
 * run button.
 */
const PLAN = {
  id: 'pl-krit',
  name: 'Kritische prüfen',
  prompt: 'kritische bestände',
  type: 'INTERVAL',
  intervalSec: 3600,
  scheduleAt: null,
  dailyTime: null,
  enabled: false,
  action: null,
  created: T0,
  lastRun: null,
  runs: 0,
};
/**
 * When the program is not installed, spawnSync does not throw but returns a null status, so this
 * becomes false. It is worked out at load time because runIf needs the value while the tests are
 * being collected.
 */
const hasPdftotext = spawnSync('pdftotext', ['-v']).status === 0;

/**
 * The empty string tells afterAll that no directory was created yet, so nothing is removed.
 */
let dataDir = '';
let desktop: TestDesktop;
let page: Page;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'morvik-everyday-e2e-'));
  // The store is written before the launch so that the app starts with this data, already signed
  // in through the seeded session.
  seedStore(dataDir, {
    qmk_users: [SEEDED_ADMIN],
    qmk_session: SEEDED_ADMIN,
    qmk_onboard: true,
    qmk_inv: ARTICLES,
    qmk_orders: [SMALL, LARGE],
    qmk_sched: [PLAN],
  });
  desktop = await launchTestDesktop({ dataDir });
  page = desktop.page;
  // This limit covers Playwright actions and waits; the expect.poll retries follow their own
  // timeout.
  page.setDefaultTimeout(10_000);
  await page.locator('.sidebar').waitFor();
});

afterAll(async () => {
  // If the launch failed, desktop is undefined and the whole chain is skipped. A failing close is
  // swallowed so that the directory is still removed afterwards.
  await desktop?.close().catch(() => undefined);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns the names in row order, which is what the sorting checks compare. allTextContents does
 * not wait for rows to appear, so callers poll it.
 */
const names = () => page.locator('[data-testid="inv-row"] .inv-cell-name').allTextContents();
/**
 * Reads the file on disk, not the page's state, so callers run flushWrites first.
 */
const stored = () => readStored<InventoryItem[]>(dataDir, 'qmk_inv') ?? [];

/**
 * The -layout option keeps the cells of a table row on one text line, which the position check
 * relies on. Two pages give "a\fb\f", which splits into three parts, so one is subtracted.
 */
function pdfText(file: string): { text: string; pages: number } {
  const out = spawnSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(out.stderr);
  // pdftotext ends every page with a form feed
  return { text: out.stdout, pages: out.stdout.split('\f').length - 1 };
}

// The tests share one page and one store and run in order. The search text, the sort order and the
// printed file each carry over from one test to a later one.
describe('an everyday round through the suite', () => {
  it('finds "Kugelhahn" from the palette and opens the inventory filtered to it', async () => {
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Command-Palette' });
    await palette.getByRole('combobox').fill('Kugelhahn');
    const found = palette.getByRole('group', { name: 'Inventar' }).getByRole('option');
    await expect.poll(() => found.allTextContents()).toEqual(['Kugelhahn 22mmA-kh22 · Bestand 4 Stk']);
    await desktop.screenshot('everyday-palette-kugelhahn');
    // Enter is pressed after the expected option is listed, so it acts on that result and not on a
    // list still being filtered.
    await page.keyboard.press('Enter');
    await page.locator('main.app-screen[data-screen="inventar"]').waitFor();
    // The search box receives the full article name, not the shorter text typed into the palette.
    await expect.poll(() => page.getByTestId('inv-search').inputValue()).toBe('Kugelhahn 22mm');
    await expect.poll(names).toEqual(['Kugelhahn 22mm']);
  });

  it('sorts the inventory by stock both ways and keeps the order for the user', async () => {
    // Clears the filter left by the palette test; with it, a single row would remain and no order
    // could be seen.
    await page.getByTestId('inv-search').fill('');
    const stock = page.getByRole('columnheader', { name: /Bestand/ });
    await stock.getByRole('button').click();
    await expect.poll(names).toEqual(BY_STOCK);
    expect(await stock.getAttribute('aria-sort')).toBe('ascending');
    await stock.getByRole('button').click();
    await expect.poll(names).toEqual([...BY_STOCK].reverse());
    expect(await stock.getAttribute('aria-sort')).toBe('descending');
    await desktop.screenshot('everyday-sorted-by-stock');

    // Leaving the screen and returning shows that the order does not live in the table view alone.
    await gotoScreen(page, 'dashboard');
    await gotoScreen(page, 'inventar');
    await expect.poll(names).toEqual([...BY_STOCK].reverse());
    await flushWrites(page);
    const users = readStored<{ id: string; prefs?: unknown }[]>(dataDir, 'qmk_users') ?? [];
    // The comparison covers the whole prefs object, so any further stored preference would fail it
    // too.
    expect(users.find((u) => u.id === SEEDED_ADMIN.id)?.prefs).toEqual({
      sort: { inventory: { key: 'qty', dir: 'desc' } },
    });
  });

  it('deletes an article and brings it back with its stock from the toast', async () => {
    await dismissToasts(page);
    // A locator is looked up anew at each use, so the same one finds the row again after it was
    // deleted and restored.
    const row = page.locator('[data-testid="inv-row"]', { hasText: 'Kugelhahn 22mm' });
    await row.getByTestId('inv-row-delete').click();
    await confirmDialog(page).getByRole('button', { name: 'Löschen' }).click();
    const deleted = toast(page, '"Kugelhahn 22mm" gelöscht');
    await deleted.waitFor();
    await expect.poll(names).not.toContain('Kugelhahn 22mm');
    // The deletion must have reached the disk while the undo toast is still open; undo is
    // therefore a second write, not a delayed delete.
    await flushWrites(page);
    expect(stored().map((i) => i.id)).not.toContain('kh22');
    await desktop.screenshot('everyday-deleted');

    await deleted.getByRole('button', { name: 'Rückgängig' }).click();
    await toast(page, '"Kugelhahn 22mm" wiederhergestellt').waitFor();
    await expect.poll(names).toEqual([...BY_STOCK].reverse());
    expect(await row.getByTestId('inv-row-qty').inputValue()).toBe('4');
    await flushWrites(page);
    // Array order counts here: the article has to return to its old index, between cu15 and dn50,
    // with its old timestamps.
    expect(stored()).toEqual(ARTICLES);
    const audit = readStored<{ action: string }[]>(dataDir, 'qmk_audit') ?? [];
    // The newest audit entry comes first, so the restore stands before the deletion.
    expect(audit.slice(0, 2).map((a) => a.action)).toEqual([
      'Artikel wiederhergestellt: Kugelhahn 22mm',
      'Artikel gelöscht: Kugelhahn 22mm',
    ]);
  });

  it('shows an agent run as a badge on its button and leaves the panel closed', async () => {
    await gotoScreen(page, 'agent');
    await page.locator('[data-plan-id="pl-krit"]').getByRole('button', { name: 'Jetzt ausführen' }).click();
    await expect.poll(() => page.getByTestId('agent-panel-unseen').textContent()).toBe('1');
    // count() does not wait, so it is read after the badge has appeared, when the run has already
    // shown its effect.
    expect(await page.getByTestId('agent-live-panel').count()).toBe(0);
    await desktop.screenshot('everyday-agent-badge');
  });

  it('asks for the business first, then prints an order to a one-page PDF holding every position', async () => {
    await gotoScreen(page, 'auftraege');
    const card = page.locator('[data-testid="order-card"][data-order="Bad Peters"]');
    await card.locator('.order-card__head').click();
    await card.getByRole('button', { name: 'Drucken / PDF' }).click();
    // The store was seeded without business details, so the first attempt ends in this message
    // instead of a file.
    await toast(page, 'Für den Ausdruck fehlen Name und Anschrift des Betriebs').waitFor();

    await gotoScreen(page, 'system');
    await page.getByRole('button', { name: 'Betrieb' }).click();
    await page.getByLabel('Name des Betriebs').fill('Kühn Haustechnik GmbH');
    await page.getByLabel('Anschrift').fill('Hauptstraße 12\n12345 Musterstadt');
    await page.getByRole('button', { name: 'Speichern' }).click();
    await toast(page, 'Betriebsdaten gespeichert').waitFor();

    await gotoScreen(page, 'auftraege');
    await card.locator('.order-card__head').click();
    await card.getByRole('button', { name: 'Drucken / PDF' }).click();
    // Printing gets 30 seconds here instead of the page's default of 10.
    await toast(page, 'PDF gespeichert in Downloads: Auftrag Bad Peters.pdf').waitFor({ timeout: 30_000 });
    expect(desktop.downloads()).toContain('Auftrag Bad Peters.pdf');
    const file = join(dataDir, 'downloads', 'Auftrag Bad Peters.pdf');
    expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
    // The finished file is also handed to the system to open, as a file URL in which the spaces of
    // the name become %20.
    expect(await desktop.waitForExternal(1)).toEqual([
      `file://${join(dataDir, 'downloads', 'Auftrag%20Bad%20Peters.pdf')}`,
    ]);
  });

  // Reads the file the preceding test printed, so it cannot run on its own.
  it.runIf(hasPdftotext)('writes the business, the order, each position and the total into the PDF', () => {
    const { text, pages } = pdfText(join(dataDir, 'downloads', 'Auftrag Bad Peters.pdf'));
    expect(pages).toBe(1);
    // The formatted sum may contain a no-break space, which is turned into a plain one before
    // comparing with the extracted text.
    for (const expected of [
      'Kühn Haustechnik GmbH',
      'Hauptstraße 12',
      '12345 Musterstadt',
      'Auftrag: Bad Peters',
      'Familie Peters',
      '30.4.2026',
      'Anlieferung ab 7 Uhr',
      'Gesamt',
      formatEuro(59.6 + 52.5 + 10.98),
    ])
      expect(text).toContain(expected.replace(/\u00a0/g, ' '));
    for (const p of SMALL.items) {
      // A position that is not found yields an empty line, so the test fails on the missing cell
      // and not on an undefined value.
      const line = text.split('\n').find((l) => l.includes(p.name)) ?? '';
      for (const cell of [formatNumber(p.qty), p.unit, formatEuro(p.price), formatEuro(p.qty * p.price)])
        expect(line).toContain(cell.replace(/\u00a0/g, ' '));
    }
  });

  it.runIf(hasPdftotext)('goes on to more pages when the positions need them', async () => {
    const card = page.locator('[data-testid="order-card"][data-order="Halle Nord"]');
    await card.locator('.order-card__head').click();
    await card.getByRole('button', { name: 'Drucken / PDF' }).click();
    await toast(page, 'PDF gespeichert in Downloads: Auftrag Halle Nord.pdf').waitFor({ timeout: 30_000 });
    const { text, pages } = pdfText(join(dataDir, 'downloads', 'Auftrag Halle Nord.pdf'));
    expect(pages).toBeGreaterThan(1);
    expect(text).toContain(`Seite ${pages} von ${pages}`);
    // the column heads repeat on each page, the total stands once at the end
    expect(text.split('Bezeichnung').length - 1).toBe(pages);
    expect(text.split('Gesamt').length - 1).toBe(1);
    // The whitespace after the name matters: without it, "Größe 1" would also be satisfied by
    // "Größe 10".
    for (const p of LARGE.items) expect(text).toMatch(new RegExp(`${p.name}\\s`));
    await desktop.screenshot('everyday-printed');
  });
});
