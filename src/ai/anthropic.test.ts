import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { setHttpClient } from '../core/platform/http';
import { startAnthropicStandin, type AnthropicStandin } from '../../test/support/standins';
import { recordingExecutor, testTools } from '../../test/support/standins/tools';
import { callProvider } from './dispatch';
import type { ProviderRequest, StatusPhase } from './types';

let s: AnthropicStandin;
beforeAll(async () => {
  s = await startAnthropicStandin({ apiKey: 'sk-ant', probe: null });
});
afterAll(() => s.close());
afterEach(() => {
  s.reset();
  setHttpClient(null);
});

function request(
  extra: Partial<ProviderRequest> = {},
): ProviderRequest & { phases: [StatusPhase, string][]; streamed: [string, string][] } {
  const phases: [StatusPhase, string][] = [];
  const streamed: [string, string][] = [];
  return {
    provider: 'anthropic',
    apiKey: 'sk-ant',
    baseUrl: s.url,
    path: '',
    model: '',
    systemPrompt: 'Du bist hilfreich.',
    userPrompt: 'Wie viele Schrauben?',
    onStatus: (p, d) => phases.push([p, d]),
    onStream: (a, b) => streamed.push([a, b]),
    phases,
    streamed,
    ...extra,
  };
}

const bodyOf = (i: number) => s.requests[i].body as Record<string, any>;

