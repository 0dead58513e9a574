// One HTTP client for the whole page: the desktop host's bridge when present (no CORS, streams
// chunk by chunk), otherwise the web platform's fetch. Callers get a standard Response either way.

export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export type HttpClient = (url: string, init?: HttpInit) => Promise<Response>;

let override: HttpClient | null = null;

/** Tests and the desktop bridge install their client here. */
export function setHttpClient(client: HttpClient | null): void {
  override = client;
}

export const httpFetch: HttpClient = (url, init) => {
  if (override) return override(url, init);
  return globalThis.fetch(url, init);
};
