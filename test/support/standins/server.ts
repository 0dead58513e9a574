// The scripted HTTP server behind every stand-in: listens on 127.0.0.1 on a free port, records each
// request, refuses malformed ones the way the real service would, and answers the rest from a
// queue of steps the test wrote. The protocol modules only say how a step looks on their wire.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with query, e.g. "/v1/messages". */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  rawBody: string;
  /** The parsed JSON body; undefined when the body is not JSON. */
  body: unknown;
  /** Answered by the reachability probe rule instead of the script. */
  probe: boolean;
  /** The client went away before the answer was complete (cancelled, timed out). */
  cancelled: boolean;
}

/** Steps every stand-in understands, whatever its protocol. */
export type FaultStep =
  /** An HTTP error status with a body (a text as is, anything else as JSON). */
  | { httpStatus: number; body?: unknown; delayMs?: number }
  /** Exactly this body, e.g. broken JSON or an empty answer. */
  | { raw: string; status?: number; contentType?: string; delayMs?: number }
  /** Accept the request and never answer, until the client or the stand-in gives up. */
  | { hang: true; delayMs?: number }
  /** Close the connection without any answer. */
  | { drop: true; delayMs?: number }
  /** A body sent piece by piece as given (split lines, broken UTF-8, silence or a cut at the end). */
  | {
      chunks: (string | Uint8Array)[];
      chunkDelayMs?: number;
      then?: StreamEnd;
      contentType?: string;
      status?: number;
      delayMs?: number;
    };

/** Every protocol step may wait before it answers. */
export interface BaseStep {
  delayMs?: number;
}

/** What happens after the last piece of a streamed answer. */
export type StreamEnd = 'end' | 'hang' | 'drop';

export type Script<S> = S[] | ((request: RecordedRequest, index: number) => S | undefined);

export interface StandinOptions<S> {
  /** Answers in order, one per request; or a function choosing the answer for each request. */
  script?: Script<S | FaultStep>;
  /** Answer once the script is used up; without it such a request gets HTTP 500. */
  fallback?: S | FaultStep;
  /**
   * Answer for the program's reachability probe ("Antworte mit OK."), which then does not use up
   * a script step. Defaults to an "OK" text; null sends probes through the script.
   */
  probe?: S | FaultStep | null;
  /** The key the client must send; any key is accepted when not given. */
  apiKey?: string;
  /** Answer browser preflights and allow every origin (default true). */
  cors?: boolean;
}

export interface Standin<S> {
  /** "http://127.0.0.1:{port}", without a trailing slash. */
  url: string;
  /** Every request received, probes included, oldest first. */
  requests: RecordedRequest[];
  /** Requests answered from the script or fallback (not probes, not refusals). */
  scripted(): RecordedRequest[];
  push(...steps: (S | FaultStep)[]): void;
  /** Steps not yet used. */
  remaining(): number;
  setProbe(step: S | FaultStep | null): void;
  /** Forgets the steps not yet used and every recorded request. */
  reset(): void;
  close(): Promise<void>;
}

export interface Refusal {
  status: number;
  body: unknown;
  contentType?: string;
}

/** How one protocol looks on the wire. */
export interface Protocol<S> {
  /** Fixed endpoints (health, model list) answered without a script; true when handled. */
  fixed?(request: RecordedRequest, out: Responder): boolean;
  /** The real service's answer to a request it would not accept, or null. */
  refuse(request: RecordedRequest, options: StandinOptions<S>): Refusal | null;
  isProbe(request: RecordedRequest): boolean;
  okStep: S;
  errorBody(status: number, message: string): unknown;
  answer(step: S, request: RecordedRequest, out: Responder): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes an answer and stops quietly once the client is gone. */
export class Responder {
  constructor(
    private readonly res: ServerResponse,
    private readonly cors: boolean,
  ) {}

  get gone(): boolean {
    return this.res.destroyed || this.res.writableEnded;
  }

  private head(status: number, contentType: string): void {
    const headers: Record<string, string> = { 'content-type': contentType };
    if (this.cors) headers['access-control-allow-origin'] = '*';
    this.res.writeHead(status, headers);
  }

