// The one key-value store of the suite. The backend is picked anew on every call, so a host
// storage object that appears after start-up is used from then on and never mixed with localStorage.
import { hostBridge, StorageKeys, type HostStorage } from './platform/hostBridge';

export { StorageKeys };


export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

type Backend = { kind: 'host'; host: HostStorage } | { kind: 'local'; local: Storage } | { kind: 'none' };

function backend(): Backend {
  const host = hostBridge()?.storage;
  if (host && typeof host.get === 'function' && typeof host.set === 'function' && typeof host.delete === 'function') {
    return { kind: 'host', host };
  }
  try {
    const local = (globalThis as { localStorage?: Storage }).localStorage;
    if (local) return { kind: 'local', local };
  } catch {
    // some browsers throw on merely touching localStorage when it is disabled
  }
  return { kind: 'none' };
}

/** Names the backend in use, for the start-up log line and the security tab. */
export function storeBackendName(): string {
  const b = backend();
  if (b.kind === 'host') return hostBridge()?.storeName ?? 'Host-Speicher';
  if (b.kind === 'local') return 'localStorage (Browser)';
  return 'kein Speicher';
}

function parse<T>(text: string | null | undefined, def: T): T {
  if (text === null || text === undefined || text === '') return def;
  try {
    return JSON.parse(text) as T;
  } catch {
    return def;
  }
}

async function get<T = unknown>(key: string, def: T = null as T): Promise<T> {
  try {
    const b = backend();
    if (b.kind === 'host') {
      const answer = await b.host.get(key);
      return answer ? parse(answer.value, def) : def;
    }
    if (b.kind === 'local') return parse(b.local.getItem(key), def);
    return def;
  } catch {
    return def;
  }
}

async function set(key: string, value: unknown): Promise<boolean> {
  // Serialise first: a value that cannot be serialised is the caller's fault and must not touch the backend.
  const serialised = JSON.stringify(value);
  const text = serialised === undefined ? '' : serialised;
  try {
    const b = backend();
    if (b.kind === 'host') {
      await b.host.set(key, text);
      return true;
    }
    if (b.kind === 'local') {
      b.local.setItem(key, text);
      return true;
    }
    return false;
  } catch {
    return false;
  }
}

async function del(key: string): Promise<boolean> {
  try {
    const b = backend();
    if (b.kind === 'host') {
      await b.host.delete(key);
      return true;
    }
    if (b.kind === 'local') {
      b.local.removeItem(key);
      return true;
    }
    return false;
  } catch {
    return false;
  }
}

export const store = { get, set, del };
