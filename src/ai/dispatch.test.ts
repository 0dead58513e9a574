import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setHttpClient } from '../core/platform/http';
import {
  startAnthropicStandin,
  startCustomStandin,
  startOllamaStandin,
  startOpenAiStandin,
  startSapStandin,
  type Standin,
} from '../../test/support/standins';
import { callProvider } from './dispatch';
import { callVision } from './vision';
import { describeNetworkError } from './networkError';
import type { ProviderRequest, VisionRequest } from './types';

const open: Standin<object>[] = [];
async function track<T extends Standin<object>>(standin: Promise<T>): Promise<T> {
  const s = await standin;
  open.push(s);
  return s;
}
afterEach(async () => {
  setHttpClient(null);
  await Promise.all(open.splice(0).map((s) => s.close()));
});

function base(extra: Partial<ProviderRequest> = {}): ProviderRequest {
  return {
    provider: 'sap',
    apiKey: '',
    baseUrl: '',
    path: '',
    model: '',
    systemPrompt: 'System',
    userPrompt: 'Frage',
    ...extra,
  };
}

/** An address on which nothing listens: a port that was free a moment ago. */
async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('an address with credentials', () => {
  const basic = `Basic ${btoa('anna:ge@heim')}`;
  it.each([
    { provider: 'custom', apiKey: '', expected: { authorization: basic } },
    { provider: 'ollama', apiKey: '', expected: { authorization: basic } },
    { provider: 'anthropic', apiKey: 'sk-ant', expected: { authorization: basic, 'x-api-key': 'sk-ant' } },
    { provider: 'openai', apiKey: 'sk-oa', expected: { authorization: 'Bearer sk-oa' } },
    { provider: 'sap', apiKey: '', expected: { authorization: basic } },
  ])(
    'goes to the bare address, $provider with its credentials as $expected.authorization',
    async ({ provider, apiKey, expected }) => {
      const seen: { url: string; headers: Record<string, string> }[] = [];
      setHttpClient(async (url, init) => {
        seen.push({ url, headers: init?.headers ?? {} });
        return new Response('{}', { status: 500 });
      });
      await callProvider(base({ provider, apiKey, baseUrl: 'https://anna:ge%40heim@proxy.test', path: '/v1/x' }));
      expect(seen[0].url).toBe('https://proxy.test/v1/x');
      expect(seen[0].headers).toMatchObject(expected);
    },
  );

  it('never hands the credentials back in an error text', async () => {
    setHttpClient(async (url) => {
      throw new TypeError(`Failed to fetch ${url.replace('://', '://anna:geheim@')}`);
    });
    const result = await callProvider(
      base({ provider: 'custom', baseUrl: 'https://anna:geheim@proxy.test', path: '/v1' }),
    );
    expect(result.error).toBe('NetworkError: Failed to fetch https://anna:***@proxy.test/v1');
    const vision = await callVision({
      ...base({ provider: 'custom', baseUrl: 'https://anna:geheim@proxy.test', path: '/v1' }),
      imageBase64: 'AA==',
    });
    expect(vision.error).toBe('Failed to fetch https://anna:***@proxy.test/v1');
  });
});

