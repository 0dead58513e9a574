// The workspace in the real desktop host (Chromium): how long a chat of 200 stored messages takes
// from the click in the chat drawer until it is painted, and how smooth the frames stay while an
// answer of 10,000 streamed deltas arrives from a stand-in Ollama server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startOllamaStandin } from '../test/support/standins';
import { seedStore } from '../test/support/ui';
import { builtHost } from './builtHost';
import { figure, finish, median, target } from './report';

/**
 * One more opening runs unrecorded before these nine, so the figures leave out the first, cold
 * one.
 */
const OPEN_RUNS = 9;
const STREAM_RUNS = 3;
const BIG_CHAT_MESSAGES = 200;
const DELTAS = 10_000;
/**
 * 10,000 deltas and the closing line make 10,001 lines: 500 full chunks and a last one holding
 * only the closing line.
 */
const LINES_PER_CHUNK = 20;
const CHUNK_DELAY_MS = 2;

const ADMIN = {
  id: 'u-bench',
  name: 'Bench Meister',
  role: 'admin',
  pwHash: '',
  created: '2026-01-05T08:00:00.000Z',
  createdBy: 'system',
};

const launchDesktop = await builtHost();

/**
 * Picks an existing value by rank, without interpolation: with 200 values, p 95 reads index 190 of
 * the sorted copy. The upper bound keeps p 100 inside the array, and an empty list gives 0.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : 0;
}

/** A working conversation: questions, answers with tool actions and sources, some long lines. */
function conversation(count: number, start: Date): Record<string, unknown>[] {
  const messages: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    // Messages lie 90 seconds apart, so 200 of them span just under five hours. A start one day
    // back therefore keeps every timestamp in the past.
    const ts = new Date(start.getTime() + i * 90_000).toISOString();
    // Even positions are questions and odd ones answers, so a count of 1 gives a single question.
    if (i % 2 === 0) {
      messages.push({
        id: `m${i}`,
        ts,
        role: 'user',
        text: `buche ${10 + (i % 40)} Schrauben M${4 + (i % 6)} auf und prüfe den Bestand im Hauptlager`,
      });
      continue;
    }
    // Uses the position of the question before it, so both name the same quantity and screw:
    // message 1 answers message 0 with 10 pieces of M4, and the stock goes from 20 to 30.
    const qty = 10 + ((i - 1) % 40);
    messages.push({
      id: `m${i}`,
      ts,
      role: 'assistant',
      text: [
        `Erledigt: ${qty} Stück sind eingebucht.`,
        '',
        `Der Bestand liegt jetzt bei ${qty * 3} Stück, der Mindestbestand von 20 ist erreicht.`,
        'Regal B3 im Hauptlager hat noch Platz für weitere Lieferungen.',
      ].join('\n'),
      toolTrace: [
        {
          name: 'book_stock',
          input: { name: `Schrauben M${4 + ((i - 1) % 6)}`, op: 'add', qty },
          result: {
            ok: true,
            message: `Schrauben M${4 + ((i - 1) % 6)}: add ${qty} — Bestand ${qty * 2} → ${qty * 3}`,
          },
        },
      ],
      sources: [{ id: 'd-lager', title: 'Lagerordnung Kleinteile' }],
      ragHits: null,
      ragQuery: null,
      userQuery: 'buche Schrauben auf',
    });
  }
  return messages;
}

function streamChunks(): string[] {
  const line = (content: string, done = false) =>
    `${JSON.stringify({ model: 'llama3.2', created_at: '2026-01-05T08:00:00.000Z', message: { role: 'assistant', content }, done })}\n`;
  const lines: string[] = [];
  // Each delta is one word with a trailing space. sampleStream counts words in the finished
  // answer, so a delta with no space or with two words would break its check.
  for (let i = 0; i < DELTAS; i++) lines.push(line(`wort${i % 100} `));
  lines.push(line('', true));
  const chunks: string[] = [];
  for (let i = 0; i < lines.length; i += LINES_PER_CHUNK) chunks.push(lines.slice(i, i + LINES_PER_CHUNK).join(''));
  return chunks;
}

const chunks = streamChunks();
/**
 * Each request gets the same prepared chunks, which keeps the runs comparable.
 */
