// A store that a careless machine or a hostile user left behind, through the real desktop host:
// lists with entries that are no records, values that do not read or read in a form this version
// does not know, a backup of such a store, keys encrypted for another machine, and a screen that
// fails to draw. Nothing of it may blank the window or be written over.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { STORED_VALUES, StorageKeys } from '../../src/core/platform/hostBridge';
import { setMachineIdSource } from '../../src/core/platform/machineId';
import { decryptConfigKeys, encryptConfigKeys } from '../../src/core/secrets';
import { backupDir, createBackup, listBackups } from '../../src/host/backup';
import { deriveMachineId } from '../../src/host/machineId';
import { openStoreHolder, STORE_FILE_NAME } from '../../src/host/storage';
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
  SEEDED_ADMIN,
  seedStore,
  seedStoreTexts,
  signIn,
  skipTutorial,
  toast,
  tutorial,
  waitForMainLayout,
} from '../support/ui';

const dirs: string[] = [];
const running: TestDesktop[] = [];

function tempDir(label = 'unreadable'): string {
  const dir = mkdtempSync(join(tmpdir(), `morvik-${label}-`));
  dirs.push(dir);
  return dir;
}

async function launch(dataDir: string): Promise<TestDesktop> {
  const desktop = await launchTestDesktop({ dataDir });
  desktop.page.setDefaultTimeout(10_000);
  running.push(desktop);
  return desktop;
}

