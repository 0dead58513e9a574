// Two workstations, each a desktop program with its own data folder, window and instance lock,
// on one PostgreSQL database: a stock change on the office PC counts on the database, and the
// workshop PC opens to the same stock and journal.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageKeys } from '../../src/core/platform/hostBridge';
import { openPgStore, type SharedStore } from '../../src/host/pgStore';
import type { InventoryItem } from '../../src/inventory/items';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import { startPostgres, type TestPostgres } from '../support/postgres';
import {
  flushWrites,
  gotoScreen,
  readStored,
  readStoredText,
  SEEDED_ADMIN,
  seedStore,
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

let server: TestPostgres;
let shared: SharedStore;
const desktops: TestDesktop[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  server = await startPostgres();
  const opened = await openPgStore(server.url);
  if (!opened.ok) throw new Error(opened.error);
  shared = opened.store;
  const seed: Record<string, unknown> = {
    [StorageKeys.USERS]: [SEEDED_ADMIN],
    [StorageKeys.ONBOARD]: true,
    [StorageKeys.FEEDBACK_CFG]: { optIn: false, lastSent: null, mode: 'auto', autoEnabled: true },
    [StorageKeys.INV]: [ARTICLE],
  };
  for (const [key, value] of Object.entries(seed)) {
    const set = await shared.set(key, JSON.stringify(value));
    if (!set.ok) throw new Error(set.error);
  }
}, 60_000);

afterAll(async () => {
  for (const desktop of desktops) await desktop.close();
  await shared?.close();
  server?.remove();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function workstation(): Promise<TestDesktop> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvik-shared-e2e-'));
  dirs.push(dataDir);
  // the signed-in session belongs to the workstation, in its own file
  seedStore(dataDir, { [StorageKeys.SESSION]: SEEDED_ADMIN });
  const desktop = await launchTestDesktop({ dataDir, env: { MORVIK_DATABASE_URL: server.url } });
  desktops.push(desktop);
  desktop.page.setDefaultTimeout(15_000);
  await waitForMainLayout(desktop.page);
  return desktop;
}

async function storedQty(): Promise<unknown> {
  const got = await shared.get(StorageKeys.INV);
  if (!got.ok) throw new Error(got.error);
  return (JSON.parse(got.value ?? '[]') as InventoryItem[])[0]?.qty;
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

    const workshop = await workstation();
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
});
