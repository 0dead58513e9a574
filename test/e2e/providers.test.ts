/*
 * Drives the desktop program through its AI provider settings and checks what the window shows,
 * what is sent over the network and what ends up on disk. Each test gets a data directory of its
 * own, either set up by hand through the first sign-in or seeded before launch, because the
 * program has to find the seed when it starts. Ollama test servers record the requests, and those
 * records show what was really sent. Where the stored record is read back, the desktop is closed
 * first and the store is then opened directly. Directories and desktops are registered once
 * created, so the final cleanup reaches them even when a test stops half way.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../../src/host/storage';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import { startOllamaStandin, type OllamaStandin } from '../support/standins';
import { SEEDED_ADMIN, seedStore } from '../support/ui';

/**
 * A distinctive text, because filesContaining searches the whole data directory for it: a short or
 * common value could turn up by chance and fail the test.
 */
const API_KEY = 'sk-e2e-werkstatt-7f3a9c21';
/**
 * The server's reply when nothing else is scripted. Finding it in the window shows that the text
 * came from the server and was not made up by the interface.
 */
const ANSWER = 'Hallo, ich bin die lokale KI der Werkstatt.';

/**
 * Assigned in beforeAll, so it may be read inside test bodies but not while the describe block is
 * being collected.
 */
let ollama: OllamaStandin;
const dirs: string[] = [];
const opened: TestDesktop[] = [];

beforeAll(async () => {
  ollama = await startOllamaStandin({ fallback: { text: ANSWER } });
});

// Desktops go first, so that no running program still uses the server or writes into a directory
// being deleted. Tests normally close their own desktop, which makes this a second close; its
// error is swallowed so that the rest of the cleanup still runs.
afterAll(async () => {
  for (const desktop of opened) await desktop.close().catch(() => undefined);
  await ollama.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-providers-e2e-'));
  dirs.push(dir);
  return dir;
}

/**
 * Registers the desktop only once the launch has succeeded; a launch that rejects leaves no entry
 * behind for afterAll.
 */
async function launch(dataDir: string): Promise<TestDesktop> {
  const desktop = await launchTestDesktop({ dataDir });
  opened.push(desktop);
  return desktop;
}

/** The tutorial greets the first sign-in; once closed it stays away. */
async function closeTutorial(page: Page) {
  // The button is looked up inside the named dialog, and click waits for it to appear. Tests that
  // seed qmk_onboard as true get no tutorial and must not call this, or the click would run into
  // its timeout.
  const skip = page.getByRole('dialog', { name: 'Tutorial' }).getByRole('button', { name: 'Überspringen' });
  await skip.click();
}

/**
 * isVisible answers at once without waiting, hence the poll. With a PIN set, the same navigation
 * leads to the PIN form first, so this helper does not fit there.
 */
async function openProviderTab(page: Page) {
  await page.locator('[data-nav="system"]').click();
  await expect.poll(() => page.getByRole('heading', { name: 'KI-Provider' }).isVisible()).toBe(true);
}

/**
 * Gives back a locator, which searches the page anew on each use and can therefore be made before
 * the toast exists. hasText matches a substring anywhere in the message, regardless of case.
 */
const toast = (page: Page, start: string) => page.locator('.ui-toast__message', { hasText: start });

/** Every file below `dir` whose bytes contain `needle`. */
function filesContaining(dir: string, needle: string): string[] {
  const found: string[] = [];
  // Comparing bytes lets binary files, such as those of the browser profile, be searched without
  // decoding them.
  const bytes = Buffer.from(needle, 'utf8');
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // A file can vanish between the listing and this call. With throwIfNoEntry off that gives
    // undefined, and the entry is skipped instead of ending the search.
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) continue;
    if (info.isDirectory()) found.push(...filesContaining(path, needle));
    else if (info.isFile() && readFileSync(path).includes(bytes)) found.push(path);
  }
  return found;
}

