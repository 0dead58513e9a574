// What the user was told is saved stays saved: kill -9 of the host or of Chromium while articles
// are being created, the stop signals, a damaged, a write-protected and a full store, and a
// renderer that dies. The host runs as its own process where a test kills it (the built host in
// dist/, or MORVIK_TEST_HOST_DIR with the UI in MORVIK_TEST_UI_DIR).
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { InventoryItem } from '../../src/inventory/items';
import type { LogEntry } from '../../src/core/log';
import { backupDir, createBackup, listBackups } from '../../src/host/backup';
import { STORE_FILE_NAME } from '../../src/host/storage';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import { DrivenHost, HOST_DIR, pause, UI_DIR, waitGone } from '../support/drivenHost';
import { openInventory } from '../support/firstRun.mjs';
import {
  confirmDialog,
  createFirstAdmin,
  gotoScreen,
  readStored,
  readStoredText,
  seedStore,
  signIn,
  skipTutorial,
  toast,
} from '../support/ui';

const isRoot = process.getuid?.() === 0;

const dirs: string[] = [];
const mounts: string[] = [];
const hosts: DrivenHost[] = [];
const desktops: TestDesktop[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-durability-'));
  dirs.push(dir);
  return dir;
}

const storedNames = (dataDir: string) =>
  new Set((readStored<InventoryItem[]>(dataDir, 'qmk_inv') ?? []).map((i) => i.name));

function journalNames(dataDir: string): string[] {
  const db = new Database(join(dataDir, STORE_FILE_NAME), { readonly: true, fileMustExist: true });
  try {
    return db.prepare<[], string>('SELECT article_name FROM stock_journal').pluck().all();
  } finally {
    db.close();
  }
}

function quickCheck(dataDir: string): string {
  const db = new Database(join(dataDir, STORE_FILE_NAME), { readonly: true, fileMustExist: true });
  try {
    return (db.pragma('quick_check', { simple: true }) as string) ?? '';
  } finally {
    db.close();
  }
}

/** The same sequence of pauses on every run, so a failing round can be repeated. */
function pauses(seed: number) {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return 250 + (x % 1000);
  };
}

async function desktop(dataDir: string): Promise<TestDesktop> {
  const d = await launchTestDesktop({ dataDir });
  d.page.setDefaultTimeout(10_000);
  desktops.push(d);
  return d;
}

beforeAll(() => {
  for (const file of [join(HOST_DIR, 'host', 'launch.js'), join(UI_DIR, 'index.html')]) {
    if (!existsSync(file)) throw new Error(`${file} fehlt: erst „npm run build“ ausführen`);
  }
});
afterEach(async () => {
  for (const host of hosts.splice(0)) if (host.running) await host.end(0);
  for (const d of desktops.splice(0)) await d.close().catch(() => undefined);
});
afterAll(() => {
  for (const mount of mounts.splice(0)) spawnSync('umount', ['-l', mount]);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('kill -9 while articles are being created', () => {
  it('loses no article whose confirmation appeared at least 150 ms before the kill', async () => {
    const dataDir = tempDir();
    const nextPause = pauses(20260709);
    const rounds = 20;
    let confirmedTotal = 0;
    let requiredTotal = 0;
    const lost: string[] = [];
    for (let round = 1; round <= rounds; round++) {
      const host = new DrivenHost(dataDir);
      hosts.push(host);
      await host.call('ready');
      const { browser } = await host.call<{ browser: number }>('pids');
      void host.call('createLoop', { prefix: `R${round}` }).catch(() => undefined);
      await pause(nextPause());
      const target = round % 2 === 1 ? 'Host' : 'Chromium';
      const killedAt = Date.now();
      process.kill(target === 'Host' ? host.pid : browser, 'SIGKILL');
      await host.end();
      await waitGone(browser);
      const required = host.confirmed.filter((c) => c.at <= killedAt - 150);
      const stored = storedNames(dataDir);
      const missing = required.filter((c) => !stored.has(c.name)).map((c) => c.name);
      const check = quickCheck(dataDir);
      console.log(
        `Runde ${round} (kill -9 ${target}): ${host.confirmed.length} bestätigt, ${required.length} davon ` +
          `≥150 ms vor dem Kill, ${stored.size} Artikel gespeichert, ${missing.length} verloren, quick_check ${check}`,
      );
      expect(check).toBe('ok');
      confirmedTotal += host.confirmed.length;
      requiredTotal += required.length;
      lost.push(...missing);
    }
    console.log(`Gesamt: ${confirmedTotal} bestätigt, ${requiredTotal} zu halten, ${lost.length} verloren`);
    expect(requiredTotal).toBeGreaterThan(rounds);
    expect(lost).toEqual([]);
  }, 180_000);
});

describe('stop signals', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s writes the edits typed just before, then closes the window',
    async (signal) => {
      const dataDir = tempDir();
      const host = new DrivenHost(dataDir);
      hosts.push(host);
      await host.call('ready');
      const names = Array.from({ length: 9 }, (_, i) => `Posten ${i + 1}`);
      for (const name of names) await host.call('create', { name });
      // nine keystroke edits, the last ones still waiting for their pause in typing
      for (const [i, name] of names.entries()) await host.call('edit', { name, field: 'qty', value: String(31 + i) });
      host.call('pids').catch(() => undefined);
      process.kill(host.pid, signal);
      const { code } = await host.end();
      const stored = readStored<InventoryItem[]>(dataDir, 'qmk_inv') ?? [];
      const kept = names.filter((name, i) => stored.find((item) => item.name === name)?.qty === 31 + i);
      console.log(`${signal}: ${kept.length} von ${names.length} Änderungen gesichert`);
      expect(code).toBe(0);
      expect(kept).toEqual(names);
    },
    60_000,
  );
});