const ollama = await startOllamaStandin({
  script: () => ({ chunks, chunkDelayMs: CHUNK_DELAY_MS, contentType: 'application/x-ndjson' }),
});
const dataDir = mkdtempSync(join(tmpdir(), 'morvik-workspace-bench-'));
const now = new Date();
const smallChat = {
  id: 'c-klein',
  title: 'Kurzer Chat',
  createdAt: now.toISOString(),
  lastActivity: now.toISOString(),
  msgCount: 1,
};
const bigChat = {
  id: 'c-gross',
  title: 'Langer Chat',
  createdAt: now.toISOString(),
  lastActivity: now.toISOString(),
  msgCount: BIG_CHAT_MESSAGES,
};
// The store is filled before the host starts on this directory. Each message list sits under a key
// made of the user id and the chat id, so these ids must match the session and the chat list.
seedStore(dataDir, {
  qmk_users: [ADMIN],
  qmk_session: ADMIN,
  qmk_onboard: true,
  qmk_cfg: {
    providers: [
      {
        id: 'p-ollama',
        name: 'Ollama Bench',
        provider: 'ollama',
        apiKey: '',
        baseUrl: ollama.url,
        path: '/api/chat',
        model: 'llama3.2',
        created: now.toISOString(),
      },
    ],
    activeProvider: 'p-ollama',
    autoLearn: false,
    ragScope: 'all',
  },
  [`qmk_chats_${ADMIN.id}`]: [smallChat, bigChat],
  [`qmk_chat_${ADMIN.id}_${smallChat.id}`]: conversation(1, new Date(now.getTime() - 3_600_000)),
  [`qmk_chat_${ADMIN.id}_${bigChat.id}`]: conversation(BIG_CHAT_MESSAGES, new Date(now.getTime() - 86_400_000)),
});

const desktop = await launchDesktop({ dataDir, headless: true, log: () => undefined });
const page: Page = desktop.page;
// tsx keeps function names through a helper that the page does not have; the measuring code
// handed to the page needs it
await page.evaluate('globalThis.__name = (fn) => fn');

/**
 * Polls about every 20 ms and looks at the deadline only after a failed check, so the check runs
 * at least once. That is too coarse for measuring; the reported times are taken inside the page.
 */
async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Zeitüberschreitung: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const messageCount = () => page.getByTestId('workspace-message').count();

async function showChat(chatId: string, expected: number): Promise<void> {
  await page.getByTestId('workspace-chats-button').click();
  await page.locator(`[data-testid="chat-entry"][data-chat-id="${chatId}"]`).click();
  // The message count tells that the switch is done, which works because the two chats differ in
  // length (1 and 200).
  await waitFor(async () => (await messageCount()) === expected, `Chat ${chatId} mit ${expected} Nachrichten`);
}

/** Click on the drawer entry until the frame that shows all messages has been painted. */
async function timeOpening(): Promise<number> {
  // Going to the small chat first brings the count down to one. Otherwise the 200 messages of the
  // previous run would still be there and end the measurement at its first frame.
  await showChat(smallChat.id, 1);
  await page.getByTestId('workspace-chats-button').click();
  const entry = page.locator(`[data-testid="chat-entry"][data-chat-id="${bigChat.id}"]`);
  // Opening the drawer stays outside the measured time, and the entry must be there already
  // because the page code looks it up just once.
  await entry.waitFor();
  // Click, clock and frame checks all run inside the page, so no round trip between Node and the
  // browser is counted. The function cannot see this module's constants there; they travel as its
  // argument.
  return page.evaluate(
    ({ chatId, expected }) =>
      new Promise<number>((resolve, reject) => {
        const el = document.querySelector<HTMLElement>(`[data-testid="chat-entry"][data-chat-id="${chatId}"]`);
        if (!el) return reject(new Error('Chat-Eintrag fehlt'));
        const start = performance.now();
        const deadline = start + 10_000;
        const frame = () => {
          if (document.querySelectorAll('[data-testid="workspace-message"]').length >= expected) {
            // the frame with the messages is on screen once the task after its paint runs
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          } else if (performance.now() > deadline) {
            reject(new Error('Nachrichten erscheinen nicht'));
          } else {
            requestAnimationFrame(frame);
          }
        };
        // The click handlers run synchronously inside this call, after the clock was started, so
        // their work is part of the result.
        el.click();
        requestAnimationFrame(frame);
      }),
    { chatId: bigChat.id, expected: BIG_CHAT_MESSAGES },
  );
}

/**
 * Times in milliseconds. The intervals of a run add up to streamMs, since both come from the same
 * frame stamps.
 */
interface FrameSample {
  intervals: number[];
  streamMs: number;
}

