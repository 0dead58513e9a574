// The inventory screen with ten thousand articles, in the real desktop host (system Chromium,
// headless, the built UI, the SQLite store): how long a keystroke in the search field and in a
// stock cell takes until the frame that shows its effect has been painted, and how many times a
// burst of stock keystrokes writes the article list to the store.
//
// Keystrokes: the clock starts at the keydown event's own time stamp (so the transport of the key
// from this process does not count) and stops in a task posted from the first animation frame in
// which the DOM shows the result — that task runs once the frame has been painted. The target is
// the key's work, its frame without the wait for it; the latency with that wait is printed beside it.
// Writes: a trigger in the store file counts every commit the page sends (a typed stock is one).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { formatEuro } from '../src/core/format';
import { openStore, STORE_FILE_NAME } from '../src/host/storage';
import type { InventoryItem } from '../src/inventory/items';
import { BENCH_ADMIN, searchableArticles } from './corpus';
import { builtHost } from './builtHost';
import { measureSearch, timedKey, type KeyTime } from './keyProbe';
import { figure, finish, median, target } from './report';

const ARTICLES = 10_000;
const FRAME_MS = 16;
const TYPING_CADENCE_MS = 80;
const SETTLED_MS = 1500;

function seed(dataDir: string, items: InventoryItem[]): void {
  const opened = openStore(dataDir);
  if (!opened.ok) throw new Error(opened.error);
  // the feedback question is answered: its dialog would otherwise cover the screen under test
  const values: Record<string, unknown> = {
    qmk_users: [BENCH_ADMIN],
    qmk_session: BENCH_ADMIN,
    qmk_onboard: true,
    qmk_feedback_cfg: { optIn: false, lastSent: null, mode: 'auto', autoEnabled: true },
    qmk_inv: items,
  };
  for (const [key, value] of Object.entries(values)) opened.store.set(key, JSON.stringify(value));
  opened.store.close();
  const db = new Database(join(dataDir, STORE_FILE_NAME));
  db.exec(`
    CREATE TABLE bench_writes (key TEXT NOT NULL);
    CREATE TRIGGER bench_commit AFTER INSERT ON applied_commits BEGIN INSERT INTO bench_writes VALUES (NEW.id); END;
  `);
  db.close();
}

function inventoryWrites(dataDir: string): number {
  const db = new Database(join(dataDir, STORE_FILE_NAME), { readonly: true });
  try {
    return db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM bench_writes').get()!.n;
  } finally {
    db.close();
  }
}

function storedItem(dataDir: string, id: string): InventoryItem | undefined {
  const db = new Database(join(dataDir, STORE_FILE_NAME), { readonly: true });
  try {
    const row = db
      .prepare<[string], { body: string }>("SELECT body FROM records WHERE collection = 'qmk_inv' AND id = ?")
      .get(id);
    return row ? (JSON.parse(row.body) as InventoryItem) : undefined;
  } finally {
    db.close();
  }
}

/** Types nine digits into a stock cell and deletes them again, one measured keystroke each. */
async function measureStockEdit(page: Page, item: InventoryItem): Promise<KeyTime[]> {
  const cell = page.locator(`[data-testid="inv-row"][data-item-id="${item.id}"] [data-testid="inv-row-qty"]`);
  await cell.click();
  await page.keyboard.press('Control+a');
  const digits = '123456789';
  const values = [
    ...Array.from(digits, (_, i) => digits.slice(0, i + 1)),
    ...Array.from(digits, (_, i) => digits.slice(0, 8 - i)),
  ];
  const times: KeyTime[] = [];
  for (let i = 0; i < values.length; i++) {
    const key = i < digits.length ? digits[i] : 'Backspace';
    const value = values[i];
    // an emptied field is no number: the article keeps the last one typed, the first digit
    const worth = formatEuro((value === '' ? Number(digits[0]) : Number(value)) * item.price);
    times.push(await timedKey(page, key, { kind: 'edit', itemId: item.id, value, worth }));
  }
  return times;
}

/** Twenty stock keystrokes at `cadenceMs`; the store writes of the article list they cause. */
async function writesPerBurst(page: Page, dataDir: string, item: InventoryItem, cadenceMs: number): Promise<number> {
  const cell = page.locator(`[data-testid="inv-row"][data-item-id="${item.id}"] [data-testid="inv-row-qty"]`);
  await cell.click();
  await page.keyboard.press('Control+a');
  await page.waitForTimeout(SETTLED_MS);
  const before = inventoryWrites(dataDir);
  const keys = [...'123456789'.split(''), ...Array<string>(9).fill('Backspace'), '4', '2'];
  for (const key of keys) {
    await page.keyboard.press(key);
    if (cadenceMs > 0) await page.waitForTimeout(cadenceMs);
  }
  await page.waitForTimeout(SETTLED_MS);
  return inventoryWrites(dataDir) - before;
}

function report(label: string, times: KeyTime[]): void {
  const work = times.map((t) => t.work).sort((a, b) => a - b);
  const latency = times.map((t) => t.latency);
  figure(`${label}: Tastenanschläge`, times.length, '');
  figure(`${label}: Arbeit p90`, work[Math.floor(work.length * 0.9)], 'ms');
  figure(`${label}: Arbeit Maximum`, work[work.length - 1], 'ms');
  figure(`${label}: bis gemalt (Median)`, median(latency), 'ms');
  target(`${label}: Bild einer Taste (Median)`, median(work), FRAME_MS, ' ms');
}

const launchDesktop = await builtHost();

const dataDir = mkdtempSync(join(tmpdir(), 'morvik-bench-inventory-'));
const items = searchableArticles(ARTICLES);
seed(dataDir, items);
const app = await launchDesktop({ dataDir, headless: true, log: () => undefined });
try {
  const page = app.page;
  await page.locator('.sidebar [data-nav="inventar"]').click();
  await page.getByTestId('inv-table').waitFor();
  console.log(`Inventar mit ${ARTICLES} Artikeln (Desktop-Host, Chromium headless)`);

  const search = page.getByTestId('inv-search');
  await search.click();
  // a first round of each kind warms the page up and is not counted
  await measureSearch(page, items, 'mutter');
  report('Suche', await measureSearch(page, items, 'schraube m6 edelstahl a'));

  await measureStockEdit(page, items[3]);
  report('Bestand bearbeiten', [
    ...(await measureStockEdit(page, items[0])),
    ...(await measureStockEdit(page, items[1])),
  ]);

  const fast = await writesPerBurst(page, dataDir, items[4], 0);
  const typed = await writesPerBurst(page, dataDir, items[5], TYPING_CADENCE_MS);
  figure('Schreibvorgänge qmk_inv je 20 Tasten ohne Pause', fast, '');
  figure(`Schreibvorgänge qmk_inv je 20 Tasten im ${TYPING_CADENCE_MS}-ms-Takt`, typed, '');
  // no write at all would lose the burst, so zero counts as a miss as well
  for (const [label, writes] of [
    ['ohne Pause', fast],
    [`${TYPING_CADENCE_MS}-ms-Takt`, typed],
  ] as const) {
    target(
      `Schreibvorgänge je Tastenfolge (${label}, mindestens 1)`,
      writes >= 1 ? writes : Number.POSITIVE_INFINITY,
      3,
    );
  }
  const last = storedItem(dataDir, items[5].id);
  if (last?.qty !== 42) throw new Error(`gespeicherter Bestand nach der Tastenfolge: ${last?.qty}, erwartet 42`);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
finish();