/** A store with some articles, closed, then overwritten with garbage in the middle of the file. */
function damagedStore(dataDir: string): string {
  const items = Array.from({ length: 300 }, (_, i) => ({
    id: `a${i}`,
    name: `Artikel ${i} ${'x'.repeat(60)}`,
    qty: i,
  }));
  seedStore(dataDir, { qmk_inv: items, qmk_tasks: items });
  const file = join(dataDir, STORE_FILE_NAME);
  const bytes = readFileSync(file);
  const middle = Math.floor(bytes.length / 2 / 4096) * 4096;
  bytes.fill(0xa5, middle, middle + 4096);
  writeFileSync(file, bytes);
  return file;
}

describe('a store that cannot be worked with', () => {
  it('a damaged store is shown by name, kept untouched, and moved aside only when the user starts fresh', async () => {
    const dataDir = tempDir();
    const file = damagedStore(dataDir);
    const damaged = readFileSync(file);
    const d = await desktop(dataDir);
    const screen = d.page.locator('.store-error-view');
    await screen.getByText('Der Datenspeicher ist beschädigt').waitFor();
    expect(await screen.innerText()).toContain(file);
    await d.screenshot('durability-store-damaged');
    await pause(500);
    expect(readFileSync(file).equals(damaged)).toBe(true);

    await screen.getByRole('button', { name: /Neu beginnen/ }).click();
    await confirmDialog(d.page).getByRole('button', { name: 'Neu beginnen' }).click();
    await d.page.locator('.signin-card').getByText('ERSTEINRICHTUNG', { exact: true }).waitFor();
    const aside = readdirSync(dataDir).filter((f) => /^morvik\.sqlite\.defekt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/.test(f));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dataDir, aside[0])).equals(damaged)).toBe(true);
    await createFirstAdmin(d.page, 'Ilse Berger', 'werkstatt');
    await expect.poll(() => readStored<unknown[]>(dataDir, 'qmk_users')?.length).toBe(1);
  });

  it('a damaged store with a backup offers the newest one and starts with its data, signed out', async () => {
    const dataDir = tempDir();
    const first = await desktop(dataDir);
    await createFirstAdmin(first.page, 'Ilse Berger', 'werkstatt');
    await skipTutorial(first.page);
    await first.close();
    seedStore(dataDir, { qmk_inv: [{ id: 's1', name: 'Schrauben M6', qty: 120, minQty: 10, unit: 'Stk' }] });
    const older = await createBackup(
      join(dataDir, STORE_FILE_NAME),
      dataDir,
      'manual',
      new Date(Date.now() - 86_400_000),
    );
    const newest = await createBackup(join(dataDir, STORE_FILE_NAME), dataDir, 'manual');
    if (!older.ok || !newest.ok) throw new Error('Sicherung fehlgeschlagen');
    const damaged = readFileSync(damagedStore(dataDir));
    const backupsBefore = listBackups(dataDir).map((b) => b.name);
    expect(backupsBefore[0]).toBe(newest.backup.name);

    const d = await desktop(dataDir);
    const screen = d.page.locator('.store-error-view');
    await screen.getByText('Es gibt eine Sicherung vom').waitFor();
    await d.screenshot('durability-store-damaged-backup');
    await screen.getByRole('button', { name: 'Neueste Sicherung wiederherstellen' }).click();
    const dialog = confirmDialog(d.page);
    // the date and time of the backup as the window's clock shows them ("9.7.2026, 14:05:33")
    const taken = await d.page.evaluate((iso) => {
      const at = new Date(iso);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${at.getDate()}.${at.getMonth() + 1}.${at.getFullYear()}, ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
    }, newest.backup.createdAt);
    expect(await dialog.innerText()).toContain(`Der Stand vom ${taken}`);
    await expect
      .poll(() => dialog.getByRole('button', { name: 'Wiederherstellen' }).getAttribute('class'))
      .toContain('danger');
    await d.screenshot('durability-store-damaged-restore-confirm');
    await dialog.getByRole('button', { name: 'Wiederherstellen' }).click();

    await d.page.locator('.signin-card').getByText('ANMELDUNG', { exact: true }).waitFor();
    expect(readStoredText(dataDir, 'qmk_session')).toBe('null');
    expect(readStored<InventoryItem[]>(dataDir, 'qmk_inv')?.map((i) => [i.name, i.qty])).toEqual([
      ['Schrauben M6', 120],
    ]);
    const aside = readdirSync(backupDir(dataDir)).filter((n) => n.startsWith('defekt-') && n.endsWith('.sqlite'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(backupDir(dataDir), aside[0])).equals(damaged)).toBe(true);
    // the broken store never became a backup that could be offered later
    expect(listBackups(dataDir).map((b) => b.name)).toEqual(backupsBefore);

    await signIn(d.page, 'Ilse Berger', 'werkstatt');
    await gotoScreen(d.page, 'inventar');
    await d.page.getByTestId('inv-row').filter({ hasText: 'Schrauben M6' }).waitFor();
    await d.screenshot('durability-store-damaged-restored');
  }, 60_000);

  it('a restore that fails over a damaged store says why and leaves the store as it is', async () => {
    const dataDir = tempDir();
    const damaged = readFileSync(damagedStore(dataDir));
    mkdirSync(backupDir(dataDir));
    // named like a backup, but no database at all
    writeFileSync(join(backupDir(dataDir), 'morvik-2026-07-08_09-30-00-000_manual.sqlite'), 'kein SQLite');
    const d = await desktop(dataDir);
    const screen = d.page.locator('.store-error-view');
    await screen.getByRole('button', { name: 'Neueste Sicherung wiederherstellen' }).click();
    await confirmDialog(d.page).getByRole('button', { name: 'Wiederherstellen' }).click();
    await screen.getByText('Wiederherstellen nicht möglich: Die Datei ist keine gültige Sicherung').waitFor();
    await d.screenshot('durability-store-damaged-restore-refused');
    expect(readFileSync(join(dataDir, STORE_FILE_NAME)).equals(damaged)).toBe(true);
    expect(await screen.getByText('Der Datenspeicher ist beschädigt').count()).toBe(1);
  });

  it('a restore in the running program reloads without asking, also while the page holds its close back', async () => {
    const dataDir = tempDir();
    const d = await desktop(dataDir);
    const page = d.page;
    await createFirstAdmin(page, 'Ilse Berger', 'werkstatt');
    await skipTutorial(page);
    const made = await createBackup(join(dataDir, STORE_FILE_NAME), dataDir, 'manual');
    if (!made.ok) throw new Error(made.error);
    // as the page does while writes are failing
    await page.evaluate(() => window.addEventListener('beforeunload', (event) => event.preventDefault()));
    await gotoScreen(page, 'system');
    await page.locator('.side-tabs').getByRole('button', { name: 'Sicherheit', exact: true }).click();
    await page
      .locator('.backup-card tbody tr')
      .filter({ hasText: 'Manuell' })
      .getByRole('button', { name: 'Wiederherstellen…' })
      .click();
    await confirmDialog(page).getByRole('button', { name: 'Wiederherstellen' }).click();
    await page.locator('.signin-card').getByText('ANMELDUNG', { exact: true }).waitFor();
    expect(await confirmDialog(page).count()).toBe(0);
    expect(d.app.page.isClosed()).toBe(false);
  }, 60_000);

  it('a write-protected store is refused with its name until it can be written again', async () => {
    const dataDir = tempDir();
    seedStore(dataDir, { qmk_inv: [{ id: 'a', name: 'Schrauben M6', qty: 5 }] });
    const file = join(dataDir, STORE_FILE_NAME);
    chmodSync(file, 0o444);
    const d = await desktop(dataDir);
    const screen = d.page.locator('.store-error-view');
    await screen.getByText('Der Datenspeicher ist schreibgeschützt').waitFor();
    expect(await screen.innerText()).toContain(file);
    expect(await screen.getByRole('button', { name: /Neu beginnen/ }).count()).toBe(0);
    await d.screenshot('durability-store-readonly');

    chmodSync(file, 0o644);
    await screen.getByRole('button', { name: 'Erneut versuchen' }).click();
    await d.page.locator('.signin-card').waitFor();
    expect(readStored<InventoryItem[]>(dataDir, 'qmk_inv')?.map((i) => i.name)).toEqual(['Schrauben M6']);
  });

  it('a data folder that cannot be written is refused at start with a clear message', async () => {
    const dataDir = join(tempDir(), 'daten');
    mkdirSync(dataDir);
    if (isRoot) {
      // file permissions do not bind root; a read-only mount does
      expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dataDir]).status).toBe(0);
      mounts.push(dataDir);
      expect(spawnSync('mount', ['-o', 'remount,ro', dataDir]).status).toBe(0);
    } else {
      chmodSync(dataDir, 0o555);
    }
    await expect(launchTestDesktop({ dataDir })).rejects.toThrow(/Das Datenverzeichnis .* ist nicht beschreibbar/);
  });
});

