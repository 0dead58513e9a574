// Entries the host puts into the suite's system log while the page cannot (its renderer died).
// Same record form and cap as the page's log writer; the page reads the list again when it loads.
import { readsAsStored, StorageKeys } from '../core/platform/hostBridge.js';
import type { KeyValueStore } from './storage.js';

const LOG_CAP = 500;

const newId = (): string => Math.random().toString(36).slice(2, 10) + Date.now().toString(36);

export function appendHostLog(
  store: Pick<KeyValueStore, 'get' | 'set'>,
  level: 'info' | 'warn' | 'error',
  message: string,
  context: Record<string, unknown> | null = null,
): void {
  const stored = store.get(StorageKeys.LOGS);
  let list: unknown[] = [];
  if (stored && stored.value !== '') {
    const parsed = JSON.parse(stored.value) as unknown;
    // a log this version cannot read stays as it is: the entry is refused, not the log replaced
    if (!readsAsStored(StorageKeys.LOGS, parsed)) throw new Error('Das gespeicherte Systemlog lässt sich nicht lesen');
    if (Array.isArray(parsed)) list = parsed;
  }
  const entry = { id: newId(), ts: new Date().toISOString(), level, message, context };
  store.set(StorageKeys.LOGS, JSON.stringify([entry, ...list].slice(0, LOG_CAP)));
}
