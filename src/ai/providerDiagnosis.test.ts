import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOllamaStandin, type OllamaStandin } from '../../test/support/standins';
import type { HttpClient } from '../core/platform/http';
import {
  BROWSER_CONTEXT,
  DESKTOP_CONTEXT,
  DIAGNOSIS_REQUEST_TIMEOUT_MS,
  diagnoseEndpoint,
  diagnoseProvider,
  type DiagnosisEnv,
} from './providerDiagnosis';
import type { ProviderEntry } from './providers';

type Answer = number | Error;

/** A client that answers GET and POST as scripted and records what it was asked. */
function scripted(get: Answer, post: Answer) {
  const calls: { url: string; method: string }[] = [];
  const fetch: HttpClient = async (url, init) => {
    const method = init?.method ?? 'GET';
    calls.push({ url, method });
    const answer = method === 'GET' ? get : post;
    if (answer instanceof Error) throw answer;
    return new Response(null, { status: answer });
  };
  return { fetch, calls };
}

// advances 7 ms on every reading, so each request takes 7 ms
function steppingClock(): () => number {
  let t = 0;
  return () => (t += 7);
}

function env(fetch: HttpClient, over: Partial<DiagnosisEnv> = {}): DiagnosisEnv {
  return {
    fetch,
    clock: steppingClock(),
    userAgent: 'Mozilla/5.0 (X11) Test',
    online: true,
    viaDesktopHost: false,
    ...over,
  };
}

const tail = ['', 'User-Agent: Mozilla/5.0 (X11) Test…', 'Online: ja', `Kontext: ${BROWSER_CONTEXT}`];