describe.runIf(isRoot)('a full disk (small tmpfs, as root)', () => {
  it('shows the failed write, marks unsaved changes, and saves them once there is room again', async () => {
    const dataDir = join(tempDir(), 'daten');
    mkdirSync(dataDir);
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', dataDir]).status).toBe(0);
    mounts.push(dataDir);
    const d = await desktop(dataDir);
    const page = d.page;
    await createFirstAdmin(page, 'Ilse Berger', 'werkstatt');
    await openInventory(page);

    const filler = join(dataDir, 'filler.bin');
    spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M', 'count=200'], { stdio: 'ignore' });
    await page.getByTestId('inv-new').click();
    await page.getByTestId('inv-new-name').fill('Bei vollem Speicher');
    await page.getByTestId('inv-new-name').press('Enter');
    await toast(page, 'Speichern fehlgeschlagen — Änderungen sind noch nicht gesichert').waitFor();
    await toast(page, 'Auf dem Datenträger ist kein Platz mehr frei').waitFor();
    await page.locator('.app-header').getByText('Ungesicherte Änderungen').waitFor();
    await d.screenshot('durability-store-full');
    // the article, its audit line and its movement are one transaction: none of them half there
    const created = () => [
      storedNames(dataDir).has('Bei vollem Speicher'),
      (readStored<{ action: string }[]>(dataDir, 'qmk_audit') ?? []).some(
        (e) => e.action === 'Artikel angelegt: Bei vollem Speicher',
      ),
      journalNames(dataDir).includes('Bei vollem Speicher'),
    ];
    expect(created()).toEqual([false, false, false]);
    await page.getByTestId('inv-row').filter({ hasText: 'Bei vollem Speicher' }).waitFor();

    rmSync(filler);
    await page.locator('.app-header').getByText('Lokal').waitFor({ timeout: 30_000 });
    expect(created()).toEqual([true, true, true]);
  }, 90_000);
});
describe.skipIf(isRoot)('a full disk', () => {
  it.skip('needs root for a small tmpfs; not run here', () => undefined);
});

