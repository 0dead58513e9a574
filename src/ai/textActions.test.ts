/*
 * Tests the text action protocol, in which a model asks for a tool by writing a marked line into
 * its answer. The first half checks the parsing helpers on plain strings, including a comparison
 * with a simple reference parser on random text. The second half runs whole calls through
 * `callProvider` against local test servers: a test queues replies, makes the call, then inspects
 * the recorded requests, the tool calls and the result. One Ollama server is shared and reset
 * after each test, while tests that need another script or the custom form start and close their
 * own. Some replace the HTTP client instead, to see the address or to control the stream.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setHttpClient } from '../core/platform/http';
import { startCustomStandin, startOllamaStandin, type OllamaStandin } from '../../test/support/standins';
import { recordingExecutor, testTools } from '../../test/support/standins/tools';
import { callProvider } from './dispatch';
import { findActions, plainAnswerText, stripThinkBlocks, systemText } from './textActions';
import type { ProviderRequest, StatusPhase } from './types';

describe('findActions', () => {
  it.each([
    [
      'with name: and end marker',
      'Ok. ##ACTION##name:create_task input:{"title":"Öl"}##END## fertig',
      [['create_task', { title: 'Öl' }, '##ACTION##name:create_task input:{"title":"Öl"}##END##']],
    ],
    [
      'without name:',
      '##ACTION## create_task input: {"title":"x"} ##END##',
      [['create_task', { title: 'x' }, '##ACTION## create_task input: {"title":"x"} ##END##']],
    ],
    ['without input:', '##ACTION##name:create_task {"title":"x"}##END##', []],
    [
      'with a closing brace inside a string',
      '##ACTION##name:create_task input:{"title":"a } b"} Rest }',
      [['create_task', { title: 'a } b' }, '##ACTION##name:create_task input:{"title":"a } b"}']],
    ],
    [
      'with an escaped quote before a brace',
      '##ACTION##name:t input:{"v":"x\\" } y","n":{"k":1}}##ENDACTION##',
      [['t', { v: 'x" } y', n: { k: 1 } }, '##ACTION##name:t input:{"v":"x\\" } y","n":{"k":1}}##ENDACTION##']],
    ],
    [
      'with broken JSON, then a good one',
      '##ACTION##name:a input:{title:1}##END## ##ACTION##name:b input:{"q":2}',
      [['b', { q: 2 }, '##ACTION##name:b input:{"q":2}']],
    ],
    ['without a closing brace', '##ACTION##name:a input:{"x":"}', []],
    ['with something other than an object', '##ACTION##name:a input:[1,2]##END##', []],
    [
      'two in one answer',
      '##ACTION##name:a input:{}##END##\n##ACTION##name:b input:{"z":true}##END##',
      [
        ['a', {}, '##ACTION##name:a input:{}##END##'],
        ['b', { z: true }, '##ACTION##name:b input:{"z":true}##END##'],
      ],
    ],
  ])('finds an action %s', (_name, text, expected) => {
    // `raw` is the exact piece of the answer that made up the action. It includes an end marker
    // when one follows and otherwise stops at the closing brace, so `Rest }` stays outside. Input
    // that cannot be parsed yields no action, and the search goes on to the next header.
    expect(findActions(text).map((a) => [a.name, a.input, a.raw])).toEqual(expected);
  });

  // The finder matches all braces in one pass; this is the plain count from each start it replaces.
  function closingByCounting(text: string, open: number): number {
    // `open` must point at a `{`, so the first step raises the depth to 1 and it can reach 0 only
    // at the matching brace. In `{"a":"}"}` the brace at index 6 lies inside a string and is
    // passed over, so the result is 8.
    let depth = 0;
    let inString = false;
    for (let i = open; i < text.length; i++) {
      const c = text[i];
      // A backslash skips the next character, so `\"` does not end a string. It does so outside
      // strings too, which matters for the random texts below.
      if (c === '\\') i++;
      else if (c === '"') inString = !inString;
      else if (!inString && c === '{') depth++;
      else if (!inString && c === '}' && --depth === 0) return i;
    }
    // Reached when the object never closes or a string stays open up to the end.
    return -1;
  }

  function referenceActions(text: string) {
    const found: [string, unknown][] = [];
    // The expression is created per call, so `lastIndex` starts at 0. After a match it points just
    // past `input:` and any spaces, which is where the object has to begin.
    const header = /##ACTION##\s*(?:name:)?([A-Za-z0-9_]+)\s*input:\s*/g;
    for (let m = header.exec(text); m; m = header.exec(text)) {
      // Each `continue` resumes right behind the header, not behind an object, so a header inside
      // an unfinished object is still tried.
      if (text[header.lastIndex] !== '{') continue;
      const close = closingByCounting(text, header.lastIndex);
      if (close === -1) continue;
      try {
        // Balanced braces are not yet JSON: `{title:1}` is cut out correctly and then fails to
        // parse.
        found.push([m[1], JSON.parse(text.slice(header.lastIndex, close + 1))]);
      } catch {
        // skipped like the finder does
      }
    }
    return found;
  }

  it('cuts every object where counting from its own start would', () => {
    // Built from structural characters and both header forms, so random joins often produce stray
    // quotes, escapes and nested headers, the cases where one pass and separate counts could
    // disagree.
    const piece = fc.constantFrom(
      '##ACTION##name:a input:',
      '##ACTION##b input:',
      '{',
      '}',
      '"',
      '\\',
      'x',
      ' ',
      ':',
      ',',
      '1',
      '##END##',
    );
    // Only name and input are compared, because the reference does not build `raw`.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 60 }), (pieces) => {
        const text = pieces.join('');
        expect(findActions(text).map((a) => [a.name, a.input])).toEqual(referenceActions(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('finds the one good action after thousands of unfinished ones', () => {
    // The text holds a single closing brace, the one of action b. Counting separately from each of
    // the 2000 earlier starts would run to the end of the text every time, so this input also
    // shows whether the work grows with the square of the length.
    const text = `${'##ACTION##name:a input:{"x":"'.repeat(2000)}\n##ACTION##name:b input:{"ok":1}##END##`;
    expect(findActions(text).map((a) => [a.name, a.input])).toEqual([['b', { ok: 1 }]]);
  });
});

describe('system text and clean-up', () => {
  it('appends the action section with one line per tool', () => {
    // The whole text is compared, since the model learns the format from it: the marker syntax
    // shown here has to stay one that `findActions` accepts.
    expect(systemText('Prompt', testTools)).toBe(
      [
        'Prompt',
        '',
        '## Verfügbare Aktionen',
        'Wenn du eine Aktion ausführen willst, schreibe in deine Antwort GENAU dieses Format (auf einer einzigen Zeile, keine Zeilenumbrüche im Format):',
        '',
        '##ACTION##name:TOOLNAME input:{"key":"value"}##END##',
        '',
        'WICHTIG:',
        '- "name:" muss vor dem TOOLNAME stehen',
        '- "input:" muss vor dem JSON stehen',
        '- Das JSON muss valides JSON sein (doppelte Anführungszeichen, keine Kommentare)',
        '- Beende immer mit ##END##',
        '',
        'Aktionen:',
        '- book_stock: Bucht Lagerbestand.',
        '- create_task: Legt eine Aufgabe/ToDo an.',
        '',
        'Nach der ##ACTION## bekommst du in der nächsten Runde das Ergebnis als "TOOL-ERGEBNIS:...". Bestätige danach kurz dem User dass die Aktion erfolgt ist.',
      ].join('\n'),
    );
    // Without tools, or with an empty list, the prompt goes out unchanged; an action section with
    // no actions would invite calls that nothing can carry out.
    expect(systemText('Prompt', undefined)).toBe('Prompt');
    expect(systemText('Prompt', [])).toBe('Prompt');
  });

  it.each([
    ['<think>a\nb</think>\n Hallo ', 'Hallo'],
    ['<think>x</think>A<think>y</think>B', 'AB'],
    ['<think>nur gedacht</think>', '<think>nur gedacht</think>'],
    ['offen <think> ohne Ende', 'offen <think> ohne Ende'],
  ])('cleans %j to %j', (input, output) => {
    // Closed blocks are removed and the rest is trimmed. When nothing would be left, the original
    // text is kept so the user does not get an empty answer, and a block without an end stays as
    // it is.
    expect(stripThinkBlocks(input)).toBe(output);
  });

  it.each([
    [{ message: { content: 'ollama' }, text: 'nein' }, 'ollama'],
    [{ choices: [{ message: { content: 'openai' } }] }, 'openai'],
    [{ content: [{ text: 'blocks' }] }, 'blocks'],
    [{ text: '', message: {} }, ''],
    [{ text: 'plain' }, 'plain'],
    [{ other: 1 }, ''],
    [null, ''],
  ])('reads the answer of a plain reply %j', (data, text) => {
    // The order matters when several forms are present: `message.content` wins over `text` in the
    // first row. A reply with no known field, or null, gives empty text instead of an exception.
    expect(plainAnswerText(data)).toBe(text);
  });
});

let ollama: OllamaStandin;
beforeAll(async () => {
  ollama = await startOllamaStandin({ probe: null });
});
afterAll(() => ollama.close());
// Server, HTTP client and clock are shared by all tests here. A replaced client left in place
// would keep later requests from reaching the test server, and fake timers would stall later
// waits.
afterEach(() => {
  ollama.reset();
  setHttpClient(null);
  vi.useRealTimers();
});

/**
 * The `phases` array in the result is the one `onStatus` writes to, so it fills during the call.
 * `extra` is spread last and can override any field; an `onStatus` given there would leave
 * `phases` empty.
 */
function ollamaRequest(extra: Partial<ProviderRequest> = {}): ProviderRequest & { phases: [StatusPhase, string][] } {
  const phases: [StatusPhase, string][] = [];
  return {
    provider: 'ollama',
    apiKey: '',
    baseUrl: ollama.url,
    path: '/api/chat',
    model: 'llama3.2',
    systemPrompt: 'System',
    userPrompt: 'Lege eine Aufgabe an',
    onStatus: (p, d) => phases.push([p, d]),
    phases,
    ...extra,
  };
}

const bodyOf = (i: number) => ollama.requests[i].body as Record<string, any>;

describe('text action loop (Ollama form)', () => {
  it('carries out an action and sends its result in the next round', async () => {
    const tools = recordingExecutor();
    // Two queued replies stand for two rounds: the first holds an action, the second has none and
    // therefore ends the loop.
    ollama.push(
      { text: 'Gern. ##ACTION##name:create_task input:{"title":"Öl wechseln"}##END##' },
      { text: 'Aufgabe angelegt.' },
    );
    const req = ollamaRequest({
      tools: testTools,
      toolExecutor: tools.execute,
      history: [{ role: 'user', content: 'vorher' }],
    });
    const result = await callProvider(req);

    expect(result).toEqual({
      ok: true,
      text: 'Aufgabe angelegt.',
      toolTrace: [
        {
          name: 'create_task',
          input: { title: 'Öl wechseln' },
          result: { ok: true, message: 'create_task ausgeführt', call: 1 },
        },
      ],
    });
    // The connect text appears once per call, the thinking text once per round with its number
    // from the second round on.
    expect(req.phases.map((p) => p[1])).toEqual([
      'Sende an ollama...',
      'KI denkt nach...',
      'Runde 2: KI verarbeitet Tool-Ergebnis...',
    ]);
    // Tools are described only in the system message; the body has no tools field. Earlier history
    // goes between the system message and the new prompt.
    expect(bodyOf(0)).toEqual({
      model: 'llama3.2',
      messages: [
        { role: 'system', content: systemText('System', testTools) },
        { role: 'user', content: 'vorher' },
        { role: 'user', content: 'Lege eine Aufgabe an' },
      ],
      stream: false,
      think: false,
      options: { temperature: 0.3, num_predict: 4096, num_ctx: 16384 },
    });
    // The first three messages are those of round one. The model then sees its own answer with the
    // marker still in it, followed by the tool result as a user message that names the tool and
    // ends in a line break.
    expect(bodyOf(1).messages.slice(3)).toEqual([
      { role: 'assistant', content: 'Gern. ##ACTION##name:create_task input:{"title":"Öl wechseln"}##END##' },
      {
        role: 'user',
        content: 'TOOL-ERGEBNIS (create_task): {"ok":true,"message":"create_task ausgeführt","call":1}\n',
      },
    ]);
  });

  it('returns a broken action line as text without calling a tool', async () => {
    const tools = recordingExecutor();
    ollama.push({ text: '##ACTION##name:create_task input:{title: x}##END##' });
    const result = await callProvider(ollamaRequest({ tools: testTools, toolExecutor: tools.execute }));
    // With no action that can be parsed the answer counts as final, so the user sees the raw line.
    // The trace is an empty list, not missing.
    expect(result).toEqual({ ok: true, text: '##ACTION##name:create_task input:{title: x}##END##', toolTrace: [] });
    expect(tools.calls).toEqual([]);
  });

  it('sends the system prompt alone without tools and returns the first answer', async () => {
    ollama.push({ text: '<think>still</think>Antwort' });
    const result = await callProvider(ollamaRequest());
    // The think block is removed from the returned answer even when no tools are in play.
    expect(result.text).toBe('Antwort');
    expect(bodyOf(0).messages[0]).toEqual({ role: 'system', content: 'System' });
  });

  it('gives the limit answer after five rounds with actions', async () => {
    const tools = recordingExecutor();
    // Long enough to force the cut in the limit answer. The input text starts with 10 characters
    // up to the opening quote of the title, so a cut at 60 leaves 50 of the 100 letters and `n`
    // never shows.
    const long = 'L'.repeat(100);
    const standin = await startOllamaStandin({
      probe: null,
      // Each request gets another action, so the loop can end only through its own limit; the
      // index makes the inputs differ.
      script: (_r, i) => ({ text: `##ACTION##name:create_task input:{"title":"${long}","n":${i}}##END##` }),
    });
    try {
      const result = await callProvider(
        ollamaRequest({ baseUrl: standin.url, tools: testTools, toolExecutor: tools.execute }),
      );
      // The fifth tool call is still carried out, but its result goes into the limit answer and
      // not into a sixth request.
      expect(standin.requests).toHaveLength(5);
      // The last result is printed with an indent of 2, unlike the compact form sent to the model.
      // `call: 5` shows that it comes from the final round.
      const lastResult = JSON.stringify({ ok: true, message: 'create_task ausgeführt', call: 5 }, null, 2);
      expect(result.text).toBe(
        [
          '⚠ Ich habe die Frage nicht in 5 Schritten lösen können. Folgendes habe ich versucht:',
          ...[0, 1, 2, 3, 4].map((i) => `${i + 1}. create_task(${JSON.stringify({ title: long, n: i }).slice(0, 60)})`),
          '',
          'Bitte gib mir präzisere Angaben — z.B. konkreten Lieferanten-Namen, Email-Adresse oder Artikel-Liste.',
          '',
          'Das letzte Tool-Ergebnis war:',
          lastResult,
        ].join('\n'),
      );
      expect(result.toolTrace).toHaveLength(5);
    } finally {
      await standin.close();
    }
  });

  it('streams the answer with its reasoning phase when a stream callback is given', async () => {
    ollama.push({ deltas: ['<think>', 'ich überlege', '</think>', 'Hal', 'lo'] });
    const streamed: string[] = [];
    const req = ollamaRequest({ onStream: (_d, soFar) => streamed.push(soFar) });
    const result = await callProvider(req);
    expect(result).toEqual({ ok: true, text: 'Hallo', toolTrace: [] });
    expect(bodyOf(0).stream).toBe(true);
    // The first two phases come from the loop, the other four from reading the stream: its start,
    // two deltas inside the think block, and the closing tag.
    expect(req.phases.map((p) => p[0])).toEqual([
      'connect',
      'thinking',
      'streaming',
      'reasoning',
      'reasoning',
      'streaming',
    ]);
    // The three deltas up to and including `</think>` each trigger the callback with empty visible
    // text.
    expect(streamed).toEqual(['', '', '', 'Hal', 'Hallo']);
  });

  it('ends as cancelled in the middle of a stream, keeping the tool calls already made', async () => {
    const tools = recordingExecutor();
    const abort = new AbortController();
    // Round one delivers a complete action, so a tool has already run when round two sends one
    // delta and then goes silent without a done line.
    ollama.push(
      { text: '##ACTION##name:create_task input:{"title":"a"}##END##' },
      { deltas: ['Teil'], omitDone: true, then: 'hang' },
    );
    const result = await callProvider(
      ollamaRequest({
        tools: testTools,
        toolExecutor: tools.execute,
        signal: abort.signal,
        // The action text of round one also passes through this callback; comparing with `Teil`
        // delays the abort until round two.
        onStream: (_d, soFar) => soFar === 'Teil' && abort.abort(),
      }),
    );
    // The cancelled result holds no answer text and no trace; that the tool ran is visible only in
    // the executor's own record.
    expect(result).toEqual({ ok: false, error: 'Abgebrochen', aborted: true });
    expect(tools.calls).toHaveLength(1);
    // The server learns of the closed connection a little later than the caller gets its result,
    // hence the wait.
    await vi.waitFor(() => expect(ollama.requests[1].cancelled).toBe(true));
  });

  it.each([
    [
      'an HTTP error',
      { httpStatus: 404, body: { error: 'model "x" not found' } },
      { ok: false, error: 'HTTP 404: {"error":"model \\"x\\" not found"}' },
    ],
    ['an answer without text', { json: { done: true } }, { ok: true, text: '', toolTrace: [] }],
  ])('turns %s into the result', async (_name, step, expected) => {
    ollama.push(step);
    // An HTTP error puts the status and the reply body into the error text. A valid reply without
    // text is still a success with an empty answer.
    expect(await callProvider(ollamaRequest())).toEqual(expected);
  });

  it('reports a stream that breaks off as a failed call', async () => {
    ollama.push({ deltas: ['Anfang'], then: 'drop' });
    const result = await callProvider(ollamaRequest({ onStream: () => undefined }));
    expect(result.ok).toBe(false);
    // A broken connection must stay distinguishable from a cancellation by the user. The wording
    // of the error is left open, as only its presence is checked.
    expect(result.aborted).toBeUndefined();
    expect(result.error).toBeTruthy();
  });

  it('uses the local Ollama server, its path and model when the entry leaves them empty', async () => {
    const seen: { url: string; body: any }[] = [];
    // Replacing the client lets the test see the default address without an Ollama server running
    // on the machine.
    setHttpClient(async (url, init) => {
      seen.push({ url, body: JSON.parse(init!.body!) });
      return new Response(JSON.stringify({ message: { content: 'lokal' } }));
    });
    const result = await callProvider(ollamaRequest({ baseUrl: '', path: '', model: '', apiKey: 'unused' }));
    expect(result.text).toBe('lokal');
    expect(seen[0].url).toBe('http://127.0.0.1:11434/api/chat');
    expect(seen[0].body.model).toBe('llama3.2');
  });

  it('fails after 60 seconds of stream silence without a hint', async () => {
    vi.useFakeTimers();
    // The stream sends one line and is never closed, so only the silence limit can end it.
    setHttpClient(
      async () =>
        new Response(
          new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"message":{"content":"a"}}\n')) }),
        ),
    );
    const pending = callProvider(ollamaRequest({ onStream: () => undefined }));
    // The fake clock stands still until this step, so the first chunk arrives at time zero and the
    // full 60 seconds count from there.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await pending).toEqual({ ok: false, error: 'Stream-Timeout (60s ohne Daten)' });
  });
});

describe('text action loop (generic form for custom endpoints)', () => {
  // Unlike the Ollama form there is no address to fall back on, so the call ends before the HTTP
  // client is used.
  it('refuses to run without base URL and path', async () => {
    const fetcher = vi.fn();
    setHttpClient(fetcher);
    expect(await callProvider({ ...ollamaRequest(), provider: 'custom', baseUrl: '', path: '' })).toEqual({
      ok: false,
      error: 'baseUrl + path erforderlich',
    });
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('sends the generic body, never streams and reports nothing after connecting', async () => {
    const custom = await startCustomStandin({
      path: '/llm',
      probe: null,
      script: [{ text: 'Antwort vom Endpoint' }, { json: { content: [{ type: 'text', text: 'Blockform' }] } }],
    });
    try {
      const streamed: string[] = [];
      // `provider` is set after the spread and replaces `ollama`. The spread copies the reference
      // to `phases`, so reports from this call still land in `req.phases`.
      const req = {
        ...ollamaRequest({ onStream: (d: string) => streamed.push(d) }),
        provider: 'custom',
        baseUrl: custom.url,
        path: '/llm',
        model: '',
        apiKey: 'ck',
      };
      expect(await callProvider(req)).toEqual({ ok: true, text: 'Antwort vom Endpoint', toolTrace: [] });
      // The thinking text of the Ollama form is missing here, so a custom endpoint shows just the
      // connect report.
      expect(req.phases).toEqual([['connect', 'Sende an custom...']]);
      expect(streamed).toEqual([]);
      expect(custom.requests[0].headers.authorization).toBe('Bearer ck');
      // An empty model becomes `default`, and `stream` stays false although a stream callback was
      // given. Temperature and token limit sit at the top level, where the Ollama form nests them
      // under `options`.
      expect(custom.requests[0].body).toEqual({
        model: 'default',
        messages: [
          { role: 'system', content: 'System' },
          { role: 'user', content: 'Lege eine Aufgabe an' },
        ],
        temperature: 0.3,
        stream: false,
        max_tokens: 4096,
      });
      // The second call checks two things at once: an answer made of content blocks is read, and
      // an empty key sends no authorization header rather than a bare `Bearer`.
      expect((await callProvider({ ...req, apiKey: '' })).text).toBe('Blockform');
      expect(custom.requests[1].headers.authorization).toBeUndefined();
    } finally {
      // Closing in `finally` frees the port even when an expectation above fails.
      await custom.close();
    }
  });
});
