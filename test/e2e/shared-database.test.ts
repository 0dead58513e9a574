// Two workstations, each a desktop program with its own data folder, window and instance lock,
// on one PostgreSQL database: a stock change on the office PC counts on the database, and the
// workshop PC opens to the same stock and journal. A price typed on both at once is kept once,
// and the knowledge documents and the dashboard's value over time follow the other workstation.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { formatEuro } from '../../src/core/format';
import { RESTORE_ELSEWHERE, StorageKeys, type MorvikHostBridge } from '../../src/core/platform/hostBridge';
import { savedDatabaseUrl } from '../../src/host/databaseSetting';
import { openPgStore, type SharedStore } from '../../src/host/pgStore';
import { takeStoreLock } from '../../src/host/sharedTables';
import type { InventoryItem } from '../../src/inventory/items';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { sharedWorkstations, type Workstations } from '../support/workstations';
import {
  confirmDialog,
  flushWrites,
  gotoScreen,
  readStored,
  readStoredText,
  SEEDED_ADMIN,
  seedStore,
  toast,
  waitForMainLayout,
} from '../support/ui';

const ARTICLE: InventoryItem = {
  id: 'art-kabel',
  name: 'Kabel NYM-J 3x1,5',
  code: 'K-315',
  qty: 40,
  minQty: 10,
  price: 1.2,
  unit: 'm',
  created: '2026-01-05T08:00:00.000Z',
  lastChange: '2026-01-05T08:00:00.000Z',
};

// the workshop is signed in as someone else, whom the office's messages name
const JOURNEYMAN = { ...SEEDED_ADMIN, id: 'u-geselle', name: 'Geselle Brandt' };

let server: TestPostgres;
let stations: Workstations;
let shared: SharedStore;
const desktops: TestDesktop[] = [];
// programs started by a test itself: a single PC, a workstation started again
const ownDesktops: TestDesktop[] = [];
const ownDirs: string[] = [];

beforeAll(async () => {
  server = await startPostgres();
  stations = await sharedWorkstations(server, {
    [StorageKeys.USERS]: [SEEDED_ADMIN, JOURNEYMAN],
    [StorageKeys.INV]: [ARTICLE],
  });
  shared = stations.shared;
}, 60_000);

afterAll(async () => {
  for (const desktop of ownDesktops) await desktop.close();
  await stations?.close();
  server?.remove();
  for (const dir of ownDirs) rmSync(dir, { recursive: true, force: true });
});

async function workstation(user = SEEDED_ADMIN): Promise<TestDesktop> {
  const desktop = await stations.open({ [StorageKeys.SESSION]: user });
  desktops.push(desktop);
  return desktop;
}

async function storedArticle(): Promise<InventoryItem | undefined> {
  const got = await shared.get(StorageKeys.INV);
  if (!got.ok) throw new Error(got.error);
  return (JSON.parse(got.value ?? '[]') as InventoryItem[])[0];
}

const storedQty = async (): Promise<unknown> => (await storedArticle())?.qty;

const articleRow = (desktop: TestDesktop) => desktop.page.getByTestId('inv-row').filter({ hasText: ARTICLE.name });

/** What the chart's tooltip says at the first (`left`) or last day of the period. */
async function chartValueAt(desktop: TestDesktop, end: 'left' | 'right'): Promise<string> {
  const plot = desktop.page.getByTestId('dash-value-chart').locator('.u-over');
  const box = await plot.boundingBox();
  if (!box) return '';
  const y = box.y + box.height / 2;
  await desktop.page.mouse.move(box.x + box.width / 2, box.y - 40);
  await desktop.page.mouse.move(end === 'left' ? box.x + 1 : box.x + box.width - 1, y);
  const tip = desktop.page.getByTestId('dash-value-chart').locator('.time-chart__tip');
  return (await tip.isVisible()) ? ((await tip.innerText()).split('\n').at(-1) ?? '') : '';
}

