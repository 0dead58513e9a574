// HTTP on behalf of the page, outside the browser's CORS rules. Pull-based: the page starts a
// request, then asks for one chunk at a time, so a slow stream reaches it as it arrives and the
// host never holds more than the chunk in flight.
import { randomUUID } from 'node:crypto';
import type { HostHttpChunk, HostHttpRequest, HostHttpStart } from '../core/platform/hostBridge.js';
import { isHttpUrl } from './policy.js';

interface Pending {
  controller: AbortController;
  reader: ReadableStreamDefaultReader<Uint8Array>;
  lastUse: number;
  reading: boolean;
}

// The body arrives decoded, so these would describe bytes the page never sees.
const DROPPED_RESPONSE_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding']);
const FORBIDDEN_REQUEST_HEADERS = new Set(['host', 'content-length', 'connection', 'transfer-encoding']);
const MAX_OPEN_REQUESTS = 64;
const MAX_REDIRECTS = 20;
// What proves who the caller is; never handed to a server of another origin that a redirect points to.
const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'x-api-key', 'api-key', 'cookie']);
const REQUEST_ID = /^[A-Za-z0-9-]{8,64}$/;
// A page that reloads or forgets a response never aborts it; untouched bodies are let go.
const IDLE_LIMIT_MS = 120_000;

export class HostHttpBridge {
  private readonly pending = new Map<string, Pending>();
  /** Requests still waiting for their answer's headers. */
  private readonly starting = new Map<string, AbortController>();
  private readonly reaper: ReturnType<typeof setInterval>;

  constructor(private readonly idleLimitMs = IDLE_LIMIT_MS) {
    this.reaper = setInterval(() => this.reapIdle(), Math.min(30_000, idleLimitMs));
    this.reaper.unref();
  }

  private reapIdle(): void {
    const now = Date.now();
    for (const [id, entry] of this.pending) {
      if (!entry.reading && now - entry.lastUse > this.idleLimitMs) this.abort(id);
    }
  }

  async start(request: HostHttpRequest): Promise<HostHttpStart> {
    if (!request || typeof request !== 'object' || !isHttpUrl(request.url)) {
      return { ok: false, error: 'Nur http- und https-Adressen sind erlaubt.' };
    }
    if (this.pending.size + this.starting.size >= MAX_OPEN_REQUESTS) {
      return { ok: false, error: 'Zu viele gleichzeitige Anfragen.' };
    }
    const id = request.id ?? randomUUID();
    if (typeof id !== 'string' || !REQUEST_ID.test(id) || this.pending.has(id) || this.starting.has(id)) {
      return { ok: false, error: 'Ungültige Anfragekennung.' };
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (typeof value === 'string' && !FORBIDDEN_REQUEST_HEADERS.has(name.toLowerCase())) headers.set(name, value);
    }
    const method = (request.method ?? 'GET').toUpperCase();
    const controller = new AbortController();
    this.starting.set(id, controller);
    let response: Response;
    try {
      response = await fetchFollowing(
        { url: request.url, method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : request.body },
        controller.signal,
      );
    } catch (error) {
      if (controller.signal.aborted) return { ok: false, error: 'Anfrage abgebrochen.', aborted: true };
      const cause = (error as { cause?: Error }).cause;
      return { ok: false, error: cause?.message ?? (error as Error).message };
    } finally {
      this.starting.delete(id);
    }
    if (controller.signal.aborted) {
      // the page already hears that the request was cancelled; a body that refuses the cancel is closed anyway
      response.body?.cancel().catch(() => undefined);
      return { ok: false, error: 'Anfrage abgebrochen.', aborted: true };
    }
    const responseHeaders: [string, string][] = [];
    response.headers.forEach((value, name) => {
      if (!DROPPED_RESPONSE_HEADERS.has(name)) responseHeaders.push([name, value]);
    });
    if (response.body) {
      this.pending.set(id, { controller, reader: response.body.getReader(), lastUse: Date.now(), reading: false });
    }
    return {
      ok: true,
      id,
      status: response.status,
      statusText: response.statusText,
      url: response.url || request.url,
      headers: responseHeaders,
    };
  }

  async read(id: string): Promise<HostHttpChunk> {
    const entry = this.pending.get(id);
    if (!entry) return { done: true };
    entry.reading = true;
    try {
      const { done, value } = await entry.reader.read();
      entry.reading = false;
      entry.lastUse = Date.now();
      if (done) {
        this.pending.delete(id);
        return { done: true };
      }
      return { done: false, chunk: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
    } catch (error) {
      this.pending.delete(id);
      const cause = (error as { cause?: Error }).cause;
      return { done: true, error: cause?.message ?? (error as Error).message };
    }
  }

  abort(id: string): void {
    this.starting.get(id)?.abort();
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    entry.controller.abort();
    // the abort above already ends the request; the reader's own cancel may fail once the stream errored
    entry.reader.cancel().catch(() => undefined);
  }

  /** Ends every open request; the bridge is not used afterwards. */
  dispose(): void {
    clearInterval(this.reaper);
    for (const id of [...this.starting.keys(), ...this.pending.keys()]) this.abort(id);
  }

  get openRequests(): number {
    return this.pending.size + this.starting.size;
  }
}

interface Hop {
  url: string;
  method: string;
  headers: Headers;
  body: string | undefined;
}

/** The request a redirect answer leads to, or null when it leads nowhere the bridge may go. */
export function nextHop(hop: Hop, status: number, location: string | null): Hop | null {
  if (!location) return null;
  let target: URL;
  try {
    target = new URL(location, hop.url);
  } catch {
    return null;
  }
  if (!isHttpUrl(target.href)) return null;
  const headers = new Headers(hop.headers);
  if (target.origin !== new URL(hop.url).origin) for (const name of CREDENTIAL_HEADERS) headers.delete(name);
  // as browsers do: 303 always, and 301/302 after a POST, continue as a GET without body
  const toGet = status === 303 ? hop.method !== 'HEAD' : (status === 301 || status === 302) && hop.method === 'POST';
  if (toGet) {
    headers.delete('content-type');
    return { url: target.href, method: 'GET', headers, body: undefined };
  }
  return { url: target.href, method: hop.method, headers, body: hop.body };
}

const REDIRECT = new Set([301, 302, 303, 307, 308]);

async function fetchFollowing(first: Hop, signal: AbortSignal): Promise<Response> {
  let hop = first;
  for (let redirects = 0; ; redirects++) {
    const response = await fetch(hop.url, {
      method: hop.method,
      headers: hop.headers,
      body: hop.body,
      signal,
      redirect: 'manual',
    });
    if (!REDIRECT.has(response.status)) return response;
    const next = nextHop(hop, response.status, response.headers.get('location'));
    if (!next) return response;
    if (redirects >= MAX_REDIRECTS) throw new Error('Zu viele Weiterleitungen.');
    response.body?.cancel().catch(() => undefined);
    hop = next;
  }
}
