// The workspace end to end: the real desktop host, a seeded store and stand-in AI services that
// speak the real wire formats. One program run carries the flows in order (each in a chat of its
// own); further runs on the same data directory check what survives a restart and how the screen
// copes with a long chat, many drafts and very long texts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setMachineIdSource } from '../../src/core/platform/machineId';
import { encryptSecret } from '../../src/core/secrets';
import { deriveMachineId } from '../../src/host/machineId';
import { TOOL_CATALOGUE } from '../../src/tools/catalogue';
import { SYSTEM_PROMPT } from '../../src/tools/systemPrompt';
import { MAILTO_SHORTENED_NOTE, mailtoLink } from '../../src/workspace/mailto';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import {
  startAnthropicStandin,
  startOllamaStandin,
  startOpenAiStandin,
  type AnthropicStandin,
  type AnthropicStep,
  type FaultStep,
  type OllamaStandin,
  type OllamaStep,
  type OpenAiStandin,
  type OpenAiStep,
  type RecordedRequest,
} from '../support/standins';
import { confirmDialog, flushWrites, gotoScreen, readStored, SEEDED_ADMIN, seedStore, toast } from '../support/ui';

const ANTHROPIC_KEY = 'sk-ant-e2e-werkstatt-41c9';
const ADMIN = SEEDED_ADMIN;
const PROVIDER_TEST_PROMPT = 'Du antwortest kurz und präzise auf Deutsch.';
const CREATED = '2026-01-05T08:00:00.000Z';
const FILE_CONTENT = '# Lieferanten\nNordlicht';

const NAMES = {
  claude: 'Claude Werkstatt',
  ollama: 'Ollama Werkstatt',
  openai: 'OpenAI Büro',
  gone: 'Altserver Keller',
};

const BOOK_LINE = 'buche 50 Schrauben M6 auf';
const BOOK_ANSWER = 'Erledigt: 50 Schrauben M6 sind eingebucht, der Bestand steht jetzt bei 50.';
const REORDER_LINE = 'bestelle die kritischen Artikel bei Nordlicht nach';
const REORDER_ANSWER = 'Der Bestell-Entwurf an Nordlicht liegt in der Outbox.';
const TASK_TITLE = 'Lieferung Kühn prüfen';
const TASK_ANSWER = `Erledigt: Die Aufgabe „${TASK_TITLE}“ ist angelegt.`;
const LATE_LINE = 'wie hoch ist der lagerwert?';
const LATE_ANSWER = 'Der Lagerwert liegt bei 4,00 €.';
const AWAY_LINE = 'welche Artikel sind unter Mindestbestand?';
const AWAY_ANSWER = 'Dübel 8 mm liegen unter dem Mindestbestand.';

let anthropic: AnthropicStandin;
let ollama: OllamaStandin;
let openai: OpenAiStandin;
// answers until the offline flow shuts it down; from then on its port refuses connections
let keller: OpenAiStandin | null = null;
let kellerUrl: string;
let dataDir: string;
let desktop: TestDesktop;
let page: Page;

// Each stand-in answers the provider test ("Testen") by itself and everything else from its queue.
const claudeSteps: (AnthropicStep | FaultStep)[] = [];
const ollamaSteps: (OllamaStep | FaultStep)[] = [];
const openaiSteps: (OpenAiStep | FaultStep)[] = [];

function systemText(request: RecordedRequest): string {
  const body = request.body as { system?: unknown; messages?: { role?: unknown; content?: unknown }[] } | undefined;
  if (typeof body?.system === 'string') return body.system;
  const first = body?.messages?.[0];
  return first?.role === 'system' && typeof first.content === 'string' ? first.content : '';
}

function queued<S>(steps: S[], hello: S) {
  return (request: RecordedRequest) => (systemText(request) === PROVIDER_TEST_PROMPT ? hello : steps.shift());
}

/** The requests a workspace input made (not probes, not provider tests). */
const workspaceRequests = (standin: { scripted(): RecordedRequest[] }) =>
  standin.scripted().filter((r) => systemText(r).startsWith(SYSTEM_PROMPT));

/** Seals a key the way the program on this machine and data directory does. */
async function sealForHost(dir: string, key: string): Promise<string> {
  setMachineIdSource(async () => deriveMachineId(dir));
  try {
    return await encryptSecret(key);
  } finally {
    setMachineIdSource(null);
  }
}

const provider = (
  id: string,
  name: string,
  kind: string,
  baseUrl: string,
  path: string,
  model: string,
  apiKey = '',
) => ({ id, name, provider: kind, apiKey, baseUrl, path, model, created: CREATED });

const item = (id: string, name: string, qty: number, minQty: number, price: number) => ({
  id,
  name,
  code: '',
  qty,
  minQty,
  price,
  unit: 'Stk',
  created: CREATED,
  lastChange: CREATED,
});