describe('two workstations on one database', () => {
  it('book into one stock: the change of one is on the database and opens on the other', async () => {
    const office = await workstation();
    expect(office.hostLog.join('\n')).not.toContain('morvik-test-kennwort');
    await gotoScreen(office.page, 'inventar');
    const row = office.page.getByTestId('inv-row').filter({ hasText: ARTICLE.name });
    await row.getByTestId('inv-row-qty').fill('55');
    await row.getByTestId('inv-row-qty').press('Tab');
    await flushWrites(office.page);
    await expect.poll(storedQty).toBe(55);
    const journal = await shared.journalOf(ARTICLE.id, 10);
    expect(journal.ok && journal.movements.map((m) => [m.before, m.after, m.user])).toEqual([
      [40, 55, SEEDED_ADMIN.name],
    ]);

    const session = await shared.get(StorageKeys.SESSION);
    expect(session.ok && session.value).toBeNull();
    expect(readStored<{ id: string }>(office.dataDir, StorageKeys.SESSION)?.id).toBe(SEEDED_ADMIN.id);

    const workshop = await workstation(JOURNEYMAN);
    await gotoScreen(workshop.page, 'inventar');
    const other = workshop.page.getByTestId('inv-row').filter({ hasText: ARTICLE.name });
    await expect.poll(() => other.getByTestId('inv-row-qty').inputValue()).toBe('55');
    await workshop.page.locator('.app-header').getByText('Gemeinsame Datenbank').waitFor();
    await workshop.screenshot('shared-database-workshop');
  }, 120_000);

  it('shows an unreachable database in the header, keeps the change in the window and saves it once the database is back', async () => {
    const office = desktops[0];
    const header = office.page.locator('.app-header');
    const row = office.page.getByTestId('inv-row').filter({ hasText: ARTICLE.name });
    server.stop();
    try {
      await row.getByTestId('inv-row-qty').fill('60');
      await row.getByTestId('inv-row-qty').press('Tab');
      await header.getByText('Datenbank nicht erreichbar').waitFor();
      await office.screenshot('shared-database-unreachable');
      expect(await row.getByTestId('inv-row-qty').inputValue()).toBe('60');
    } finally {
      server.start();
    }
    await expect.poll(storedQty, { timeout: 30_000 }).toBe(60);
    await header.getByText('Datenbank nicht erreichbar').waitFor({ state: 'detached', timeout: 30_000 });
    const journal = await shared.journalOf(ARTICLE.id, 10);
    expect(journal.ok && journal.total).toBe(2);
  }, 90_000);

  it('shows a change of the other workstation on the open inventory in place', async () => {
    const [office, workshop] = desktops;
    const row = (desktop: TestDesktop) => desktop.page.getByTestId('inv-row').filter({ hasText: ARTICLE.name });
    // a mark in the workshop's page: gone if the page were loaded anew
    await workshop.page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));
    await row(office).getByTestId('inv-row-qty').fill('70');
    await row(office).getByTestId('inv-row-qty').press('Tab');
    await expect.poll(storedQty).toBe(70);
    await expect.poll(() => row(workshop).getByTestId('inv-row-qty').inputValue(), { timeout: 5000 }).toBe('70');
    expect(await workshop.page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
    await workshop.page.locator('.app-header').getByText('1 Artikel').waitFor();
  }, 60_000);

  it('two workstations type a price at once: one keeps it, the other gets the fresh price and the message', async () => {
    const [office, workshop] = desktops;
    await gotoScreen(workshop.page, 'inventar');
    const price = (desktop: TestDesktop) => articleRow(desktop).getByTestId('inv-row-price');
    await price(workshop).focus();
    await workshop.page.keyboard.press('Control+A');
    await workshop.page.keyboard.press('3');
    // typed on without a pause long enough to write it: the office's price lands meanwhile
    const typing = price(workshop).pressSequentially(',10', { delay: 80 });
    await price(office).fill('2,50');
    await price(office).press('Tab');
    await typing;
    await price(workshop).press('Tab');
    await Promise.all([flushWrites(office.page), flushWrites(workshop.page)]);
    const stored = await storedArticle();
    expect([2.5, 3.1]).toContain(stored?.price);
    const [winner, loser, winnerName] =
      stored?.price === 2.5 ? [office, workshop, SEEDED_ADMIN.name] : [workshop, office, JOURNEYMAN.name];
    await toast(loser.page, `Inzwischen von ${winnerName} geändert — neu geladen`).waitFor();
    const shownPrice = stored?.price === 2.5 ? '2,50' : '3,10';
    await expect.poll(() => price(loser).inputValue()).toBe(shownPrice);
    await expect.poll(() => price(winner).inputValue()).toBe(shownPrice);
    await loser.screenshot('shared-database-stale-price');
    // the refused price took nothing with it: no second price movement, the stock as it was
    await Promise.all([flushWrites(office.page), flushWrites(workshop.page)]);
    expect(await storedArticle()).toMatchObject({ price: stored?.price, qty: 70 });
    const journal = await shared.journalOf(ARTICLE.id, 10);
    expect(journal.ok && journal.movements.filter((m) => m.priceAfter !== m.priceBefore).length).toBe(1);
  }, 60_000);

  it('a knowledge document added on one workstation shows in the list and the search of the other, in place', async () => {
    const [office, workshop] = desktops;
    await gotoScreen(workshop.page, 'wissen');
    const search = workshop.page.getByLabel('In allen Dokumenten suchen');
    await search.fill('Pressfitting');
    await gotoScreen(office.page, 'wissen');
    const manual = office.page.getByTestId('kn-manual');
    await manual.getByLabel('Titel').fill('Pressfittings verarbeiten');
    await manual.getByLabel('Inhalt').fill('Pressfitting nur mit der 22-mm-Backe verpressen.');
    await manual.getByRole('button', { name: 'Eintrag hinzufügen' }).click();
    await flushWrites(office.page);
    await workshop.page.getByTestId('kn-docs').getByText('Pressfittings verarbeiten').waitFor({ timeout: 5000 });
    // the search typed before the document came finds it too
    await workshop.page.getByTestId('kn-hit').filter({ hasText: 'Pressfittings verarbeiten' }).waitFor();
    expect(await workshop.page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
    await workshop.screenshot('shared-database-knowledge');
  }, 60_000);

  it("the dashboard's value over time follows a booking on the other workstation", async () => {
    const [office, workshop] = desktops;
    await gotoScreen(workshop.page, 'dashboard');
    await workshop.page.getByTestId('dash-value-chart').locator('canvas').waitFor();
    const before = await storedArticle();
    const value = (qty: number) => `Lagerwert: ${formatEuro(qty * (before?.price ?? 0))}`;
    await expect.poll(() => chartValueAt(workshop, 'right')).toBe(value(70));
    const first = await chartValueAt(workshop, 'left');
    await gotoScreen(office.page, 'inventar');
    await articleRow(office).getByTestId('inv-row-qty').fill('80');
    await articleRow(office).getByTestId('inv-row-qty').press('Tab');
    await expect.poll(storedQty).toBe(80);
    await expect.poll(() => chartValueAt(workshop, 'right'), { timeout: 5000 }).toBe(value(80));
    // the days before keep their value: the movement came with the journal, not only with the stock
    await expect.poll(() => chartValueAt(workshop, 'left')).toBe(first);
    await workshop.screenshot('shared-database-dashboard');
  }, 60_000);

  it('names the database in System without its password, and keeps an address for the next start', async () => {
    const office = desktops[0];
    await gotoScreen(office.page, 'system');
    await office.page.locator('.side-tabs').getByRole('button', { name: 'Sicherheit', exact: true }).click();
    const card = office.page.locator('.database-card');
    await card.getByText('(aus MORVIK_DATABASE_URL)').waitFor();
    expect(await card.innerText()).toContain(`postgres://morvik@127.0.0.1:${server.port}/morvik`);
    expect(await office.page.content()).not.toContain('morvik-test-kennwort');
    await card.getByLabel('PostgreSQL-Adresse').fill('postgres://buero:Kennwort-7@server:5432/morvik');
    await card.getByRole('button', { name: 'Adresse speichern' }).click();
    await card.getByText('postgres://buero@server:5432/morvik').waitFor();
    expect(await card.getByLabel('PostgreSQL-Adresse').inputValue()).toBe('');
    // kept for the next start, sealed: the password is nowhere in the clear
    expect(readFileSync(join(office.dataDir, 'database.json'), 'utf8')).not.toContain('Kennwort-7');
    await office.screenshot('shared-database-system');
  }, 60_000);

  it('keeps the stored knowledge index of each workstation in its own file', async () => {
    for (const desktop of desktops)
      await expect
        .poll(() => readStoredText(desktop.dataDir, StorageKeys.RAG_INDEX), { timeout: 30_000 })
        .not.toBeNull();
    expect(await shared.get(StorageKeys.RAG_INDEX)).toEqual({ ok: true, value: null });
  }, 60_000);

  it('holds the other workstation while a restore runs: it shows the notice, its booking waits, lands after and the window reloads', async () => {
    const workshop = desktops[1];
    await gotoScreen(workshop.page, 'inventar');
    const row = workshop.page.getByTestId('inv-row').filter({ hasText: ARTICLE.name });
    await workshop.page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));
    // the test holds the store as a restoring workstation would, and says so on the channel
    const restorer = new pg.Client({ connectionString: server.url });
    await restorer.connect();
    try {
      await restorer.query('BEGIN');
      await takeStoreLock(restorer);
      // heard at once: a notification sent inside the held transaction would wait for its end
      server.psql(`SELECT pg_notify('morvik_restore', '{"origin":"anderer-pc"}')`);
      await toast(workshop.page, RESTORE_ELSEWHERE).waitFor();
      await row.getByTestId('inv-row-qty').fill('90');
      await row.getByTestId('inv-row-qty').press('Tab');
      await workshop.screenshot('shared-database-restore-elsewhere');
      expect(await storedQty()).toBe(80);
    } finally {
      await restorer.query('ROLLBACK');
      await restorer.end();
    }
    await expect.poll(storedQty, { timeout: 15_000 }).toBe(90);
    await expect
      .poll(() => workshop.page.evaluate(() => (window as { stillHere?: boolean }).stillHere ?? false))
      .toBe(false);
    await waitForMainLayout(workshop.page);
    await gotoScreen(workshop.page, 'inventar');
    expect(await row.getByTestId('inv-row-qty').inputValue()).toBe('90');
  }, 90_000);

  it('restores a backup onto the database from System: the other workstation reloads to the restored stock', async () => {
    const [office, workshop] = desktops;
    // both windows were reloaded after the restore before
    await waitForMainLayout(office.page);
    await gotoScreen(office.page, 'system');
    await office.page.locator('.side-tabs').getByRole('button', { name: 'Sicherheit', exact: true }).click();
    await office.page.locator('.backup-card').getByRole('button', { name: 'Jetzt sichern' }).click();
    const manual = office.page.locator('.backup-card tbody tr').filter({ hasText: 'Manuell' });
    await manual.first().waitFor();
    const put = await shared.set(StorageKeys.INV, JSON.stringify([{ ...ARTICLE, qty: 5 }]));
    expect(put.ok).toBe(true);
    await workshop.page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true));
    await manual.first().getByRole('button', { name: 'Wiederherstellen…' }).click();
    await confirmDialog(office.page).getByRole('button', { name: 'Wiederherstellen' }).click();
    await office.page.locator('.signin-card').getByText('ANMELDUNG', { exact: true }).waitFor();
    expect(await storedQty()).toBe(90);
    await expect
      .poll(() => workshop.page.evaluate(() => (window as { stillHere?: boolean }).stillHere ?? false))
      .toBe(false);
    await waitForMainLayout(workshop.page);
    await gotoScreen(workshop.page, 'inventar');
    const row = workshop.page.getByTestId('inv-row').filter({ hasText: ARTICLE.name });
    expect(await row.getByTestId('inv-row-qty').inputValue()).toBe('90');
    expect(
      office.hostLog.some((line) => line.startsWith('Sicherung auf der gemeinsamen Datenbank wiederhergestellt')),
    ).toBe(true);
  }, 90_000);
});

