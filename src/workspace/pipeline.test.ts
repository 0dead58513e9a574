/*
 * Runs input lines through the workspace pipeline and checks what ends up in the chat, in the view
 * state and in the request to the AI. The provider call, the tool executor and the log are mocks;
 * chats live in an in-memory storage renewed before each test. A test typically prepares an
 * environment with a loaded chat book, scripts the provider's answer, awaits the send and then
 * reads the messages, where index 0 is the user's line and index 1 the reply or note. Tests about
 * progress or Stop act from inside the scripted provider call, because the state is reset once the
 * request ends.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderRequest, ProviderResult } from '../ai/types';
import { logError, logInfo } from '../core/log';
import type { KnowledgeEngine } from '../knowledge/engine';
import { TOOL_CATALOGUE } from '../tools/catalogue';
import { executeTool } from '../tools/executor';
import { type ToolResult } from '../tools/types';
import { SYSTEM_PROMPT } from '../tools/systemPrompt';
import { chatListKey, chatMessagesKey, type ChatMessage } from './chats';
import { installMemoryStorage, type MemoryStorage } from './memoryStorage.test-helper';
import { send, stop } from './pipeline';
import { PROVIDER, testEnv, user } from './pipelineTestEnv.test-helper';

// Vitest hoists these calls above the imports, so the pipeline itself receives the mocks as well.
vi.mock('../ai/dispatch', () => ({ callProvider: vi.fn() }));
vi.mock('../tools/executor', () => ({ executeTool: vi.fn() }));
vi.mock('../core/log', () => ({ logInfo: vi.fn(), logWarn: vi.fn(), logError: vi.fn() }));

const { callProvider } = await import('../ai/dispatch');
const dispatch = vi.mocked(callProvider);
const execute = vi.mocked(executeTool);

let local: MemoryStorage;

// Clearing wipes the recorded calls but keeps implementations, so a test that reaches the provider
// must script its own answer instead of relying on a blank mock.
beforeEach(() => {
  local = installMemoryStorage();
  vi.clearAllMocks();
});

type Request = ProviderRequest<ToolResult>;

/**
 * Takes either a fixed result or a function of the request. The function form lets a test call the
 * request's callbacks, run tools or press Stop while the request is still open.
 */
function answer(
  result:
    ProviderResult<ToolResult> | ((req: Request) => Promise<ProviderResult<ToolResult>> | ProviderResult<ToolResult>),
) {
  dispatch.mockImplementation(async (req) => (typeof result === 'function' ? result(req as Request) : result));
}

const lastRequest = () => dispatch.mock.calls.at(-1)?.[0] as Request;

/**
 * The chats of u1 are loaded before the environment is handed out, so a test can read the selected
 * chat id straight away.
 */
async function ready(over: Parameters<typeof testEnv>[0] = {}, docs: Parameters<typeof testEnv>[1] = []) {
  const t = testEnv(over, docs);
  await t.book.load('u1');
  return t;
}

/**
 * A missing kind becomes null, so plain messages and notes can be compared as equally long rows.
 */
const texts = (messages: ChatMessage[]) => messages.map((m) => [m.role, m.kind ?? null, m.text]);