afterEach(async () => {
  for (const desktop of running.splice(0)) await desktop.close().catch(() => undefined);
  setMachineIdSource(null);
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const SCREENS = ['dashboard', 'workspace', 'inventar', 'auftraege', 'agent', 'wissen', 'system', 'hilfe'];
const SYSTEM_TABS = ['KI-Provider', 'Sicherheit', 'Benutzer', 'Feedback', 'Systemlog'];
const STAMP = '2026-07-01T08:00:00.000Z';

const notice = (page: Page) => page.getByRole('region', { name: 'Unlesbare Daten' });
const systemTab = (page: Page, label: string) =>
  page.locator('.side-tabs').getByRole('button', { name: label, exact: true });
const drawingErrors = (page: Page) => page.locator('.drawing-error');

async function openSystemTab(page: Page, label: string): Promise<void> {
  await gotoScreen(page, 'system');
  await systemTab(page, label).click();
}

/** Every screen and every System tab shows, and none of them in place of its content the error card. */
async function openEveryScreen(page: Page): Promise<void> {
  for (const screen of SCREENS) {
    await gotoScreen(page, screen);
    expect(await drawingErrors(page).count(), screen).toBe(0);
  }
  for (const label of SYSTEM_TABS) {
    await openSystemTab(page, label);
    expect(await drawingErrors(page).count(), label).toBe(0);
  }
}

async function createArticle(page: Page, name: string, qty: string): Promise<void> {
  await gotoScreen(page, 'inventar');
  await dismissToasts(page);
  if (!(await page.getByTestId('inv-create-form').isVisible())) await page.getByTestId('inv-new').click();
  await page.getByTestId('inv-new-name').fill(name);
  await page.getByTestId('inv-new-qty').fill(qty);
  await page.getByTestId('inv-new-name').press('Enter');
  await page.getByTestId('inv-row').filter({ hasText: name }).waitFor();
}

async function createUser(page: Page, name: string): Promise<void> {
  await openSystemTab(page, 'Benutzer');
  await page.locator('.users-tab').getByRole('button', { name: 'Benutzer', exact: true }).click();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Passwort', { exact: true }).fill('Hobelbank-2026');
  await page.locator('.users-tab').getByRole('button', { name: 'Anlegen' }).click();
  await page.locator(`tr[data-user="${name}"]`).waitFor();
}

describe('entries that are no records', () => {
  it('are left out of every list: every screen opens, and the log counts them', async () => {
    const dataDir = tempDir();
    const junk = (record: object) => JSON.stringify([null, 7, 'Text', record]);
    seedStoreTexts(dataDir, {
      [StorageKeys.USERS]: junk(SEEDED_ADMIN),
      [StorageKeys.SESSION]: JSON.stringify(SEEDED_ADMIN),
      [StorageKeys.ONBOARD]: 'true',
      [StorageKeys.INV]: junk({ id: 'a1', name: 'Schrauben M6', qty: 50, minQty: 10, price: 0.08, unit: 'Stk' }),
      [StorageKeys.ORDERS]: junk({
        id: 'o1',
        name: 'Baustelle Kühn',
        customer: 'Kühn',
        status: 'open',
        items: [],
        notes: '',
        created: STAMP,
        createdBy: 'system',
      }),
      [StorageKeys.TASKS]: junk({ id: 't1', title: 'Dübel bestellen', done: false, ts: STAMP, meta: { source: 'ai' } }),
      [StorageKeys.SCHED]: junk({
        id: 'p1',
        name: 'Morgenbericht',
        prompt: 'Bestand prüfen',
        type: 'DAILY',
        intervalSec: 0,
        scheduleAt: null,
        dailyTime: '07:00',
        enabled: false,
        action: null,
        created: STAMP,
        lastRun: null,
        runs: 0,
      }),
      [StorageKeys.RAG]: junk({
        id: 'd1',
        title: 'Preisliste',
        body: 'Schrauben M6 kosten 8 Cent.',
        meta: { source: 'manual', manual: true },
        ts: STAMP,
      }),
      [StorageKeys.AHIST]: junk({
        id: 'r1',
        ts: STAMP,
        planId: 'p1',
        planName: 'Morgenbericht',
        status: 'ok',
        output: 'Bestand geprüft',
      }),
      [StorageKeys.FILES]: junk({ id: 'f1', name: 'notiz.txt', content: 'Werkstatt', created: STAMP, updated: STAMP }),
      [StorageKeys.EMAILS]: junk({ id: 'e1', to: '', subject: 'Nachbestellung', body: 'Bitte liefern.' }),
      [StorageKeys.AUDIT]: junk({
        id: 'x1',
        ts: STAMP,
        user: SEEDED_ADMIN.name,
        userId: SEEDED_ADMIN.id,
        role: 'admin',
        action: 'Login',
      }),
      [StorageKeys.LOGS]: junk({ id: 'l1', ts: STAMP, level: 'info', message: 'Quenmark gestartet', context: null }),
      [StorageKeys.BUNDLES]: junk({
        id: 'b1',
        name: 'Bad-Set',
        description: '',
        category: 'Sanitär',
        items: [],
        created: STAMP,
        createdBy: 'system',
      }),
    });
    const { page } = await launch(dataDir);
    await waitForMainLayout(page);
    // the documents are read after the first screen: every list is in before the walk
    await page.locator('.app-header-chips').getByText('1 Doc', { exact: true }).waitFor();
    await openEveryScreen(page);
    expect(await notice(page).count()).toBe(0);
    expect(await page.locator('.app-header-chips').innerText()).toContain('1 Artikel');
    await page.getByText('Einträge ohne Datensatz ausgelassen: qmk_inv').waitFor();
    await running[0].screenshot('unreadable-entries-left-out');
  });
});

// Every key the suite loads except the users and the session, which let the test sign in.
const KEPT_KEYS = [
  StorageKeys.INV,
  StorageKeys.TASKS,
  StorageKeys.RAG,
  StorageKeys.CFG,
  StorageKeys.LOGS,
  StorageKeys.SCHED,
  StorageKeys.AHIST,
  StorageKeys.PIN,
  StorageKeys.FILES,
  StorageKeys.EMAILS,
  StorageKeys.AUDIT,
  StorageKeys.ONBOARD,
  StorageKeys.ORDERS,
  StorageKeys.BUNDLES,
];

const brokenText = (key: string) => `[{"id":"${key}-1","name":"Dübel 8 mm","qty":12`;
const FOREIGN_FORM: Record<string, string> = {
  list: '{"version":2,"entries":[{"id":"neu"}]}',
  record: '[{"providers":[]}]',
  text: '1234',
  flag: '"ja"',
};
const foreignForm = (key: string) => FOREIGN_FORM[STORED_VALUES[key as keyof typeof STORED_VALUES].shape];

describe('values this version cannot read', () => {
  it.each([
    ['broken text on even keys', 0],
    ['broken text on odd keys', 1],
  ])(
    'are kept byte for byte through ten edits elsewhere and a restart, and the notice names each (%s)',
    async (_label, brokenOn) => {
      const dataDir = tempDir();
      const texts = Object.fromEntries(
        KEPT_KEYS.map((key, i) => [key, i % 2 === brokenOn ? brokenText(key) : foreignForm(key)]),
      );
      seedStore(dataDir, { [StorageKeys.USERS]: [SEEDED_ADMIN], [StorageKeys.SESSION]: SEEDED_ADMIN });
      seedStoreTexts(dataDir, texts);
      const unchanged = () => KEPT_KEYS.filter((key) => readStoredText(dataDir, key) !== texts[key]);

      const first = await launch(dataDir);
      const page = first.page;
      await waitForMainLayout(page);
      // the tutorial flag cannot be read either, so the tutorial shows; closing it is one edit
      await skipTutorial(page);
      const title = await notice(page).locator('.store-notice__title').innerText();
      for (const key of KEPT_KEYS) expect(title).toContain(`„${STORED_VALUES[key].label}“`);
      await first.screenshot(`unreadable-notice-${brokenOn}`);
      await openEveryScreen(page);

      for (const name of ['Geselle Lang', 'Azubi Petersen', 'Lagerist Yilmaz']) await createUser(page, name);
      await page.getByLabel('Rolle von Geselle Lang').selectOption({ label: 'Manager' });
      await page.getByLabel('Rolle von Azubi Petersen').selectOption({ label: 'Viewer (nur lesen)' });
      await createArticle(page, 'Schrauben M6', '50');
      await createArticle(page, 'Kupferrohr 15mm', '1250');
      await createArticle(page, 'Silikon weiß', '24');
      await openSystemTab(page, 'Systemlog');
      await page.locator('.log-screen').getByRole('button', { name: 'Leeren' }).click();
      await confirmDialog(page).getByRole('button', { name: 'Leeren' }).click();
      await toast(page, 'Das gespeicherte Systemlog lässt sich nicht lesen').waitFor();
      await flushWrites(page);

      expect(unchanged()).toEqual([]);
      const users = readStored<{ name: string; role: string }[]>(dataDir, StorageKeys.USERS) ?? [];
      expect(users.map((u) => [u.name, u.role])).toEqual([
        [SEEDED_ADMIN.name, 'admin'],
        ['Geselle Lang', 'manager'],
        ['Azubi Petersen', 'viewer'],
        ['Lagerist Yilmaz', 'user'],
      ]);
      await first.close();

      const second = await launch(dataDir);
      await waitForMainLayout(second.page);
      await skipTutorial(second.page);
      await notice(second.page).waitFor();
      await second.close();
      expect(unchanged()).toEqual([]);
    },
  );

  it('keeps users and a session that cannot be read, and offers no new administrator but the ways out', async () => {
    const dataDir = tempDir();
    const texts = { [StorageKeys.USERS]: brokenText(StorageKeys.USERS), [StorageKeys.SESSION]: '[1]' };
    seedStoreTexts(dataDir, { ...texts, [StorageKeys.ONBOARD]: 'true' });
    const desktop = await launch(dataDir);
    const page = desktop.page;
    const card = page.locator('.signin-card');
    await card.getByText('ANMELDUNG', { exact: true }).waitFor();
    expect(await card.getByText('ERSTEINRICHTUNG').count()).toBe(0);
    await notice(page).getByRole('button', { name: 'Aus Sicherung wiederherstellen' }).waitFor();
    await notice(page).getByRole('button', { name: 'Neu beginnen' }).waitFor();
    expect(await notice(page).innerText()).toContain('„Benutzer“, „Anmeldung“');
    await desktop.screenshot('unreadable-users-signin');
    await card.getByLabel('Benutzername').fill('Meisterin Kühn');
    await card.getByLabel('Passwort').fill('irgendwas');
    await card.getByLabel('Passwort').press('Enter');
    await page.locator('.signin-error').waitFor();
    await flushWrites(page);
    await desktop.close();
    for (const [key, text] of Object.entries(texts)) expect(readStoredText(dataDir, key)).toBe(text);
  });

  it('"Neu beginnen" sets the value aside byte for byte first, then stores what the program holds', async () => {
    const dataDir = tempDir();
    const damaged = brokenText(StorageKeys.ORDERS);
    seedStore(dataDir, {
      [StorageKeys.USERS]: [SEEDED_ADMIN],
      [StorageKeys.SESSION]: SEEDED_ADMIN,
      [StorageKeys.ONBOARD]: true,
    });
    seedStoreTexts(dataDir, { [StorageKeys.ORDERS]: damaged });
    const desktop = await launch(dataDir);
    const page = desktop.page;
    await waitForMainLayout(page);
    await notice(page).getByRole('button', { name: 'Neu beginnen' }).click();
    const dialog = confirmDialog(page);
    expect(await dialog.innerText()).toContain('„Aufträge“');
    await dialog.getByRole('button', { name: 'Neu beginnen' }).click();
    await toast(page, '„Aufträge“ beginnt neu').waitFor();
    await notice(page).waitFor({ state: 'detached' });
    await flushWrites(page);
    expect(readStored(dataDir, StorageKeys.ORDERS)).toEqual([]);
    const kept = (await page.locator('.ui-toast__message', { hasText: 'beginnt neu' }).innerText()).match(
      /liegt unter (.+_qmk_orders_unlesbar\.txt)\./,
    );
    expect(kept).not.toBeNull();
    expect(kept![1].startsWith(backupDir(dataDir))).toBe(true);
    expect(readFileSync(kept![1], 'utf8')).toBe(damaged);
  });
});

describe('restoring from the notice', () => {
  it('brings the articles back to a user whose inventory value was damaged', async () => {
    const dataDir = tempDir();
    const admin = { name: 'Meisterin', password: 'Werkbank-2026' };
    seedStore(dataDir, {
      [StorageKeys.FEEDBACK_CFG]: { optIn: false, lastSent: null, mode: 'auto', autoEnabled: true },
    });
    const first = await launch(dataDir);
    await createFirstAdmin(first.page, admin.name, admin.password);
    await skipTutorial(first.page);
    await createArticle(first.page, 'Schrauben M6', '50');
    await createArticle(first.page, 'Kupferrohr 15mm', '1250');
    await flushWrites(first.page);
    await openSystemTab(first.page, 'Sicherheit');
    await first.page.locator('.backup-card').getByRole('button', { name: 'Jetzt sichern' }).click();
    await toast(first.page, 'Sicherung erstellt').waitFor();
    await first.close();

    const damaged = readStoredText(dataDir, StorageKeys.INV)!.slice(0, 40);
    seedStoreTexts(dataDir, { [StorageKeys.INV]: damaged });
    const third = await launch(dataDir);
    const page = third.page;
    await waitForMainLayout(page);
    await notice(page).getByText('„Inventar“').waitFor();
    await third.screenshot('unreadable-inventory-notice');
    await notice(page).getByRole('button', { name: 'Aus Sicherung wiederherstellen' }).click();
    const chooser = page.getByRole('dialog', { name: 'Aus Sicherung wiederherstellen' });
    await chooser
      .locator('tbody tr')
      .filter({ hasText: 'Manuell' })
      .getByRole('button', { name: 'Wiederherstellen…' })
      .click();
    await confirmDialog(page).getByRole('button', { name: 'Wiederherstellen' }).click();

    await page.locator('.signin-card').getByText('ANMELDUNG', { exact: true }).waitFor();
    await signIn(page, admin.name, admin.password);
    await gotoScreen(page, 'inventar');
    await page.getByTestId('inv-row').filter({ hasText: 'Kupferrohr 15mm' }).waitFor();
    expect(await page.getByTestId('inv-row').count()).toBe(2);
    expect(await notice(page).count()).toBe(0);
    expect(readStored<InventoryItem[]>(dataDir, StorageKeys.INV)?.map((i) => i.name)).toEqual([
      'Schrauben M6',
      'Kupferrohr 15mm',
    ]);
    await third.screenshot('unreadable-inventory-restored');
  });

  it('refuses a backup whose inventory cannot be read, and changes nothing', async () => {
    const other = tempDir('other');
    const opened = openStoreHolder(other);
    if (!opened.ok) throw new Error(opened.error);
    opened.holder.set(StorageKeys.USERS, JSON.stringify([SEEDED_ADMIN]));
    opened.holder.set(StorageKeys.INV, '[{"id":"a1","name":"Schrauben M6","qty":5');
    const made = await createBackup(join(other, STORE_FILE_NAME), other, 'manual');
    opened.holder.close();
    if (!made.ok) throw new Error(made.error);

    const dataDir = tempDir();
    seedStore(dataDir, {
      [StorageKeys.USERS]: [SEEDED_ADMIN],
      [StorageKeys.SESSION]: SEEDED_ADMIN,
      [StorageKeys.ONBOARD]: true,
      [StorageKeys.INV]: [{ id: 'a1', name: 'Kupferrohr 15mm', qty: 1250, minQty: 100, price: 4.2, unit: 'm' }],
    });
    const desktop = await launch(dataDir);
    const page = desktop.page;
    await waitForMainLayout(page);
    const before = readStoredText(dataDir, StorageKeys.INV);
    await openSystemTab(page, 'Sicherheit');
    // the card takes a file once it has read its list: the day's first copy of this store
    await page.locator('.backup-card tbody tr').filter({ hasText: 'Täglich' }).waitFor();
    await page
      .locator('.backup-card')
      .getByLabel('Sicherungsdatei wählen')
      .setInputFiles({
        name: made.backup.name,
        mimeType: 'application/octet-stream',
        buffer: readFileSync(join(backupDir(other), made.backup.name)),
      });
    await confirmDialog(page).getByRole('button', { name: 'Wiederherstellen' }).click();
    await toast(
      page,
      'Die Datei ist keine gültige Sicherung von Morvik Ardo: „Inventar“ (qmk_inv) lässt sich nicht lesen. Es wurde nichts geändert.',
    ).waitFor();
    expect(await toast(page, 'Sicherung wiederhergestellt').count()).toBe(0);
    expect(readStoredText(dataDir, StorageKeys.INV)).toBe(before);
    expect(listBackups(dataDir).filter((b) => b.kind === 'restore')).toEqual([]);
    // still signed in: nothing was reloaded
    await page.locator('.sidebar').waitFor();
  });
});

describe('a key encrypted for another machine', () => {
  it('is still the same ciphertext after three starts, and only a newly entered key replaces it', async () => {
    const dataDir = tempDir();
    setMachineIdSource(async () => 'der-andere-rechner-0001');
    const cfg = await encryptConfigKeys({
      providers: [
        {
          id: 'p1',
          name: 'Claude Büro',
          provider: 'anthropic',
          apiKey: 'sk-ant-geheim',
          // nothing listens here: the reachability check must not leave the machine
          baseUrl: 'http://127.0.0.1:9',
          path: '/v1/messages',
          model: 'claude-sonnet-4-5',
          created: STAMP,
        },
      ],
      activeProvider: 'p1',
      autoLearn: false,
      ragScope: 'all',
    });
    setMachineIdSource(null);
    const sealed = cfg.providers[0].apiKey;
    seedStore(dataDir, {
      [StorageKeys.USERS]: [SEEDED_ADMIN],
      [StorageKeys.SESSION]: SEEDED_ADMIN,
      [StorageKeys.ONBOARD]: true,
      [StorageKeys.CFG]: cfg,
    });
    const storedKey = () => readStored<typeof cfg>(dataDir, StorageKeys.CFG)?.providers[0].apiKey;
    const keyField = (page: Page) => page.getByLabel('API-Key');

    for (const model of ['claude-opus-4', 'claude-haiku-4', 'claude-sonnet-4-5']) {
      const desktop = await launch(dataDir);
      const page = desktop.page;
      await waitForMainLayout(page);
      await openSystemTab(page, 'KI-Provider');
      await page.getByText('API-Key muss neu eingegeben werden').waitFor();
      // an edit of the same entry writes the configuration again
      await page.getByLabel('Modell').fill(model);
      await flushWrites(page);
      expect(readStored<typeof cfg>(dataDir, StorageKeys.CFG)?.providers[0].model).toBe(model);
      expect(storedKey()).toBe(sealed);
      await desktop.close();
    }

    const last = await launch(dataDir);
    await waitForMainLayout(last.page);
    await openSystemTab(last.page, 'KI-Provider');
    await last.screenshot('unreadable-foreign-key-card');
    await keyField(last.page).fill('sk-ant-neu');
    await flushWrites(last.page);
    await expect.poll(storedKey).not.toBe(sealed);
    expect(await last.page.getByText('API-Key muss neu eingegeben werden').count()).toBe(0);
    setMachineIdSource(async () => deriveMachineId(dataDir));
    const opened = await decryptConfigKeys(readStored<typeof cfg>(dataDir, StorageKeys.CFG)!);
    expect(opened.providers[0].apiKey).toBe('sk-ant-neu');
  });
});

describe('a screen that fails to draw', () => {
  it('shows a card with "Neu laden", logs the error, and leaves the sidebar, the System screen and restore usable', async () => {
    const dataDir = tempDir();
    seedStore(dataDir, {
      [StorageKeys.USERS]: [SEEDED_ADMIN],
      [StorageKeys.SESSION]: SEEDED_ADMIN,
      [StorageKeys.ONBOARD]: true,
      // a record without any of a document's fields is one the knowledge screen cannot draw
      [StorageKeys.RAG]: [{}],
    });
    const desktop = await launch(dataDir);
    const page = desktop.page;
    await waitForMainLayout(page);
    await gotoScreen(page, 'wissen');
    const card = drawingErrors(page);
    await card.getByText('„Wissen“ konnte nicht angezeigt werden').waitFor();
    await desktop.screenshot('unreadable-drawing-error');
    await card.getByRole('button', { name: 'Neu laden' }).click();
    await card.getByText('„Wissen“ konnte nicht angezeigt werden').waitFor();

    await openSystemTab(page, 'Sicherheit');
    await page.locator('.backup-card').getByRole('heading', { name: 'Datensicherung' }).waitFor();
    await openSystemTab(page, 'Systemlog');
    await page.getByText('Anzeige fehlgeschlagen: Wissen').first().waitFor();
    expect(await tutorial(page).count()).toBe(0);
  });
});
