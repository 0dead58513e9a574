// The store of records and the stock journal in the real desktop host: a store of the earlier
// shape is backed up and moved into records at the first start, one row per article; an order
// booking, a goods receipt and an inline edit each leave a movement that "Verlauf" lists with who
// made it and from where, and the dashboard draws the stock value; a backup of the earlier shape
// restores, migrated on the way.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageKeys, type StockMovement } from '../../src/core/platform/hostBridge';
import { TEXT_SYSTEM_PROMPT } from '../../src/inventory/goodsReceipt';
import type { InventoryItem } from '../../src/inventory/items';
import { legacyHash } from '../../src/access/credentials';
import { listBackups } from '../../src/host/backup';
import { openStore, STORE_FILE_NAME } from '../../src/host/storage';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import { startOpenAiStandin, type OpenAiStandin, type RecordedRequest } from '../support/standins';
import {
  confirmDialog,
  flushWrites,
  gotoScreen,
  readStored,
  SEEDED_ADMIN,
  signIn,
  toast,
  waitForMainLayout,
} from '../support/ui';

const STAMP = '2026-06-01T08:00:00.000Z';
const PIPE = 'Kupferrohr 15mm';
const PROVIDER = {
  id: 'p-text',
  name: 'Text Büro',
  provider: 'openai',
  apiKey: '',
  path: '/v1/chat/completions',
  model: 'gpt-4o',
  created: STAMP,
};

const articles: InventoryItem[] = [
  {
    id: 'a-pipe',
    name: PIPE,
    code: 'KR15',
    qty: 100,
    minQty: 40,
    price: 4.2,
    unit: 'm',
    created: STAMP,
    lastChange: STAMP,
  },
  ...Array.from({ length: 49 }, (_, i) => ({
    id: `a${i}`,
    name: `Fitting ${i}`,
    code: '',
    qty: 10 + i,
    minQty: 0,
    price: 1.5,
    unit: 'Stk',
    created: STAMP,
    lastChange: STAMP,
  })),
];
const ORDER = {
  id: 'o-bad',
  name: 'Bad Müller',
  customer: 'Familie Müller',
  dueDate: null,
  status: 'open',
  items: [{ id: 'p1', name: PIPE, qty: 30, unit: 'm', price: 0, booked: false }],
  notes: '',
  created: STAMP,
  createdBy: SEEDED_ADMIN.name,
  fromBundle: null,
};

/** A store file as the earlier version wrote it: one key-value table, each list one whole value. */
function writeEarlierStore(dir: string, values: Record<string, unknown>): void {
  const db = new Database(join(dir, STORE_FILE_NAME));
  db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO kv (key, value) VALUES (?, ?)');
  for (const [key, value] of Object.entries(values)) insert.run(key, JSON.stringify(value));
  db.close();
}

function rowsOf(dir: string, key: string): number {
  const db = new Database(join(dir, STORE_FILE_NAME), { readonly: true });
  try {
    return db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM records WHERE collection = ?').get(key)!.n;
  } finally {
    db.close();
  }
}

function journalOf(dir: string, articleId: string): StockMovement[] {
  const opened = openStore(dir);
  if (!opened.ok) throw new Error(opened.error);
  try {
    return opened.store.journalOf(articleId, 1000).movements;
  } finally {
    opened.store.close();
  }
}

/** For every article: its first recorded stock plus the sum of its changes is its stock now. */
function expectJournalAgrees(dir: string): void {
  for (const item of readStored<InventoryItem[]>(dir, StorageKeys.INV) ?? []) {
    const movements = journalOf(dir, item.id).sort((a, b) => a.seq - b.seq);
    if (movements.length === 0) continue;
    expect(movements.reduce((sum, m) => sum + m.change, movements[0].before)).toBeCloseTo(Number(item.qty), 6);
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'morvik-journal-e2e-'));
let ai: OpenAiStandin;
let desktop: TestDesktop;
let page: Page;

beforeAll(async () => {
  ai = await startOpenAiStandin({
    script: (request: RecordedRequest) => {
      const messages = (request.body as { messages: { content: unknown }[] }).messages;
      return messages[0]?.content === TEXT_SYSTEM_PROMPT
        ? { text: JSON.stringify([{ name: PIPE, qty: 25, unit: 'm' }]) }
        : { text: 'unerwartet' };
    },
  });
  writeEarlierStore(dataDir, {
    [StorageKeys.USERS]: [SEEDED_ADMIN],
    [StorageKeys.SESSION]: SEEDED_ADMIN,
    [StorageKeys.ONBOARD]: true,
    [StorageKeys.FEEDBACK_CFG]: { optIn: false, lastSent: null, mode: 'auto', autoEnabled: true },
    [StorageKeys.CFG]: {
      providers: [{ ...PROVIDER, baseUrl: ai.url }],
      activeProvider: PROVIDER.id,
      autoLearn: false,
      ragScope: 'all',
    },
    [StorageKeys.INV]: articles,
    [StorageKeys.ORDERS]: [ORDER],
  });
  desktop = await launchTestDesktop({ dataDir });
  page = desktop.page;
  page.setDefaultTimeout(15_000);
  await waitForMainLayout(page);
});

