// Start-up load of every collection and the write-back of each changed one to its store key.
import { encryptConfigKeys, decryptConfigKeys } from '../core/secrets';
import { logError, logInfo, logWarn } from '../core/log';
import type { HostStoreProblem } from '../core/platform/hostBridge';
import { StorageKeys, store, storeBackendName, type ReadResult } from '../core/store';
import { Toasts } from '../core/toasts';
import { seedDefaultBundles } from '../orders/bundles';
import { appConfigFromStore, type AppConfig } from '../ai/providers';
import type { AppState, Collections } from './state';
import { createWriteQueue, type KeyWriteResult, type WriteQueue } from './writeQueue';

type PersistedKey = Exclude<keyof Collections, 'logs'>;

const KEY_OF: Record<PersistedKey, string> = {
  inv: StorageKeys.INV,
  tasks: StorageKeys.TASKS,
  ragDocs: StorageKeys.RAG,
  cfg: StorageKeys.CFG,
  plans: StorageKeys.SCHED,
  history: StorageKeys.AHIST,
  pinHash: StorageKeys.PIN,
  files: StorageKeys.FILES,
  emails: StorageKeys.EMAILS,
  users: StorageKeys.USERS,
  session: StorageKeys.SESSION,
  audit: StorageKeys.AUDIT,
  orders: StorageKeys.ORDERS,
  bundles: StorageKeys.BUNDLES,
};

const PERSISTED = Object.keys(KEY_OF) as PersistedKey[];

export const SAVE_FAILED = 'Speichern fehlgeschlagen — Änderungen sind noch nicht gesichert';

const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

// Values exactly as read from the store: writing them back at start would only copy tens of
// megabytes of a big store onto themselves.
const asStored = new WeakSet<object>();

export type LoadResult = { ok: true } | { ok: false; problem: HostStoreProblem };

/**
 * Reads every collection. A store that cannot be worked with, or a key the backend fails to read,
 * ends the load with the problem in `storeProblem`: the suite then shows it instead of empty lists,
 * and nothing is written over what is still in the store.
 */
export async function loadAll(state: AppState): Promise<LoadResult> {
  const health = await store.status();
  if (!health.ok) return refuse(state, { kind: health.kind, file: health.file, detail: health.detail });
  const keys = [
    StorageKeys.INV,
    StorageKeys.TASKS,
    StorageKeys.RAG,
    StorageKeys.CFG,
    StorageKeys.LOGS,
    StorageKeys.SCHED,
    StorageKeys.AHIST,
    StorageKeys.PIN,
    StorageKeys.FILES,
    StorageKeys.EMAILS,
    StorageKeys.USERS,
    StorageKeys.SESSION,
    StorageKeys.AUDIT,
    StorageKeys.ONBOARD,
    StorageKeys.ORDERS,
    StorageKeys.BUNDLES,
  ];
  const results = await Promise.all(keys.map((key) => store.read<unknown>(key, null)));
  const values: unknown[] = [];
  for (const [i, result] of results.entries()) {
    const failed = result as Exclude<ReadResult<unknown>, { ok: true }>;
    if (result.ok) {
      values.push(result.value);
      if (result.present && typeof result.value === 'object' && result.value !== null) asStored.add(result.value);
    } else if (failed.reason === 'backend') {
      return refuse(state, { kind: 'unavailable', file: storeBackendName(), detail: `${keys[i]}: ${failed.error}` });
    } else {
      // unreadable text under one key counts as absent and is replaced by the next write
      logWarn(`Gespeicherter Wert unlesbar, Standardwert verwendet: ${keys[i]}`, { error: failed.error });
      values.push(null);
    }
  }
  const [
    inv,
    tasks,
    rag,
    cfg,
    logs,
    plans,
    history,
    pin,
    files,
    emails,
    users,
    session,
    audit,
    onboard,
    orders,
    bundles,
  ] = values;
  const plainCfg = await decryptConfigKeys(appConfigFromStore(cfg));
  state.patch({
    inv: asList(inv),
    tasks: asList(tasks),
    ragDocs: asList(rag),
    cfg: plainCfg,
    logs: asList(logs),
    plans: asList(plans),
    history: asList(history),
    pinHash: (pin as Collections['pinHash']) ?? null,
    files: asList(files),
    emails: asList(emails),
    users: asList(users),
    session: (session as Collections['session']) ?? null,
    audit: asList(audit),
    orders: asList(orders),
    bundles: bundles === null || bundles === undefined ? seedDefaultBundles() : asList(bundles),
    tutorialVisible: onboard !== true,
    storeProblem: null,
    loaded: true,
  });
  logInfo('Quenmark gestartet', { storageBackend: storeBackendName() });
  return { ok: true };
}

function refuse(state: AppState, problem: HostStoreProblem): LoadResult {
  state.set('storeProblem', problem);
  return { ok: false, problem };
}

async function writeKey(key: PersistedKey, value: unknown, superseded: () => boolean): Promise<KeyWriteResult> {
  const storeKey = KEY_OF[key];
  if (key === 'cfg') {
    const encrypted = await encryptConfigKeys(value as AppConfig);
    // a newer configuration arrived while this one was being encrypted: only the newer one lands
    if (superseded()) return { ok: true };
    return store.write(storeKey, encrypted);
  }
  if (key === 'pinHash' && value === null) return store.remove(storeKey);
  return store.write(storeKey, value);
}

/** Typing pauses this long before its collection is written; a long stretch is written at least this often. */
export const COALESCE_SETTLE_MS = 200;
export const COALESCE_MAX_WAIT_MS = 1000;

/**
 * Writes every collection that differs from what the store holds now, then each one again whenever its value changes (compared by
 * reference): at once, or after a pause in typing when the change asked to coalesce. Failures are
 * shown, kept in `saveStatus` and retried. Returns the queue so the page can flush it before it goes.
 */
export function startWriteBack(state: AppState): { queue: WriteQueue; stop: () => void } {
  let wasFailing = false;
  const queue = createWriteQueue((key, value, superseded) => writeKey(key as PersistedKey, value, superseded), {
    settleMs: COALESCE_SETTLE_MS,
    maxWaitMs: COALESCE_MAX_WAIT_MS,
    onFailure: (key, error) => {
      Toasts.err(`${SAVE_FAILED}: ${error}`, { duration: 8000 });
      logError('Speichern fehlgeschlagen', { key: KEY_OF[key as PersistedKey] ?? key, error });
    },
    onHealth: (health) => {
      state.set('saveStatus', { unsaved: health.failing, error: health.error });
      if (wasFailing && health.failing.length === 0) Toasts.ok('Alle Änderungen sind wieder gesichert.');
      wasFailing = health.failing.length > 0;
    },
  });
  const current = state.get();
  for (const key of PERSISTED) {
    const value: unknown = current[key];
    if (typeof value !== 'object' || value === null || !asStored.has(value)) queue.enqueue(key, value);
  }
  const stop = state.subscribe((next, prev) => {
    const coalesce = state.changeOptions().coalesce === true;
    for (const key of PERSISTED) {
      if (next[key] !== prev[key]) queue.enqueue(key, next[key], { coalesce });
    }
  });
  return {
    queue,
    stop: () => {
      stop();
      queue.dispose();
    },
  };
}