async function seed(dir: string): Promise<void> {
  seedStore(dir, {
    qmk_users: [ADMIN],
    qmk_session: ADMIN,
    qmk_onboard: true,
    qmk_cfg: {
      providers: [
        provider(
          'p-claude',
          NAMES.claude,
          'anthropic',
          anthropic.url,
          '/v1/messages',
          'claude-sonnet-4-20250514',
          await sealForHost(dir, ANTHROPIC_KEY),
        ),
        provider('p-ollama', NAMES.ollama, 'ollama', ollama.url, '/api/chat', 'llama3.2'),
        provider('p-openai', NAMES.openai, 'openai', openai.url, '/v1/chat/completions', 'gpt-4o-mini'),
        provider('p-gone', NAMES.gone, 'openai', kellerUrl, '/v1/chat/completions', 'gpt-4o-mini'),
      ],
      activeProvider: 'p-claude',
      autoLearn: false,
      ragScope: 'all',
    },
    qmk_inv: [item('i-m6', 'Schrauben M6', 0, 20, 0.08), item('i-duebel', 'Dübel 8 mm', 3, 25, 0.12)],
    qmk_rag: [
      {
        id: 'd-lager',
        title: 'Lagerordnung Kleinteile',
        body: 'Schrauben M6 liegen im Hauptlager, Regal B3. Bei Eingang von Schrauben sofort buchen.',
        meta: { source: 'import', imported: CREATED },
        ts: CREATED,
      },
    ],
    qmk_files: [{ id: 'f-1', name: 'lieferanten.md', content: FILE_CONTENT, created: CREATED, updated: CREATED }],
  });
}

async function openWorkspace(): Promise<void> {
  await gotoScreen(page, 'workspace');
  await page.getByTestId('workspace-input').waitFor();
}

async function newChat(): Promise<void> {
  await page.getByTestId('workspace-new-chat').click();
  await page.getByTestId('workspace-start').waitFor();
}

/** Types a line and sends it with Enter, once the previous request has ended. */
async function send(line: string): Promise<void> {
  const input = page.getByTestId('workspace-input');
  await expect.poll(() => input.isEnabled()).toBe(true);
  await input.fill(line);
  await input.press('Enter');
}

interface ShownMessage {
  role: string | null;
  text: string;
}

function shownMessages(): Promise<ShownMessage[]> {
  return page.getByTestId('workspace-message').evaluateAll((els) =>
    els.map((el) => ({
      role: el.getAttribute('data-role'),
      text: el.querySelector('[data-testid="workspace-message-text"]')?.textContent ?? '',
    })),
  );
}

/** Waits until the shown chat holds `count` messages and returns them. */
async function messagesWhenThere(count: number): Promise<ShownMessage[]> {
  await expect.poll(async () => (await shownMessages()).length, { timeout: 20_000 }).toBe(count);
  return shownMessages();
}

const lastMessage = () => page.getByTestId('workspace-message').last();

/** Switches the active provider in System → KI-Provider and tests it, which brings the mode badge along. */
async function activate(name: string): Promise<void> {
  await gotoScreen(page, 'system');
  const card = page.getByTestId('provider-card').filter({ hasText: name });
  await card.getByRole('button', { name: 'Aktivieren' }).click();
  await card.getByText('AKTIV', { exact: true }).waitFor();
  await card.getByRole('button', { name: 'Testen' }).click();
  await toast(page, `✓ ${name} antwortet:`).waitFor({ timeout: 15_000 });
  await openWorkspace();
  await expect.poll(() => page.getByTestId('workspace-mode').textContent()).toBe(`KI-Modus · ${name}`);
}

interface StoredLog {
  level: string;
  message: string;
  context: unknown;
}

/** Waits for the log writer to store an entry with this message (newest first), of this provider when given. */
async function loggedEntry(message: string, provider?: string): Promise<StoredLog> {
  const find = () =>
    readStored<StoredLog[]>(dataDir, 'qmk_logs')?.find(
      (e) =>
        e.message === message &&
        (provider === undefined || (e.context as { provider?: unknown })?.provider === provider),
    );
  await expect.poll(find, { timeout: 5_000 }).toBeDefined();
  return find()!;
}

const chatKey = (chatId: string) => `qmk_chat_${ADMIN.id}_${chatId}`;
const chatListKey = `qmk_chats_${ADMIN.id}`;

async function selectedChatId(): Promise<string> {
  await page.getByTestId('workspace-chats-button').click();
  const id = await page.locator('[data-testid="chat-entry"].is-active').getAttribute('data-chat-id');
  await page.keyboard.press('Escape');
  await page.getByTestId('chat-drawer').waitFor({ state: 'detached' });
  return id ?? '';
}

/** Waits until every finite animation has run, so a screenshot shows the settled screen. */
async function settled(): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

const focusedTestId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

beforeAll(async () => {
  anthropic = await startAnthropicStandin({
    apiKey: ANTHROPIC_KEY,
    script: queued(claudeSteps, { text: 'Hallo aus Claude.' }),
  });
  ollama = await startOllamaStandin({ script: queued(ollamaSteps, { text: 'Hallo aus Ollama.' }) });
  openai = await startOpenAiStandin({ script: queued(openaiSteps, { text: 'Hallo aus OpenAI.' }) });
  keller = await startOpenAiStandin({ script: queued<OpenAiStep | FaultStep>([], { text: 'Hallo aus dem Keller.' }) });
  kellerUrl = keller.url;
  dataDir = mkdtempSync(join(tmpdir(), 'morvik-workspace-e2e-'));
  await seed(dataDir);
  desktop = await launchTestDesktop({ dataDir });
  page = desktop.page;
});

