// One HTTP client for the whole page: the desktop host's bridge when present (no CORS, streams
// chunk by chunk), otherwise the web platform's fetch. Callers get a standard Response either way.
import { credentialsAsHeader } from '../urlCredentials';
import { hostBridge, type HostHttp, type HostHttpRequest, type HostHttpStart } from './hostBridge';

export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export type HttpClient = (url: string, init?: HttpInit) => Promise<Response>;

/**
 * Read on every httpFetch call, after credentials have been moved out of the address, so an
 * installed client sees the same rewritten request as the real ones.
 */
let override: HttpClient | null = null;

/** Tests install their client here; null restores the normal choice. */
export function setHttpClient(client: HttpClient | null): void {
  override = client;
}

/**
 * The Response constructor throws a TypeError when one of these statuses comes with a body, even
 * an empty stream.
 */
const NULL_BODY_STATUS = new Set([204, 205, 304]);

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * atob yields one character per byte, with codes 0 to 255, so each char code is the byte itself.
 */
function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Sixteen random bytes become 32 hex digits; the padding keeps the length fixed, as byte 10 gives
 * "0a" rather than "a".
 */
function requestId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The start of a request, given up at once when the caller aborts before the answer's headers arrived. */
function startUnlessAborted(
  http: HostHttp,
  request: HostHttpRequest & { id: string },
  signal: AbortSignal | undefined,
): Promise<HostHttpStart> {
  // The signal must not be aborted yet when this runs: its abort event does not fire a second
  // time, so the listener below would never be called.
  const started = http.start(request);
  if (!signal) return started;
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      void http.abort(request.id);
      reject(abortError(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    started.then(
      (value) => {
        // From here on an abort belongs to the listener in bridgeFetch; leaving this one attached
        // would send the host a second abort.
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** fetch through the host bridge: the body is pulled from the host only as the caller reads it. */
export async function bridgeFetch(http: HostHttp, url: string, init: HttpInit = {}): Promise<Response> {
  const signal = init.signal;
  if (signal?.aborted) throw abortError(signal);
  const id = requestId();
  const request = { id, url, method: init.method, headers: init.headers, body: init.body };
  const started = await startUnlessAborted(http, request, signal);
  if (!started.ok) throw new TypeError(`Failed to fetch: ${started.error}`);
  // An abort can land after the start listener is removed and before this function resumes. No
  // further event would follow, so the flag is checked again before the next listener is attached.
  if (signal?.aborted) {
    void http.abort(id);
    throw abortError(signal);
  }
  // Shared by abort, pull and cancel: whichever ends the exchange first sets it, and the others
  // then do nothing.
  let finished = false;
  let streamController: ReadableStreamDefaultController<Uint8Array> | null = null;
  const onAbort = () => {
    if (finished) return;
    finished = true;
    void http.abort(id);
    streamController?.error(abortError(signal!));
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  const finish = () => {
    finished = true;
    signal?.removeEventListener('abort', onAbort);
  };
  const nullBody = NULL_BODY_STATUS.has(started.status);
  if (nullBody) {
    finish();
    void http.abort(id);
  }
  const body = nullBody
    ? null
    : new ReadableStream<Uint8Array>({
        start(controller) {
          streamController = controller;
        },
        // The stream's default queue has room for one chunk, so one read may run ahead of the
        // caller.
        async pull(controller) {
          if (finished) return;
          const next = await http.read(id);
          // An abort or cancel during the read has already ended the stream, and enqueue or close
          // would then throw.
          if (finished) return;
          if (!next.done) {
            controller.enqueue(fromBase64(next.chunk));
            return;
          }
          finish();
          if ('error' in next) controller.error(new TypeError(`Network error: ${next.error}`));
          else controller.close();
        },
        cancel() {
          if (finished) return;
          finish();
          void http.abort(id);
        },
      });
  const response = new Response(body, {
    status: started.status,
    statusText: started.statusText,
    headers: started.headers,
  });
  // A constructed Response reports an empty url through a getter without a setter, so an own
  // property has to shadow it.
  Object.defineProperty(response, 'url', { value: started.url });
  return response;
}

export const httpFetch: HttpClient = (address, given) => {
  const sendable = credentialsAsHeader(address, given?.headers);
  const url = sendable.url;
  // Unchanged headers pass the caller's init through as it is; otherwise a copy carries the new
  // ones and the caller's object stays untouched.
  const init = sendable.headers === given?.headers ? given : { ...given, headers: sendable.headers };
  if (override) return override(url, init);
  const http = hostBridge()?.http;
  if (http && typeof http.start === 'function') return bridgeFetch(http, url, init);
  return globalThis.fetch(url, init);
};
