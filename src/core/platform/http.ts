// One HTTP client for the whole page: the desktop host's bridge when present (no CORS, streams
// chunk by chunk), otherwise the web platform's fetch. Callers get a standard Response either way.
import { hostBridge, type HostHttp } from './hostBridge';

export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export type HttpClient = (url: string, init?: HttpInit) => Promise<Response>;

let override: HttpClient | null = null;

/** Tests install their client here; null restores the normal choice. */
export function setHttpClient(client: HttpClient | null): void {
  override = client;
}

const NULL_BODY_STATUS = new Set([204, 205, 304]);

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** fetch through the host bridge: the body is pulled from the host only as the caller reads it. */
export async function bridgeFetch(http: HostHttp, url: string, init: HttpInit = {}): Promise<Response> {
  const signal = init.signal;
  if (signal?.aborted) throw abortError(signal);
  const started = await http.start({ url, method: init.method, headers: init.headers, body: init.body });
  if (!started.ok) throw new TypeError(`Failed to fetch: ${started.error}`);
  const id = started.id;
  if (signal?.aborted) {
    void http.abort(id);
    throw abortError(signal);
  }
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
        async pull(controller) {
          if (finished) return;
          const next = await http.read(id);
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
  Object.defineProperty(response, 'url', { value: started.url });
  return response;
}

export const httpFetch: HttpClient = (url, init) => {
  if (override) return override(url, init);
  const http = hostBridge()?.http;
  if (http && typeof http.start === 'function') return bridgeFetch(http, url, init);
  return globalThis.fetch(url, init);
};
