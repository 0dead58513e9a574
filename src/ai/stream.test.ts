/*
 * Feeds hand-built byte streams to the answer reader and checks the returned full text, the
 * visible text passed to the callback and the reported phases. The small builders produce one line
 * in either wire format, and each array element reaches the reader as a chunk of its own, so a
 * test decides exactly where a split falls. Streams left open prove that the reader stops by
 * itself, since they would otherwise run into the silence limit. The timing tests use fake timers,
 * which are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAnswerStream, STREAM_TIMEOUT_ERROR } from './stream';
import type { StatusPhase } from './types';

const encoder = new TextEncoder();

/** A body of the given pieces; `open` keeps it from ever ending, like a server gone silent. */
function body(pieces: (string | Uint8Array)[], open = false): ReadableStream<Uint8Array> {
  // Everything is queued in `start`, before the first read, so no timing is involved until the
  // queue is empty.
  return new ReadableStream({
    start(controller) {
      for (const p of pieces) controller.enqueue(typeof p === 'string' ? encoder.encode(p) : p);
      if (!open) controller.close();
    },
  });
}

/**
 * `extra` is merged into the message, not the line, which is how a test adds a `thinking` field.
 */
const ollama = (content: string, extra: Record<string, unknown> = {}) =>
  `${JSON.stringify({ message: { role: 'assistant', content, ...extra }, done: false })}\n`;
/**
 * The event ends with two line breaks; the second yields a blank line that the reader skips.
 */
const sse = (content: string, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content }, finish_reason: finish }] })}\n\n`;

/**
 * The returned object doubles as the options argument: the reader takes its two callbacks, and the
 * test reads the two arrays they fill.
 */
function recorder() {
  const phases: [StatusPhase, string][] = [];
  const streamed: [string, string][] = [];
  return {
    phases,
    streamed,
    onStatus: (p: StatusPhase, d: string) => phases.push([p, d]),
    onStream: (a: string, b: string) => streamed.push([a, b]),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('readAnswerStream', () => {
  it('hides a think block from the visible text and reports the reasoning phase', async () => {
    const r = recorder();
    const full = await readAnswerStream(
      body([ollama('<think>'), ollama('Ich über'), ollama('lege</think>'), ollama(' Hal'), ollama('lo')]),
      r,
    );
    // The returned text keeps the think block; hiding it concerns only the second callback
    // argument. While the block is open the delta is reported as empty, and the closing delta
    // comes through whole with an empty visible text.
    expect(full).toBe('<think>Ich überlege</think> Hallo');
    expect(r.phases.map((p) => p[0])).toEqual(['streaming', 'reasoning', 'reasoning', 'streaming']);
    expect(r.phases[1][1]).toBe('KI denkt nach (Reasoning-Phase)...');
    expect(r.streamed).toEqual([
      ['', ''],
      ['', ''],
      ['lege</think>', ''],
      [' Hal', ' Hal'],
      ['lo', ' Hallo'],
    ]);
  });

  it('finds a think tag split across two deltas', async () => {
    const r = recorder();
    await readAnswerStream(body([ollama('<thi'), ollama('nk>grübel'), ollama('</thi'), ollama('nk>Antwort')]), r);
    expect(r.phases.map((p) => p[0])).toEqual(['streaming', 'reasoning', 'reasoning', 'streaming']);
    // `<thi` is already shown before the tag is recognised. On closing, the visible text is
    // rebuilt from what follows `</think>`, so the fragment disappears and only `Antwort` is left.
    expect(r.streamed).toEqual([
      ['<thi', '<thi'],
      ['', '<thi'],
      ['', '<thi'],
      ['nk>Antwort', 'Antwort'],
    ]);
  });

  it('reports reasoning for the thinking field of a reasoning model', async () => {
    const r = recorder();
    const full = await readAnswerStream(body([ollama('', { thinking: 'hmm' }), ollama('Ja')]), r);
    expect(full).toBe('Ja');
    // The `thinking` field reports reasoning without opening a think block, so there is no second
    // `streaming` report when the text begins.
    expect(r.phases.map((p) => p[0])).toEqual(['streaming', 'reasoning']);
    expect(r.streamed).toEqual([['Ja', 'Ja']]);
  });

  it('reads server-sent events and stops at [DONE], ignoring what follows', async () => {
    const r = recorder();
    const full = await readAnswerStream(
      body([': keep-alive\n', 'event: x\n', sse('Hal'), sse('lo'), 'data: [DONE]\n', sse(' danach')], true),
      r,
    );
    expect(full).toBe('Hallo');
    expect(r.streamed.at(-1)).toEqual(['lo', 'Hallo']);
  });

  it('stops after the buffer holding a done line, still reading the lines after it', async () => {
    const done = `${JSON.stringify({ message: { content: '!' }, done: true })}\n`;
    // The first chunk holds three lines. A done line only ends the reading of further chunks, so B
    // still counts, while `nie` sits in the next chunk.
    const full = await readAnswerStream(body([ollama('A') + done + ollama('B'), ollama('nie')], true));
    expect(full).toBe('A!B');
  });

  it('stops at a finish reason', async () => {
    expect(await readAnswerStream(body([sse('fertig', 'stop'), sse('nie')], true))).toBe('fertig');
  });

  it('skips broken lines, handles CRLF, lines split across chunks and UTF-8 split inside a character', async () => {
    const line = ollama('Grüße');
    const bytes = encoder.encode(line);
    const cut = bytes.indexOf(0xc3) + 1; // inside the two bytes of "ü"
    // `null` and `[1,2]` are valid JSON but no records, so they are skipped like the broken line.
    // The last piece has no line break and is handled only when the body ends.
    const full = await readAnswerStream(
      body([
        '{kaputt\n',
        'null\n',
        '[1,2]\n',
        ollama('A').replace('\n', '\r\n'),
        bytes.slice(0, cut),
        bytes.slice(cut),
        'data: {"choices":[{"delta":{"content":"!"}}]}',
      ]),
    );
    expect(full).toBe('AGrüße!');
  });

  it('returns the empty text for a body without content', async () => {
    expect(await readAnswerStream(body([]))).toBe('');
    // A null body returns before a reader is requested, so a response without a body is an empty
    // answer, not an error.
    expect(await readAnswerStream(null)).toBe('');
  });

  it('fails after 60 seconds without data, not before', async () => {
    vi.useFakeTimers();
    let settled: string | null = null;
    // Both outcomes are handled before the clock moves, so the rejection is never left without a
    // handler.
    const reading = readAnswerStream(body([ollama('Anfang')], true)).then(
      () => (settled = 'resolved'),
      (e: Error) => (settled = e.message),
    );
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await reading;
    expect(settled).toBe(STREAM_TIMEOUT_ERROR);
  });

  it('restarts the silence limit with every chunk', async () => {
    vi.useFakeTimers();
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    // The controller is taken out of `start` so the test can send chunks at chosen times.
    const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const reading = readAnswerStream(stream);
    for (let i = 0; i < 3; i++) {
      // Three waits of 50 seconds make 150 in total, yet no single gap reaches 60; a limit on the
      // whole read would fail here.
      await vi.advanceTimersByTimeAsync(50_000);
      controller.enqueue(encoder.encode(ollama(String(i))));
    }
    controller.close();
    expect(await reading).toBe('012');
  });

  it('stops at once when cancelled', async () => {
    const abort = new AbortController();
    const reading = readAnswerStream(body([ollama('A')], true), {
      signal: abort.signal,
      // The signal fires while the first line is being handled. The reader notices it before
      // waiting for the next chunk, so the open stream cannot hold it up.
      onStream: () => abort.abort(),
    });
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });
});