describe('routing of one input line', () => {
  it('hands a file command to the file handler, also in AI mode', async () => {
    const { env, book } = await ready();
    // The spaces around the command must be gone in the stored user message, not just for the
    // matching.
    await send('  liste dateien  ', env);
    expect(texts(book.get().messages)).toEqual([
      ['user', null, 'liste dateien'],
      ['system', null, 'Keine Dateien im System.'],
    ]);
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('creates a file offline through the file handler', async () => {
    const { env, book, state } = await ready({
      aiMode: { status: 'offline', reason: 'unreachable', lastCheck: null, provider: PROVIDER },
    });
    await send('erstelle notes.md', env);
    expect(state.files.map((f) => f.name)).toEqual(['notes.md']);
    expect(book.get().messages[1]).toMatchObject({ kind: 'ok', text: '📄 Datei "notes.md" erstellt (0 Zeichen).' });
  });

  // Both cases are offline with the same mode state; only the active provider id differs, and it
  // alone decides between "not reachable" and "not set up".
  it.each([
    [
      'an active provider',
      'p1',
      'Keine KI-Verbindung — Befehl nicht ausgeführt.\n\nMorvik Ardo konnte den KI-Provider nicht erreichen. Prüfe die Verbindung und teste den Provider unter System → KI-Provider → „Verbindung testen". Sobald die KI antwortet, wechselt der Workspace automatisch zurück in den KI-Modus.\n\nInventar, Aufträge und Wissensbasis kannst du jederzeit per Klick in den jeweiligen Tabs bedienen.',
    ],
    [
      'no active provider',
      null,
      'Kein KI-Provider eingerichtet — der Workspace braucht eine KI.\n\nRichte unter System → KI-Provider einen Anbieter ein (z.B. lokales Ollama oder die Morvik Cloud-KI). Inventar, Aufträge und Wissensbasis funktionieren auch ohne KI per Klick.',
    ],
  ])('offline with %s gives the no-AI reply', async (_label, active, reply) => {
    const { env, book } = await ready({
      cfg: { providers: [PROVIDER], activeProvider: active, autoLearn: false, ragScope: 'all' },
      aiMode: { status: 'offline', reason: 'unreachable', lastCheck: null, provider: null },
    });
    await send('buche 50 Schrauben M6 auf', env);
    expect(texts(book.get().messages)).toEqual([
      ['user', null, 'buche 50 Schrauben M6 auf'],
      ['system', 'err', reply],
    ]);
    expect(dispatch).not.toHaveBeenCalled();
  });

  // Each row overrides one part of an otherwise working environment. The last one names an active
  // provider that is absent from the list, which is reported as an error, whereas the other two
  // are warnings.
  it.each([
    ['a viewer', { session: user('viewer') }, 'warn', /Rolle erlaubt keine KI-Anfragen/],
    [
      'no active provider',
      { cfg: { providers: [PROVIDER], activeProvider: null, autoLearn: false, ragScope: 'all' } },
      'warn',
      /^Kein KI-Provider konfiguriert\. System → KI-Provider → Provider hinzufügen\.$/,
    ],
    [
      'a vanished provider',
      { cfg: { providers: [], activeProvider: 'weg', autoLearn: false, ragScope: 'all' } },
      'err',
      /^Aktiver Provider nicht gefunden\.$/,
    ],
  ])('in AI mode, %s gets a refusal and no request', async (_label, over, kind, text) => {
    const { env, book, state } = await ready(over);
    await send('hallo', env);
    // The user's line is stored even when the request is refused, so the refusal is the second
    // message.
    const [, refusal] = book.get().messages;
    expect(refusal.kind).toBe(kind);
    expect(refusal.text).toMatch(text);
    expect(dispatch).not.toHaveBeenCalled();
    expect(state.running).toBe(false);
  });

  it('refuses blank input and input while a request runs', async () => {
    const { env, book, state } = await ready();
    // A refused input returns null at once instead of a promise, which lets the caller tell "not
    // accepted" from "accepted and running".
    expect(send('   \n ', env)).toBeNull();
    // Setting the flag by hand imitates a request in progress without having to keep one open.
    state.running = true;
    expect(send('hallo', env)).toBeNull();
    await book.load('u1');
    expect(book.get().messages).toEqual([]);
  });
});

describe('the AI request', () => {
  it('sends the last six messages before the input, without system messages, and the catalogue', async () => {
    const { env, book } = await ready();
    const chatId = book.get().selectedId as string;
    // Of the messages m0 to m7 the window takes the last six, m2 to m7, and only then drops the
    // system messages m3 and m6. Four turns remain; the window is not refilled with m0 or m1.
    const roles = ['user', 'assistant', 'user', 'system', 'assistant', 'user', 'system', 'assistant'] as const;
    for (const [i, role] of roles.entries()) await book.append('u1', chatId, { role, text: `m${i}` });
    answer({ ok: true, text: 'Erledigt.', toolTrace: [] });
    await send('buche 50 Schrauben M6 auf', env);
    const req = lastRequest();
    // The new input is missing here on purpose: it travels as the user prompt, and having it in
    // the history too would send it twice.
    expect(req.history).toEqual([
      { role: 'user', content: 'm2' },
      { role: 'assistant', content: 'm4' },
      { role: 'user', content: 'm5' },
      { role: 'assistant', content: 'm7' },
    ]);
    expect(req).toMatchObject({
      provider: 'ollama',
      apiKey: 'k',
      baseUrl: PROVIDER.baseUrl,
      path: PROVIDER.path,
      model: PROVIDER.model,
      userPrompt: 'buche 50 Schrauben M6 auf',
      systemPrompt: SYSTEM_PROMPT,
    });
    // Comparing the mapped names checks the order of the tools as well as their presence.
    expect(req.tools?.map((t) => t.name)).toEqual(TOOL_CATALOGUE.map((t) => t.name));
    expect(req.signal).toBeInstanceOf(AbortSignal);
  });

  it('appends the three best hits in scope as context and keeps them as sources', async () => {
    const hit = (id: string, userId?: string) => ({
      id,
      title: `Titel ${id}`,
      body: '',
      ts: '',
      score: 1,
      meta: userId === undefined ? {} : { userId },
    });
    // With scope "mine" the hit of u2 is removed first, which leaves four, and the cut to three
    // then drops "vierter". Cutting before filtering would leave only two of these.
    const search = vi.fn(() => [
      hit('fremd', 'u2'),
      hit('gelernt'),
      hit('eigen', 'u1'),
      hit('geteilt', ''),
      hit('vierter', 'u1'),
    ]);
    const { env, book } = await ready({
      cfg: { providers: [PROVIDER], activeProvider: 'p1', autoLearn: false, ragScope: 'mine' },
    });
    // Only the two engine methods used for the context are provided, hence the double cast; a
    // pipeline that called another one would fail here.
    env.engine = () =>
      ({ search, snippet: (id: string, q: string) => `…${id} zu ${q}…` }) as unknown as KnowledgeEngine;
    answer({ ok: true, text: 'Im Hauptlager.', toolTrace: [] });
    await send('Schrauben', env);
    // Ten are asked for although three are used, so that hits lost to the scope filter can be
    // replaced by lower-ranked ones.
    expect(search).toHaveBeenCalledWith('Schrauben', 10);
    expect(lastRequest().systemPrompt).toBe(
      `${SYSTEM_PROMPT}\n\nKontext aus Wissensbasis:\n[1] Titel gelernt\n…gelernt zu Schrauben…\n\n[2] Titel eigen\n…eigen zu Schrauben…\n\n[3] Titel geteilt\n…geteilt zu Schrauben…`,
    );
    expect(book.get().messages[1].sources).toEqual(
      ['gelernt', 'eigen', 'geteilt'].map((id) => ({ id, title: `Titel ${id}` })),
    );
  });

  it('sends the bare system prompt when nothing in the knowledge base matches', async () => {
    const { env, book } = await ready({}, [{ id: 'z', title: 'Zement', body: 'Sackware' }]);
    answer({ ok: true, text: 'Keine Ahnung.', toolTrace: [] });
    await send('Dübel', env);
    expect(lastRequest().systemPrompt).toBe(SYSTEM_PROMPT);
    // The sources are an empty list here, not undefined, even though no context was added.
    expect(book.get().messages[1].sources).toEqual([]);
  });

  it('shows progress while running, runs tools with the tool context, and resets at the end', async () => {
    const { env, state, book } = await ready();
    // Snapshots are collected during the request, because status, stream and abort handle are all
    // reset by the time the send resolves.
    const seen: unknown[] = [];
    execute.mockReturnValue({ ok: true, message: 'Schrauben M6: add 50 — Bestand 0 → 50' });
    answer(async (req) => {
      seen.push({ running: state.running, status: state.status, handle: env.abortRef.current !== null });
      req.onStatus?.('thinking', 'KI denkt nach...');
      req.onStream?.('Hal', 'Hal');
      // The first argument is the new piece and the second the text so far. The view state must
      // show "Hallo", so appending the second argument would be wrong.
      req.onStream?.('lo', 'Hallo');
      seen.push(state.stream);
      // The call goes through the pipeline's own executor, which sets the status to the tool's
      // name before the next snapshot and passes the tool context on to the mocked tool.
      const result = await req.toolExecutor?.('book_stock', { name: 'Schrauben M6', op: 'add', qty: 50 });
      seen.push(state.status.detail);
      return {
        ok: true,
        text: 'Gebucht.',
        toolTrace: [
          { name: 'book_stock', input: { name: 'Schrauben M6', op: 'add', qty: 50 }, result: result as ToolResult },
        ],
      };
    });
    await send('buche 50 Schrauben M6 auf', env);
    expect(seen[0]).toMatchObject({
      running: true,
      status: { phase: 'connect', detail: 'Verbinde mit KI...' },
      handle: true,
    });
    expect(seen[1]).toBe('Hallo');
    expect(seen[2]).toBe('Führe Aktion aus: book_stock');
    expect(execute).toHaveBeenCalledWith('book_stock', { name: 'Schrauben M6', op: 'add', qty: 50 }, env.toolContext);
    expect(state).toMatchObject({ running: false, status: { phase: '', detail: '', startedAt: 0 }, stream: '' });
    expect(env.abortRef.current).toBeNull();
    const reply = book.get().messages[1];
    // The hits and the query are null because the trace contains no knowledge search.
    expect(reply).toMatchObject({
      role: 'assistant',
      text: 'Gebucht.',
      userQuery: 'buche 50 Schrauben M6 auf',
      ragHits: null,
      ragQuery: null,
    });
    expect(reply.toolTrace).toHaveLength(1);
    // The character count is the length of the reply text: "Gebucht." has eight.
    expect(logInfo).toHaveBeenCalledWith('KI-Antwort empfangen', { provider: 'ollama', chars: 8, toolCalls: 1 });
  });

  // Text made only of whitespace counts as no text, so subject and body of the tool result are put
  // together into the reply.
  it('composes the reply from the trace when the AI gave no text', async () => {
    const { env, book } = await ready();
    answer({
      ok: true,
      text: '  \n',
      toolTrace: [
        {
          name: 'write_mail',
          input: {},
          result: { ok: true, subject: 'Nachbestellung', body: 'Bitte liefern Sie 50 Stück.' },
        },
      ],
    });
    await send('schreib eine mail', env);
    expect(book.get().messages[1].text).toBe(
      '**Betreff:** Nachbestellung\n\n**Generierter Entwurf (write_mail):**\n\nBitte liefern Sie 50 Stück.',
    );
  });

  // The first search failed and carries no list, so the second one wins. The third returns an
  // empty list, which must not replace the earlier hits. The stored query is the one reported in
  // the result, "din 933", and not the tool's input "din".
  it('keeps the hits of the first knowledge search that returned a list', async () => {
    const { env, book } = await ready();
    const hits = [{ idx: 1, id: 'd1', title: 'Norm DIN 933', score: 3.2 }];
    answer({
      ok: true,
      text: 'Siehe Norm.',
      toolTrace: [
        { name: 'query_rag', input: { query: 'egal' }, result: { ok: false, error: 'query erforderlich' } },
        { name: 'query_rag', input: { query: 'din' }, result: { ok: true, _ragHits: hits, _ragQuery: 'din 933' } },
        { name: 'query_rag', input: { query: 'später' }, result: { ok: true, _ragHits: [], _ragQuery: 'später' } },
      ],
    });
    await send('welche norm', env);
    expect(book.get().messages[1]).toMatchObject({ ragHits: hits, ragQuery: 'din 933' });
  });
});

describe('after the answer', () => {
  // Twenty characters is exactly the limit and still too short; learning begins at 21. In the last
  // row the AI text is empty while the tool message is well over 20 characters, so length cannot
  // be the reason that the composed reply is not learned.
  it.each([
    ['learns a long answer', true, 'Die Schrauben liegen im Hauptlager, Regal 4.', true],
    ['skips an answer of 20 characters', true, '12345678901234567890', false],
    ['skips everything with auto-learn off', false, 'Die Schrauben liegen im Hauptlager, Regal 4.', false],
    ['does not learn a composed reply', true, '', false],
  ])('%s', async (_label, autoLearn, text, learned) => {
    const { env, state } = await ready({
      cfg: { providers: [PROVIDER], activeProvider: 'p1', autoLearn, ragScope: 'all' },
    });
    answer({
      ok: true,
      text,
      toolTrace: [
        { name: 'create_task', input: {}, result: { ok: true, message: 'Aufgabe "X" angelegt und noch mehr Text' } },
      ],
    });
    // Longer than 60 characters, so that the title has to be shortened, while the body keeps the
    // full question.
    const input = 'Wo liegen eigentlich die Schrauben M6 für die Montage beim Kunden Müller in Hamburg?';
    await send(input, env);
    if (!learned) {
      // Null rather than an empty list shows that no documents were written at all.
      expect(state.ragDocs).toBeNull();
      return;
    }
    expect(state.ragDocs).toHaveLength(1);
    expect(state.ragDocs?.[0]).toMatchObject({
      title: `Chat: ${Array.from(input).slice(0, 60).join('')}…`,
      body: `Frage: ${input}\n\nAntwort: ${text}`,
      meta: { source: 'auto-learn' },
    });
    // Learned entries carry no owner. The scope test above shows that a hit without a user id
    // still passes the "mine" filter, so adding one would change who gets to see them.
    expect(state.ragDocs?.[0].meta.userId).toBeUndefined();
  });

  // The first three errors mean that no usable connection exists. An HTTP 401 is an answer from a
  // provider that was reached, so the workspace stays in AI mode and only shows the error.
  it.each([
    ['TypeError: Failed to fetch', true],
    ['Stream-Timeout (60s ohne Daten)', true],
    ['connect ECONNREFUSED 127.0.0.1:11434', true],
    ['HTTP 401: {"error":"invalid x-api-key"}', false],
  ])('the error %s switches to offline mode: %s', async (error, offline) => {
    const { env, state, book } = await ready();
    answer({ ok: false, error, hint: 'Prüfe den Schlüssel.' });
    await send('hallo', env);
    expect(book.get().messages[1]).toMatchObject({
      kind: 'err',
      text: `KI-Fehler: ${error}\n\n💡 Prüfe den Schlüssel.`,
    });
    expect(logError).toHaveBeenCalledWith('KI-Fehler', { provider: 'ollama', error });
    if (offline) {
      expect(state.aiMode).toMatchObject({ status: 'offline', reason: 'unreachable', provider: PROVIDER });
      expect(state.toasts).toEqual([{ message: 'KI nicht erreichbar — Wechsel in Offline-Modus.', duration: 8000 }]);
    } else {
      expect(state.aiMode.status).toBe('ai');
      // Without a change of mode there is no toast; the message in the chat is the only notice.
      expect(state.toasts).toEqual([]);
    }
  });
});

describe('a request that ends after tools ran', () => {
  // A successful result is listed by its message and a failed one by its error, so the two
  // constants cover both kinds of line.
  const BOOKED: ToolResult = { ok: true, message: 'Schrauben M6: add 50 — Bestand 0 → 50' };
  const REFUSED: ToolResult = { ok: false, error: 'Artikel "Dübel 6 mm" existiert nicht, Abbuchung nicht möglich.' };

  it.each([
    [
      'an error',
      { ok: false, error: 'HTTP 500: {"error":"overloaded"}' },
      'err',
      'KI-Fehler: HTTP 500: {"error":"overloaded"}\n\nAusgeführt vor dem Fehler:',
    ],
    [
      'a stop',
      { ok: false, error: 'Abgebrochen', aborted: true },
      'warn',
      '⏹ KI-Anfrage wurde abgebrochen.\n\nAusgeführt vor dem Abbruch:',
    ],
  ] as const)('shows what ran before %s, with its trace', async (_label, ending, kind, head) => {
    const { env, book } = await ready();
    // The results are handed out in call order, the booking first and the refusal second.
    execute.mockReturnValueOnce(BOOKED).mockReturnValueOnce(REFUSED);
    // The ending carries no tool trace, so the list in the note can only come from what the
    // pipeline recorded itself while the tools ran.
    answer(async (req) => {
      await req.toolExecutor?.('book_stock', { name: 'Schrauben M6', op: 'add', qty: 50 });
      await req.toolExecutor?.('book_stock', { name: 'Dübel 6 mm', op: 'sub', qty: 5 });
      return ending;
    });
    await send('buche 50 Schrauben M6 auf und 5 Dübel ab', env);
    const note = book.get().messages[1];
    expect(note).toMatchObject({ role: 'system', kind });
    expect(note.text).toBe(`${head}\n✓ book_stock: ${BOOKED.message}\n✗ book_stock: ${REFUSED.error}`);
    // The refused call stays in the trace too: it did run, even though it changed nothing
    // according to its result.
    expect(note.toolTrace).toEqual([
      { name: 'book_stock', input: { name: 'Schrauben M6', op: 'add', qty: 50 }, result: BOOKED },
      { name: 'book_stock', input: { name: 'Dübel 6 mm', op: 'sub', qty: 5 }, result: REFUSED },
    ]);
  });

  it('does not list a tool the loop asked for after Stop, which is refused unrun', async () => {
    const { env, book } = await ready();
    // Stop comes first and the tool call second, as when a provider loop has not yet noticed the
    // abort. The executor has to refuse by itself, since a booking made after Stop would surprise
    // the user.
    answer(async (req) => {
      stop(env);
      await req.toolExecutor?.('book_stock', { name: 'Schrauben M6', op: 'add', qty: 50 });
      return { ok: false, error: 'Abgebrochen', aborted: true };
    });
    await send('buche 50 Schrauben M6 auf', env);
    expect(execute).not.toHaveBeenCalled();
    expect(book.get().messages[1]).toMatchObject({ text: '⏹ KI-Anfrage wurde abgebrochen.' });
    // With nothing executed, the trace is left off entirely instead of being stored as an empty
    // list, and the note has no "Ausgeführt" part.
    expect(book.get().messages[1].toolTrace).toBeUndefined();
  });
});

describe('cancellation and the chat a reply belongs to', () => {
  // Keeps the request open until its signal fires, then resolves with an aborted result. It does
  // not reject, so the pipeline's normal result path is tested.
  function hangUntilAborted() {
    answer(
      (req) =>
        new Promise((resolve) => {
          req.signal?.addEventListener('abort', () => resolve({ ok: false, error: 'Abgebrochen', aborted: true }));
        }),
    );
  }

  it('Stop cancels the request and leaves only the cancellation note', async () => {
    const { env, state, book } = await ready();
    hangUntilAborted();
    // Deliberately not awaited: the running flag must be set synchronously, or a second input sent
    // right away would slip through.
    const done = send('hallo', env);
    expect(state.running).toBe(true);
    expect(send('noch was', env)).toBeNull();
    // The abort listener exists only once the provider has been called. An abort event fired
    // earlier would not be repeated, and the awaited promise would never settle.
    await vi.waitFor(() => expect(dispatch).toHaveBeenCalled());
    stop(env);
    // The handle is gone as soon as Stop returns, before the request itself has ended.
    expect(env.abortRef.current).toBeNull();
    await done;
    expect(texts(book.get().messages)).toEqual([
      ['user', null, 'hallo'],
      ['system', 'warn', '⏹ KI-Anfrage wurde abgebrochen.'],
    ]);
    expect(state.running).toBe(false);
    // A cancelled request must not be mistaken for an unreachable provider, which would switch to
    // offline mode.
    expect(state.aiMode.status).toBe('ai');
  });

  it('status reports after Stop do not come back', async () => {
    const { env, state } = await ready();
    answer(async (req) => {
      stop(env);
      req.onStatus?.('streaming', 'Schreibe Antwort...');
      req.onStream?.('spät', 'spät');
      return { ok: false, error: 'Abgebrochen', aborted: true };
    });
    await send('hallo', env);
    // The logs record each change, so they reveal a late report that a final reset would hide.
    // They also fix the number of resets: one more empty entry would fail the test.
    expect(state.statusLog.map((s) => s.phase)).toEqual(['connect', '']);
    expect(state.streamLog).toEqual(['', '']);
  });

  it('a reply that arrives while another chat is shown lands in the chat it was sent from', async () => {
    const { env, book } = await ready();
    const first = book.get().selectedId as string;
    // Starts as a function that does nothing and is replaced by the promise's resolver when the
    // provider is called. Waiting for that call below makes sure the real resolver is used.
    let release: (r: ProviderResult<ToolResult>) => void = () => undefined;
    answer(() => new Promise((resolve) => (release = resolve)));
    const done = send('Frage in Chat eins', env);
    await vi.waitFor(() => expect(dispatch).toHaveBeenCalled());
    // Creating a chat also selects it, so the reply arrives while a different chat is on screen.
    const second = await book.newChat();
    release({ ok: true, text: 'Antwort für Chat eins', toolTrace: [] });
    await done;
    expect(book.get().selectedId).toBe(second?.id);
    expect(book.get().messages).toEqual([]);
    // The book shows only the selected chat, so the messages of the first one are read from
    // storage.
    const stored = local.json(chatMessagesKey('u1', first)) as ChatMessage[];
    expect(stored.map((m) => m.text)).toEqual(['Frage in Chat eins', 'Antwort für Chat eins']);
    const list = local.json(chatListKey('u1')) as { id: string; msgCount: number }[];
    // Both the question and the late reply are counted for the first chat, and the new one stays
    // at zero.
    expect(list[0]).toMatchObject({ id: first, msgCount: 2 });
    expect(list[1]).toMatchObject({ id: second?.id, msgCount: 0 });
  });
});