/** Sends one line and records every frame interval from the first streamed text until the answer is in. */
async function sampleStream(run: number): Promise<FrameSample> {
  await page.getByTestId('workspace-new-chat').click();
  await page.getByTestId('workspace-start').waitFor();
  // The recorder starts before the message is sent, so the first frame with streamed text is not
  // missed.
  await page.evaluate(() => {
    const state = { stamps: [] as number[], streamStart: 0, streamEnd: 0, stop: false };
    // Kept on window because later evaluate calls can reach it only there. Each run puts a fresh
    // object in place; the loop of the run before has ended by then.
    (window as unknown as { benchFrames: typeof state }).benchFrames = state;
    const tick = (t: number) => {
      const streaming = document.querySelector('[data-testid="workspace-stream"]') !== null;
      if (streaming && state.streamStart === 0) state.streamStart = t;
      // Zero means "not yet". Stamps run from the first frame that shows streamed text to the
      // first one without the progress element, both included. Stamps 100, 116 and 133 give
      // intervals of 16 and 17 and a duration of 33 ms.
      if (state.streamStart !== 0 && !state.streamEnd) {
        state.stamps.push(t);
        if (document.querySelector('[data-testid="workspace-progress"]') === null) state.streamEnd = t;
      }
      if (!state.streamEnd) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const input = page.getByTestId('workspace-input');
  await input.fill(`schreibe einen langen Bericht Nummer ${run + 1}`);
  await input.press('Enter');
  await waitFor(
    () => page.evaluate(() => (window as unknown as { benchFrames: { streamEnd: number } }).benchFrames.streamEnd > 0),
    'Ende des Streams',
    120_000,
  );
  const state = await page.evaluate(
    () =>
      (window as unknown as { benchFrames: { stamps: number[]; streamStart: number; streamEnd: number } }).benchFrames,
  );
  const reply = await page
    .getByTestId('workspace-message')
    .last()
    .locator('[data-testid="workspace-message-text"]')
    .textContent();
  const words = (reply ?? '').trim().split(/\s+/).length;
  // Guards the figures: lost or doubled deltas would change the load, so the run fails instead of
  // reporting. An empty answer counts as one word and fails too.
  if (words !== DELTAS) throw new Error(`Antwort hat ${words} statt ${DELTAS} Wörter`);
  // Dropping the first stamp shifts the list by one, so stamps[i] is the frame before t.
  const intervals = state.stamps.slice(1).map((t, i) => t - state.stamps[i]);
  return { intervals, streamMs: state.streamEnd - state.streamStart };
}

try {
  await page.locator('[data-nav="workspace"]').click();
  await page.getByTestId('workspace-input').waitFor();
  await waitFor(
    async () => ((await page.getByTestId('workspace-mode').textContent()) ?? '').startsWith('KI-Modus'),
    'KI-Modus',
  );

  console.log(`Workspace: Chat mit ${BIG_CHAT_MESSAGES} Nachrichten öffnen (Klick bis gemalt, ${OPEN_RUNS} Läufe)`);
  await timeOpening();
  const openings: number[] = [];
  for (let i = 0; i < OPEN_RUNS; i++) openings.push(await timeOpening());
  figure('schnellstes Öffnen', Math.min(...openings), 'ms');
  figure('langsamstes Öffnen', Math.max(...openings), 'ms');
  target('Öffnen (Median)', median(openings), 300, ' ms');

  console.log(
    `Workspace: ${DELTAS.toLocaleString('de-DE')} gestreamte Deltas (${LINES_PER_CHUNK} je Chunk, ${STREAM_RUNS} Läufe)`,
  );
  const intervals: number[] = [];
  const durations: number[] = [];
  for (let i = 0; i < STREAM_RUNS; i++) {
    const sample = await sampleStream(i);
    // Frame intervals of all runs go into one pool for median and p95. They are computed per run,
    // so the pause between two runs never shows up as a long frame.
    intervals.push(...sample.intervals);
    durations.push(sample.streamMs);
  }
  figure('Stream-Dauer (Median)', median(durations), 'ms');
  console.log(`  Frames gemessen: ${intervals.length}`);
  figure('Frame-Zeit p95', percentile(intervals, 95), 'ms');
  figure('Frame-Zeit max', Math.max(...intervals), 'ms');
  // At 60 Hz a frame lasts about 16.7 ms and a skipped one doubles that to 33.3 ms; 20 lies
  // between the two.
  target('Frame-Zeit (Median)', median(intervals), 20, ' ms');
} finally {
  // Runs after a failed measurement as well. The host is closed before its data directory is
  // deleted.
  await desktop.close();
  await ollama.close();
  rmSync(dataDir, { recursive: true, force: true });
}
finish();
