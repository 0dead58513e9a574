// The store of records with 50,000 articles in the real desktop host (system Chromium, headless,
// the built UI, the SQLite store), each figure beside the whole-list write of the earlier version
// measured in the same run:
// - one inline edit: the data the store writes for it, and the time from leaving the field until
//   the store holds it; beside it the whole list serialised and written as one value through the
//   same bridge (under a single-value key, restored afterwards), as the earlier version wrote it;
// - "Alle aus Lager buchen" of 200 positions: from the confirming click until the store holds the
//   booked order, its stock and its movements;
// - a journal of 1,000,000 movements: one article's "Verlauf" until its rows and chart are painted,
//   and the dashboard's 365-day chart until it is painted.
// Each time runs from the page's own event (leaving the field, the confirming click) until this
// process, polling a read-only connection to the store file from before the key or click is sent,
// sees the change there.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { StorageKeys } from '../src/core/platform/hostBridge';
import { openStore, STORE_FILE_NAME } from '../src/host/storage';
import type { InventoryItem } from '../src/inventory/items';
import type { Order } from '../src/orders/orders';
import { builtHost } from './builtHost';
import { BENCH_ADMIN as ADMIN, searchableArticles } from './corpus';
import { seedJournal } from './journalSeed';
import { figure, finish, median, target } from './report';

const ARTICLES = 50_000;
const POSITIONS = 200;
const MOVEMENTS = 1_000_000;
const EDITS = 5;
const STAMP = '2025-03-01T08:00:00.000Z';
const order = (items: InventoryItem[], n: number): Order => ({
  id: `o${n}`,
  name: `Baustelle ${n}`,
  customer: '',
  dueDate: null,
  status: 'open',
  items: Array.from({ length: POSITIONS }, (_, k) => {
    const item = items[1000 + n * POSITIONS + k];
    return { id: `o${n}-p${k}`, name: item.name, qty: 1, unit: 'Stk', price: 0, booked: false };
  }),
  notes: '',
  created: STAMP,
  createdBy: 'Bench',
  fromBundle: null,
});

function seed(dataDir: string, items: InventoryItem[], orders: Order[]): void {
  const opened = openStore(dataDir);
  if (!opened.ok) throw new Error(opened.error);
  const values: Record<string, unknown> = {
    [StorageKeys.USERS]: [ADMIN],
    [StorageKeys.SESSION]: ADMIN,
    [StorageKeys.ONBOARD]: true,
    [StorageKeys.FEEDBACK_CFG]: { optIn: false, lastSent: null, mode: 'auto', autoEnabled: true },
    [StorageKeys.INV]: items,
    [StorageKeys.ORDERS]: orders,
  };
  for (const [key, value] of Object.entries(values)) opened.store.set(key, JSON.stringify(value));
  opened.store.close();
}

/** Polls the store file until `check` holds; the wall-clock time it first did. */
async function storedAt(check: () => boolean): Promise<number> {
  const until = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > until) throw new Error('Der Speicher zeigt die Änderung nicht');
    await new Promise((r) => setImmediate(r));
  }
  return performance.timeOrigin + performance.now();
}

/** The wall-clock time of the next event of this type in the page, as the page's own event saw it. */
async function armEvent(page: Page, type: string): Promise<() => Promise<number>> {
  await page.evaluate((t) => {
    const w = window as unknown as { benchEventAt?: Promise<number> };
    w.benchEventAt = new Promise((resolve) =>
      window.addEventListener(t, (event) => resolve(performance.timeOrigin + event.timeStamp), {
        capture: true,
        once: true,
      }),
    );
  }, type);
  return () => page.evaluate(() => (window as unknown as { benchEventAt: Promise<number> }).benchEventAt);
}

const PAINTED = `(check) => new Promise((resolve, reject) => {
  const giveUp = setTimeout(() => reject(new Error('Die Seite zeigt das Erwartete nicht')), 30000);
  const frame = () => {
    if (!check()) return void requestAnimationFrame(frame);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { clearTimeout(giveUp); resolve(performance.now()); };
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(frame);
})`;

/** The earlier version's write of one inline edit: the whole list serialised and stored as one value. */
async function wholeListWrite(page: Page): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(async () => {
    const storage = (
      window as unknown as {
        morvikHost: {
          storage: { get(k: string): Promise<{ value: string } | null>; set(k: string, t: string): Promise<void> };
        };
      }
    ).morvikHost.storage;
    const list = JSON.parse((await storage.get('qmk_inv'))?.value ?? '[]') as { qty: number }[];
    list[7].qty += 1;
    const start = performance.now();
    const text = JSON.stringify(list);
    await storage.set('qmk_onboard', text);
    const ms = performance.now() - start;
    await storage.set('qmk_onboard', 'true');
    return { ms, bytes: text.length };
  });
}

