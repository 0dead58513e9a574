// Reads a streamed answer: line-delimited JSON (Ollama) or server-sent events (OpenAI style).
// The visible text grows by appending each delta, so a long answer costs time linear in its size.
import { STATUS_TEXT, reporter } from './status';
import type { StatusCallback, StreamCallback } from './types';
import { abortError, textOf } from './wire';
import { isRecord } from '../core/records';

export const STREAM_SILENCE_MS = 60_000;
export const STREAM_TIMEOUT_ERROR = 'Stream-Timeout (60s ohne Daten)';

const THINK_OPEN = '<think>';
const THINK_CLOSE = '</think>';

export interface StreamReadOptions {
  signal?: AbortSignal;
  onStatus?: StatusCallback;
  onStream?: StreamCallback;
  /** Longest wait for the next chunk; 60 seconds when not given. */
  silenceMs?: number;
}

type LineOutcome = 'more' | 'done' | 'stop';

/** Assembles the full and the visible answer from parsed stream lines. */
class AnswerAssembler {
  full = '';
  private visible = '';
  private inThink = false;
  private seenOpen = false;
  private seenClose = false;
  // The last characters of the full text, so a tag split across two deltas is still seen
  // without searching the whole text again.
  private tail = '';

  constructor(
    private readonly report: StatusCallback,
    private readonly onStream: StreamCallback | undefined,
  ) {}

  line(raw: string): LineOutcome {
    let line = raw.trim();
    if (!line) return 'more';
    if (line.startsWith('data:')) line = line.slice(5).trim();
    if (line === '[DONE]') return 'stop';
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return 'more';
    }
    if (!isRecord(parsed)) return 'more';
    const done = parsed.done === true;
    const message = isRecord(parsed.message) ? parsed.message : undefined;
    if (message && textOf(message.thinking)) this.report('reasoning', STATUS_TEXT.reasoning);
    const choice = Array.isArray(parsed.choices) && isRecord(parsed.choices[0]) ? parsed.choices[0] : undefined;
    const delta = textOf(message?.content) || textOf(isRecord(choice?.delta) ? choice.delta.content : undefined);
    if (delta && this.append(delta) === 'closed') return done ? 'done' : 'more';
    return done || (choice && choice.finish_reason) ? 'done' : 'more';
  }

  private append(delta: string): 'open' | 'closed' | 'text' {
    this.full += delta;
    const window = this.tail + delta;
    if (!this.seenOpen && window.includes(THINK_OPEN)) this.seenOpen = true;
    if (!this.seenClose && window.includes(THINK_CLOSE)) this.seenClose = true;
    this.tail = window.slice(-THINK_CLOSE.length);

    if (this.seenOpen && !this.seenClose) {
      this.inThink = true;
      this.report('reasoning', STATUS_TEXT.reasoning);
      this.onStream?.('', this.visible);
      return 'open';
    }
    if (this.inThink && this.seenClose) {
      this.inThink = false;
      this.report('streaming', STATUS_TEXT.streaming);
      this.visible = this.full.slice(this.full.indexOf(THINK_CLOSE) + THINK_CLOSE.length).trim();
      this.onStream?.(delta, this.visible);
      return 'closed';
    }
    this.visible += delta;
    this.onStream?.(delta, this.visible);
    return 'text';
  }
}

function nextChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal | undefined,
  silenceMs: number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise((resolve, reject) => {
    const settle = (action: () => void) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      action();
    };
    const onAbort = () => settle(() => reject(abortError()));
    const timer = setTimeout(() => settle(() => reject(new Error(STREAM_TIMEOUT_ERROR))), silenceMs);
    signal?.addEventListener('abort', onAbort);
    reader.read().then(
      (result) => settle(() => resolve(result)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

/**
 * Reads the body to its end, to a done mark or to "[DONE]", and returns the full answer text.
 * Silence beyond the limit and cancellation end the read with an exception.
 */
export async function readAnswerStream(
  body: ReadableStream<Uint8Array> | null,
  options: StreamReadOptions = {},
): Promise<string> {
  const report = reporter(options.onStatus);
  report('streaming', STATUS_TEXT.streaming);
  const assembler = new AnswerAssembler(report, options.onStream);
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let done = false;
  try {
    while (!done) {
      const chunk = await nextChunk(reader, options.signal, options.silenceMs ?? STREAM_SILENCE_MS);
      if (chunk.done) {
        // A last line without its line break still belongs to the answer.
        const rest = buffer + decoder.decode();
        if (rest.trim()) assembler.line(rest);
        break;
      }
      const fresh = decoder.decode(chunk.value, { stream: true });
      // Only the fresh text can hold a new line break; the kept rest has none, so it is never searched again.
      let end = fresh.indexOf('\n');
      if (end === -1) {
        buffer += fresh;
        continue;
      }
      let pending = buffer;
      let start = 0;
      while (end !== -1) {
        const outcome = assembler.line(pending + fresh.slice(start, end));
        pending = '';
        start = end + 1;
        if (outcome !== 'more') done = true;
        if (outcome === 'stop') break;
        end = fresh.indexOf('\n', start);
      }
      buffer = fresh.slice(start);
    }
  } finally {
    // Frees the connection when the read ends before the body does (done mark, timeout, cancel);
    // a body that is already closed may refuse the cancel, and that is the state wanted anyway.
    reader.cancel().catch(() => undefined);
  }
  // A cancellation fired while the last lines were handled still cancels the call.
  if (options.signal?.aborted) throw abortError();
  return assembler.full;
}
