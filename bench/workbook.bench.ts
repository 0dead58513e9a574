// A workbook of 1,048,576 rows (the most a sheet holds) chosen in the inventory's import, in the
// real desktop host (system Chromium, headless, the built UI, the SQLite store): the window's long
// tasks (the browser's own "longtask" entries) from choosing the file until the preview shows its
// rows and their count of new ones, and "Abbrechen" on the reading card, after which no preview may appear.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatNumber } from '../src/core/format';
import { StorageKeys } from '../src/core/platform/hostBridge';
import { writeSheet, type SheetCell } from '../src/core/platform/spreadsheet';
import { openStore } from '../src/host/storage';
import { builtHost } from './builtHost';
import { BENCH_ADMIN as ADMIN } from './corpus';
import { figure, finish, target } from './report';

const ROWS = 1_048_576;
const LONG_TASK_MS = 100;
const dataDir = mkdtempSync(join(tmpdir(), 'morvik-bench-workbook-'));
const opened = openStore(dataDir);
if (!opened.ok) throw new Error(opened.error);
for (const [key, value] of Object.entries({
  [StorageKeys.USERS]: [ADMIN],
  [StorageKeys.SESSION]: ADMIN,
  [StorageKeys.ONBOARD]: true,
  [StorageKeys.FEEDBACK_CFG]: { optIn: false, lastSent: null, mode: 'auto', autoEnabled: true },
  [StorageKeys.INV]: [],
})) {
  opened.store.set(key, JSON.stringify(value));
}
opened.store.close();

// two columns keep the file below the import's 50 MB
const rows: SheetCell[][] = [['Bezeichnung', 'Bestand']];
for (let i = 1; i < ROWS; i++) rows.push([`Artikel ${i}`, i % 500]);
const written = await writeSheet('Inventar', rows);
if (!written.ok) throw new Error(written.error);
const file = join(dataDir, 'inventar.xlsx');
writeFileSync(file, written.bytes);
console.log(
  `Arbeitsmappe mit ${formatNumber(ROWS)} Zeilen (${formatNumber(written.bytes.byteLength / 1e6)} MB) im Inventar-Import`,
);

// Kept as source text, as in the other desktop benches: the longest task seen since it was armed.
const WATCH = `() => {
  window.benchLongest = 0;
  window.benchTasks = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.benchTasks++;
      window.benchLongest = Math.max(window.benchLongest, entry.duration);
    }
  }).observe({ type: 'longtask' });
}`;

const launchDesktop = await builtHost();
const desktop = await launchDesktop({ dataDir, headless: true, log: () => undefined });
try {
  const page = desktop.page;
  await page.locator('.sidebar [data-nav="inventar"]').click();
  await page.getByTestId('inv-import').waitFor();
  await page.evaluate(`(${WATCH})()`);
  const started = Date.now();
  await page.getByTestId('inv-import-file').setInputFiles(file);
  await page.getByTestId('imp-reading-cancel').waitFor();
  const cardShown = (Date.now() - started) / 1000;
  await page.getByTestId('imp-head').waitFor({ timeout: 120_000 });
  const read = (Date.now() - started) / 1000;
  const head = await page.getByTestId('imp-head').textContent();
  if (!head?.includes(formatNumber(ROWS - 1))) throw new Error(`Vorschau zeigt: ${head}`);
  // the new rows and duplicates are counted against the inventory after the preview opens
  await page
    .getByTestId('imp-foot')
    .getByText(`${ROWS - 1} neu`)
    .waitFor({ timeout: 60_000 });
  const counted = (Date.now() - started) / 1000;
  const longest = await page.evaluate<number>('window.benchLongest');
  const tasks = await page.evaluate<number>('window.benchTasks');
  await page.keyboard.press('Escape');
  await page.getByTestId('imp-head').waitFor({ state: 'detached' });

  // "Abbrechen" while the worker still parses: the card goes, and no preview follows
  await page.getByTestId('inv-import-file').setInputFiles(file);
  await page.getByTestId('imp-reading-cancel').click();
  await page.getByTestId('imp-reading-cancel').waitFor({ state: 'detached' });
  const cancelledAt = Date.now();
  // as long as a whole read took: a preview after it would have come by now
  while (Date.now() - cancelledAt < read * 1000) {
    if ((await page.getByTestId('imp-head').count()) > 0) throw new Error('Vorschau trotz Abbrechen');
    await page.waitForTimeout(250);
  }

  figure('Lesekarte mit „Abbrechen“ sichtbar nach', cardShown, 's');
  figure('Vorschau sichtbar nach', read, 's');
  figure('Duplikate gezählt nach', counted, 's');
  figure('lange Aufgaben des Fensters (> 50 ms)', tasks, '');
  figure('längste Aufgabe des Fensters', longest, 'ms');
  target('längste Aufgabe des Fensters beim Lesen', longest, LONG_TASK_MS, ' ms');
} finally {
  await desktop.close();
  rmSync(dataDir, { recursive: true, force: true });
}
finish();