describe('Anthropic loop', () => {
  it('returns a text answer after one request, with the wire format of the Messages API', async () => {
    s.push({ text: 'Es sind 40 Stück.' });
    const req = request({
      history: [
        { role: 'user', content: 'vorher' },
        { role: 'system', content: 'weg' },
        { role: 'assistant', content: 'ok' },
      ],
    });
    const result = await callProvider(req);
    expect(result).toEqual({ ok: true, text: 'Es sind 40 Stück.', toolTrace: [] });
    expect(req.phases).toEqual([
      ['connect', 'Sende an anthropic...'],
      ['thinking', 'KI denkt nach...'],
      ['streaming', 'Schreibe Antwort...'],
    ]);
    expect(req.streamed).toEqual([['Es sind 40 Stück.', 'Es sind 40 Stück.']]);
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0].path).toBe('/v1/messages');
    expect(s.requests[0].headers).toMatchObject({
      'x-api-key': 'sk-ant',
      'anthropic-version': '2023-06-01',
      'anthropic-dangerous-direct-browser-access': 'true',
      'content-type': 'application/json',
    });
    expect(bodyOf(0)).toEqual({
      model: 'claude-sonnet-4-20250514',
      max_tokens: 2048,
      system: 'Du bist hilfreich.',
      temperature: 0.3,
      messages: [
        { role: 'user', content: 'vorher' },
        { role: 'assistant', content: 'ok' },
        { role: 'user', content: 'Wie viele Schrauben?' },
      ],
    });
  });

  it('runs two tools of one response in order and sends both results in one user message', async () => {
    const tools = recordingExecutor();
    s.push(
      {
        text: 'Ich buche und notiere.',
        tools: [
          { id: 'toolu_1', name: 'book_stock', input: { name: 'Schrauben M6', op: 'add', qty: 50 } },
          { id: 'toolu_2', name: 'create_task', input: { title: 'Nachbestellen' } },
        ],
      },
      { text: 'Erledigt.' },
    );
    const req = request({ tools: testTools, toolExecutor: tools.execute, temperature: 0.7 });
    const result = await callProvider(req);

    expect(result.ok).toBe(true);
    expect(result.text).toBe('Erledigt.');
    expect(tools.calls.map((c) => c.name)).toEqual(['book_stock', 'create_task']);
    expect(result.toolTrace?.map((t) => [t.name, t.input, t.result.ok])).toEqual([
      ['book_stock', { name: 'Schrauben M6', op: 'add', qty: 50 }, true],
      ['create_task', { title: 'Nachbestellen' }, true],
    ]);
    expect(req.phases.map((p) => p[1])).toEqual([
      'Sende an anthropic...',
      'KI denkt nach...',
      'KI nutzt Werkzeuge...',
      'Aktion: book_stock',
      'Aktion: create_task',
      'Runde 2: KI verarbeitet Tool-Ergebnis...',
      'Schreibe Antwort...',
    ]);
    const first = bodyOf(0);
    expect(first.tools).toEqual(
      testTools.map((t) => ({ name: t.name, description: t.description, input_schema: t.input_schema })),
    );
    expect(first.temperature).toBe(0.7);
    const second = bodyOf(1).messages;
    expect(second).toHaveLength(3);
    expect(second[1].role).toBe('assistant');
    expect(second[1].content[0]).toEqual({ type: 'text', text: 'Ich buche und notiere.' });
    expect(second[2]).toEqual({
      role: 'user',
      content: [
        {
          type: 'tool_result',
          tool_use_id: 'toolu_1',
          content: '{"ok":true,"message":"book_stock ausgeführt","call":1}',
        },
        {
          type: 'tool_result',
          tool_use_id: 'toolu_2',
          content: '{"ok":true,"message":"create_task ausgeführt","call":2}',
        },
      ],
    });
  });

  it('stops after the round limit and names every tool tried with its input', async () => {
    const tools = recordingExecutor();
    const long = 'x'.repeat(120);
    const standin = await startAnthropicStandin({
      script: () => ({ tools: [{ name: 'book_stock', input: { name: long, op: 'add', qty: 1 } }] }),
    });
    try {
      const result = await callProvider({
        ...request({ tools: testTools, toolExecutor: tools.execute }),
        baseUrl: standin.url,
      });
      expect(standin.requests).toHaveLength(8);
      expect(tools.calls).toHaveLength(8);
      const lines = result.text!.split('\n');
      expect(lines[0]).toBe(
        '⚠ Die KI hat die Frage nicht in 8 Runden lösen können. Sie hat folgende Werkzeuge ausprobiert:',
      );
      expect(lines[1]).toBe(`1. book_stock(${JSON.stringify({ name: long, op: 'add', qty: 1 }).slice(0, 80)})`);
      expect(lines.slice(1, 9).every((l, i) => l.startsWith(`${i + 1}. book_stock(`))).toBe(true);
      expect(lines.slice(9)).toEqual([
        '',
        'Versuche die Frage präziser zu stellen — z.B. "schreibe eine Bestell-Email an Würth für 50 Schrauben" statt nur "erstelle eine Vorlage".',
      ]);
      expect(result.toolTrace).toHaveLength(8);
    } finally {
      await standin.close();
    }
  });

  it('returns only the text blocks of a tool request when no executor is given', async () => {
    s.push({ text: 'Ich würde buchen.', tools: [{ name: 'book_stock', input: {} }] });
    const result = await callProvider(request({ tools: testTools }));
    expect(result).toEqual({ ok: true, text: 'Ich würde buchen.', toolTrace: [] });
    expect(s.requests).toHaveLength(1);
  });

  it.each([
    [
      'an HTTP error with a long body',
      { httpStatus: 401, body: 'E'.repeat(1000) },
      { ok: false, error: `HTTP 401: ${'E'.repeat(400)}` },
    ],
    [
      'an answer that is not JSON',
      { raw: '<html>Bad Gateway</html>' },
      { ok: false, error: 'Antwort ist kein gültiges JSON: <html>Bad Gateway</html>' },
    ],
    ['an empty answer', { raw: '' }, { ok: false, error: 'Leere Antwort vom Provider' }],
    [
      'an answer without content',
      { json: { id: 'msg_1', stop_reason: 'end_turn' } },
      { ok: true, text: '', toolTrace: [] },
    ],
  ])('turns %s into the result', async (_name, step, expected) => {
    s.push(step);
    expect(await callProvider(request())).toEqual(expected);
  });

  it('keeps the effects of earlier tool rounds when a later request fails', async () => {
    const tools = recordingExecutor();
    s.push(
      { tools: [{ name: 'book_stock', input: { name: 'Dübel', op: 'add', qty: 5 } }] },
      { httpStatus: 500, body: 'overloaded' },
    );
    const result = await callProvider(request({ tools: testTools, toolExecutor: tools.execute }));
    expect(result).toEqual({ ok: false, error: 'HTTP 500: overloaded' });
    expect(tools.calls).toHaveLength(1);
  });

  it('sends to the public Anthropic endpoint when base URL and path are empty', async () => {
    const seen: string[] = [];
    setHttpClient(async (url) => {
      seen.push(url);
      return new Response(JSON.stringify({ content: [{ type: 'text', text: 'hi' }], stop_reason: 'end_turn' }), {
        status: 200,
      });
    });
    const result = await callProvider(request({ baseUrl: '' }));
    expect(result.text).toBe('hi');
    expect(seen).toEqual(['https://api.anthropic.com/v1/messages']);
  });
});
