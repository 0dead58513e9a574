// Backups, restore and the inventory exports through the real desktop host: the copy at the day's
// first start, "Jetzt sichern", saving one into Downloads, a restore that brings earlier stock back
// and signs everybody out, refused files that change nothing, keys from another machine, and
// exports that spreadsheet programs and the import read back with the same numbers.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageKeys } from '../../src/core/platform/hostBridge';
import { setMachineIdSource } from '../../src/core/platform/machineId';
import { encryptConfigKeys } from '../../src/core/secrets';
import { readFirstSheet } from '../../src/core/platform/spreadsheet';
import { backupDir, checkBackupFile, createBackup, listBackups } from '../../src/host/backup';
import { openStoreHolder, STORE_FILE_NAME } from '../../src/host/storage';
import { parseDelimited } from '../../src/inventory/import';
import type { InventoryItem } from '../../src/inventory/items';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import {
  confirmDialog,
  createFirstAdmin,
  dismissToasts,
  flushWrites,
  gotoScreen,
  readStored,
  readStoredText,
  seedStore,
  signIn,
  skipTutorial,
  toast,
  waitForMainLayout,
} from '../support/ui';

const ADMIN = { name: 'Meisterin', password: 'Werkbank-2026' };
const hasSoffice = spawnSync('soffice', ['--version']).status === 0;

const dirs: string[] = [];
function tempDir(label: string): string {
  const dir = mkdtempSync(join(tmpdir(), `morvik-${label}-`));
  dirs.push(dir);
  return dir;
}

const dataDir = tempDir('backup-e2e');
let desktop: TestDesktop;
let page: Page;

async function launch(): Promise<void> {
  desktop = await launchTestDesktop({ dataDir });
  page = desktop.page;
  page.setDefaultTimeout(10_000);
}

const row = (name: string) => page.getByTestId('inv-row').filter({ hasText: name });
const card = () => page.locator('.backup-card');
const backupRows = () => card().locator('tbody tr');
const backupRow = (kind: string) => backupRows().filter({ hasText: kind });
const stockOf = (name: string) =>
  (readStored<InventoryItem[]>(dataDir, StorageKeys.INV) ?? []).find((i) => i.name === name)?.qty;
const withoutLastChange = (list: InventoryItem[]) => list.map(({ lastChange: _l, ...rest }) => rest);

async function openSecurity(): Promise<void> {
  await gotoScreen(page, 'system');
  await page.locator('.side-tabs').getByRole('button', { name: 'Sicherheit', exact: true }).click();
  await card().getByRole('heading', { name: 'Datensicherung' }).waitFor();
  // the card reads the host's list first; every test here starts from what it shows
  await page.locator('.backup-card[aria-busy="false"]').waitFor();
}

async function createArticle(values: Record<string, string>): Promise<void> {
  if (!(await page.getByTestId('inv-create-form').isVisible())) {
    await dismissToasts(page);
    await page.getByTestId('inv-new').click();
  }
  for (const [key, value] of Object.entries(values)) await page.getByTestId(`inv-new-${key}`).fill(value);
  await page.getByTestId('inv-new-name').press('Enter');
  await row(values.name).waitFor();
}

async function chooseBackupFile(name: string, buffer: Buffer): Promise<void> {
  await card()
    .getByLabel('Sicherungsdatei wählen')
    .setInputFiles({ name, mimeType: 'application/octet-stream', buffer });
}

beforeAll(async () => {
  // the feedback question is answered already, so that no dialog stands over the screens
  seedStore(dataDir, { [StorageKeys.FEEDBACK_CFG]: { optIn: false, lastSent: null, mode: 'auto', autoEnabled: true } });
  await launch();
  await createFirstAdmin(page, ADMIN.name, ADMIN.password);
  await skipTutorial(page);
  await gotoScreen(page, 'inventar');
  await createArticle({ name: 'Schrauben M6', code: 'SM6-20', qty: '50', minQty: '10', price: '0.0825', unit: 'Stk' });
  await createArticle({ name: 'Kupferrohr 15mm', code: '00042', qty: '1250', minQty: '100', price: '4.2', unit: 'm' });
  await flushWrites(page);
  await desktop.close();
  await launch();
  await waitForMainLayout(page);
}, 60_000);