const launchDesktop = await builtHost();
const dataDir = mkdtempSync(join(tmpdir(), 'morvik-bench-journal-'));
const items = searchableArticles(ARTICLES);
const orders = [order(items, 0)];
seed(dataDir, items, orders);
const app = await launchDesktop({ dataDir, headless: true, log: () => undefined });
const db = new Database(join(dataDir, STORE_FILE_NAME), { readonly: true });
const bodyOf = db.prepare<[string, string], string>('SELECT body FROM records WHERE collection = ? AND id = ?').pluck();
try {
  const page = app.page;
  page.setDefaultTimeout(30_000);
  console.log(`Speicher aus Datensätzen mit ${ARTICLES} Artikeln (Desktop-Host, Chromium headless)`);
  await page.locator('.sidebar [data-nav="inventar"]').click();
  await page.getByTestId('inv-table').waitFor();

  const durable: number[] = [];
  const bytes: number[] = [];
  for (let i = 0; i < EDITS; i++) {
    const item = items[i];
    const cell = page.locator(`[data-testid="inv-row"][data-item-id="${item.id}"] [data-testid="inv-row-qty"]`);
    const value = 500 + i;
    const journalBefore = Number(db.prepare('SELECT COUNT(*) FROM stock_journal').pluck().get());
    await cell.fill(String(value));
    const left = await armEvent(page, 'focusout');
    // watched from before the key: Playwright's press resolves only after the page has drawn its result
    const stored = storedAt(() => (JSON.parse(bodyOf.get('qmk_inv', item.id) ?? '{}') as InventoryItem).qty === value);
    await cell.press('Tab');
    durable.push((await stored) - (await left()));

    const journalRow = db
      .prepare<[number], number>(
        `SELECT COALESCE(SUM(length(id) + length(article_id) + length(article_name) + length(at) + length(user_name)
           + length(source) + length(reference) + 5 * 8), 0) FROM stock_journal WHERE seq > ?`,
      )
      .pluck()
      .get(journalBefore);
    // the article's row and its movement: what the store writes for the edit
    bytes.push((bodyOf.get('qmk_inv', item.id)?.length ?? 0) + item.id.length + 'qmk_inv'.length + Number(journalRow));
  }
  const whole = [];
  for (let i = 0; i < 3; i++) whole.push(await wholeListWrite(page));
  figure('eine Inline-Änderung: geschriebene Daten (Median)', median(bytes), 'Bytes');
  figure('früher ganze Liste: geschriebene Daten', whole[0].bytes, 'Bytes');
  figure('eine Inline-Änderung: gesichert nach Verlassen des Felds (Median)', median(durable), 'ms');
  figure('eine Inline-Änderung: gesichert nach Verlassen des Felds (Maximum)', Math.max(...durable), 'ms');
  figure('früher ganze Liste: geschrieben (Median)', median(whole.map((w) => w.ms)), 'ms');

  await page.locator('.sidebar [data-nav="auftraege"]').click();
  const card = page.getByTestId('order-card').filter({ hasText: 'Baustelle 0' });
  await card.locator('.order-card__head').click();
  await card.getByRole('button', { name: 'Alle aus Lager buchen' }).click();
  const confirm = page.getByRole('alertdialog').getByRole('button', { name: 'Buchen' });
  await confirm.waitFor();
  const clicked = await armEvent(page, 'click');
  const stored = storedAt(() => (JSON.parse(bodyOf.get('qmk_orders', 'o0') ?? '{}') as Order).status === 'active');
  await confirm.click();
  const booked = (await stored) - (await clicked());

  const movements = Number(db.prepare("SELECT COUNT(*) FROM stock_journal WHERE source = 'Auftrag'").pluck().get());
  if (movements !== POSITIONS) throw new Error(`${movements} Bewegungen statt ${POSITIONS}`);
  figure(`„Alle aus Lager buchen“ (${POSITIONS} Positionen): gesichert nach der Bestätigung`, booked, 'ms');
  target('eine Inline-Änderung: geschriebene Daten', median(bytes), 4096, ' Bytes');
  target('eine Inline-Änderung: gesichert nach Verlassen des Felds', median(durable), 20, ' ms');
  target(`„Alle aus Lager buchen“ gesichert`, booked, 100, ' ms');
} finally {
  db.close();
  await app.close();
}

// a year of movements: the journal grows in the store, the page reads it by article and by period
seedJournal(dataDir, items, MOVEMENTS);
const again = await launchDesktop({ dataDir, headless: true, log: () => undefined });
try {
  const page = again.page;
  page.setDefaultTimeout(30_000);
  const histories: number[] = [];
  await page.locator('.sidebar [data-nav="inventar"]').click();
  // the articles come in after the first screen: each time is the dialog's alone
  await page.getByTestId('inv-table').waitFor();
  for (let i = 10; i < 15; i++) {
    const row = page.locator(`[data-testid="inv-row"][data-item-id="${items[i].id}"]`);
    const opened = await page.evaluate(() => performance.now());
    const shown = page.evaluate<number>(
      `(${PAINTED})(() => document.querySelectorAll('[data-testid="history-row"]').length >= ${MOVEMENTS / ARTICLES} && document.querySelector('[data-testid="history-chart"] canvas') !== null)`,
    );
    await row.getByTestId('inv-row-history').click();
    histories.push((await shown) - opened);
    await page.keyboard.press('Escape');
    await page.getByTestId('history-dialog').waitFor({ state: 'detached' });
  }
  await page.locator('.sidebar [data-nav="dashboard"]').click();
  await page.getByTestId('dash-value-chart').locator('canvas').waitFor();
  const charts: number[] = [];
  for (const days of [365, 90, 365, 30, 365]) {
    const asked = await page.evaluate(() => performance.now());
    const drawn = page.evaluate<number>(
      `(${PAINTED})(() => document.querySelector('[data-testid="dash-value-chart"][aria-label="Lagerwert der letzten ${days} Tage"] canvas') !== null)`,
    );
    await page
      .getByTestId('dash-value')
      .getByRole('button', { name: `${days} Tage` })
      .click();
    if (days === 365) charts.push((await drawn) - asked);
    else await drawn;
  }
  figure(`Journal mit ${MOVEMENTS} Bewegungen: „Verlauf“ eines Artikels offen (Median)`, median(histories), 'ms');
  figure(`Journal mit ${MOVEMENTS} Bewegungen: Dashboard 365 Tage gezeichnet (Median)`, median(charts), 'ms');
  target('„Verlauf“ eines Artikels offen', median(histories), 100, ' ms');
  target('Dashboard 365 Tage gezeichnet', median(charts), 200, ' ms');
} finally {
  await again.close();
  rmSync(dataDir, { recursive: true, force: true });
}
finish();