describe('callProvider', () => {
  it('reports connect and refuses an unknown provider kind', async () => {
    const phases: string[] = [];
    const result = await callProvider(base({ provider: 'foo', onStatus: (p, d) => phases.push(`${p}:${d}`) }));
    expect(result).toEqual({ ok: false, error: 'Unbekannter Provider: foo' });
    expect(phases).toEqual(['connect:Sende an foo...']);
  });

  const hints: [string, string][] = [
    ['anthropic', 'Browser blockiert evtl. CORS.'],
    [
      'ollama',
      'Ollama muss mit CORS-Freigabe laufen: OLLAMA_ORIGINS="*" ollama serve (oder explizit dein Origin). Prüfe außerdem, dass Ollama erreichbar ist.',
    ],
    ['openai', 'Netzwerk oder Proxy blockiert den Request. Prüfe deine Internet-Verbindung.'],
    [
      'sap',
      'SAP-Gateway nicht erreichbar. Prüfe Base-URL, Firewall/VPN und dass die SAP-Middleware läuft. CORS muss für deinen Origin erlaubt sein.',
    ],
    ['morvik-cloud', 'Der Endpoint erlaubt evtl. keine Browser-Calls (CORS).'],
    ['custom', 'Der Endpoint erlaubt evtl. keine Browser-Calls (CORS).'],
  ];
  it.each(hints)('turns a refused connection of %s into a network error with its hint', async (provider, hint) => {
    const result = await callProvider(base({ provider, baseUrl: await refusedUrl(), path: '/x' }));
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^NetworkError: /);
    expect(result.hint?.startsWith(hint)).toBe(true);
    expect(result.aborted).toBeUndefined();
  });

  it('ends the Anthropic hint as promised', () => {
    expect(describeNetworkError(new TypeError('Failed to fetch'), 'anthropic').hint).toMatch(
      /— wenn das hier trotzdem nicht geht, sitzt evtl\. ein Proxy\/Firewall dazwischen\.$/,
    );
  });

  const starters: [string, () => Promise<Standin<object>>, string][] = [
    ['anthropic', () => startAnthropicStandin({ script: [{ hang: true }] }), ''],
    ['openai', () => startOpenAiStandin({ script: [{ hang: true }] }), ''],
    ['morvik-cloud', () => startOpenAiStandin({ path: '/api/ai/chat', script: [{ hang: true }] }), '/api/ai/chat'],
    ['ollama', () => startOllamaStandin({ script: [{ hang: true }] }), ''],
    ['custom', () => startCustomStandin({ path: '/chat', script: [{ hang: true }] }), '/chat'],
    ['sap', () => startSapStandin({ script: [{ hang: true }] }), '/qmk/v1/query'],
  ];
  it.each(starters)('ends a %s call cancelled during the request as aborted', async (provider, start, path) => {
    const s = await track(start());
    const abort = new AbortController();
    setTimeout(() => abort.abort(), 30);
    const result = await callProvider(base({ provider, apiKey: 'k', baseUrl: s.url, path, signal: abort.signal }));
    expect(result).toEqual({ ok: false, error: 'Abgebrochen', aborted: true });
    await vi.waitFor(() => expect(s.requests[0].cancelled).toBe(true));
  });
});

describe('describeNetworkError', () => {
  const refused = Object.assign(new TypeError('fetch failed'), {
    cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
  });
  it.each([
    ['a refused connection (Node)', refused, 'NetworkError: fetch failed', true],
    ['a failed fetch (Chromium)', new TypeError('Failed to fetch'), 'NetworkError: Failed to fetch', true],
    [
      'a failed fetch (Firefox)',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'NetworkError: NetworkError when attempting to fetch resource.',
      true,
    ],
    ['a blocked request', new Error('net::ERR_BLOCKED_BY_CLIENT'), 'NetworkError: net::ERR_BLOCKED_BY_CLIENT', true],
    [
      'an unknown host',
      Object.assign(new Error('getaddrinfo ENOTFOUND x.invalid'), { code: 'ENOTFOUND' }),
      'NetworkError: getaddrinfo ENOTFOUND x.invalid',
      true,
    ],
    ['the stream timeout', new Error('Stream-Timeout (60s ohne Daten)'), 'Stream-Timeout (60s ohne Daten)', false],
    ['a malformed answer', new SyntaxError('Unexpected token <'), 'Unexpected token <', false],
    ['a thrown text', 'kaputt', 'kaputt', false],
  ])('describes %s', (_name, error, text, hinted) => {
    const d = describeNetworkError(error, 'openai');
    expect(d.error).toBe(text);
    expect(d.hint !== undefined).toBe(hinted);
  });
});

