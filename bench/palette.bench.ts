// The command palette with fifty thousand articles, in the real desktop host (system Chromium,
// headless, the built UI, the SQLite store): how long a keystroke in its query field takes until
// the frame that shows the articles it found has been painted. Measured as the inventory bench
// measures its search field: from the keydown event's own time stamp, the key's work and its frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openStore } from '../src/host/storage';
import { findItems, type InventoryItem } from '../src/inventory/items';
import { builtHost } from './builtHost';
import { BENCH_ADMIN as ADMIN, searchableArticles } from './corpus';
import { timedKey, type KeyTime } from './keyProbe';
import { figure, finish, median, target } from './report';

const ARTICLES = 50_000;
const FRAME_MS = 16;
function seed(dataDir: string, items: InventoryItem[]): void {
  const opened = openStore(dataDir);
  if (!opened.ok) throw new Error(opened.error);
  const values: Record<string, unknown> = {
    qmk_users: [ADMIN],
    qmk_session: ADMIN,
    qmk_onboard: true,
    qmk_inv: items,
  };
  for (const [key, value] of Object.entries(values)) opened.store.set(key, JSON.stringify(value));
  opened.store.close();
}

/** Types `text` into the open palette and deletes it again, one measured keystroke each way. */
async function typeAndDelete(page: Page, items: InventoryItem[], text: string): Promise<KeyTime[]> {
  const steps: { key: string; value: string }[] = [];
  for (let i = 1; i <= text.length; i++) steps.push({ key: text[i - 1], value: text.slice(0, i) });
  for (let i = text.length - 1; i >= 0; i--) steps.push({ key: 'Backspace', value: text.slice(0, i) });
  const times: KeyTime[] = [];
  for (const step of steps) {
    const firstArticle = findItems(items, step.value, 1)[0]?.name ?? null;
    const key = step.key === ' ' ? 'Space' : step.key;
    times.push(await timedKey(page, key, { kind: 'palette', value: step.value, firstArticle }));
  }
  return times;
}

const launchDesktop = await builtHost();
const dataDir = mkdtempSync(join(tmpdir(), 'morvik-bench-palette-'));
const items = searchableArticles(ARTICLES);
seed(dataDir, items);
const app = await launchDesktop({ dataDir, headless: true, log: () => undefined });
try {
  const page = app.page;
  await page.locator('.sidebar').waitFor();
  await page.keyboard.press('Control+k');
  await page.locator('.palette-input').waitFor();
  await page.locator('.palette-input').focus();
  console.log(`Command-Palette mit ${ARTICLES} Artikeln (Desktop-Host, Chromium headless)`);
  // a first round warms the page up and is not counted
  await typeAndDelete(page, items, 'mutter');
  // the last letters find no article at all: each of them searches the whole list
  const times = await typeAndDelete(page, items, 'schraube m6 edelstahl a4 99999x');
  const work = times.map((t) => t.work).sort((a, b) => a - b);
  figure('Tastenanschläge', times.length, '');
  figure('Arbeit p90', work[Math.floor(work.length * 0.9)], 'ms');
  figure('Arbeit Maximum', work[work.length - 1], 'ms');
  figure('bis gemalt (Median)', median(times.map((t) => t.latency)), 'ms');
  target('Bild einer Taste (Median)', median(work), FRAME_MS, ' ms');
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
finish();
