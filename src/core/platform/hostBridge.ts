// The only contract between the desktop host (Node) and the page. Both sides import these types;
// the page finds the object as `globalThis.morvikHost` and must treat every member as optional.

export interface HostStorage {
  get(key: string): Promise<{ value: string } | null | undefined>;
  /** Rejects when the host refuses the key or cannot write; resolves once the text is durable. */
  set(key: string, text: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface HostHttpRequest {
  /** Chosen by the page, so that `abort` reaches the request before its answer has arrived. */
  id?: string;
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export type HostHttpStart =
  | { ok: true; id: string; status: number; statusText: string; url: string; headers: [string, string][] }
  | { ok: false; error: string; aborted?: boolean };

/** One pull of a response body: the next chunk as standard Base64, or the end. */
export type HostHttpChunk = { done: false; chunk: string } | { done: true } | { done: true; error: string };

export interface HostHttp {
  start(request: HostHttpRequest): Promise<HostHttpStart>;
  read(id: string): Promise<HostHttpChunk>;
  abort(id: string): Promise<void>;
}

export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

export interface MorvikHostBridge {
  /** Shown in the security tab and the start-up log line, e.g. "SQLite (Desktop)". */
  storeName?: string;
  storage?: HostStorage;
  http?: HostHttp;
  /** Stable for this machine and OS account, at least 8 characters. Never log it. */
  machineId?(): Promise<string>;
  serviceBaseUrl?: string;
  websiteUrl?: string;
  supportEmail?: string;
  devMode?: boolean;
  /** Hands a web, mail or telephone link to the system; false when the host refused it. */
  openExternal?(url: string): Promise<boolean>;
  quit?(): Promise<void>;
  edit?(command: EditCommand): Promise<void>;
}

/** Built-in addresses of the maker; the host may offer others. Reserved example names on purpose. */
export const DEFAULT_HOST_LINKS = {
  serviceBaseUrl: 'https://service.quenmark.example',
  websiteUrl: 'https://www.quenmark.example',
  supportEmail: 'support@quenmark.example',
} as const;

declare global {
  interface Window {
    morvikHost?: MorvikHostBridge;
  }
}

export function hostBridge(): MorvikHostBridge | undefined {
  return (globalThis as { morvikHost?: MorvikHostBridge }).morvikHost;
}
