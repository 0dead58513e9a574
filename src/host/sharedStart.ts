// The shared database at a start: one that does not answer yet does not keep the program from
// starting. Every call is refused as offline meanwhile, and the store connects by itself as soon
// as the database answers; its listeners then hear that every key may have changed.
import pg from 'pg';
import { DATABASE_UNREACHABLE } from '../core/platform/hostBridge.js';
import { openPgStore, parseDatabaseUrl, type Outcome, type SharedStore, type StoreChange } from './pgStore.js';
import { catalogueKeys } from './storage.js';

export const RECONNECT_MS = 3000;

export interface OpenedShared {
  store: SharedStore;
  /** Whether the store has reached the database in this run of the program. */
  connected(): boolean;
}

const OFFLINE = {
  ok: false as const,
  offline: true,
  error: DATABASE_UNREACHABLE,
  hint: 'Die Änderung ist nicht gespeichert und bleibt zum erneuten Senden erhalten.',
};

export async function openSharedStore(
  url: string,
  log: (line: string) => void,
  open: typeof openPgStore = openPgStore,
  retryMs = RECONNECT_MS,
): Promise<Outcome<OpenedShared>> {
  const first = await open(url);
  if (first.ok) return { ok: true, store: first.store, connected: () => true };
  // a wrong address, password or version is no matter of waiting
  if (!first.offline) return first;
  const parsed = parseDatabaseUrl(url);
  const label = parsed.ok ? parsed.label : '';
  let inner: SharedStore | null = null;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let trying: Promise<boolean> | null = null;
  const subscribers = new Set<{ onChange: (change: StoreChange) => void; stop?: () => Promise<void> }>();

  const connect = async (): Promise<boolean> => {
    if (inner) return true;
    const opened = await open(url);
    if (!opened.ok) return false;
    if (closed) {
      await opened.store.close();
      return false;
    }
    inner = opened.store;
    if (timer) clearTimeout(timer);
    log(`Gemeinsame Datenbank wieder erreichbar: ${label}`);
    for (const s of subscribers) s.stop = await inner.listen(s.onChange);
    const everything: StoreChange = Object.fromEntries(catalogueKeys().map((key) => [key, null]));
    for (const s of subscribers) s.onChange(everything);
    return true;
  };
  const tryNow = (): Promise<boolean> => (trying ??= connect().finally(() => (trying = null)));
  const later = () => {
    timer = setTimeout(() => void tryNow().then((done) => done || closed || later()), retryMs);
  };
  later();

  const store: SharedStore = {
    label,
    get: (key) => inner?.get(key) ?? Promise.resolve(OFFLINE),
    versions: (key) => inner?.versions(key) ?? Promise.resolve(OFFLINE),
    set: (key, text) => inner?.set(key, text) ?? Promise.resolve(OFFLINE),
    delete: (key) => inner?.delete(key) ?? Promise.resolve(OFFLINE),
    commit: (commit) => inner?.commit(commit) ?? Promise.resolve(OFFLINE),
    journalOf: (articleId, limit) => inner?.journalOf(articleId, limit) ?? Promise.resolve(OFFLINE),
    journalValues: (sinceHour) => inner?.journalValues(sinceHour) ?? Promise.resolve(OFFLINE),
    journalRange: (from, to, afterSeq, limit) =>
      inner?.journalRange(from, to, afterSeq, limit) ?? Promise.resolve(OFFLINE),
    snapshot: () => inner?.snapshot() ?? Promise.resolve(OFFLINE),
    lockPlanRun: (planId) => inner?.lockPlanRun(planId) ?? Promise.resolve(OFFLINE),
    landed: (id) => inner?.landed(id) ?? Promise.resolve(OFFLINE),
    reachable: () => (inner ? inner.reachable() : tryNow()),
    // until the database answers, a restore or move on a connection of its own fails as offline
    connection: () => inner?.connection() ?? new pg.Client(parsed.ok ? parsed.config : {}),
    explain: (error) => inner?.explain(error) ?? OFFLINE,
    async listen(onChange) {
      if (inner) return inner.listen(onChange);
      const subscriber: { onChange: (change: StoreChange) => void; stop?: () => Promise<void> } = { onChange };
      subscribers.add(subscriber);
      return async () => {
        subscribers.delete(subscriber);
        await subscriber.stop?.();
      };
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      for (const s of [...subscribers]) await s.stop?.();
      subscribers.clear();
      await inner?.close();
    },
  };
  return { ok: true, store, connected: () => inner !== null };
}
