import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOllamaStandin, type FaultStep, type OllamaStandin, type OllamaStep } from '../../test/support/standins';
import {
  TEST_TIMEOUT_HINT,
  TEST_TIMEOUT_TEXT,
  testFailureMessage,
  testProvider,
  testSuccessMessage,
} from './providerTest';
import type { AiHealth, ProviderEntry } from './providers';

let ollama: OllamaStandin;
beforeAll(async () => {
  ollama = await startOllamaStandin();
});
afterAll(() => ollama.close());
beforeEach(() => ollama.reset());
afterEach(() => {
  vi.useRealTimers();
});

function entry(over: Partial<ProviderEntry> = {}): ProviderEntry {
  return {
    id: 'p1',
    name: 'Ollama Werkstatt',
    provider: 'ollama',
    apiKey: '',
    baseUrl: ollama.url,
    path: '/api/chat',
    model: 'llama3.2',
    created: '',
    ...over,
  };
}

function recorder(active: boolean) {
  const toasts: { tone: string; message: string; ms: number }[] = [];
  const logs: { level: string; message: string; context?: unknown }[] = [];
  const health: AiHealth[] = [];
  return {
    toasts,
    logs,
    health,
    deps: {
      notify: (tone: string, message: string, ms: number) => void toasts.push({ tone, message, ms }),
      log: (level: string, message: string, context?: unknown) =>
        void logs.push(context === undefined ? { level, message } : { level, message, context }),
      isActive: () => active,
      setHealth: (h: AiHealth) => void health.push(h),
      now: () => '2026-03-02T09:00:00.000Z',
    },
  };
}

describe('testSuccessMessage', () => {
  it.each([
    { answer: 'Hallo!', shown: 'Hallo!' },
    { answer: 'ä'.repeat(200), shown: 'ä'.repeat(200) },
    // counted in characters, so an emoji is never cut in half
    { answer: '👋'.repeat(201), shown: `${'👋'.repeat(200)}…` },
  ])('shows at most 200 characters ($shown.length code units)', ({ answer, shown }) => {
    expect(testSuccessMessage('X', answer)).toBe(`✓ X antwortet:\n${shown}`);
  });
});

describe('testProvider', () => {
  it('asks for a greeting and shows the answer; the active entry becomes the reachable one', async () => {
    ollama.push({ text: 'Hallo, ich bin bereit.' });
    const r = recorder(true);
    await testProvider(entry(), r.deps);

    const body = ollama.scripted()[0].body as { model: string; messages: { role: string; content: string }[] };
    expect(body.model).toBe('llama3.2');
    expect(body.messages[0].content).toContain('Du antwortest kurz und präzise auf Deutsch.');
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: 'Sag hallo in einem Satz.' });

    expect(r.toasts).toEqual([
      { tone: 'info', message: 'Teste "Ollama Werkstatt"…', ms: 2_000 },
      { tone: 'ok', message: '✓ Ollama Werkstatt antwortet:\nHallo, ich bin bereit.', ms: 8_000 },
    ]);
    expect(r.logs).toEqual([
      { level: 'info', message: 'Teste Provider: Ollama Werkstatt' },
      { level: 'info', message: 'Provider-Test erfolgreich: Ollama Werkstatt' },
    ]);
    expect(r.health).toEqual([
      { status: 'ai', reason: 'configured-and-reachable', lastCheck: '2026-03-02T09:00:00.000Z', provider: entry() },
    ]);
  });

  it('leaves the health record alone for an entry that is not active', async () => {
    ollama.push({ text: 'Hallo.' });
    const r = recorder(false);
    const result = await testProvider(entry(), r.deps);
    expect(result.ok).toBe(true);
    expect(r.health).toEqual([]);
  });

  it.each<{ name: string; step?: OllamaStep | FaultStep; baseUrl?: string; error: RegExp; hint: boolean }>([
    {
      name: 'an HTTP error',
      step: { httpStatus: 500, body: { error: 'model crashed' } },
      error: /500.*model crashed/,
      hint: false,
    },
    { name: 'a server that is not running', baseUrl: 'http://127.0.0.1:1', error: /^NetworkError: /, hint: true },
  ])('reports $name as an error toast and log line', async ({ step, baseUrl, error, hint }) => {
    if (step) ollama.push(step);
    const r = recorder(true);
    const result = await testProvider(entry(baseUrl ? { baseUrl } : {}), r.deps);

    expect(result.ok).toBe(false);
    expect(result.error).toMatch(error);
    expect(Boolean(result.hint)).toBe(hint);
    expect(r.toasts[1]).toEqual({
      tone: 'err',
      ms: 10_000,
      message: testFailureMessage('Ollama Werkstatt', result.error!, result.hint),
    });
    if (hint) expect(r.toasts[1].message).toContain(`\n\n💡 ${result.hint}`);
    expect(r.logs[1]).toEqual({
      level: 'error',
      message: 'Provider-Test fehlgeschlagen: Ollama Werkstatt',
      context: { error: result.error, hint: result.hint },
    });
    expect(r.health).toEqual([]);
  });
  it('gives up after 15 seconds without an answer, with a German message and a hint', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ollama.push({ hang: true });
    const r = recorder(true);
    const pending = testProvider(entry(), r.deps);
    // the request reaches the stand-in in real time; only the give-up timer runs on the fake clock
    while (ollama.scripted().length === 0) await new Promise((resolve) => setImmediate(resolve));
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result).toEqual({ ok: false, error: TEST_TIMEOUT_TEXT, hint: TEST_TIMEOUT_HINT });
    expect(r.toasts[1]).toEqual({
      tone: 'err',
      ms: 10_000,
      message: `✗ Ollama Werkstatt: ${TEST_TIMEOUT_TEXT}\n\n💡 ${TEST_TIMEOUT_HINT}`,
    });
    await expect.poll(() => ollama.scripted()[0].cancelled).toBe(true);
  });
});