describe('a single PC moving onto the database', () => {
  it('moves its store from System in one confirmed step, shows the counts and keeps the address for the next start', async () => {
    server.psql('CREATE DATABASE umzug');
    const url = server.url.replace(/\/morvik$/, '/umzug');
    const dataDir = mkdtempSync(join(tmpdir(), 'morvik-move-e2e-'));
    ownDirs.push(dataDir);
    seedStore(dataDir, {
      [StorageKeys.USERS]: [SEEDED_ADMIN],
      [StorageKeys.SESSION]: SEEDED_ADMIN,
      [StorageKeys.ONBOARD]: true,
      [StorageKeys.FEEDBACK_CFG]: { optIn: false, lastSent: null, mode: 'auto', autoEnabled: true },
      [StorageKeys.INV]: [ARTICLE],
    });
    const pc = await launchTestDesktop({ dataDir });
    ownDesktops.push(pc);
    pc.page.setDefaultTimeout(15_000);
    await waitForMainLayout(pc.page);
    await gotoScreen(pc.page, 'system');
    await pc.page.locator('.side-tabs').getByRole('button', { name: 'Sicherheit', exact: true }).click();
    const card = pc.page.locator('.database-card');
    await card.getByLabel('PostgreSQL-Adresse').fill(url);
    await card.getByRole('button', { name: 'Auf Datenbank umziehen' }).click();
    await confirmDialog(pc.page).getByRole('button', { name: 'Umziehen' }).click();
    await card.getByText('gezählt und gleich').waitFor();
    expect(await card.innerText()).toContain('Bestandsbewegungen: 0');
    await pc.screenshot('shared-database-moved');
    expect(await pc.page.content()).not.toContain('morvik-test-kennwort');
    expect(pc.hostLog.join('\n')).not.toContain('morvik-test-kennwort');
    const moved = await openPgStore(url);
    if (!moved.ok) throw new Error(moved.error);
    try {
      const inv = await moved.store.get(StorageKeys.INV);
      expect(inv.ok && JSON.parse(inv.value ?? '[]')).toEqual([ARTICLE]);
    } finally {
      await moved.store.close();
    }
    expect(savedDatabaseUrl(dataDir)).toBe(url);
  }, 90_000);
});