describe('AI provider settings in the desktop host', () => {
  // Two launches share one data directory: the first creates the provider through the interface,
  // the second has to live on what the first one stored.
  it('adds a local Ollama, tests and diagnoses it, and keeps its key encrypted across a restart', async () => {
    const dataDir = tempDir();
    const first = await launch(dataDir);
    const page = first.page;

    await page.getByPlaceholder('z.B. Max Mustermann').fill('Meisterin Kühn');
    await page.locator('input[name="password"]').fill('werkstatt-2026');
    await page.getByRole('button', { name: 'Admin anlegen & starten' }).click();
    await closeTutorial(page);
    await openProviderTab(page);
    await expect.poll(() => page.getByText('Keine Provider').isVisible()).toBe(true);

    // Without exact, the role lookup would also accept buttons whose name merely contains the
    // word.
    await page.getByRole('button', { name: 'Provider', exact: true }).click();
    const form = page.getByTestId('provider-add-form');
    // Opening the form moves the focus to the name field; this is polled because it happens after
    // the click has returned.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('provider-new-name');
    await form.getByLabel('Name').fill('Ollama Werkstatt');
    await form.getByLabel('Provider').selectOption('ollama');
    // choosing the kind fills in its defaults
    expect(await form.getByLabel('Base URL').inputValue()).toBe('http://127.0.0.1:11434');
    expect(await form.getByLabel('API-Pfad').inputValue()).toBe('/api/chat');
    expect(await form.getByLabel('Modell').inputValue()).toBe('llama3.2');
    await expect.poll(() => form.getByText('bei Ollama lokal optional').isVisible()).toBe(true);
    // Replaced only after the choice of kind, which writes its own default here. Path and model
    // keep their defaults, which is why the chat request is later expected at /api/chat.
    await form.getByLabel('Base URL').fill(ollama.url);
    await form.getByLabel('API-Key').fill(API_KEY);
    expect(await form.getByLabel('API-Key').getAttribute('type')).toBe('password');
    await form.getByRole('button', { name: 'Anlegen' }).click();

    const card = page.getByTestId('provider-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.provider-card__name').textContent()).toBe('Ollama Werkstatt');
    // The first provider becomes active without a click, so its card must offer no button to
    // activate it.
    expect(await card.getByText('AKTIV', { exact: true }).isVisible()).toBe(true);
    expect(await card.getByRole('button', { name: 'Aktivieren' }).count()).toBe(0);
    expect(await card.getByLabel('API-Key').getAttribute('type')).toBe('password');
    expect(await form.count()).toBe(0);

    await card.getByRole('button', { name: 'Testen' }).click();
    const answer = toast(page, '✓ Ollama Werkstatt antwortet:');
    await expect.poll(() => answer.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await answer.textContent()).toContain(ANSWER);
    // Searching the serialised body finds the prompt wherever it sits in the message structure,
    // and tells this request from others the server has recorded.
    const chat = ollama.scripted().find((r) => JSON.stringify(r.body).includes('Sag hallo in einem Satz.'));
    expect(chat?.path).toBe('/api/chat');

    await card.getByRole('button', { name: 'Diagnose' }).click();
    const diagnosis = toast(page, 'Diagnose: Ollama Werkstatt');
    await expect.poll(() => diagnosis.isVisible(), { timeout: 15_000 }).toBe(true);
    // Split into lines so that fixed lines can be compared whole, while those with a measured
    // duration are matched by pattern.
    const lines = ((await diagnosis.textContent()) ?? '').split('\n');
    expect(lines).toContain(`Target: ${ollama.url}/api/chat`);
    expect(lines.some((l) => /^✓ Host erreichbar \(\d+ms, no-cors\)$/.test(l))).toBe(true);
    // An error status is a good result here: the diagnosis posts a body that is no chat request,
    // and a 400 still proves that the POST arrived and its reply came back.
    expect(lines.some((l) => /^✓ POST durchgekommen — HTTP 400 \(\d+ms\)$/.test(l))).toBe(true);
    expect(lines).toContain('Online: ja');
    expect(lines.find((l) => l.startsWith('Kontext: '))).toMatch(/\(CORS umgangen\)$/);
    expect(ollama.requests.some((r) => r.method === 'POST' && JSON.stringify(r.body) === '{"test":"diagnose"}')).toBe(
      true,
    );

    // the last toast has finished sliding in
    await diagnosis.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await first.screenshot('providers-test-and-diagnosis');
    // evaluate waits for the promise morvikFlush returns, so the flush is finished before the
    // window closes and the store is read. If the page has no such function, the optional call
    // yields undefined and the test goes on.
    await page.evaluate(() => (window as { morvikFlush?: () => Promise<void> }).morvikFlush?.());
    await first.close();

    const stored = openStore(dataDir);
    if (!stored.ok) throw new Error(stored.error);
    try {
      const cfg = JSON.parse(stored.store.get('qmk_cfg')!.value) as { providers: { apiKey: string }[] };
      // The expected form is a version prefix and two base64 parts. The clear key cannot match,
      // since it lacks the prefix.
      expect(cfg.providers[0].apiKey).toMatch(/^enc:v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    } finally {
      // Released in finally, so the store is not left open when an expectation fails, nor when the
      // second launch uses the same directory.
      stored.store.close();
    }
    // neither the store nor anything else the program keeps (browser profile included) holds the key in clear
    expect(filesContaining(dataDir, API_KEY)).toEqual([]);

    // Counted before the relaunch, so that a higher number later can only come from the restarted
    // program.
    const probesBefore = ollama.requests.filter((r) => r.probe).length;
    const second = await launch(dataDir);
    const again = second.page;
    await openProviderTab(again);
    const restored = again.getByTestId('provider-card');
    await expect.poll(() => restored.count()).toBe(1);
    // The clear key back in the field shows that the stored form was decrypted, not just kept.
    expect(await restored.getByLabel('API-Key').inputValue()).toBe(API_KEY);
    expect(await again.getByText('API-Keys konnten nicht entschlüsselt werden', { exact: false }).count()).toBe(0);
    // the stored session signs in directly, and the root checks the active provider
    await expect
      .poll(() => ollama.requests.filter((r) => r.probe).length, { timeout: 15_000 })
      .toBeGreaterThan(probesBefore);
    expect(await toast(again, 'nicht erreichbar').count()).toBe(0);
    await second.screenshot('providers-after-restart');

    // removing the active entry takes the workspace out of AI mode at once, without another check
    const mode = again.getByTestId('workspace-mode');
    await again.locator('[data-nav="workspace"]').click();
    await expect.poll(() => mode.textContent(), { timeout: 15_000 }).toBe('KI-Modus · Ollama Werkstatt');
    await openProviderTab(again);
    await restored.getByRole('button', { name: 'Entfernen' }).click();
    // The card and the confirmation carry a button of the same name; searching inside the
    // alertdialog picks the one that confirms.
    await again.getByRole('alertdialog').getByRole('button', { name: 'Entfernen' }).click();
    await expect.poll(() => restored.count()).toBe(0);
    // Taken once the card is gone and before the workspace opens. The same number at the end shows
    // that the switch to offline mode needed no request.
    const probesAtRemoval = ollama.requests.filter((r) => r.probe).length;
    await again.locator('[data-nav="workspace"]').click();
    // Read once without polling, because the mode must already have changed when the workspace
    // appears.
    expect(await mode.textContent()).toBe('Offline-Modus');
    expect(await again.getByTestId('workspace-offline-banner').textContent()).toBe(
      'Kein KI-Provider eingerichtet — der Workspace braucht eine KI. Einrichten unter System → KI-Provider.',
    );
    expect(ollama.requests.filter((r) => r.probe).length).toBe(probesAtRemoval);
    await second.close();
  });

  it('behind a PIN: warns about keys from another machine, switches and removes entries, and locks again', async () => {
    const dataDir = tempDir();
    const admin = SEEDED_ADMIN;
    // Builds a stored provider record. Without the last argument the key is empty, which stands
    // for a provider with no key rather than one that cannot be opened.
    const entry = (id: string, name: string, provider: string, baseUrl: string, path: string, apiKey = '') => ({
      id,
      name,
      provider,
      apiKey,
      baseUrl,
      path,
      model: 'm',
      created: '2026-01-05T08:00:00.000Z',
    });
    // sealed on another machine: it cannot be opened here
    const foreignKey = `enc:v1:${Buffer.alloc(12, 7).toString('base64')}:${Buffer.alloc(30, 9).toString('base64')}`;
    // Signed in and past the tutorial from the start. The PIN is stored as the SHA-256 hex of the
    // digits typed below, both base URLs point to a local port where no server is expected, and
    // the odd theme value is a marker that must survive the rewriting of the record.
    seedStore(dataDir, {
      qmk_users: [admin],
      qmk_session: admin,
      qmk_onboard: true,
      qmk_pin: createHash('sha256').update('4711').digest('hex'),
      qmk_cfg: {
        providers: [
          entry('p-claude', 'Alt-Rechner Claude', 'anthropic', 'http://127.0.0.1:1', '/v1/messages', foreignKey),
          entry('p-sap', 'SAP Gateway', 'sap', 'http://127.0.0.1:1', '/qmk/v1/query'),
        ],
        activeProvider: 'p-claude',
        autoLearn: false,
        ragScope: 'all',
        theme: 'kept',
      },
    });

    const desktop = await launch(dataDir);
    const page = desktop.page;
    const offline = toast(
      page,
      'KI-Provider "Alt-Rechner Claude" nicht erreichbar — Morvik Ardo läuft im Offline-Modus.',
    );
    await expect.poll(() => offline.isVisible(), { timeout: 15_000 }).toBe(true);

    // Clicked directly instead of through openProviderTab, which would wait for a heading that the
    // PIN form still hides.
    await page.locator('[data-nav="system"]').click();
    await page.getByPlaceholder('PIN eingeben').fill('4711');
    await page.getByRole('button', { name: 'Entsperren' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'KI-Provider' }).isVisible()).toBe(true);

    // The number counts entries whose key could not be opened: one of two, as the SAP entry has an
    // empty key and nothing to decrypt.
    const warning = page.getByText('API-Keys konnten nicht entschlüsselt werden (1)');
    expect(await warning.isVisible()).toBe(true);
    const cards = page.getByTestId('provider-card');
    expect(await cards.count()).toBe(2);
    expect(await cards.nth(0).getByLabel('API-Key').inputValue()).toBe('');
    expect(await cards.nth(0).getByText('API-Key muss neu eingegeben werden').isVisible()).toBe(true);
    const sap = cards.filter({ hasText: 'SAP Gateway' });
    // With exact the match is case-sensitive and covers the whole text, so the kind "sap" is found
    // and the name "SAP Gateway" is not.
    expect(await sap.getByText('sap', { exact: true }).isVisible()).toBe(true);
    await desktop.screenshot('providers-decrypt-warning');

    await sap.getByRole('button', { name: 'Aktivieren' }).click();
    expect(await sap.getByText('AKTIV', { exact: true }).isVisible()).toBe(true);
    // Activating one entry must take the mark from the other, as there is one activeProvider for
    // the whole record.
    expect(await cards.nth(0).getByText('AKTIV', { exact: true }).count()).toBe(0);

    await sap.getByRole('button', { name: 'Entfernen' }).click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.getByText('KI-Provider entfernen?').isVisible()).toBe(true);
    expect(await dialog.getByText('"SAP Gateway" wird aus der Konfiguration entfernt.').isVisible()).toBe(true);
    await desktop.screenshot('providers-remove-confirmation');
    await dialog.getByRole('button', { name: 'Entfernen' }).click();
    await expect.poll(() => cards.count()).toBe(1);
    expect(await toast(page, 'Provider entfernt').isVisible()).toBe(true);
    // the removed entry was the active one, and no other takes its place
    expect(await page.getByText('AKTIV', { exact: true }).count()).toBe(0);

    await page.getByRole('button', { name: 'Warnung quittieren' }).click();
    expect(await warning.count()).toBe(0);

    await page.evaluate(() => (window as { morvikFlush?: () => Promise<void> }).morvikFlush?.());
    await page.getByRole('button', { name: 'Sperren' }).click();
    await expect.poll(() => page.getByText('PIN erforderlich').isVisible()).toBe(true);
    await desktop.screenshot('providers-locked-again');
    await desktop.close();

    const stored = openStore(dataDir);
    if (!stored.ok) throw new Error(stored.error);
    try {
      const cfg = JSON.parse(stored.store.get('qmk_cfg')!.value) as Record<string, unknown> & {
        providers: { id: string; apiKey: string }[];
      };
      // the key that could not be opened stays stored as it was; fields of the record survive
      expect(cfg.providers).toMatchObject([{ id: 'p-claude', apiKey: foreignKey }]);
      // toMatchObject also compares array lengths, so the check above proves that the SAP entry is
      // gone from the store as well.
      expect(cfg.providers[0]).not.toHaveProperty('lockedApiKey');
      expect(cfg).toMatchObject({ activeProvider: null, theme: 'kept' });
    } finally {
      stored.store.close();
    }
  });

  it('gives up on a provider that never answers after 8 seconds and starts in offline mode', async () => {
    const dataDir = tempDir();
    // A server of its own, since this one has to leave probes unanswered. It is not known to
    // afterAll and is therefore closed in the finally below.
    const silent = await startOllamaStandin({ probe: { hang: true } });
    try {
      const admin = SEEDED_ADMIN;
      seedStore(dataDir, {
        qmk_users: [admin],
        qmk_session: admin,
        qmk_onboard: true,
        qmk_cfg: {
          providers: [
            {
              id: 'p-still',
              name: 'Stiller Server',
              provider: 'ollama',
              apiKey: '',
              baseUrl: silent.url,
              path: '/api/chat',
              model: 'llama3.2',
              created: '2026-01-05T08:00:00.000Z',
            },
          ],
          activeProvider: 'p-still',
          autoLearn: false,
          ragScope: 'all',
        },
      });
      const desktop = await launch(dataDir);
      // The clock starts after the launch has returned, when the check may already be running. The
      // measured wait can thus fall short of the full 8 seconds, which is why the lower bound is
      // 7.
      const started = Date.now();
      const offline = toast(
        desktop.page,
        'KI-Provider "Stiller Server" nicht erreichbar — Morvik Ardo läuft im Offline-Modus.',
      );
      // The limit of 20 seconds leaves room for the 8 second wait plus a slow start.
      await expect.poll(() => offline.isVisible(), { timeout: 20_000, interval: 250 }).toBe(true);
      const waited = Date.now() - started;
      expect(waited).toBeGreaterThanOrEqual(7_000);
      // the check's own request was cancelled, not left open
      await expect.poll(() => silent.requests.filter((r) => r.probe).map((r) => r.cancelled)).toEqual([true]);
      await desktop.close();
    } finally {
      await silent.close();
    }
  });
});