describe('diagnoseEndpoint', () => {
  it.each([
    {
      name: 'reachable with an auth refusal',
      get: 200,
      post: 401,
      lines: [
        '✓ Host erreichbar (7ms, no-cors)',
        '✓ POST durchgekommen — HTTP 401 (7ms)',
        '  → Auth-Fehler ist erwartet; Netzwerk funktioniert.',
      ],
    },
    {
      name: 'reachable, other status',
      get: 200,
      post: 404,
      lines: ['✓ Host erreichbar (7ms, no-cors)', '✓ POST durchgekommen — HTTP 404 (7ms)'],
    },
    {
      name: 'a CORS refusal',
      get: 200,
      post: new TypeError('Request blocked by CORS policy'),
      lines: [
        '✓ Host erreichbar (7ms, no-cors)',
        '✗ POST blockiert: Request blocked by CORS policy',
        '  → CORS-Problem. Endpoint erlaubt keinen Browser-Zugriff.',
      ],
    },
    {
      name: 'a missing Access-Control header',
      get: 200,
      post: new TypeError('No Access Control-Allow-Origin'),
      lines: [
        '✓ Host erreichbar (7ms, no-cors)',
        '✗ POST blockiert: No Access Control-Allow-Origin',
        '  → CORS-Problem. Endpoint erlaubt keinen Browser-Zugriff.',
      ],
    },
    {
      name: 'a host that is down',
      get: new TypeError('connect ECONNREFUSED'),
      post: new TypeError('connect ECONNREFUSED'),
      lines: ['✗ Host nicht erreichbar: connect ECONNREFUSED', '✗ POST blockiert: connect ECONNREFUSED'],
    },
  ])('$name', async ({ get, post, lines }) => {
    const client = scripted(get, post);
    const result = await diagnoseEndpoint({ baseUrl: 'https://api.example.test', path: '/v1/chat' }, env(client.fetch));
    expect(result).toEqual(['Target: https://api.example.test/v1/chat', ...lines, ...tail]);
    expect(client.calls).toEqual([
      { url: 'https://api.example.test', method: 'GET' },
      { url: 'https://api.example.test/v1/chat', method: 'POST' },
    ]);
  });

  it('shows an address with credentials only masked, also inside error texts', async () => {
    const echo = new TypeError(
      'Request cannot be constructed from a URL that includes credentials: https://anna:geheim@proxy.test/v1',
    );
    const result = await diagnoseEndpoint(
      { baseUrl: 'https://anna:geheim@proxy.test', path: '/v1' },
      env(scripted(echo, 401).fetch),
    );
    expect(result.slice(0, 2)).toEqual([
      'Target: https://anna:***@proxy.test/v1',
      '✗ Host nicht erreichbar: Request cannot be constructed from a URL that includes credentials: https://anna:***@proxy.test/v1',
    ]);
    expect(result.join('\n')).not.toContain('geheim');
  });

  it('gives up on a host that accepts and never answers', async () => {
    vi.useFakeTimers();
    try {
      const hanging: HttpClient = (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      const pending = diagnoseEndpoint({ baseUrl: 'https://slow.test', path: '/x' }, env(hanging));
      await vi.advanceTimersByTimeAsync(2 * DIAGNOSIS_REQUEST_TIMEOUT_MS);
      const result = await pending;
      expect(result.slice(1, 3)).toEqual([
        '✗ Host nicht erreichbar: Zeitüberschreitung nach 10 s',
        '✗ POST blockiert: Zeitüberschreitung nach 10 s',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('probes the full URL when only a path is set', async () => {
    const client = scripted(200, 200);
    await diagnoseEndpoint({ baseUrl: '', path: 'http://10.0.0.5/chat' }, env(client.fetch));
    expect(client.calls.map((c) => c.url)).toEqual(['http://10.0.0.5/chat', 'http://10.0.0.5/chat']);
  });

  it('sends nothing without any address, instead of probing the page itself', async () => {
    const client = scripted(200, 200);
    const result = await diagnoseEndpoint({ baseUrl: '', path: '' }, env(client.fetch));
    expect(result.slice(0, 3)).toEqual([
      'Target: (keine URL)',
      '✗ Host nicht erreichbar: keine URL angegeben',
      '✗ POST blockiert: keine URL angegeben',
    ]);
    expect(client.calls).toEqual([]);
  });

  it.each([
    { viaDesktopHost: true, online: false, context: DESKTOP_CONTEXT, onlineText: 'nein' },
    { viaDesktopHost: false, online: true, context: BROWSER_CONTEXT, onlineText: 'ja' },
  ])('names the context (desktop host: $viaDesktopHost)', async ({ viaDesktopHost, online, context, onlineText }) => {
    const ua = 'U'.repeat(79) + 'ÄXYZ';
    const result = await diagnoseEndpoint(
      { baseUrl: 'https://h.test', path: '' },
      env(scripted(200, 200).fetch, { viaDesktopHost, online, userAgent: ua }),
    );
    expect(result.slice(-3)).toEqual([
      `User-Agent: ${'U'.repeat(79)}Ä…`,
      `Online: ${onlineText}`,
      `Kontext: ${context}`,
    ]);
    expect(context.endsWith('(CORS umgangen)')).toBe(viaDesktopHost);
  });
});

describe('diagnoseProvider against a local Ollama', () => {
  let ollama: OllamaStandin;
  beforeAll(async () => {
    ollama = await startOllamaStandin();
  });
  afterAll(() => ollama.close());

  it('times a plain GET and a JSON POST, then reports them in one toast and one log line', async () => {
    const entry: ProviderEntry = {
      id: 'p1',
      name: 'Ollama Werkstatt',
      provider: 'ollama',
      apiKey: '',
      baseUrl: ollama.url,
      path: '/api/chat',
      model: 'llama3.2',
      created: '',
    };
    const toasts: { tone: string; message: string; ms: number }[] = [];
    const logs: { message: string; context: unknown }[] = [];
    const lines = await diagnoseProvider(entry, {
      notify: (tone, message, ms) => toasts.push({ tone, message, ms }),
      log: (_level, message, context) => logs.push({ message, context }),
      env: { ...env((url, init) => fetch(url, init)), clock: () => performance.now() },
    });

    expect(lines[1]).toMatch(/^✓ Host erreichbar \(\d+ms, no-cors\)$/);
    // the stand-in refuses a chat body without a model, as the real server does
    expect(lines[2]).toMatch(/^✓ POST durchgekommen — HTTP 400 \(\d+ms\)$/);
    const [get, post] = ollama.requests;
    expect(get).toMatchObject({ method: 'GET', path: '/' });
    expect(post).toMatchObject({ method: 'POST', path: '/api/chat', body: { test: 'diagnose' } });
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers.authorization).toBeUndefined();

    expect(toasts).toEqual([
      { tone: 'info', ms: 12_000, message: `Diagnose: Ollama Werkstatt\n\n${lines.join('\n')}` },
    ]);
    expect(logs).toEqual([{ message: 'Diagnose: Ollama Werkstatt', context: { results: lines } }]);
  });
});