afterAll(async () => {
  await desktop?.close().catch(() => undefined);
  await Promise.all([anthropic?.close(), ollama?.close(), openai?.close(), keller?.close()]);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('workspace in the desktop host', () => {
  it('books "buche 50 Schrauben M6 auf" through an Anthropic tool call, with audit line, actions list and sources', async () => {
    claudeSteps.push(
      { tools: [{ name: 'book_stock', input: { name: 'Schrauben M6', op: 'add', qty: 50 } }] },
      { text: BOOK_ANSWER },
    );
    await openWorkspace();
    await expect
      .poll(() => page.getByTestId('workspace-mode').textContent(), { timeout: 15_000 })
      .toBe(`KI-Modus · ${NAMES.claude}`);
    expect(await page.getByTestId('workspace-offline-banner').count()).toBe(0);

    await send(BOOK_LINE);
    const shown = await messagesWhenThere(2);
    expect(shown).toEqual([
      { role: 'user', text: BOOK_LINE },
      { role: 'assistant', text: BOOK_ANSWER },
    ]);
    const reply = lastMessage();
    expect(await reply.getByTestId('ki-aktionen').locator('.ws-tools__head').textContent()).toBe('KI-AKTIONEN (1)');
    expect(await reply.getByTestId('ki-aktion').textContent()).toBe(
      '✓ book_stock(name="Schrauben M6", op="add", qty=50) → Schrauben M6: add 50 — Bestand 0 → 50',
    );
    expect(await reply.getByTestId('ws-sources').textContent()).toBe('QuellenLagerordnung Kleinteile');
    await desktop.screenshot('workspace-anthropic-booking');

    // what the model was given: catalogue, prompt with the knowledge context, the line; then the tool result
    const [first, second] = workspaceRequests(anthropic);
    const body = first.body as {
      system: string;
      tools: { name: string }[];
      messages: { role: string; content: unknown }[];
    };
    expect(body.tools.map((t) => t.name)).toEqual(TOOL_CATALOGUE.map((t) => t.name));
    expect(body.system).toContain('\n\nKontext aus Wissensbasis:\n[1] Lagerordnung Kleinteile\n');
    expect(body.messages).toEqual([{ role: 'user', content: BOOK_LINE }]);
    const results = (second.body as { messages: { content: unknown }[] }).messages[2].content as {
      type: string;
      content: string;
    }[];
    expect(results[0].type).toBe('tool_result');
    expect(JSON.parse(results[0].content)).toMatchObject({ ok: true, before: 0, after: 50 });
    expect(await loggedEntry('KI-Antwort empfangen')).toMatchObject({
      level: 'info',
      context: { provider: 'anthropic', chars: BOOK_ANSWER.length, toolCalls: 1 },
    });

    await gotoScreen(page, 'inventar');
    const row = page.getByTestId('inv-row').filter({ hasText: 'Schrauben M6' });
    expect(await row.getByTestId('inv-row-qty').inputValue()).toBe('50');
    await desktop.screenshot('workspace-anthropic-inventory');

    await gotoScreen(page, 'system');
    await page.locator('.side-tab', { hasText: 'Benutzer' }).click();
    await page.getByRole('button', { name: 'Audit-Log' }).click();
    const line = page.locator('.audit-view tr', { hasText: 'KI: Buchung Schrauben M6 add 50 (0→50)' });
    await line.waitFor();
    expect(await line.locator('td').nth(1).textContent()).toBe(ADMIN.name);
    await desktop.screenshot('workspace-anthropic-audit');
  });

  it('hands the reorder draft of a tool call to the mail program as a mailto: link', async () => {
    claudeSteps.push(
      {
        tools: [
          {
            name: 'compose_reorder_email',
            input: { supplier: 'Baustoffhandel Nordlicht', email: 'bestellung@nordlicht-baustoffe.de' },
          },
        ],
      },
      { text: REORDER_ANSWER },
    );
    await openWorkspace();
    await send(REORDER_LINE);
    await messagesWhenThere(4);
    // the history of the same chat goes along
    const request = workspaceRequests(anthropic).at(-2)!;
    expect((request.body as { messages: unknown[] }).messages).toEqual([
      { role: 'user', content: BOOK_LINE },
      { role: 'assistant', content: BOOK_ANSWER },
      { role: 'user', content: REORDER_LINE },
    ]);

    const outbox = page.getByTestId('workspace-outbox');
    await outbox.waitFor();
    expect(await outbox.locator('.ws-outbox__head').textContent()).toContain('1 Email-Draft bereit');
    const draft = outbox.getByTestId('outbox-draft');
    expect(await draft.locator('.ws-draft__subject').textContent()).toBe(
      'Bestellung 1 Position — Baustoffhandel Nordlicht',
    );
    expect(await draft.locator('.ws-draft__to').textContent()).toBe('→ bestellung@nordlicht-baustoffe.de');
    await desktop.screenshot('workspace-outbox');

    await draft.getByTestId('outbox-open').click();
    const [link] = await desktop.waitForExternal(1);
    await flushWrites(page);
    const stored = readStored<{ to: string; subject: string; body: string }[]>(dataDir, 'qmk_emails');
    expect(stored).toHaveLength(1);
    const [mail] = stored!;
    expect(mail.body).toContain('Dübel 8 mm');
    expect(link).toBe(
      `mailto:bestellung%40nordlicht-baustoffe.de?subject=${encodeURIComponent(mail.subject)}&body=${encodeURIComponent(mail.body)}`,
    );
    // handing it over keeps the draft
    expect(await draft.count()).toBe(1);
  });

  it('shows the booking made before an AI error next to the error, and the audit trail holds it', async () => {
    const overloaded = { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } };
    claudeSteps.push(
      { tools: [{ name: 'book_stock', input: { name: 'Dübel 8 mm', op: 'add', qty: 5 } }] },
      { httpStatus: 529, body: overloaded },
    );
    await openWorkspace();
    await newChat();
    await send('buche 5 Dübel 8 mm auf');
    const [, note] = await messagesWhenThere(2);
    expect(note).toEqual({
      role: 'system',
      text:
        `KI-Fehler: HTTP 529: ${JSON.stringify(overloaded)}\n\n` +
        'Ausgeführt vor dem Fehler:\n✓ book_stock: Dübel 8 mm: add 5 — Bestand 3 → 8',
    });
    expect(await lastMessage().getByTestId('ki-aktion').textContent()).toBe(
      '✓ book_stock(name="Dübel 8 mm", op="add", qty=5) → Dübel 8 mm: add 5 — Bestand 3 → 8',
    );
    await desktop.screenshot('workspace-error-after-tool');
    await flushWrites(page);
    const audit = readStored<{ action: string }[]>(dataDir, 'qmk_audit') ?? [];
    expect(audit[0].action).toBe('KI: Buchung Dübel 8 mm add 5 (3→8)');
  });

  it('streams an Ollama answer: reasoning, an action line for create_task, then text without the think block', async () => {
    ollamaSteps.push(
      {
        deltas: [
          '<think>',
          'Der Nutzer möchte ',
          'eine Aufgabe.',
          '</think>',
          'Ich lege die Aufgabe an. ',
          `##ACTION##name:create_task input:${JSON.stringify({ title: TASK_TITLE })}##END##`,
        ],
        chunkDelayMs: 250,
      },
      {
        deltas: [
          '<think>',
          'Aufgabe ist angelegt.',
          '</think>',
          'Erledigt: ',
          `Die Aufgabe „${TASK_TITLE}“ `,
          'ist angelegt.',
        ],
        chunkDelayMs: 250,
      },
    );
    await activate(NAMES.ollama);
    await newChat();

    // every state the progress card passes through, as painted
    await page.evaluate(() => {
      const seen: { phase: string; stream: string | null }[] = [];
      (window as unknown as { progressSeen: typeof seen }).progressSeen = seen;
      const record = () => {
        const text = document.querySelector('[data-testid="workspace-progress-text"]');
        if (!text) return;
        const sample = {
          phase: text.textContent ?? '',
          stream: document.querySelector('[data-testid="workspace-stream"]')?.textContent ?? null,
        };
        const last = seen.at(-1);
        if (!last || last.phase !== sample.phase || last.stream !== sample.stream) seen.push(sample);
      };
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await send(`lege eine Aufgabe an: ${TASK_TITLE}`);
    await page.getByTestId('workspace-progress').waitFor();
    await expect.poll(() => page.getByTestId('workspace-stream').isVisible(), { timeout: 10_000 }).toBe(true);
    await desktop.screenshot('workspace-ollama-streaming');

    const shown = await messagesWhenThere(2);
    expect(shown[1]).toEqual({ role: 'assistant', text: TASK_ANSWER });
    expect(await lastMessage().getByTestId('ki-aktion').textContent()).toBe(
      `✓ create_task(title="${TASK_TITLE}") → Aufgabe "${TASK_TITLE}" angelegt`,
    );
    expect(await page.getByTestId('workspace-progress').count()).toBe(0);
    await desktop.screenshot('workspace-ollama-answer');

    const seen = await page.evaluate(
      () => (window as unknown as { progressSeen: { phase: string; stream: string | null }[] }).progressSeen,
    );
    const phases = [...new Set(seen.map((s) => s.phase))];
    expect(phases).toEqual(
      expect.arrayContaining([
        '💭 KI denkt nach (Reasoning-Phase)...',
        '✍️ Schreibe Antwort...',
        '🧠 Runde 2: KI verarbeitet Tool-Ergebnis...',
      ]),
    );
    // the reasoning is never shown as answer text, the visible text grows after it
    expect(seen.filter((s) => s.phase.startsWith('💭')).every((s) => s.stream === null)).toBe(true);
    expect(seen.some((s) => s.stream?.startsWith('Ich lege die Aufgabe an.'))).toBe(true);
    expect(seen.some((s) => s.stream?.startsWith('Erledigt: Die Aufgabe'))).toBe(true);
    expect(seen.every((s) => !s.stream?.includes('think') && !s.stream?.includes('Der Nutzer'))).toBe(true);

    const [round1, round2] = workspaceRequests(ollama);
    expect(round1.body).toMatchObject({ stream: true, think: false, model: 'llama3.2' });
    const followUp = (round2.body as { messages: { role: string; content: string }[] }).messages.slice(-2);
    expect(followUp[0]).toEqual({
      role: 'assistant',
      content: `Ich lege die Aufgabe an. ##ACTION##name:create_task input:{"title":"${TASK_TITLE}"}##END##`,
    });
    expect(followUp[1].role).toBe('user');
    expect(followUp[1].content).toMatch(/^TOOL-ERGEBNIS \(create_task\): \{"ok":true,/);

    await flushWrites(page);
    const tasks = readStored<{ title: string; done: boolean }[]>(dataDir, 'qmk_tasks');
    expect(tasks).toMatchObject([{ title: TASK_TITLE, done: false }]);
    await gotoScreen(page, 'dashboard');
    const tile = page.locator('.ui-tile', { hasText: 'Offene Aufgaben' });
    expect(await tile.locator('.ui-tile__value').textContent()).toBe('1');
  });

  it('stops a slowly arriving OpenAI answer with "Stop"', async () => {
    const answer = JSON.stringify({
      id: 'chatcmpl-slow',
      object: 'chat.completion',
      created: 1767600000,
      model: 'gpt-4o-mini',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: 'Diese Antwort kommt nie ganz an.' },
          finish_reason: 'stop',
        },
      ],
    });
    const pieces = answer.match(/.{1,4}/g)!;
    openaiSteps.push({ chunks: pieces, chunkDelayMs: 300, contentType: 'application/json' });
    await activate(NAMES.openai);
    await newChat();

    await send('zeige alle kritischen Bestände');
    await expect.poll(() => workspaceRequests(openai).length, { timeout: 10_000 }).toBe(1);
    const input = page.getByTestId('workspace-input');
    expect(await input.isDisabled()).toBe(true);
    await page.getByTestId('workspace-progress').waitFor();
    await desktop.screenshot('workspace-openai-running');
    await page.getByTestId('workspace-stop').click();

    const shown = await messagesWhenThere(2);
    expect(shown[1]).toEqual({ role: 'system', text: '⏹ KI-Anfrage wurde abgebrochen.' });
    expect(await page.getByTestId('workspace-progress').count()).toBe(0);
    await expect.poll(() => input.isEnabled()).toBe(true);
    // the network call itself ended, long before the body would have
    await expect.poll(() => workspaceRequests(openai)[0].cancelled, { timeout: 5_000 }).toBe(true);
    await desktop.screenshot('workspace-openai-stopped');
  });

  it('keeps a request running while another screen is shown; its reply waits in its chat', async () => {
    openaiSteps.push({ text: AWAY_ANSWER, delayMs: 3_000 });
    await newChat();
    const asking = await selectedChatId();
    await send(AWAY_LINE);
    await page.getByTestId('workspace-progress').waitFor();

    await gotoScreen(page, 'inventar');
    await openWorkspace();
    // back while it still runs: the same chat with its progress card and Stop
    expect(await page.getByTestId('workspace-progress').count()).toBe(1);
    expect(await page.getByTestId('workspace-stop').count()).toBe(1);
    expect(await shownMessages()).toEqual([{ role: 'user', text: AWAY_LINE }]);

    await gotoScreen(page, 'dashboard');
    await expect.poll(() => readStored<unknown[]>(dataDir, chatKey(asking))?.length, { timeout: 15_000 }).toBe(2);
    await openWorkspace();
    expect(await selectedChatId()).toBe(asking);
    expect(await messagesWhenThere(2)).toEqual([
      { role: 'user', text: AWAY_LINE },
      { role: 'assistant', text: AWAY_ANSWER },
    ]);
    expect(await page.getByTestId('workspace-progress').count()).toBe(0);
  });

  it('puts a reply that arrives while another chat is shown into the chat it was asked in', async () => {
    openaiSteps.push({ text: LATE_ANSWER, delayMs: 2_000 });
    await newChat();
    const asking = await selectedChatId();
    await send(LATE_LINE);
    await page.getByTestId('workspace-progress').waitFor();

    await page.getByTestId('workspace-new-chat').click();
    await page.getByTestId('workspace-start').waitFor();
    const other = await selectedChatId();
    expect(other).not.toBe(asking);
    // the request ends while the new chat is shown
    await expect.poll(() => page.getByTestId('workspace-send').count(), { timeout: 15_000 }).toBe(1);
    expect(await shownMessages()).toEqual([]);
    await page.getByTestId('workspace-start').waitFor();
    await desktop.screenshot('workspace-late-reply-other-chat');

    await expect.poll(() => readStored<{ role: string; text: string }[]>(dataDir, chatKey(asking))?.length).toBe(2);
    expect(readStored<{ role: string; text: string }[]>(dataDir, chatKey(asking))).toMatchObject([
      { role: 'user', text: LATE_LINE },
      { role: 'assistant', text: LATE_ANSWER, userQuery: LATE_LINE },
    ]);
    expect(readStored<unknown[]>(dataDir, chatKey(other)) ?? []).toEqual([]);

    await page.getByTestId('workspace-chats-button').click();
    const entries = page.getByTestId('chat-entry');
    // the chat that got the reply moved to the front
    expect(await entries.first().getAttribute('data-chat-id')).toBe(asking);
    expect(await entries.first().textContent()).toContain('2 Nachrichten');
    expect(await page.locator(`[data-testid="chat-entry"][data-chat-id="${other}"]`).textContent()).toContain(
      '0 Nachrichten',
    );
    await settled();
    await desktop.screenshot('workspace-late-reply-drawer');
    await entries.first().click();
    expect(await messagesWhenThere(2)).toEqual([
      { role: 'user', text: LATE_LINE },
      { role: 'assistant', text: LATE_ANSWER },
    ]);
  });

  it('switches to offline mode when the provider refuses the connection; file commands still answer', async () => {
    await activate(NAMES.gone);
    await newChat();
    // the server goes away after the last check said it was there: the input meets the refusal
    await keller!.close();
    keller = null;
    await send('wie viele schrauben haben wir?');
    const afterError = await messagesWhenThere(2);
    expect(afterError[1].role).toBe('system');
    expect(afterError[1].text).toMatch(/^KI-Fehler: NetworkError: .+\n\n💡 /);
    await toast(page, 'KI nicht erreichbar — Wechsel in Offline-Modus.').waitFor();
    const logged = await loggedEntry('KI-Fehler', 'openai');
    expect(logged).toMatchObject({ level: 'error', context: { provider: 'openai' } });
    expect((logged.context as { error: string }).error).toContain('ECONNREFUSED');
    expect(await page.getByTestId('workspace-mode').textContent()).toBe('Offline-Modus (KI nicht erreichbar)');
    expect(await page.getByTestId('workspace-offline-banner').textContent()).toBe(
      'KI nicht erreichbar — Eingaben werden nicht ausgeführt. Provider unter System → KI-Provider testen.',
    );
    const input = page.getByTestId('workspace-input');
    expect(await input.getAttribute('placeholder')).toBe('KI nicht verbunden — Workspace-Eingaben sind deaktiviert.');
    await desktop.screenshot('workspace-offline-switch');

    await send('liste dateien');
    const listed = await messagesWhenThere(4);
    expect(listed[3].role).toBe('system');
    expect(listed[3].text.startsWith(`Dateien (1):\n• lieferanten.md  (${FILE_CONTENT.length} Zeichen, `)).toBe(true);

    const requestsBefore = openai.requests.length;
    await send('buche 5 Nägel ab');
    const refused = await messagesWhenThere(6);
    expect(refused[5]).toEqual({
      role: 'system',
      text:
        'Keine KI-Verbindung — Befehl nicht ausgeführt.\n\n' +
        'Morvik Ardo konnte den KI-Provider nicht erreichen. Prüfe die Verbindung und teste den Provider unter System → KI-Provider → „Verbindung testen". Sobald die KI antwortet, wechselt der Workspace automatisch zurück in den KI-Modus.\n\n' +
        'Inventar, Aufträge und Wissensbasis kannst du jederzeit per Klick in den jeweiligen Tabs bedienen.',
    });
    expect(openai.requests.length).toBe(requestsBefore);
    await desktop.screenshot('workspace-offline-replies');
  });

  it('keeps the booking, the task and the chat with its reply across a restart', async () => {
    await flushWrites(page);
    await desktop.close();
    desktop = await launchTestDesktop({ dataDir });
    page = desktop.page;
    // the stored session signs in directly; the active provider still refuses
    await toast(page, `KI-Provider "${NAMES.gone}" nicht erreichbar — Morvik Ardo läuft im Offline-Modus.`).waitFor({
      timeout: 15_000,
    });

    await gotoScreen(page, 'inventar');
    const row = page.getByTestId('inv-row').filter({ hasText: 'Schrauben M6' });
    expect(await row.getByTestId('inv-row-qty').inputValue()).toBe('50');

    await openWorkspace();
    await page.getByTestId('workspace-chats-button').click();
    const entries = page.getByTestId('chat-entry');
    expect(await entries.count()).toBe(8);
    await settled();
    await desktop.screenshot('workspace-restart-drawer');
    await entries.filter({ hasText: BOOK_LINE }).click();
    const shown = await messagesWhenThere(4);
    expect(shown).toEqual([
      { role: 'user', text: BOOK_LINE },
      { role: 'assistant', text: BOOK_ANSWER },
      { role: 'user', text: REORDER_LINE },
      { role: 'assistant', text: REORDER_ANSWER },
    ]);
    const booked = page.getByTestId('workspace-message').nth(1);
    expect(await booked.getByTestId('ki-aktionen').locator('.ws-tools__head').textContent()).toBe('KI-AKTIONEN (1)');
    expect(await booked.getByTestId('ws-sources').textContent()).toContain('Lagerordnung Kleinteile');
    expect(await page.getByTestId('workspace-outbox').locator('.ws-outbox__head').textContent()).toContain(
      '1 Email-Draft bereit',
    );
    await desktop.screenshot('workspace-restart-chat');

    const chats = readStored<{ id: string; title: string }[]>(dataDir, chatListKey);
    expect(chats?.map((c) => c.title)).toContain(BOOK_LINE);
  });

  it('offers its own controls: start tiles, knowledge scope, Shift+Enter, rename, delete, clear and the answer report', async () => {
    await openWorkspace();
    await newChat();
    const input = page.getByTestId('workspace-input');
    await expect.poll(focusedTestId).toBe('workspace-input');
    expect(await page.locator('.ws-start__tile .strong').allTextContents()).toEqual([
      'Lagerbestand',
      'Buchen',
      'Dateien',
      'Wissen suchen',
    ]);
    await page.getByTestId('start-command').filter({ hasText: '"-15 Stahl"' }).click();
    expect(await input.inputValue()).toBe('-15 Stahl');
    expect(await shownMessages()).toEqual([]);

    const mine = page.getByRole('button', { name: 'Nur meine' });
    await mine.click();
    expect(await mine.getAttribute('aria-pressed')).toBe('true');
    await flushWrites(page);
    expect(readStored<{ ragScope: string }>(dataDir, 'qmk_cfg')?.ragScope).toBe('mine');
    await page.getByRole('button', { name: 'Alle Docs' }).click();

    // Shift+Enter breaks the line, Enter sends the whole text (offline: the no-AI reply)
    await input.fill('');
    await input.pressSequentially('Lieferung Kühn');
    await input.press('Shift+Enter');
    await input.pressSequentially('Montag früh');
    await input.press('Enter');
    const shown = await messagesWhenThere(2);
    expect(shown[0]).toEqual({ role: 'user', text: 'Lieferung Kühn\nMontag früh' });
    expect(shown[1].text.startsWith('Keine KI-Verbindung — Befehl nicht ausgeführt.')).toBe(true);
    expect(await input.inputValue()).toBe('');

    // without consent the report dialog opens, and the capture refuses what it is given
    await lastMessage().getByRole('button', { name: 'Antwort melden' }).click();
    const report = page.getByRole('dialog', { name: 'Antwort melden' });
    await report.getByRole('button', { name: 'Melden' }).click();
    await report.waitFor({ state: 'detached' });
    await toast(page, 'Feedback-System ist deaktiviert. In System → Feedback aktivieren.').waitFor();

    await page.getByTestId('workspace-chats-button').click();
    const drawer = page.getByTestId('chat-drawer');
    const current = drawer.locator('[data-testid="chat-entry"].is-active');
    await current.getByTestId('chat-rename').click();
    const field = current.getByTestId('chat-rename-input');
    await expect.poll(focusedTestId).toBe('chat-rename-input');
    await field.fill('Baustelle Kühn');
    await field.press('Enter');
    await toast(page, 'Chat umbenannt').waitFor();
    expect(await current.getByTestId('chat-entry-title').textContent()).toBe('Baustelle Kühn');
    // Escape ends the editing without change and keeps the drawer open
    await current.getByTestId('chat-rename').click();
    await field.fill('Verworfen');
    await field.press('Escape');
    expect(await current.getByTestId('chat-entry-title').textContent()).toBe('Baustelle Kühn');
    expect(await drawer.count()).toBe(1);

    const doomed = drawer.getByTestId('chat-entry').filter({ hasText: 'zeige alle kritischen Bestände' });
    await doomed.getByTestId('chat-delete').click();
    const dialog = confirmDialog(page);
    expect(await dialog.locator('#ui-confirm-title').textContent()).toBe('Chat löschen?');
    expect(await dialog.locator('#ui-confirm-message').textContent()).toBe(
      '"zeige alle kritischen Bestände" mit 2 Nachrichten wird gelöscht.',
    );
    await dialog.getByRole('button', { name: 'Löschen' }).click();
    await doomed.waitFor({ state: 'detached' });
    expect(await drawer.locator('.ws-drawer__foot').textContent()).toBe('8 Chats · Auto-Titel aus erster Nachricht');
    await settled();
    await desktop.screenshot('workspace-drawer-renamed');
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });

    await page.getByTestId('workspace-clear-chat').click();
    expect(await dialog.locator('#ui-confirm-title').textContent()).toBe('Chat-Verlauf löschen?');
    await dialog.getByRole('button', { name: 'Löschen' }).click();
    await toast(page, 'Chat-Verlauf geleert').waitFor();
    await page.getByTestId('workspace-start').waitFor();
    await flushWrites(page);
    const stored = readStored<{ title: string; msgCount: number }[]>(dataDir, chatListKey) ?? [];
    expect(stored).toHaveLength(8);
    expect(stored[0]).toMatchObject({ title: 'Neuer Chat', msgCount: 0 });
    expect(stored.some((c) => c.title === 'zeige alle kritischen Bestände')).toBe(false);
  });

  it('opens a chat of 200 messages at its end, lists three of four drafts and hands a long draft over shortened', async () => {
    await flushWrites(page);
    await desktop.close();
    const cfg = readStored<Record<string, unknown>>(dataDir, 'qmk_cfg')!;
    // the first half two days ago, the second half in the last 50 minutes
    const now = Date.now();
    const at = (i: number) => (i < 100 ? now - 48 * 3_600_000 + i * 60_000 : now - (200 - i) * 30_000);
    const big = {
      id: 'c-gross',
      title: 'Langer Chat',
      createdAt: new Date(at(0)).toISOString(),
      lastActivity: new Date(at(199)).toISOString(),
      msgCount: 200,
    };
    const conversation = Array.from({ length: 200 }, (_, i) => ({
      id: `m${i}`,
      ts: new Date(at(i)).toISOString(),
      role: i % 2 === 0 ? 'user' : 'assistant',
      text:
        i % 2 === 0 ? `Frage ${i + 1}: wie viele Schrauben M6?` : `Antwort ${i + 1}: noch ${i} Stück im Hauptlager.`,
    }));
    const positions = Array.from(
      { length: 40 },
      (_, i) => `     200 Stk    Spax Senkkopfschraube 4×${20 + i} verzinkt (Best.-Nr. SP-${1000 + i}) `,
    );
    const long = {
      id: 'e-lang',
      to: 'einkauf@nordlicht-baustoffe.de',
      subject: 'Bestellung 40 Positionen — Baustoffhandel Nordlicht',
      body: [
        'Sehr geehrte Damen und Herren,',
        '',
        'bitte senden Sie uns folgende Artikel:',
        '',
        ...positions,
        '',
        'Mit freundlichen Grüßen',
      ].join('\n'),
      created: CREATED,
      from: 'KI: compose_reorder_email',
    };
    const small = (id: string) => ({
      id,
      to: '',
      subject: `Rückfrage ${id}`,
      body: 'Bitte melden.',
      created: CREATED,
      from: 'KI',
    });
    seedStore(dataDir, {
      qmk_cfg: { ...cfg, activeProvider: 'p-claude' },
      [chatListKey]: [big, ...(readStored<unknown[]>(dataDir, chatListKey) ?? [])],
      [chatKey(big.id)]: conversation,
      qmk_emails: [long, small('e-2'), small('e-3'), ...(readStored<unknown[]>(dataDir, 'qmk_emails') ?? [])],
    });
    desktop = await launchTestDesktop({ dataDir });
    page = desktop.page;
    await openWorkspace();
    await expect
      .poll(() => page.getByTestId('workspace-mode').textContent(), { timeout: 15_000 })
      .toBe(`KI-Modus · ${NAMES.claude}`);

    expect(await messagesWhenThere(200)).toHaveLength(200);
    const days = await page.getByTestId('workspace-day').allTextContents();
    expect(days.length).toBeGreaterThanOrEqual(2);
    expect(days.at(-1)).toBe('Heute');
    const area = page.getByTestId('workspace-messages');
    await expect
      .poll(() => area.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop), { timeout: 5_000 })
      .toBeLessThanOrEqual(1);
    expect(await lastMessage().isVisible()).toBe(true);
    expect(await page.getByTestId('workspace-input').isEditable()).toBe(true);

    const outbox = page.getByTestId('workspace-outbox');
    expect(await outbox.locator('.ws-outbox__head').textContent()).toContain('4 Email-Drafts bereit');
    expect(await outbox.getByTestId('outbox-draft').count()).toBe(3);
    expect(await outbox.getByTestId('outbox-draft').nth(1).locator('.ws-draft__to').textContent()).toBe(
      '→ (kein Empfänger)',
    );
    await desktop.screenshot('workspace-long-chat');

    expect(mailtoLink(long).length).toBeGreaterThan(2048);
    const before = (await desktop.waitForExternal(0)).length;
    await outbox.getByTestId('outbox-draft').first().getByTestId('outbox-open').click();
    await toast(
      page,
      'Entwurf zu lang für das Mail-Programm — gekürzt übergeben. Der vollständige Text steht hier in der Outbox.',
    ).waitFor();
    const link = (await desktop.waitForExternal(before + 1)).at(-1)!;
    expect(link.length).toBeLessThanOrEqual(2048);
    expect(
      link.startsWith(`mailto:einkauf%40nordlicht-baustoffe.de?subject=${encodeURIComponent(long.subject)}&body=`),
    ).toBe(true);
    const body = decodeURIComponent(link.slice(link.indexOf('&body=') + 6));
    expect(body.startsWith(`${long.body.split('\n').slice(0, 6).join('\n')}\n`)).toBe(true);
    expect(body.endsWith(`\n\n${MAILTO_SHORTENED_NOTE}`)).toBe(true);
    expect(await toast(page, 'Mail-Programm konnte nicht geöffnet werden.').count()).toBe(0);
  });

  it('shows an answer of 100,000 characters and a long pasted input as plain text', async () => {
    const piece = 'Regal B3 <b>fett</b> <img src="x" onerror="window.__injected=1"> **kein Markdown**\n';
    const answer = `${piece.repeat(Math.ceil(100_000 / piece.length)).slice(0, 99_999)}.`;
    claudeSteps.push({ text: answer });
    await newChat();
    const pasted = [
      ...Array.from(
        { length: 40 },
        (_, i) => `Position ${i + 1}: <script>window.__injected=2</script> ${'Schraube M6 '.repeat(10)}`,
      ),
      'x'.repeat(3_000),
    ].join('\n');
    const input = page.getByTestId('workspace-input');
    await input.fill(pasted);
    expect((await input.boundingBox())!.height).toBeLessThanOrEqual(201);
    await input.press('Enter');

    const shown = await messagesWhenThere(2);
    expect(shown[0]).toEqual({ role: 'user', text: pasted });
    expect(shown[1].role).toBe('assistant');
    expect(shown[1].text).toBe(answer);
    const area = page.getByTestId('workspace-messages');
    expect(await area.locator('img, b, script').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: unknown }).__injected)).toBeUndefined();
    // the unbroken line wraps inside its bubble instead of widening the screen
    expect(await area.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    await expect.poll(focusedTestId).toBe('workspace-input');
    await desktop.screenshot('workspace-long-answer');
  });

  it('lists the hits of a knowledge search the AI made; a click opens the knowledge screen', async () => {
    claudeSteps.push(
      { tools: [{ name: 'query_rag', input: { query: 'Regal Schrauben' } }] },
      { text: 'Die Schrauben M6 liegen in Regal B3.' },
    );
    await newChat();
    await send('wo liegen die Schrauben M6?');
    await messagesWhenThere(2);
    const reply = lastMessage();
    const hits = reply.getByTestId('ws-hits');
    expect(await hits.locator('.ws-hits__head').textContent()).toBe('Quellen — klicke um im Wissen-Modul zu öffnen');
    const hit = hits.getByRole('button');
    expect(await hit.allTextContents()).toEqual(['[1] Lagerordnung Kleinteile']);
    expect(await hit.getAttribute('title')).toMatch(/^Score: [\d.,]+ — Klick öffnet Eintrag im Wissen-Modul$/);
    // the sources row sits below the hits
    const [hitsBox, sourcesBox] = await Promise.all([
      hits.boundingBox(),
      reply.getByTestId('ws-sources').boundingBox(),
    ]);
    expect(sourcesBox!.y).toBeGreaterThan(hitsBox!.y);
    await desktop.screenshot('workspace-hits');

    await hit.click();
    await page.locator('main.app-screen[data-screen="wissen"]').waitFor();
  });
});
