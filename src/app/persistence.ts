// Start-up load of every collection and the write-back of each changed one to its store key.
import { encryptConfigKeys, decryptConfigKeys } from '../core/secrets';
import { logInfo } from '../core/log';
import { StorageKeys, store, storeBackendName } from '../core/store';
import { seedDefaultBundles } from '../orders/bundles';
import { appConfigFromStore, type AppConfig } from '../ai/providers';
import type { AppState, Collections } from './state';
import { createWriteQueue, type WriteQueue } from './writeQueue';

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

// Rare, deliberate changes go out at once; collections edited by the keystroke settle first.
const IMMEDIATE = new Set<PersistedKey>(['cfg', 'pinHash', 'users', 'session']);

const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export async function loadAll(state: AppState): Promise<void> {
  const [inv, tasks, rag, cfg, logs, plans, history, pin, files, emails, users, session, audit, onboard, orders, bundles] =
    await Promise.all([
      store.get(StorageKeys.INV, []),
      store.get(StorageKeys.TASKS, []),
      store.get(StorageKeys.RAG, []),
      store.get<unknown>(StorageKeys.CFG, null),
      store.get(StorageKeys.LOGS, []),
      store.get(StorageKeys.SCHED, []),
      store.get(StorageKeys.AHIST, []),
      store.get(StorageKeys.PIN, null),
      store.get(StorageKeys.FILES, []),
      store.get(StorageKeys.EMAILS, []),
      store.get(StorageKeys.USERS, []),
      store.get(StorageKeys.SESSION, null),
      store.get(StorageKeys.AUDIT, []),
      store.get(StorageKeys.ONBOARD, false),
      store.get(StorageKeys.ORDERS, []),
      store.get<unknown>(StorageKeys.BUNDLES, null),
    ]);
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
    loaded: true,
  });
  logInfo('Quenmark gestartet', { storageBackend: storeBackendName() });
}

async function writeKey(key: PersistedKey, value: unknown, superseded: () => boolean): Promise<void> {
  const storeKey = KEY_OF[key];
  if (key === 'cfg') {
    const encrypted = await encryptConfigKeys(value as AppConfig);
    // a newer configuration arrived while this one was being encrypted: only the newer one lands
    if (superseded()) return;
    await store.set(storeKey, encrypted);
    return;
  }
  if (key === 'pinHash' && value === null) {
    await store.del(storeKey);
    return;
  }
  await store.set(storeKey, value);
}

/**
 * Writes every collection once now, then each one again whenever its value changes (compared by
 * reference). Returns the queue so the caller can flush it before the page goes away.
 */
export function startWriteBack(state: AppState): { queue: WriteQueue; stop: () => void } {
  const queue = createWriteQueue((key, value, superseded) => writeKey(key as PersistedKey, value, superseded), {
    settleMs: 200,
    maxWaitMs: 1000,
  });
  const current = state.get();
  for (const key of PERSISTED) queue.enqueue(key, current[key], true);
  const stop = state.subscribe((next, prev) => {
    for (const key of PERSISTED) {
      if (next[key] !== prev[key]) queue.enqueue(key, next[key], IMMEDIATE.has(key));
    }
  });
  return { queue, stop };
}
