// Agent plans end to end in the real desktop host: plans made in the editor, the five-second
// scheduler starting them by itself, offline answers, a slow AI stand-in, reorder drafts with
// their task, the run history and the live panel. The flows run in order on one program run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_SYSTEM_PROMPT } from '../../src/agent/runs';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import { startOpenAiStandin, type OpenAiStandin, type RecordedRequest } from '../support/standins';
import { confirmDialog, flushWrites, gotoScreen, readStored, SEEDED_ADMIN, seedStore, toast } from '../support/ui';

const CREATED = '2026-01-05T08:00:00.000Z';
const ADMIN = SEEDED_ADMIN;
/**
 * Longer than one five-second scheduler tick and as long as the interval of the plan that uses it,
 * so ticks pass while the answer is still on its way.
 */
const AI_DELAY_MS = 10_000;
const AI_ANSWER = 'Lagebericht: Schrauben M6 sind knapp, Dübel reichen.';

/**
 * The wording of the prompts decides the outcome: the stock questions and the booking are answered
 * offline, and only the report prompt reaches the AI. The booking takes 21 from 25 and leaves 4,
 * which is below the minimum of 20 and gives the reorder plan something to order.
 */
const REORDER = { name: 'Nachbestellung Nordlicht', prompt: 'alle 5 Minuten kritische Bestände prüfen' };
const BOOKING = { name: 'Schrauben entnehmen', prompt: 'buche 21 Schrauben M6 ab' };
const QUERY = { name: 'Bestand M6', prompt: 'wie viele Schrauben M6' };
const REPORT = { name: 'Lagebericht', prompt: 'schreibe einen kurzen Lagebericht' };

/**
 * Compared character by character, including empty lines and the double space. The same text is
 * expected again after the restart, because the stock is still 4 by then.
 */
const REORDER_BODY = [
  'Sehr geehrtes Nordlicht-Team,',
  '',
  'hiermit bestellen wir folgende Positionen nach:',
  '',
  '• Schrauben M6 (SKU: SR-M6): 56 Stk  [aktuell 4, min 20]',
  '',
  'Bitte um kurze Bestätigung.',
  '',
  'Mit freundlichen Grüßen',
  'Quenmark',
].join('\n');

/**
 * Only the fields these tests use. Stored plans hold more, so code that writes them back has to
 * copy the whole object.
 */
interface StoredPlan {
  id: string;
  name: string;
  lastRun: string | null;
  runs: number;
}

let ai: OpenAiStandin;
let dataDir: string;
let desktop: TestDesktop;
let page: Page;

/**
 * Gives an empty string when there is no body, no message, a first message of another role or
 * content that is not text, so callers can test the start of the text without further checks.
 */
function systemText(request: RecordedRequest): string {
  const first = (request.body as { messages?: { role?: string; content?: unknown }[] } | undefined)?.messages?.[0];
  return first?.role === 'system' && typeof first.content === 'string' ? first.content : '';
}

const agentRequests = () => ai.scripted().filter((r) => systemText(r).startsWith(AGENT_SYSTEM_PROMPT));

const item = (id: string, name: string, code: string, qty: number, minQty: number, price: number) => ({
  id,
  name,
  code,
  qty,
  minQty,
  price,
  unit: 'Stk',
  created: CREATED,
  lastChange: CREATED,
});

function seed(dir: string): void {
  // The same account stands in the user list and in the session, so the tests begin without
  // signing in. The screws start at 25 with a minimum of 20 and the dowels at 100 with a minimum
  // of 50, so nothing is short at first.
  seedStore(dir, {
    qmk_users: [ADMIN],
    qmk_session: ADMIN,
    qmk_onboard: true,
    qmk_feedback_cfg: { optIn: false, decidedAt: CREATED, lastSent: null },
    qmk_cfg: {
      providers: [
        {
          id: 'p-ai',
          name: 'OpenAI Büro',
          provider: 'openai',
          apiKey: '',
          baseUrl: ai.url,
          path: '/v1/chat/completions',
          model: 'gpt-4o-mini',
          created: CREATED,
        },
      ],
      activeProvider: 'p-ai',
      autoLearn: false,
      ragScope: 'all',
    },
    qmk_inv: [item('i-m6', 'Schrauben M6', 'SR-M6', 25, 20, 0.08), item('i-duebel', 'Dübel 8 mm', '', 100, 50, 0.12)],
  });
}