describe('a renderer that dies', () => {
  it.each(['killed', 'crashed'] as const)(
    'is logged and reloaded when %s, keeping what reached the host',
    async (how) => {
      const dataDir = tempDir();
      const d = await desktop(dataDir);
      const page = d.page;
      await createFirstAdmin(page, 'Ilse Berger', 'werkstatt');
      await openInventory(page);
      await page.getByTestId('inv-new').click();
      await page.getByTestId('inv-new-name').fill('Vor dem Absturz');
      await page.getByTestId('inv-new-name').press('Enter');
      await toast(page, 'Artikel "Vor dem Absturz" angelegt').waitFor();

      if (how === 'killed') {
        const session = await d.context.browser()!.newBrowserCDPSession();
        const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
          processInfo: { type: string; id: number }[];
        };
        for (const p of processInfo.filter((p) => p.type === 'renderer')) process.kill(p.id, 'SIGKILL');
      } else {
        const session = await d.context.newCDPSession(page);
        await session.send('Page.crash').catch(() => undefined);
      }
      await expect.poll(() => d.hostLog.join('\n'), { timeout: 5000 }).toContain('abgestürzt');
      // the window that replaced the dead one
      await expect.poll(() => d.page !== page, { timeout: 5000 }).toBe(true);
      const reloaded = d.page;
      await reloaded.locator('.sidebar').waitFor({ timeout: 10_000 });
      await gotoScreen(reloaded, 'inventar');
      await reloaded.getByTestId('inv-row').filter({ hasText: 'Vor dem Absturz' }).waitFor();
      await d.screenshot(`durability-renderer-${how}`);
      const logs = readStored<LogEntry[]>(dataDir, 'qmk_logs') ?? [];
      expect(logs.some((e) => e.level === 'error' && e.message.includes('abgestürzt'))).toBe(true);
    },
  );
});