  send(status: number, body: unknown, contentType?: string): void {
    if (this.gone) return;
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    this.head(status, contentType ?? (typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json'));
    this.res.end(text);
  }

  async stream(
    chunks: (string | Uint8Array)[],
    contentType: string,
    delayMs = 0,
    then: StreamEnd = 'end',
    status = 200,
  ): Promise<void> {
    if (this.gone) return;
    this.head(status, contentType);
    this.res.flushHeaders();
    for (const chunk of chunks) {
      if (delayMs > 0) await sleep(delayMs);
      if (this.gone) return;
      this.res.write(chunk);
    }
    if (then === 'end') this.res.end();
    else if (then === 'drop') this.drop();
  }

  drop(): void {
    this.res.socket?.destroy();
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

function isFault(step: unknown): step is FaultStep {
  if (typeof step !== 'object' || step === null) return false;
  return 'httpStatus' in step || 'raw' in step || 'hang' in step || 'drop' in step || 'chunks' in step;
}

async function answerFault(
  step: FaultStep,
  out: Responder,
  errorBody: (status: number, message: string) => unknown,
): Promise<void> {
  if ('httpStatus' in step) {
    const body = step.body ?? errorBody(step.httpStatus, `stand-in: HTTP ${step.httpStatus}`);
    out.send(step.httpStatus, body);
  } else if ('raw' in step) {
    out.send(step.status ?? 200, step.raw, step.contentType ?? 'application/json');
  } else if ('drop' in step) {
    out.drop();
  } else if ('chunks' in step) {
    await out.stream(
      step.chunks,
      step.contentType ?? 'application/x-ndjson',
      step.chunkDelayMs,
      step.then,
      step.status,
    );
  }
  // hang: leave the response open
}

export async function startStandin<S extends BaseStep>(
  protocol: Protocol<S>,
  options: StandinOptions<S> = {},
): Promise<Standin<S>> {
  const requests: RecordedRequest[] = [];
  const scriptedRequests: RecordedRequest[] = [];
  const queue: (S | FaultStep)[] = Array.isArray(options.script) ? [...options.script] : [];
  const chooser = typeof options.script === 'function' ? options.script : null;
  let probe: S | FaultStep | null = options.probe === undefined ? protocol.okStep : options.probe;
  const cors = options.cors ?? true;

  const server = createServer(async (req, res) => {
    const out = new Responder(res, cors);
    try {
      const rawBody = await readBody(req);
      let body: unknown;
      try {
        body = rawBody ? JSON.parse(rawBody) : undefined;
      } catch {
        body = undefined;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      }
      const record: RecordedRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers,
        rawBody,
        body,
        probe: false,
        cancelled: false,
      };
      res.on('close', () => {
        if (!res.writableFinished) record.cancelled = true;
      });

      if (cors && record.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': '*',
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
      requests.push(record);
      if (protocol.fixed?.(record, out)) return;
      const refusal = protocol.refuse(record, options);
      if (refusal) {
        out.send(refusal.status, refusal.body, refusal.contentType);
        return;
      }

      let step: S | FaultStep | undefined;
      if (probe && protocol.isProbe(record)) {
        record.probe = true;
        step = probe;
      } else {
        step = chooser ? chooser(record, scriptedRequests.length) : queue.shift();
        step ??= options.fallback;
        scriptedRequests.push(record);
      }
      if (!step) {
        out.send(500, protocol.errorBody(500, 'stand-in: kein Skript-Schritt mehr'));
        return;
      }
      if (step.delayMs) await sleep(step.delayMs);
      if (isFault(step)) await answerFault(step, out, protocol.errorBody);
      else await protocol.answer(step, record, out);
    } catch (error) {
      out.send(500, protocol.errorBody(500, `stand-in: ${(error as Error).message}`));
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    scripted: () => [...scriptedRequests],
    push: (...steps) => void queue.push(...steps),
    remaining: () => queue.length,
    setProbe: (step) => {
      probe = step;
    },
    reset: () => {
      queue.length = 0;
      requests.length = 0;
      scriptedRequests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Splits a text into a few pieces, as a model's deltas would arrive. */
export function splitDeltas(text: string): string[] {
  const pieces = text.match(/\S+\s*|\s+/g);
  return pieces && pieces.length > 0 ? pieces : [text];
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The real services refuse fields they do not know; this names the first one. */
export function unknownField(record: Record<string, unknown>, allowed: readonly string[]): string | undefined {
  return Object.keys(record).find((k) => !allowed.includes(k));
}