/**
 * The filter matches the name anywhere in the row and in any letter case, so plan names must not
 * turn up in the rows of other plans.
 */
const planRow = (name: string): Locator => page.getByTestId('agent-plan-row').filter({ hasText: name });
const runs = (): Locator => page.getByTestId('agent-run');
const runsOf = (name: string): Locator => runs().filter({ hasText: name });
const livePanel = (): Locator => page.getByTestId('agent-live-panel');

/**
 * The newest run comes first, so index 0 is the latest output. The read does not wait, so callers
 * first wait for the run they expect.
 */
async function runOutputs(name: string): Promise<string[]> {
  return runsOf(name).getByTestId('agent-run-output').allTextContents();
}

interface PlanInput {
  /**
   * Only name and prompt are required. A plan without a type becomes INSTANT, and one without an
   * action gets NONE.
   */
  name: string;
  prompt: string;
  type?: 'INSTANT' | 'DAILY' | 'SCHEDULED' | 'INTERVAL';
  intervalSec?: string;
  action?: 'NONE' | 'REORDER';
  supplier?: string;
  email?: string;
  /** Saved once the form is filled in. */
  screenshot?: string;
}

async function createPlan(input: PlanInput): Promise<void> {
  await page.getByRole('button', { name: 'Neuer Plan' }).click();
  const editor = page.getByTestId('agent-editor');
  await editor.getByLabel('Name', { exact: true }).fill(input.name);
  await editor.getByLabel('Was soll der Agent tun? (natürlichsprachig)').fill(input.prompt);
  await editor.getByLabel('Plan-Typ').selectOption(input.type ?? 'INSTANT');
  if (input.intervalSec) await editor.getByLabel('Intervall (Sekunden)').fill(input.intervalSec);
  await editor.getByLabel('Aktions-Typ').selectOption(input.action ?? 'NONE');
  if (input.supplier) await editor.getByLabel('Lieferant').fill(input.supplier);
  if (input.email) await editor.getByLabel('Empfänger-Email').fill(input.email);
  if (input.screenshot) await desktop.screenshot(input.screenshot);
  await editor.getByRole('button', { name: 'Anlegen' }).click();
  // Waiting for the toast and then for the editor to go means the next step cannot touch the form
  // that is still closing.
  await toast(page, `Agent "${input.name}" angelegt`).waitFor();
  await editor.waitFor({ state: 'detached' });
}

async function storedPlan(name: string): Promise<StoredPlan | undefined> {
  // Without the flush, the file could still hold the plan as it was before its latest run.
  await flushWrites(page);
  return readStored<StoredPlan[]>(dataDir, 'qmk_sched')?.find((p) => p.name === name);
}