describe('SAP gateway request', () => {
  it('refuses to send without base URL and path', async () => {
    const fetcher = vi.fn();
    setHttpClient(fetcher);
    expect(await callProvider(base())).toEqual({ ok: false, error: 'SAP: baseUrl + path erforderlich' });
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('sends prompt, system, model and context, with a bearer header only for a key', async () => {
    const s = await track(
      startSapStandin({ probe: null, script: [{ text: 'ohne Schlüssel' }, { text: 'mit Schlüssel' }] }),
    );
    const req = base({
      baseUrl: s.url,
      path: '/qmk/v1/query',
      history: [{ role: 'user', content: 'alt' }],
      temperature: 0.9,
    });
    expect(await callProvider(req)).toEqual({ ok: true, text: 'ohne Schlüssel' });
    expect(await callProvider({ ...req, apiKey: 'sap-1', model: 'erp' })).toEqual({ ok: true, text: 'mit Schlüssel' });
    expect(s.requests[0].headers.authorization).toBeUndefined();
    expect(s.requests[0].headers.accept).toBe('application/json');
    expect(s.requests[0].body).toEqual({
      prompt: 'Frage',
      system: 'System',
      model: 'sap-gateway',
      context: { product: 'QMK', version: '1.6.1' },
    });
    expect(s.requests[1].headers.authorization).toBe('Bearer sap-1');
    expect((s.requests[1].body as { model: string }).model).toBe('erp');
  });

  it.each([
    [{ result: 'r', response: 'x' }, 'r'],
    [{ response: '' }, ''],
    [{ result: null, text: 't' }, 't'],
    [{ message: 'm' }, 'm'],
    [{ status: 'ok', rows: [1] }, '{"status":"ok","rows":[1]}'],
  ])('reads the answer %j', async (json, text) => {
    const s = await track(startSapStandin({ probe: null, script: [{ json }] }));
    expect(await callProvider(base({ baseUrl: s.url, path: '/qmk/v1/query' }))).toEqual({ ok: true, text });
  });

  it('reports an HTTP error with the start of its body', async () => {
    const s = await track(startSapStandin({ probe: null, script: [{ httpStatus: 503, body: 'S'.repeat(700) }] }));
    expect(await callProvider(base({ baseUrl: s.url, path: '/qmk/v1/query' }))).toEqual({
      ok: false,
      error: `SAP HTTP 503: ${'S'.repeat(400)}`,
    });
  });
});

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

function vision(extra: Partial<VisionRequest>): VisionRequest {
  return {
    provider: 'openai',
    apiKey: '',
    baseUrl: '',
    path: '',
    model: '',
    systemPrompt: 'Lies den Beleg.',
    userPrompt: 'Positionen?',
    imageBase64: PNG,
    ...extra,
  };
}

describe('callVision', () => {
  it('sends the image to Anthropic before the text and joins the text blocks of the answer', async () => {
    const s = await track(
      startAnthropicStandin({
        probe: null,
        script: [
          {
            json: {
              content: [{ type: 'text', text: 'Zeile 1' }, { type: 'tool_use' }, { type: 'text', text: 'Zeile 2' }],
            },
          },
        ],
      }),
    );
    const result = await callVision(
      vision({ provider: 'anthropic', apiKey: 'ak', baseUrl: s.url, imageMime: 'image/jpeg' }),
    );
    expect(result).toEqual({ ok: true, text: 'Zeile 1\nZeile 2' });
    expect(s.requests[0].path).toBe('/v1/messages');
    expect(s.requests[0].headers).toMatchObject({
      'x-api-key': 'ak',
      'anthropic-version': '2023-06-01',
      'anthropic-dangerous-direct-browser-access': 'true',
    });
    expect(s.requests[0].body).toEqual({
      model: 'claude-sonnet-4-20250514',
      max_tokens: 4000,
      temperature: 0.1,
      system: 'Lies den Beleg.',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: PNG } },
            { type: 'text', text: 'Positionen?' },
          ],
        },
      ],
    });
  });

  it.each(['openai', 'morvik-cloud', 'custom'])('sends a %s image as a data URL after the text', async (provider) => {
    const path = provider === 'openai' ? '' : '/v1/chat/completions';
    const s = await track(startOpenAiStandin({ probe: null, script: [{ text: 'gelesen' }] }));
    const result = await callVision(vision({ provider, baseUrl: s.url, path, apiKey: 'k', temperature: 0.2 }));
    expect(result).toEqual({ ok: true, text: 'gelesen' });
    expect(s.requests[0].headers.authorization).toBe('Bearer k');
    expect(s.requests[0].body).toEqual({
      model: 'gpt-4o-mini',
      temperature: 0.2,
      max_tokens: 4000,
      messages: [
        { role: 'system', content: 'Lies den Beleg.' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Positionen?' },
            { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG}` } },
          ],
        },
      ],
    });
  });

  it('sends no key header to OpenAI without a key and reads a missing answer as empty', async () => {
    const s = await track(startOpenAiStandin({ probe: null, script: [{ json: { choices: [] } }] }));
    expect(await callVision(vision({ baseUrl: s.url }))).toEqual({ ok: true, text: '' });
    expect(s.requests[0].headers.authorization).toBeUndefined();
  });

  it('sends the image to Ollama in the images list and never a key', async () => {
    const s = await track(startOllamaStandin({ probe: null, script: [{ text: 'Ein Lieferschein' }] }));
    const result = await callVision(vision({ provider: 'ollama', apiKey: 'geheim', baseUrl: s.url }));
    expect(result).toEqual({ ok: true, text: 'Ein Lieferschein' });
    expect(s.requests[0].headers.authorization).toBeUndefined();
    expect(s.requests[0].body).toEqual({
      model: 'llama3.2-vision',
      stream: false,
      options: { temperature: 0.1 },
      messages: [
        { role: 'system', content: 'Lies den Beleg.' },
        { role: 'user', content: 'Positionen?', images: [PNG] },
      ],
    });
  });

  it.each([
    ['sap', {}, { ok: false, error: 'Vision für Provider "sap" nicht unterstützt' }],
    ['custom', {}, { ok: false, error: 'baseUrl + path erforderlich' }],
    ['morvik-cloud', {}, { ok: false, error: 'baseUrl + path erforderlich' }],
  ])('refuses %s without a request', async (provider, extra, expected) => {
    const fetcher = vi.fn();
    setHttpClient(fetcher);
    expect(await callVision(vision({ provider, ...extra }))).toEqual(expected);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it.each([
    [
      'anthropic',
      () => startAnthropicStandin({ probe: null, script: [{ httpStatus: 400, body: 'B'.repeat(500) }] }),
      `Anthropic Vision HTTP 400: ${'B'.repeat(400)}`,
    ],
    [
      'openai',
      () => startOpenAiStandin({ probe: null, script: [{ httpStatus: 500, body: 'kaputt' }] }),
      'openai Vision HTTP 500: kaputt',
    ],
    [
      'ollama',
      () => startOllamaStandin({ probe: null, script: [{ httpStatus: 404, body: 'fehlt' }] }),
      'Ollama Vision HTTP 404: fehlt',
    ],
  ])('labels an HTTP error of %s', async (provider, start, error) => {
    const s = await track(start());
    expect(await callVision(vision({ provider, baseUrl: s.url, apiKey: 'k' }))).toEqual({ ok: false, error });
  });

  it('ends a cancelled call as aborted without an error text and a refused one with the message', async () => {
    const s = await track(startOllamaStandin({ probe: null, script: [{ hang: true }] }));
    const abort = new AbortController();
    setTimeout(() => abort.abort(), 30);
    expect(await callVision(vision({ provider: 'ollama', baseUrl: s.url, signal: abort.signal }))).toEqual({
      ok: false,
      aborted: true,
    });
    expect(await callVision(vision({ provider: 'ollama', baseUrl: await refusedUrl() }))).toEqual({
      ok: false,
      error: 'fetch failed',
    });
  });
});
