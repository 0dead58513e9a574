import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setHttpClient } from '../core/platform/http';
import { startOpenAiStandin, type OpenAiStandin } from '../../test/support/standins';
import { recordingExecutor, testTools } from '../../test/support/standins/tools';
import { callProvider } from './dispatch';
import type { ProviderRequest, StatusPhase } from './types';

let s: OpenAiStandin;
beforeAll(async () => {
  s = await startOpenAiStandin({ apiKey: 'sk-oa', probe: null });
});
afterAll(() => s.close());
afterEach(() => {
  s.reset();
  setHttpClient(null);
});

function request(extra: Partial<ProviderRequest> = {}): ProviderRequest & { phases: [StatusPhase, string][] } {
  const phases: [StatusPhase, string][] = [];
  return {
    provider: 'openai',
    apiKey: 'sk-oa',
    baseUrl: s.url,
    path: '',
    model: '',
    systemPrompt: 'System',
    userPrompt: 'Frage',
    onStatus: (p, d) => phases.push([p, d]),
    phases,
    ...extra,
  };
}

const bodyOf = (i: number) => s.requests[i].body as Record<string, any>;

describe('OpenAI-compatible loop', () => {
  it('returns a text answer after one request', async () => {
    s.push({ text: 'Antwort' });
    const streamed: string[][] = [];
    const req = request({
      onStream: (a, b) => streamed.push([a, b]),
      history: [{ role: 'assistant', content: 'früher' }],
    });
    expect(await callProvider(req)).toEqual({ ok: true, text: 'Antwort', toolTrace: [] });
    expect(req.phases.map((p) => p[0])).toEqual(['connect', 'thinking', 'streaming']);
    expect(streamed).toEqual([['Antwort', 'Antwort']]);
    expect(s.requests[0].headers.authorization).toBe('Bearer sk-oa');
    expect(bodyOf(0)).toEqual({
      model: 'gpt-4o-mini',
      temperature: 0.3,
      messages: [
        { role: 'system', content: 'System' },
        { role: 'assistant', content: 'früher' },
        { role: 'user', content: 'Frage' },
      ],
    });
  });

  it('leaves out the system message when the system prompt is empty', async () => {
    s.push({ text: 'x' });
    await callProvider(request({ systemPrompt: '' }));
    expect(bodyOf(0).messages).toEqual([{ role: 'user', content: 'Frage' }]);
  });

  it('answers two tool calls with two tool messages, in order', async () => {
    const tools = recordingExecutor();
    s.push(
      {
        tools: [
          { id: 'call_a', name: 'book_stock', arguments: { name: 'Dübel', op: 'add', qty: 5 } },
          { id: 'call_b', name: 'create_task', arguments: '{kaputt' },
        ],
      },
      { text: 'Fertig.' },
    );
    const req = request({ tools: testTools, toolExecutor: tools.execute });
    const result = await callProvider(req);
    expect(result.text).toBe('Fertig.');
    // Arguments that are not JSON reach the executor as an empty record.
    expect(tools.calls).toEqual([
      { name: 'book_stock', input: { name: 'Dübel', op: 'add', qty: 5 } },
      { name: 'create_task', input: {} },
    ]);
    expect(req.phases.map((p) => p[1])).toEqual([
      'Sende an openai...',
      'KI denkt nach...',
      'KI nutzt Werkzeuge...',
      'Aktion: book_stock',
      'Aktion: create_task',
      'Runde 2: KI verarbeitet Tool-Ergebnis...',
      'Schreibe Antwort...',
    ]);
    expect(bodyOf(0).tools[0]).toEqual({
      type: 'function',
      function: { name: 'book_stock', description: testTools[0].description, parameters: testTools[0].input_schema },
    });
    const messages = bodyOf(1).messages;
    expect(messages[2]).toMatchObject({
      role: 'assistant',
      content: null,
      tool_calls: [{ id: 'call_a' }, { id: 'call_b' }],
    });
    expect(messages.slice(3)).toEqual([
      { role: 'tool', tool_call_id: 'call_a', content: '{"ok":true,"message":"book_stock ausgeführt","call":1}' },
      { role: 'tool', tool_call_id: 'call_b', content: '{"ok":true,"message":"create_task ausgeführt","call":2}' },
    ]);
  });

  it('stops after the round limit given by the caller', async () => {
    const tools = recordingExecutor();
    const standin = await startOpenAiStandin({
      script: () => ({ tools: [{ name: 'create_task', arguments: { title: 't' } }] }),
    });
    try {
      const result = await callProvider({
        ...request({ tools: testTools, toolExecutor: tools.execute, maxToolRounds: 3 }),
        baseUrl: standin.url,
      });
      expect(standin.requests).toHaveLength(3);
      expect(result).toMatchObject({ ok: true });
      expect(result.text).toBe(
        '⚠ Die KI hat die Frage nicht in 3 Runden lösen können. Sie hat folgende Werkzeuge ausprobiert:\n1. create_task\n2. create_task\n3. create_task\n\nVersuche die Frage präziser zu stellen.',
      );
    } finally {
      await standin.close();
    }
  });

  it.each([
    ['an empty choices list', { json: { choices: [] } }, { ok: false, error: 'Keine Antwort' }],
    ['an answer without choices', { json: { id: 'x' } }, { ok: false, error: 'Keine Antwort' }],
    ['null content without tool calls', { text: null }, { ok: true, text: '', toolTrace: [] }],
    [
      'an HTTP error with a long body',
      { httpStatus: 429, body: 'R'.repeat(900) },
      { ok: false, error: `HTTP 429: ${'R'.repeat(400)}` },
    ],
  ])('turns %s into the result', async (_name, step, expected) => {
    s.push(step);
    expect(await callProvider(request())).toEqual(expected);
  });

  it('sends the bearer header also with an empty key', async () => {
    const standin = await startOpenAiStandin({ path: '/api/ai/chat', script: [{ text: 'Cloud' }] });
    try {
      const result = await callProvider({
        ...request({ provider: 'morvik-cloud', apiKey: '', path: '/api/ai/chat' }),
        baseUrl: standin.url,
      });
      expect(result.text).toBe('Cloud');
      expect(standin.requests[0].headers.authorization).toMatch(/^Bearer ?$/);
    } finally {
      await standin.close();
    }
  });

  it.each(['openai', 'morvik-cloud'])(
    'sends a %s entry without base URL and path to the public OpenAI endpoint',
    async (provider) => {
      const seen: string[] = [];
      setHttpClient(async (url) => {
        seen.push(url);
        return new Response(JSON.stringify({ choices: [{ message: { content: 'ok' } }] }));
      });
      expect((await callProvider(request({ provider, baseUrl: '' }))).text).toBe('ok');
      expect(seen).toEqual(['https://api.openai.com/v1/chat/completions']);
    },
  );
});