afterAll(async () => {
  await desktop?.close().catch(() => undefined);
  setMachineIdSource(null);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('Datensicherung', () => {
  it('makes one daily copy at the first start of the day and lists date, time, size and kind', async () => {
    // two starts today: the second one makes no second copy
    await expect.poll(() => listBackups(dataDir).map((b) => b.kind)).toEqual(['daily']);
    await openSecurity();
    const daily = backupRow('Täglich');
    await daily.waitFor();
    const [date, time, size] = await daily.locator('td').allInnerTexts();
    const taken = new Date(listBackups(dataDir)[0].createdAt);
    expect(date).toBe(taken.toLocaleDateString('de-DE'));
    expect(time).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(size).toMatch(/^\d+ KB$/);
  });

  it('"Jetzt sichern" adds a manual copy, and one is saved into Downloads as a valid backup', async () => {
    await card().getByRole('button', { name: 'Jetzt sichern' }).click();
    await toast(page, 'Sicherung erstellt').waitFor();
    await backupRow('Manuell').waitFor();
    expect(await backupRows().count()).toBe(2);
    await desktop.screenshot('backup-list');

    await backupRow('Manuell').getByRole('button', { name: 'Sicherung speichern…' }).click();
    await toast(page, 'Sicherung gespeichert').waitFor();
    const saved = desktop.downloads();
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/_manual\.sqlite$/);
    expect(checkBackupFile(join(dataDir, 'downloads', saved[0]))).toEqual({ ok: true });
  });

  it('a restore brings back the earlier stock and the window reloads signed out', async () => {
    await gotoScreen(page, 'inventar');
    await row('Schrauben M6').getByTestId('inv-row-qty').fill('80');
    await flushWrites(page);
    expect(stockOf('Schrauben M6')).toBe(80);

    await openSecurity();
    const manual = listBackups(dataDir).find((b) => b.kind === 'manual');
    await backupRow('Manuell').getByRole('button', { name: 'Wiederherstellen…' }).click();
    const dialog = confirmDialog(page);
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(new Date(manual!.createdAt).toLocaleDateString('de-DE'));
    await desktop.screenshot('backup-restore-confirm');
    await dialog.getByRole('button', { name: 'Wiederherstellen' }).click();

    await page.locator('.signin-card').getByText('ANMELDUNG', { exact: true }).waitFor();
    expect(readStoredText(dataDir, StorageKeys.SESSION)).toBe('null');
    expect(stockOf('Schrauben M6')).toBe(50);
    expect(desktop.hostLog.some((line) => line.startsWith('Sicherung wiederhergestellt'))).toBe(true);
    // the replaced store is kept as a copy of its own
    expect(listBackups(dataDir).map((b) => b.kind)).toContain('restore');
    // one file per backup, no working copies left behind
    expect(readdirSync(backupDir(dataDir)).every((n) => /_(daily|manual|restore)\.sqlite$/.test(n))).toBe(true);

    await signIn(page, ADMIN.name, ADMIN.password);
    await gotoScreen(page, 'inventar');
    expect(await row('Schrauben M6').getByTestId('inv-row-qty').inputValue()).toBe('50');
    await desktop.screenshot('backup-restored-inventory');
  });

  it.each<[string, () => Buffer]>([
    ['a CSV file', () => Buffer.from('Artikel;Menge\nSchrauben M6;999\n')],
    [
      'a truncated backup',
      () => readFileSync(join(backupDir(dataDir), listBackups(dataDir)[0].name)).subarray(0, 3000),
    ],
  ])('refuses %s with a clear message and nothing changes', async (_label, bytes) => {
    await openSecurity();
    const inventoryBefore = readStoredText(dataDir, StorageKeys.INV);
    const backupsBefore = readdirSync(backupDir(dataDir)).sort();
    await chooseBackupFile('sicherung.sqlite', bytes());
    await confirmDialog(page).getByRole('button', { name: 'Wiederherstellen' }).click();
    await toast(page, 'Die Datei ist keine gültige Sicherung von Morvik Ardo').waitFor();
    await desktop.screenshot('backup-refused');
    await dismissToasts(page);
    expect(readStoredText(dataDir, StorageKeys.INV)).toBe(inventoryBefore);
    expect(readdirSync(backupDir(dataDir)).sort()).toEqual(backupsBefore);
    // still signed in: nothing reloaded
    await page.locator('.sidebar').waitFor();
  });

  it('a backup from another machine restores, and its provider keys are reported as to be entered again', async () => {
    const other = tempDir('other-machine');
    const opened = openStoreHolder(other);
    if (!opened.ok) throw new Error(opened.error);
    setMachineIdSource(async () => 'der-andere-rechner-0001');
    const cfg = await encryptConfigKeys({
      providers: [
        {
          id: 'p1',
          name: 'Claude Büro',
          provider: 'anthropic',
          apiKey: 'sk-ant-geheim',
          // nothing listens here: the reachability check after sign-in must not leave the machine
          baseUrl: 'http://127.0.0.1:9',
          path: '/v1/messages',
          model: 'claude-sonnet-4-5',
          created: '2026-07-01T08:00:00.000Z',
        },
      ],
      activeProvider: 'p1',
      autoLearn: false,
      ragScope: 'all',
    });
    setMachineIdSource(null);
    for (const key of [StorageKeys.USERS, StorageKeys.INV, StorageKeys.ONBOARD, StorageKeys.FEEDBACK_CFG]) {
      opened.holder.set(key, readStoredText(dataDir, key) as string);
    }
    opened.holder.set(StorageKeys.CFG, JSON.stringify(cfg));
    const made = await createBackup(join(other, STORE_FILE_NAME), other, 'manual');
    opened.holder.close();
    if (!made.ok) throw new Error(made.error);

    await openSecurity();
    await chooseBackupFile(made.backup.name, readFileSync(join(backupDir(other), made.backup.name)));
    await confirmDialog(page).getByRole('button', { name: 'Wiederherstellen' }).click();
    await page.locator('.signin-card').getByText('ANMELDUNG', { exact: true }).waitFor();
    await signIn(page, ADMIN.name, ADMIN.password);
    await gotoScreen(page, 'system');
    await page.getByText('API-Keys konnten nicht entschlüsselt werden (1)').waitFor();
    await page.getByText('Claude Büro').first().waitFor();
    await desktop.screenshot('backup-foreign-keys');
  });
});

describe('inventory export', () => {
  const downloaded = (ext: string) => desktop.downloads().filter((n) => n.endsWith(ext));

  async function exportAs(label: string, ext: string): Promise<string> {
    await dismissToasts(page);
    await page.getByTestId('inv-export').click();
    await page.getByRole('menuitem', { name: label }).click();
    await expect.poll(() => downloaded(ext)).toHaveLength(1);
    return join(dataDir, 'downloads', downloaded(ext)[0]);
  }

  const numbersOf = (rows: unknown[][]) => rows.slice(1).map((r) => [r[0], r[2], r[3], r[4]]);
  const EXPECTED = [
    ['Schrauben M6', 50, 10, 0.0825],
    ['Kupferrohr 15mm', 1250, 100, 4.2],
  ];

  let xlsxFile: string;
  let csvFile: string;

  it('writes XLSX with numeric cells and CSV with semicolons, German numbers and a BOM', async () => {
    await gotoScreen(page, 'inventar');
    xlsxFile = await exportAs('Excel (XLSX)', '.xlsx');
    csvFile = await exportAs('CSV', '.csv');
    await desktop.screenshot('inventory-export-menu');

    const sheet = await readFirstSheet(new Uint8Array(readFileSync(xlsxFile)));
    if (!sheet.ok) throw new Error(sheet.error);
    expect(sheet.rows[0]).toEqual(['Artikel', 'Artikelnr.', 'Bestand', 'Mindestbestand', 'Preis', 'Einheit']);
    expect(numbersOf(sheet.rows)).toEqual(EXPECTED);

    const csv = readFileSync(csvFile, 'utf8');
    expect(csv.startsWith('\uFEFFArtikel;Artikelnr.;Bestand;')).toBe(true);
    expect(csv).toContain('Schrauben M6;SM6-20;50;10;0,0825;Stk\r\n');
  });

  it.skipIf(!hasSoffice)('reads the same numbers in LibreOffice from both files', () => {
    const out = tempDir('soffice');
    for (const [file, filter] of [
      [xlsxFile, 'csv:Text - txt - csv (StarCalc):59,34,76,1,,1031,false,true,false,false,false'],
      [csvFile, 'csv:Text - txt - csv (StarCalc):59,34,76,1,,1031,false,true,false,false,false'],
    ]) {
      const run = spawnSync(
        'soffice',
        [
          `-env:UserInstallation=file://${out}/profile`,
          '--headless',
          '--infilter=CSV:59,34,76,1,,1031',
          '--convert-to',
          filter,
          '--outdir',
          out,
          file,
        ],
        { encoding: 'utf8', timeout: 120_000 },
      );
      expect(run.status, run.stderr).toBe(0);
    }
    for (const file of [xlsxFile, csvFile]) {
      const converted = join(
        out,
        file
          .split('/')
          .pop()!
          .replace(/\.(xlsx|csv)$/, '.csv'),
      );
      const rows = parseDelimited(readFileSync(converted, 'utf8').replace(/^\uFEFF/, ''));
      const numbers = rows.slice(1).map((r) => [r[0], ...[r[2], r[3], r[4]].map((c) => Number(c.replace(',', '.')))]);
      expect(numbers).toEqual(EXPECTED);
    }
  });

  it('imports the XLSX back with "Überschreiben" without a change', async () => {
    const before = readStored<InventoryItem[]>(dataDir, StorageKeys.INV)!;
    await dismissToasts(page);
    await page.getByTestId('inv-import-file').setInputFiles(xlsxFile);
    const dialog = page.getByRole('dialog').filter({ hasText: 'Inventar importieren' });
    await dialog.getByLabel('Überschreiben').check();
    await desktop.screenshot('inventory-export-reimport');
    await dialog.getByRole('button', { name: 'Import durchführen' }).click();
    await toast(page, 'Import fertig: 0 neu, 2 aktualisiert').waitFor();
    await flushWrites(page);
    expect(withoutLastChange(readStored<InventoryItem[]>(dataDir, StorageKeys.INV)!)).toEqual(
      withoutLastChange(before),
    );
  });
});