describe('a start while the database is stopped', () => {
  it('shows the last state read, or waits on a screen of its own, and loads once the database answers', async () => {
    // the office was signed out by the restore; the workshop is still signed in
    const workshop = desktops[1];
    const env = { MORVIK_DATABASE_URL: server.url };
    await workshop.close();
    server.stop();
    let fresh: TestDesktop;
    try {
      const again = await launchTestDesktop({ dataDir: workshop.dataDir, env });
      desktops[1] = again;
      ownDesktops.push(again);
      again.page.setDefaultTimeout(15_000);
      await waitForMainLayout(again.page);
      await again.page.locator('.app-header').getByText('Datenbank nicht erreichbar').waitFor();
      await gotoScreen(again.page, 'inventar');
      const row = again.page.getByTestId('inv-row').filter({ hasText: ARTICLE.name });
      expect(await row.getByTestId('inv-row-qty').inputValue()).toBe('90');
      await again.screenshot('shared-database-start-offline');

      // a workstation that never read the database has no state to show: it waits for it
      const dataDir = mkdtempSync(join(tmpdir(), 'morvik-shared-e2e-'));
      ownDirs.push(dataDir);
      seedStore(dataDir, { [StorageKeys.SESSION]: SEEDED_ADMIN });
      fresh = await launchTestDesktop({ dataDir, env });
      ownDesktops.push(fresh);
      await fresh.page
        .locator('.store-error-title')
        .getByText('Datenbank nicht erreichbar')
        .waitFor({ timeout: 15_000 });
      await fresh.screenshot('shared-database-waiting');
    } finally {
      server.start();
    }
    await waitForMainLayout(fresh.page);
    await desktops[1].page.locator('.app-header').getByText('Gemeinsame Datenbank').waitFor({ timeout: 30_000 });
  }, 120_000);
});

describe('plan runs of a window', () => {
  it('hold the plan on the database until the window that runs it loads anew', async () => {
    const page = desktops[1].page;
    const begin = () =>
      page.evaluate(() => (window as { morvikHost?: MorvikHostBridge }).morvikHost?.planRuns?.begin('plan-e2e'));
    expect(await begin()).toMatchObject({ ok: true });
    expect(await begin()).toMatchObject({ ok: false, busy: true });
    await page.reload();
    await waitForMainLayout(page);
    expect(await begin()).toMatchObject({ ok: true });
  }, 60_000);
});