beforeAll(async () => {
  // Agent requests are recognised by their system prompt and answered late. For other requests the
  // script returns nothing, which leaves them to the fallback text.
  ai = await startOpenAiStandin({
    script: (request) =>
      systemText(request).startsWith(AGENT_SYSTEM_PROMPT) ? { text: AI_ANSWER, delayMs: AI_DELAY_MS } : undefined,
    fallback: { text: 'OK' },
  });
  dataDir = mkdtempSync(join(tmpdir(), 'morvik-agent-e2e-'));
  seed(dataDir);
  desktop = await launchTestDesktop({ dataDir });
  page = desktop.page;
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where some of these variables were never
  // filled.
  await desktop?.close().catch(() => undefined);
  await ai?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('agent in the desktop host', () => {
  it('shows the empty screen, then the scheduler starts a new REORDER plan by itself', async () => {
    await gotoScreen(page, 'agent');
    await page.getByText('Noch keine Agent-Pläne').waitFor();
    await page.getByText('Keine Agent-Läufe').waitFor();
    expect(await page.getByTestId('agent-summary').textContent()).toBe('0 Pläne ·0 aktiv· 0 Läufe');
    await desktop.screenshot('agent-empty');

    await createPlan({
      ...REORDER,
      type: 'INTERVAL',
      intervalSec: '300',
      action: 'REORDER',
      supplier: 'Nordlicht',
      email: 'bestellung@nordlicht.test',
      screenshot: 'agent-editor',
    });
    const row = planRow(REORDER.name);
    // The interval typed as 300 seconds is shown unchanged and is long enough that the plan does
    // not come due again by itself during the tests before the restart.
    expect(await row.locator('.agent-plan__facts').textContent()).toContain('⟳ alle 300s');
    expect(await row.locator('.ui-badge').allTextContents()).toEqual(['INTERVAL', 'REORDER']);

    // nothing is below its minimum yet: the offline answer follows the reorder summary
    await runsOf(REORDER.name).first().waitFor({ timeout: 15_000 });
    // With 25 of at least 20 and 100 of at least 50 in stock, there is nothing to order. The first
    // line comes from the reorder action, the second from the prompt.
    expect(await runOutputs(REORDER.name)).toEqual([
      'Keine kritischen Bestände — keine Nachbestellung nötig.\nKeine kritischen Bestände.',
    ]);
    expect(await runsOf(REORDER.name).first().locator('.ui-badge').textContent()).toBe('OK');
    await expect.poll(() => row.locator('.agent-plan__facts').textContent()).toContain('1 Lauf');
    // the run shows as a badge on the panel's button in the header; the panel opens only when asked
    await expect.poll(() => page.getByTestId('agent-panel-unseen').textContent()).toBe('1');
    expect(await livePanel().count()).toBe(0);
    await page.getByRole('button', { name: 'Agent-Panel öffnen' }).click();
    await livePanel().getByTestId('agent-live-entry').first().waitFor();
    expect(await page.getByTestId('agent-panel-unseen').count()).toBe(0);
    expect(await livePanel().getByTestId('agent-live-entry').count()).toBe(1);
    // The list may not have been stored at all when no draft was ever made, so a missing value
    // counts as empty.
    expect(readStored<unknown[]>(dataDir, 'qmk_emails') ?? []).toEqual([]);
    // A provider is set up, yet this run was answered without asking it.
    expect(agentRequests()).toHaveLength(0);
    await desktop.screenshot('agent-first-run');
  });

  it('books stock offline with an INSTANT plan, then "Jetzt ausführen" drafts the reorder mail and its task', async () => {
    // The type defaults to INSTANT, so the run is expected without any click on the plan's start
    // button.
    await createPlan(BOOKING);
    await runsOf(BOOKING.name).first().waitFor();
    expect(await runOutputs(BOOKING.name)).toEqual(['Schrauben M6: sub 21 → 25 → 4']);

    // The booking has brought the screws down to 4, below the minimum of 20, so this second run
    // finds one article to order.
    await planRow(REORDER.name).getByRole('button', { name: 'Jetzt ausführen' }).click();
    await expect.poll(() => runsOf(REORDER.name).count()).toBe(2);
    expect((await runOutputs(REORDER.name))[0]).toBe(
      '🛒 Nachbestellung vorbereitet: 1 Position(en)\nEmail-Draft an bestellung@nordlicht.test erstellt, Aufgabe angelegt.',
    );
    await flushWrites(page);
    const emails =
      readStored<{ id: string; to: string; subject: string; body: string; meta: unknown }[]>(dataDir, 'qmk_emails') ??
      [];
    expect(emails).toHaveLength(1);
    expect(emails[0]).toMatchObject({
      to: 'bestellung@nordlicht.test',
      subject: 'Nachbestellung 1 Artikel',
      body: REORDER_BODY,
      meta: { source: 'agent-reorder', plan: REORDER.name, items: 1 },
    });
    const tasks = readStored<{ title: string; done: boolean; meta: unknown }[]>(dataDir, 'qmk_tasks') ?? [];
    // The stored task may have more fields, but there must be exactly one, and its emailId ties it
    // to the draft checked above.
    expect(tasks).toEqual([
      expect.objectContaining({
        title: 'Nachbestellung bestätigen: 1 Artikel',
        done: false,
        meta: { source: 'agent-reorder', emailId: emails[0].id },
      }),
    ]);
    // The scheduled run and the one started by hand both count.
    expect(await storedPlan(REORDER.name)).toMatchObject({ runs: 2 });
    // The screws were seeded first, so index 0 is their entry: 25 less 21 leaves 4.
    expect(readStored<{ qty: number }[]>(dataDir, 'qmk_inv')?.[0].qty).toBe(4);
    const audit = readStored<{ action: string }[]>(dataDir, 'qmk_audit') ?? [];
    expect(audit.map((a) => a.action)).toContain(`Agent "${BOOKING.name}": Buchung Schrauben M6 sub 21 (25→4)`);
    await desktop.screenshot('agent-reorder');
  });

  it('answers an INTERVAL plan offline at every interval without the AI', async () => {
    await createPlan({ ...QUERY, type: 'INTERVAL', intervalSec: '10' });
    // Ten seconds between runs plus the five-second ticks fit well within the thirty seconds
    // allowed for two runs.
    await expect.poll(() => runsOf(QUERY.name).count(), { timeout: 30_000 }).toBe(2);
    const outputs = await runOutputs(QUERY.name);
    expect(outputs[0]).toBe('Lagerbestand: 2 Positionen\n• Schrauben M6: 4 Stk\n• Dübel 8 mm: 100 Stk');
    // No stock changes between the two runs, so their answers must be identical.
    expect(new Set(outputs).size).toBe(1);
    // Pausing keeps the number of runs at two, which the totals in later tests and the check after
    // the restart depend on.
    await planRow(QUERY.name).getByRole('button', { name: 'Pausieren' }).click();
    await toast(page, `Plan "${QUERY.name}" pausiert`).waitFor();
    expect(agentRequests()).toHaveLength(0);
    const plan = await storedPlan(QUERY.name);
    expect(plan).toMatchObject({ runs: 2 });
  });

  it('waits for the slow AI without starting the plan a second time', async () => {
    await createPlan({ ...REPORT, type: 'INTERVAL', intervalSec: '10' });
    // Waits for the request rather than the result, so the steps that follow happen while the
    // answer is still being held back.
    await expect.poll(() => agentRequests().length, { timeout: 15_000 }).toBe(1);
    const request = agentRequests()[0];
    expect(systemText(request)).toBe(AGENT_SYSTEM_PROMPT);
    // The whole list is compared, so the prompt must arrive unchanged and without further messages
    // around it.
    expect((request.body as { messages: unknown[]; tools?: unknown }).messages).toEqual([
      { role: 'system', content: AGENT_SYSTEM_PROMPT },
      { role: 'user', content: REPORT.prompt },
    ]);

    // while the answer is on its way: running everywhere, and a manual start is refused
    await page.locator('[data-testid="agent-live-panel"][data-running="true"]').waitFor();
    expect(await page.locator('.sidebar-agent-title').textContent()).toBe('Agent läuft');
    await planRow(REPORT.name).getByRole('button', { name: 'Jetzt ausführen' }).click();
    await toast(page, `Plan "${REPORT.name}" läuft bereits`).waitFor();
    await desktop.screenshot('agent-ai-waiting');

    await runsOf(REPORT.name)
      .first()
      .waitFor({ timeout: AI_DELAY_MS + 10_000 });
    // The ten-second interval would soon make the plan due again, so it is paused as soon as the
    // first run is listed. A second request would break the counts that follow.
    await planRow(REPORT.name).getByRole('button', { name: 'Pausieren' }).click();
    expect(await runOutputs(REPORT.name)).toEqual([AI_ANSWER]);
    // ticks came every five seconds during the ten-second answer; none of them started the plan again
    expect(agentRequests()).toHaveLength(1);
    expect(await storedPlan(REPORT.name)).toMatchObject({ runs: 1 });
    // The title changes back shortly after the run ends, so it is polled instead of read once.
    await expect.poll(() => page.locator('.sidebar-agent-title').textContent()).toBe('Agent bereit');
  });

  it('shows every run in the live panel, which closes to its button in the header and opens again', async () => {
    const entries = livePanel().getByTestId('agent-live-entry');
    // Two reorder runs, one booking, two stock questions and one report make six.
    expect(await entries.count()).toBe(6);
    expect(await entries.first().textContent()).toContain(REPORT.name);
    expect(await livePanel().textContent()).toContain('6 Läufe insgesamt');
    // Two of the four plans were paused. The INSTANT plan still counts as active although it has
    // already run.
    expect(await page.getByTestId('agent-summary').textContent()).toBe('4 Pläne ·2 aktiv· 6 Läufe');
    expect(await page.locator('.sidebar-agent-sub').textContent()).toBe('2 aktive · 6 Läufe');
    await desktop.screenshot('agent-live-panel');

    await livePanel().getByRole('button', { name: 'Schließen' }).click();
    const fab = page.getByRole('button', { name: 'Agent-Panel öffnen' });
    await fab.waitFor();
    // The button is used from another screen here, which shows that the panel is not tied to the
    // agent screen.
    await gotoScreen(page, 'dashboard');
    await desktop.screenshot('agent-panel-button');
    await fab.click();
    await livePanel().waitFor();
    // The next test looks for the plan rows, which are on the agent screen.
    await gotoScreen(page, 'agent');
  });

  it('deletes a plan after confirmation and keeps its runs', async () => {
    await planRow(BOOKING.name).getByRole('button', { name: 'Löschen' }).click();
    const dialog = confirmDialog(page);
    expect(await dialog.textContent()).toContain(
      `"${BOOKING.name}" wird unwiderruflich entfernt. Bisherige Läufe in der Historie bleiben erhalten.`,
    );
    await dialog.getByRole('button', { name: 'Löschen' }).click();
    await toast(page, 'Plan gelöscht').waitFor();
    expect(await planRow(BOOKING.name).count()).toBe(0);
    // The plan's row is gone, but its one run stays in the history.
    expect(await runsOf(BOOKING.name).count()).toBe(1);
  });

  it('after five minutes the REORDER plan runs again by itself, also after a restart, and updates its open draft', async () => {
    // The host is closed before the stored plans are read and changed, so both happen while no
    // program is using the data.
    await desktop.close();
    const plans = readStored<StoredPlan[]>(dataDir, 'qmk_sched') ?? [];
    // 300,000 milliseconds are exactly the plan's interval of 300 seconds, so it is due as soon as
    // the scheduler looks, without a real wait of five minutes.
    const fiveMinutesAgo = new Date(Date.now() - 300_000).toISOString();
    // Only the reorder plan gets a new lastRun. The others are written back as they were,
    // including their paused state.
    seedStore(dataDir, {
      qmk_sched: plans.map((p) => (p.name === REORDER.name ? { ...p, lastRun: fiveMinutesAgo } : p)),
    });
    desktop = await launchTestDesktop({ dataDir });
    // The row and run locators read this variable on each call, so they follow the new window once
    // it is set.
    page = desktop.page;

    await gotoScreen(page, 'agent');
    // Two runs from before the restart plus the one now due make three, so this also shows that
    // the history was kept.
    await expect.poll(() => runsOf(REORDER.name).count(), { timeout: 15_000 }).toBe(3);
    expect((await runOutputs(REORDER.name))[0]).toBe(
      '🛒 Nachbestellung aktualisiert: 1 Position(en)\nOffener Email-Draft an bestellung@nordlicht.test und Aufgabe aktualisiert.',
    );
    await flushWrites(page);
    // the draft and task of the earlier run are still open: brought up to date, not copied
    const emails = readStored<{ subject: string; body: string }[]>(dataDir, 'qmk_emails') ?? [];
    expect(emails.map((e) => e.subject)).toEqual(['Nachbestellung 1 Artikel']);
    // The stock has not moved since the first draft, so the updated text is the same as before.
    expect(emails[0].body).toBe(REORDER_BODY);
    expect((readStored<unknown[]>(dataDir, 'qmk_tasks') ?? []).length).toBe(1);
    // the paused plans stay paused across the restart
    expect(await runsOf(QUERY.name).count()).toBe(2);
    await desktop.screenshot('agent-after-restart');
  });
});
