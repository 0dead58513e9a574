// The stand-ins must speak the real protocols: each one is checked here with the service's own
// client library as the peer, for plain and streamed answers, tool requests and errors.
import Anthropic from '@anthropic-ai/sdk';
import { Ollama } from 'ollama';
import OpenAI from 'openai';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startAnthropicStandin,
  startCustomStandin,
  startOllamaStandin,
  startOpenAiStandin,
  startSapStandin,
  type Standin,
} from './standins';

const open: Standin<object>[] = [];
async function track<T extends Standin<object>>(standin: Promise<T>): Promise<T> {
  const s = await standin;
  open.push(s);
  return s;
}
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('Anthropic stand-in with @anthropic-ai/sdk', () => {
  const client = (url: string) => new Anthropic({ apiKey: 'sk-ant-test', baseURL: url, maxRetries: 0 });

  it('answers text, tool_use and images, plain and streamed', async () => {
    const s = await track(
      startAnthropicStandin({
        apiKey: 'sk-ant-test',
        script: [
          { text: 'Hallo aus dem Stand-in' },
          { text: 'Ich buche.', tools: [{ name: 'book_stock', input: { name: 'Schrauben M6', op: 'add', qty: 50 } }] },
          { text: 'Gestreamt mit Umlauten: äöü' },
          { tools: [{ name: 'get_inventory', input: { filter: 'M6' } }] },
        ],
      }),
    );
    const c = client(s.url);
    const plain = await c.messages.create({
      model: 'claude-sonnet-4-20250514',
      max_tokens: 100,
      system: 'sys',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG_1PX } },
            { type: 'text', text: 'Was ist das?' },
          ],
        },
      ],
    });
    expect(plain.content).toEqual([{ type: 'text', text: 'Hallo aus dem Stand-in' }]);
    expect(plain.stop_reason).toBe('end_turn');

    const tools = await c.messages.create({
      model: 'm',
      max_tokens: 100,
      messages: [{ role: 'user', content: 'buche' }],
      tools: [{ name: 'book_stock', description: 'Bucht', input_schema: { type: 'object', properties: {} } }],
    });
    expect(tools.stop_reason).toBe('tool_use');
    const use = tools.content.find((b) => b.type === 'tool_use');
    expect(use).toMatchObject({ name: 'book_stock', input: { name: 'Schrauben M6', op: 'add', qty: 50 } });

    const stream = c.messages.stream({ model: 'm', max_tokens: 100, messages: [{ role: 'user', content: 'hi' }] });
    const deltas: string[] = [];
    stream.on('text', (t) => deltas.push(t));
    const final = await stream.finalMessage();
    expect(deltas.join('')).toBe('Gestreamt mit Umlauten: äöü');
    expect(deltas.length).toBeGreaterThan(1);
    expect(final.content[0]).toMatchObject({ type: 'text', text: 'Gestreamt mit Umlauten: äöü' });

    const toolStream = await c.messages
      .stream({ model: 'm', max_tokens: 100, messages: [{ role: 'user', content: 'hi' }] })
      .finalMessage();
    expect(toolStream.stop_reason).toBe('tool_use');
    expect(toolStream.content[0]).toMatchObject({ type: 'tool_use', name: 'get_inventory', input: { filter: 'M6' } });
  });

  it('refuses what the real API refuses, with errors the client understands', async () => {
    const s = await track(
      startAnthropicStandin({
        apiKey: 'sk-ant-test',
        script: [
          { httpStatus: 529, body: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } },
        ],
      }),
    );
    const wrongKey = new Anthropic({ apiKey: 'falsch', baseURL: s.url, maxRetries: 0 });
    await expect(
      wrongKey.messages.create({ model: 'm', max_tokens: 10, messages: [{ role: 'user', content: 'x' }] }),
    ).rejects.toBeInstanceOf(Anthropic.AuthenticationError);
    const c = client(s.url);
    const stray = c.messages.create({
      model: 'm',
      max_tokens: 10,
      messages: [{ role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_x', content: '{}' }] }],
    });
    await expect(stray).rejects.toBeInstanceOf(Anthropic.BadRequestError);
    await expect(
      c.messages.create({ model: 'm', max_tokens: 10, messages: [{ role: 'user', content: 'x' }] }),
    ).rejects.toMatchObject({ status: 529 });
    expect(s.remaining()).toBe(0);
  });
});