afterAll(async () => {
  await desktop?.close();
  await ai?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const historyDialog = () => page.getByTestId('history-dialog');

describe('the store of records', () => {
  it('moved the earlier whole lists into records at the first start, after a backup listed in the card', async () => {
    const backups = listBackups(dataDir);
    expect(backups.map((b) => b.kind)).toContain('migration');
    expect(desktop.hostLog.some((line) => line.startsWith('Speicher umgestellt'))).toBe(true);
    expect(rowsOf(dataDir, StorageKeys.INV)).toBe(articles.length);
    await gotoScreen(page, 'system');
    await page.locator('.side-tabs').getByRole('button', { name: 'Sicherheit', exact: true }).click();
    await page.locator('.backup-card tbody tr').filter({ hasText: 'vor Umstellung' }).waitFor();
    await desktop.screenshot('journal-migration-backup');
  });

  it('keeps a booking, a delivery and an inline edit in the article\u2019s Verlauf, with its chart', async () => {
    await gotoScreen(page, 'auftraege');
    const order = page.getByTestId('order-card').filter({ hasText: ORDER.name });
    await order.locator('.order-card__head').click();
    await order.getByRole('button', { name: 'Alle aus Lager buchen' }).click();
    await confirmDialog(page).getByRole('button', { name: 'Buchen' }).click();
    await toast(page, `Auftrag "${ORDER.name}" komplett gebucht (1 Position)`).waitFor();

    await gotoScreen(page, 'inventar');
    await page.getByRole('button', { name: 'Lieferschein-Text' }).click();
    const receipt = page.getByRole('dialog', { name: 'Wareneingang buchen' });
    await receipt.getByTestId('gr-text').fill(`Lieferschein 4711\n${PIPE} 25 m`);
    await receipt.getByRole('button', { name: 'Positionen erkennen' }).click();
    await toast(page, '1 Position erkannt').waitFor();
    await receipt.getByRole('button', { name: 'Wareneingang buchen' }).click();
    await toast(page, 'Wareneingang gebucht: 1 aufgestockt').waitFor();

    const row = page.getByTestId('inv-row').filter({ hasText: PIPE });
    await row.getByTestId('inv-row-qty').fill('120');
    await row.getByTestId('inv-row-qty').press('Tab');
    await expect.poll(() => readStored<InventoryItem[]>(dataDir, StorageKeys.INV)?.[0].qty).toBe(120);

    await row.getByTestId('inv-row-history').click();
    const rows = historyDialog().getByTestId('history-row');
    await expect.poll(() => rows.count()).toBe(3);
    const cells = async (i: number) => (await rows.nth(i).getByRole('cell').allInnerTexts()).slice(1);
    expect(await cells(0)).toEqual([SEEDED_ADMIN.name, 'Hand', '+25', '120', '—']);
    expect(await cells(1)).toEqual([SEEDED_ADMIN.name, 'Wareneingang', '+25', '95', 'Lieferschein-Text']);
    expect(await cells(2)).toEqual([SEEDED_ADMIN.name, 'Auftrag', '-30', '70', `Auftrag „${ORDER.name}“ · ${PIPE}`]);
    await historyDialog().getByTestId('history-chart').locator('canvas').waitFor();
    await desktop.screenshot('journal-verlauf');

    const movements = journalOf(dataDir, 'a-pipe').sort((a, b) => a.seq - b.seq);
    expect(movements.map((m) => [m.before, m.after])).toEqual([
      [100, 70],
      [70, 95],
      [95, 120],
    ]);
    expectJournalAgrees(dataDir);
    await page.keyboard.press('Escape');
    await historyDialog().waitFor({ state: 'detached' });
  });

  it('draws the stock value of the last 30 days on the dashboard', async () => {
    await gotoScreen(page, 'dashboard');
    const card = page.getByTestId('dash-value');
    await card.getByTestId('dash-value-chart').locator('canvas').waitFor();
    await card.getByRole('button', { name: '365 Tage' }).click();
    await card.getByTestId('dash-value-chart').locator('canvas').waitFor();
    await card.getByRole('button', { name: '30 Tage' }).click();
    await desktop.screenshot('journal-dashboard-value');
  });

  it('restores a backup of the earlier shape, migrated on the way, and journals from then on', async () => {
    const earlier = mkdtempSync(join(tmpdir(), 'morvik-journal-old-'));
    const meister = { ...SEEDED_ADMIN, id: 'u-meister', name: 'Meister Alt', pwHash: legacyHash('werkstatt') };
    try {
      writeEarlierStore(earlier, {
        [StorageKeys.USERS]: [meister],
        [StorageKeys.ONBOARD]: true,
        [StorageKeys.FEEDBACK_CFG]: { optIn: false, lastSent: null, mode: 'auto', autoEnabled: true },
        [StorageKeys.INV]: [{ ...articles[0], qty: 7 }],
      });
      await flushWrites(page);
      await gotoScreen(page, 'system');
      await page.locator('.side-tabs').getByRole('button', { name: 'Sicherheit', exact: true }).click();
      await page
        .locator('.backup-card')
        .getByLabel('Sicherungsdatei wählen')
        .setInputFiles({
          name: 'alt.sqlite',
          mimeType: 'application/octet-stream',
          buffer: readFileSync(join(earlier, STORE_FILE_NAME)),
        });
      await confirmDialog(page).getByRole('button', { name: 'Wiederherstellen' }).click();
      await page.locator('.signin-card').getByText('ANMELDUNG', { exact: true }).waitFor();
    } finally {
      rmSync(earlier, { recursive: true, force: true });
    }
    expect(rowsOf(dataDir, StorageKeys.INV)).toBe(1);
    expect(journalOf(dataDir, 'a-pipe')).toEqual([]);

    await signIn(page, meister.name, 'werkstatt');
    await gotoScreen(page, 'inventar');
    const row = page.getByTestId('inv-row').filter({ hasText: PIPE });
    await row.getByTestId('inv-row-qty').fill('9');
    await row.getByTestId('inv-row-qty').press('Tab');
    await expect
      .poll(() => journalOf(dataDir, 'a-pipe').map((m) => [m.before, m.after, m.user]))
      .toEqual([[7, 9, meister.name]]);
    expectJournalAgrees(dataDir);
  });
});