describe('OpenAI stand-in with openai', () => {
  const client = (url: string) => new OpenAI({ apiKey: 'sk-test', baseURL: `${url}/v1`, maxRetries: 0 });

  it('answers text, tool calls and images, plain and streamed', async () => {
    const s = await track(
      startOpenAiStandin({
        apiKey: 'sk-test',
        script: [
          { text: 'Antwort' },
          {
            tools: [
              { name: 'book_stock', arguments: { name: 'Dübel', op: 'add', qty: 5 } },
              { name: 'create_task', arguments: { title: 'x' } },
            ],
          },
          { text: 'Strom von Deltas' },
          { tools: [{ name: 'get_inventory', arguments: { filter: 'M6' } }] },
        ],
      }),
    );
    const c = client(s.url);
    const plain = await c.chat.completions.create({
      model: 'gpt-4o-mini',
      messages: [
        { role: 'system', content: 'sys' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Bild?' },
            { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG_1PX}` } },
          ],
        },
      ],
    });
    expect(plain.choices[0].message.content).toBe('Antwort');

    const tools = await c.chat.completions.create({
      model: 'gpt-4o-mini',
      messages: [{ role: 'user', content: 'buche' }],
      tools: [{ type: 'function', function: { name: 'book_stock', parameters: { type: 'object', properties: {} } } }],
    });
    const calls = tools.choices[0].message.tool_calls ?? [];
    expect(
      calls.map((t) => (t.type === 'function' ? [t.function.name, JSON.parse(t.function.arguments)] : null)),
    ).toEqual([
      ['book_stock', { name: 'Dübel', op: 'add', qty: 5 }],
      ['create_task', { title: 'x' }],
    ]);

    const stream = await c.chat.completions.create({
      model: 'm',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
    });
    let text = '';
    for await (const chunk of stream) text += chunk.choices[0]?.delta?.content ?? '';
    expect(text).toBe('Strom von Deltas');

    const runner = c.chat.completions.stream({ model: 'm', messages: [{ role: 'user', content: 'hi' }] });
    const final = await runner.finalChatCompletion();
    expect(final.choices[0].message.tool_calls?.[0]).toMatchObject({
      function: { name: 'get_inventory', arguments: '{"filter":"M6"}' },
    });
  });

  it('refuses unanswered tool calls and bad keys, and passes scripted HTTP errors', async () => {
    const s = await track(startOpenAiStandin({ apiKey: 'sk-test', script: [{ httpStatus: 500, body: 'kaputt' }] }));
    await expect(
      new OpenAI({ apiKey: 'nope', baseURL: `${s.url}/v1`, maxRetries: 0 }).chat.completions.create({
        model: 'm',
        messages: [{ role: 'user', content: 'x' }],
      }),
    ).rejects.toBeInstanceOf(OpenAI.AuthenticationError);
    const c = client(s.url);
    const unanswered = c.chat.completions.create({
      model: 'm',
      messages: [
        { role: 'user', content: 'x' },
        {
          role: 'assistant',
          content: null,
          tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'a', arguments: '{}' } }],
        },
        { role: 'user', content: 'y' },
      ],
    });
    await expect(unanswered).rejects.toBeInstanceOf(OpenAI.BadRequestError);
    await expect(
      c.chat.completions.create({ model: 'm', messages: [{ role: 'user', content: 'x' }] }),
    ).rejects.toBeInstanceOf(OpenAI.InternalServerError);
  });

  it('serves a custom OpenAI-style streaming endpoint at its own path', async () => {
    const s = await track(
      startCustomStandin({ path: '/llm/v1/chat/completions', script: [{ text: 'eigener Endpoint', chunkDelayMs: 5 }] }),
    );
    const c = new OpenAI({ apiKey: 'k', baseURL: `${s.url}/llm/v1`, maxRetries: 0 });
    const stream = await c.chat.completions.create({
      model: 'default',
      messages: [{ role: 'user', content: 'x' }],
      stream: true,
      max_tokens: 4096,
      temperature: 0.3,
    });
    const pieces: string[] = [];
    for await (const chunk of stream) pieces.push(chunk.choices[0]?.delta?.content ?? '');
    expect(pieces.join('')).toBe('eigener Endpoint');
  });
});

describe('Ollama stand-in with ollama', () => {
  it('chats plain and streamed, with thinking, and lists its models', async () => {
    const s = await track(
      startOllamaStandin({
        models: ['llama3.2', 'llava'],
        script: [
          { text: 'Hallo', thinking: 'Der Nutzer grüßt.' },
          { text: 'Zeile für Zeile', thinking: 'kurz nachdenken' },
          { text: 'Bild gesehen' },
        ],
      }),
    );
    const client = new Ollama({ host: s.url });
    const plain = await client.chat({ model: 'llama3.2', messages: [{ role: 'user', content: 'hi' }], stream: false });
    expect(plain.message).toMatchObject({ role: 'assistant', content: 'Hallo', thinking: 'Der Nutzer grüßt.' });
    expect(plain.done).toBe(true);

    const stream = await client.chat({
      model: 'llama3.2',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
      think: true,
    });
    let content = '';
    let thinking = '';
    let done = false;
    for await (const part of stream) {
      content += part.message.content;
      thinking += part.message.thinking ?? '';
      done ||= part.done;
    }
    expect({ content, thinking, done }).toEqual({
      content: 'Zeile für Zeile',
      thinking: 'kurz nachdenken',
      done: true,
    });

    const vision = await client.chat({
      model: 'llava',
      messages: [{ role: 'user', content: 'was?', images: [PNG_1PX] }],
      stream: false,
    });
    expect(vision.message.content).toBe('Bild gesehen');

    const list = await client.list();
    expect(list.models.map((m) => m.name)).toEqual(['llama3.2:latest', 'llava:latest']);
    expect((await client.version()).version).toMatch(/^\d+\.\d+/);
    await expect(
      client.chat({ model: 'mistral', messages: [{ role: 'user', content: 'x' }], stream: false }),
    ).rejects.toMatchObject({ status_code: 404 });
    const root = await fetch(`${s.url}/`);
    expect(await root.text()).toBe('Ollama is running');
  });
});

describe('SAP gateway stand-in', () => {
  // The gateway has no client library; its contract is a plain JSON POST.
  it('answers the scripted field and refuses a wrong key', async () => {
    const s = await track(startSapStandin({ apiKey: 'sap-key', script: [{ text: 'Bestand 12', field: 'response' }] }));
    const post = (key: string) =>
      fetch(`${s.url}/qmk/v1/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ prompt: 'p', system: 's' }),
      });
    expect((await post('wrong')).status).toBe(401);
    expect(await (await post('sap-key')).json()).toEqual({ response: 'Bestand 12' });
  });
});

describe('probe and fault steps', () => {
  it('answers reachability probes apart from the script and records cancelled requests', async () => {
    const s = await track(startOllamaStandin({ script: [{ hang: true }] }));
    const client = new Ollama({ host: s.url });
    const probe = await client.chat({
      model: 'llama3.2',
      messages: [
        { role: 'system', content: 'Antworte mit OK.' },
        { role: 'user', content: 'OK' },
      ],
      stream: false,
    });
    expect(probe.message.content).toBe('OK');
    expect(s.remaining()).toBe(1);

    const controller = new AbortController();
    const hanging = fetch(`${s.url}/api/chat`, {
      method: 'POST',
      body: JSON.stringify({ model: 'llama3.2', messages: [], stream: false }),
      signal: controller.signal,
    });
    await new Promise((r) => setTimeout(r, 50));
    controller.abort();
    await expect(hanging).rejects.toMatchObject({ name: 'AbortError' });
    await new Promise((r) => setTimeout(r, 50));
    expect(s.requests.map((r) => [r.probe, r.cancelled])).toEqual([
      [true, false],
      [false, true],
    ]);
  });
});
