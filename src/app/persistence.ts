// Start-up load of every collection and the write-back of each changed one to its store key.
import { encryptConfigKeys, decryptConfigKeys } from '../core/secrets';
import { whenIdle } from '../core/idle';
import { logError, logInfo, logWarn } from '../core/log';
import {
  SINGLE_VALUE_KEYS,
  type HostConflict,
  type HostStoreProblem,
  type RecordVersions,
} from '../core/platform/hostBridge';
import { composeChanges, diffWithPrevious, recordId, WHOLE, type RecordChange } from '../core/recordDiff';
import {
  onSharedDatabase,
  StorageKeys,
  store,
  storeBackendName,
  type ReadResult,
  type StoreWrite,
} from '../core/store';
import { newId, nowIso, toNumber } from '../core/format';
import { Toasts } from '../core/toasts';
import { UNREADABLE_PIN } from '../access/pin';
import { seedDefaultBundles } from '../orders/bundles';
import { defaultAppConfig, type AppConfig } from '../ai/providers';
import { articlesRead, dropReadAhead, loadCollection, readArticles } from './collections';
import type { InventoryItem } from '../inventory/items';
import { stockChanges, type JournalNote, type StockChange } from '../inventory/journal';
import { takeStored, type Taken } from './decodeStored';
import type { AppState, AppStateShape, Collections, SetOptions, Transaction, UnreadableValue } from './state';
import { basesOf, forgetVersions, raisedCount, raiseVersions, takeVersions } from './recordVersions';
import {
  createWriteQueue,
  type Commit,
  type KeyWriteResult,
  type QueuedChange,
  type SettledRecord,
  type SettledShown,
  type StaleRecord,
  type WriteQueue,
} from './writeQueue';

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

// Values as read from the store (entries that are no records aside): writing them back at start
// would only copy tens of megabytes of a big store onto themselves.
const asStored = new WeakSet<object>();

export type LateLoadResult = { ok: true } | { ok: false; problem: HostStoreProblem };
export type LoadResult = { ok: true; late: Promise<LateLoadResult> } | { ok: false; problem: HostStoreProblem };

// Read after the first screen shows: the knowledge documents are the largest collection, and only
// the knowledge screen, the assistant and agent runs need them (each waits for them).
const LATE = ['ragDocs'] as const satisfies readonly PersistedKey[];

/** What one read gives the load; a value exactly as stored is remembered as such. */
function readValue(key: string, result: ReadResult<unknown>): Taken {
  const taken = takeStored(key, result);
  if ('value' in taken && result.ok && result.present && typeof taken.value === 'object' && taken.value !== null) {
    asStored.add(taken.value);
  }
  return taken;
}

/**
 * Reads every collection; the first screen shows once all but the late ones are in (`loaded`),
 * and `late` settles when those followed. The articles are late too when a worker reads them: the
 * dashboard then shows the figures it made of them until the list is in. A store that cannot be
 * worked with, or a key the backend fails to read, ends the load with the problem in
 * `storeProblem`: the suite then shows it instead of empty lists, and nothing is written over what
 * is still in the store. A value this version cannot read is named in `unreadable`; the rest loads,
 * and the write-back leaves that key alone.
 */
export async function loadAll(state: AppState): Promise<LoadResult> {
  state.hold(LATE);
  // on a shared database: the versions first, then the values they are the versions of
  const versions = await store.versions(VERSIONED_KEYS);
  const keys = [
    StorageKeys.TASKS,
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
  // The first screen's collections are asked for at once; what a store that cannot be worked
  // with answers is dropped unseen.
  const articles = readArticles();
  const inv = articles ? articlesRead(articles) : loadCollection(StorageKeys.INV);
  const results = Promise.all(keys.map(loadCollection));
  dropReadAhead();
  const health = await store.status();
  if (!health.ok) return refuse(state, { kind: health.kind, file: health.file, detail: health.detail });
  const figures = articles ? await articles.figures : null;
  // without the worker's figures the first screen waits for the articles themselves
  const first = figures ? keys : [StorageKeys.INV, ...keys];
  const values: unknown[] = [];
  const unreadable: UnreadableValue[] = [];
  for (const [i, result] of [...(figures ? [] : [await inv]), ...(await results)].entries()) {
    const read = readValue(first[i], result);
    if ('problem' in read) return refuse(state, read.problem);
    if ('unreadable' in read) unreadable.push({ key: first[i], reason: read.unreadable });
    values.push('value' in read ? read.value : null);
  }
  const [items, tasks, cfg, logs, plans, history, pin, files, emails, users, session, audit, onboard, orders, bundles] =
    figures ? [null, ...values] : values;
  const cannotRead = (key: string) => unreadable.some((u) => u.key === key);
  const plainCfg = await decryptConfigKeys((cfg as AppConfig | null) ?? defaultAppConfig());
  if (figures) state.hold(['inv']);
  state.patch({
    ...(figures ? { articleFigures: { figures, of: null } } : { inv: asList(items) }),
    tasks: asList(tasks),
    cfg: plainCfg,
    logs: asList(logs),
    plans: asList(plans),
    history: asList(history),
    pinHash: cannotRead(StorageKeys.PIN) ? UNREADABLE_PIN : ((pin as Collections['pinHash']) ?? null),
    files: asList(files),
    emails: asList(emails),
    users: asList(users),
    session: (session as Collections['session']) ?? null,
    audit: asList(audit),
    orders: asList(orders),
    // a first run has no bundles stored; a store whose bundles cannot be read is no first run
    bundles: bundles === null && !cannotRead(StorageKeys.BUNDLES) ? seedDefaultBundles() : asList(bundles),
    tutorialVisible: onboard !== true,
    storeProblem: null,
    databaseUnreachable: health.unreachable === true,
    unreadable,
    loaded: true,
  });
  if (versions) for (const key of first) if (VERSIONED_KEYS.includes(key)) takeVersions(key, versions[key]);
  logInfo('Quenmark gestartet', { storageBackend: storeBackendName() });
  if (figures) articles?.send();
  // read once the first screen is up: their workers would take the window's time while it starts
  const late = LATE.map((key) => [key, loadCollection(KEY_OF[key])] as const);
  return { ok: true, late: loadLate(state, figures ? [['inv', inv], ...late] : late, versions) };
}

/** Each late collection is taken as soon as it is in, the others still on their way. */
async function loadLate(
  state: AppState,
  reads: (readonly [PersistedKey, Promise<ReadResult<unknown>>])[],
  versions: Record<string, RecordVersions> | null,
): Promise<LateLoadResult> {
  const taken = await Promise.all(
    reads.map(async ([key, reading]) => {
      const result = await reading;
      // taking a big list over holds the window a moment: input and frames go first
      await whenIdle();
      return takeLate(state, key, result, versions);
    }),
  );
  return taken.find((result) => !result.ok) ?? { ok: true };
}

function takeLate(
  state: AppState,
  key: PersistedKey,
  result: ReadResult<unknown>,
  versions: Record<string, RecordVersions> | null,
): LateLoadResult {
  const read = readValue(KEY_OF[key], result);
  // the key stays held: nothing is written over what is still in the store
  if ('problem' in read) return refuse(state, read.problem);
  if ('unreadable' in read) {
    const value = { key: KEY_OF[key], reason: read.unreadable };
    // named before the release, so that the write-back never takes the released list for it
    state.set('unreadable', (prev) => [...prev, value]);
  }
  if (versions) takeVersions(KEY_OF[key], versions[KEY_OF[key]]);
  const stored = asList('value' in read ? read.value : null);
  state.release(key, stored as never);
  const ahead = state.get().articleFigures;
  // the figures stand for the list as read; a change made while it was read needs them anew
  if (key === 'inv' && ahead) {
    const taken = 'value' in read && state.get().inv === stored;
    state.patch({ articleFigures: taken ? { figures: ahead.figures, of: stored as InventoryItem[] } : null });
  }
  return { ok: true };
}

function refuse(state: AppState, problem: HostStoreProblem): { ok: false; problem: HostStoreProblem } {
  state.set('storeProblem', problem);
  return { ok: false, problem };
}

/**
 * Writes one commit: collections under their store keys, any other key by its own name (a chat);
 * undefined removes a key. The configuration is encrypted first, and left out when a newer one
 * arrived meanwhile: that one follows in the next commit.
 */
async function writeCommit(
  commit: Commit,
  superseded: (key: string) => boolean,
  user: string,
): Promise<KeyWriteResult> {
  const writes: StoreWrite[] = [];
  for (const { key, value, change } of commit.writes) {
    const storeKey = key in KEY_OF ? KEY_OF[key as PersistedKey] : key;
    if (key === 'cfg') {
      const encrypted = await encryptConfigKeys(value as AppConfig);
      if (!superseded(key)) writes.push({ key: storeKey, value: encrypted, change: WHOLE });
    } else if (key === 'pinHash' && value === null) writes.push({ key: storeKey, value: undefined, change: WHOLE });
    else {
      const bases = change.kind === 'records' ? basesOf(storeKey, change.puts.keys()) : undefined;
      writes.push({ key: storeKey, value, change, ...(bases ? { bases } : {}) });
    }
  }
  if (writes.length === 0 && commit.stock.length === 0) return { ok: true };
  const result = await store.commit(commit.id, writes, commit.stock, user);
  if (result.ok) {
    // a record deleted here and put again later (an undo) is new to the store, not based on a version
    for (const { key, change } of writes) if (change.kind === 'records') forgetVersions(key, change.deletes);
    for (const [storeKey, versions] of Object.entries(result.versions ?? {})) raiseVersions(storeKey, versions);
    return { ok: true };
  }
  const stale = result.conflict ? staleOf(result.conflict, result.error) : null;
  return stale ? { ok: false, error: result.error, stale } : { ok: false, error: result.error };
}

/** The refusing record as the queue settles it; null when its stored text does not read. */
function staleOf(conflict: HostConflict, message: string): StaleRecord | null {
  let record: unknown = null;
  try {
    if (conflict.body !== null) record = JSON.parse(conflict.body);
  } catch {
    return null;
  }
  const key = PERSISTED_OF.get(conflict.key) ?? conflict.key;
  return { key, id: conflict.id, by: conflict.by, version: conflict.version, record, message };
}

const round = (n: number): number => Math.round(n * 1e9) / 1e9;

/**
 * A stale record settled by the queue goes into the window as it is now, without a write of its
 * own. An article shows the stock its waiting movements will add; when the user's own edit gave
 * way, the message says so and those movements keep only their quantities.
 */
function showSettled(state: AppState, { stale, record, reapplied, stock }: SettledRecord): SettledShown {
  const storeKey = stale.key in KEY_OF ? KEY_OF[stale.key as PersistedKey] : stale.key;
  raiseVersions(storeKey, { [stale.id]: stale.version });
  let shown = record;
  let movement: SettledShown['movement'];
  if (stale.key === 'inv' && typeof record === 'object' && record !== null) {
    const fresh = stale.record as InventoryItem;
    const waiting = stock.reduce((sum, c) => sum + c.change, 0);
    shown = { ...record, qty: round(toNumber(fresh.qty) + waiting) };
    if (!reapplied) {
      const price = toNumber(fresh.price);
      movement = (c) => (c.change === 0 ? null : { ...c, price, priceBefore: price });
    }
  }
  const key = PERSISTED_OF.get(storeKey);
  const list: unknown = key ? state.get()[key] : undefined;
  if (key && Array.isArray(list)) {
    const next =
      shown === null
        ? (list as unknown[]).filter((entry) => recordId(entry) !== stale.id)
        : (list as unknown[]).map((entry) => (recordId(entry) === stale.id ? shown : entry));
    asStored.add(next);
    state.set(key, next as never, { fromStore: true });
  }
  if (!reapplied) {
    Toasts.warn(stale.message, { duration: 8000 });
    logWarn(
      `Änderung verworfen: der Eintrag wurde an einem anderen Arbeitsplatz ${shown === null ? 'gelöscht' : 'geändert'}`,
      {
        key: storeKey,
        id: stale.id,
        by: stale.by,
      },
    );
  }
  return { record: shown, movement };
}

/** The articles a change touched, with each one before and after. */
function touchedArticles(
  prev: readonly InventoryItem[],
  next: readonly InventoryItem[],
  change: RecordChange,
  previous: Map<string, unknown> | null,
): [string, InventoryItem | undefined, InventoryItem | undefined][] {
  if (change.kind === 'records' && previous) {
    const touched: [string, InventoryItem | undefined, InventoryItem | undefined][] = [];
    for (const [id, after] of change.puts)
      touched.push([id, previous.get(id) as InventoryItem | undefined, after as InventoryItem]);
    for (const id of change.deletes) touched.push([id, previous.get(id) as InventoryItem, undefined]);
    return touched;
  }
  const list = (value: unknown): readonly InventoryItem[] => (Array.isArray(value) ? (value as InventoryItem[]) : []);
  const before = new Map<string, InventoryItem>();
  for (const item of list(prev)) {
    const id = recordId(item);
    if (id !== null && !before.has(id)) before.set(id, item);
  }
  const touched: [string, InventoryItem | undefined, InventoryItem | undefined][] = [];
  const seen = new Set<string>();
  for (const item of list(next)) {
    const id = recordId(item);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    if (before.get(id) !== item) touched.push([id, before.get(id), item]);
  }
  for (const [id, item] of before) if (!seen.has(id)) touched.push([id, item, undefined]);
  return touched;
}

// Only a change that names no source of its own: every command that moves stock names its own.
const BY_HAND: JournalNote = { source: 'Hand' };

/** A change of one collection as the queue takes it: its records and, for the articles, the journal movements. */
function queuedChange(
  state: AppState,
  key: PersistedKey,
  prev: unknown,
  next: unknown,
  options: SetOptions,
): QueuedChange {
  const { change, previous } = diffWithPrevious(prev, next);
  const updater = options.reapply ? state.changeUpdater() : null;
  const reapply = updater ? { reapply: updater } : {};
  if (key !== 'inv') return { key, value: next, change, ...reapply };
  const user = state.get().session?.name || 'system';
  const stock: StockChange[] = stockChanges(
    touchedArticles(prev as InventoryItem[], next as InventoryItem[], change, previous),
    options.journal ?? BY_HAND,
    nowIso(),
    user,
    newId,
  );
  return { key, value: next, change, stock, ...reapply };
}

/** Two changes of one transaction applied again in turn: only when both may be. */
function bothReapplied(first: QueuedChange, second: QueuedChange): Pick<QueuedChange, 'reapply'> {
  const a = first.reapply;
  const b = second.reapply;
  return a && b ? { reapply: (list: never) => b(a(list) as never) } : {};
}

/**
 * A transaction's changes, taken once it ended: where a record changed again meanwhile outside of
 * it (a transaction that waited, like an agent run), its newest version is the one written, and a
 * record removed meanwhile is not put back.
 */
function freshen(state: AppState, changes: Map<string, QueuedChange>): QueuedChange[] {
  const current = state.get() as unknown as Record<string, unknown>;
  return [...changes.values()].map((queued) => {
    const now = current[queued.key];
    if (now === queued.value) return queued;
    const change = queued.change ?? WHOLE;
    if (change.kind === 'whole' || !Array.isArray(now)) return { ...queued, value: now, change: WHOLE };
    const byId = new Map(now.map((record) => [recordId(record), record]));
    const puts = new Map<string, unknown>();
    for (const id of change.puts.keys()) if (byId.has(id)) puts.set(id, byId.get(id));
    const kept = (ids: string[]) => ids.filter((id) => puts.has(id));
    // a whole order is the list's as it is now
    const order = change.order && now.map(recordId).filter((id): id is string => id !== null);
    return {
      ...queued,
      value: now,
      change: { ...change, puts, front: kept(change.front), back: kept(change.back), ...(order ? { order } : {}) },
    };
  });
}

// Lists another workstation may change while this window shows them.
const LIVE: ReadonlySet<PersistedKey> = new Set([
  'inv',
  'ragDocs',
  'tasks',
  'plans',
  'history',
  'files',
  'emails',
  'users',
  'audit',
  'orders',
  'bundles',
] satisfies PersistedKey[]);
const PERSISTED_OF = new Map(PERSISTED.map((key) => [KEY_OF[key], key]));
// the lists whose records carry versions on a shared database
const VERSIONED_KEYS: readonly string[] = PERSISTED.map((key) => KEY_OF[key]).filter(
  (key) => !SINGLE_VALUE_KEYS.includes(key),
);

/**
 * Shows what another workstation changed, in place: each named list is read anew and taken as
 * stored. A list with a change of this window still waiting keeps what the user typed; the next
 * change from elsewhere reads it again once that is written.
 */
export async function takeChangesFromElsewhere(state: AppState, storeKeys: readonly string[]): Promise<void> {
  for (const storeKey of storeKeys) {
    const key = PERSISTED_OF.get(storeKey);
    if (!key || !LIVE.has(key) || busy(state, key)) continue;
    const current = state.get();
    if (current.stillLoading.includes(key) || current.unreadable.some((u) => u.key === storeKey)) continue;
    await takeAnew(state, key, storeKey);
  }
}

/** Writes what still waits and resolves once it landed or failed (a failed write stays queued). */
export async function flushWrites(): Promise<void> {
  await active?.flush();
}

// a read overtaken by the window's own commits again and again is left to the next change from elsewhere
const READS_OVERTAKEN = 3;

async function takeAnew(state: AppState, key: PersistedKey, storeKey: string): Promise<void> {
  for (let attempt = 0; attempt < READS_OVERTAKEN; attempt++) {
    const before = raisedCount(storeKey);
    const versions = await store.versions([storeKey]);
    // taken without its versions, the next edit of the list would go unchecked
    if (versions === null && onSharedDatabase()) return;
    const read = readValue(storeKey, await store.read(storeKey, null));
    // typed meanwhile, or unreadable: the window's own state stays
    if (!('value' in read) || busy(state, key)) return;
    // read before the window's own commit landed: it would undo that change on the screen
    if (raisedCount(storeKey) !== before) continue;
    if (versions) takeVersions(storeKey, versions[storeKey]);
    state.set(key, asList(read.value) as never, { fromStore: true });
    return;
  }
}

/**
 * The window's own change of the list still waits, in the queue or an open transaction, or a
 * knowledge import holds documents of its own in the index that the list does not show yet.
 */
const busy = (state: AppState, key: PersistedKey): boolean =>
  !active ||
  active.waiting(key) !== null ||
  inOpenTransaction(key) ||
  (key === 'ragDocs' && state.get().knowledgeImport.running);

/** Typing pauses this long before its collection is written; a long stretch is written at least this often. */
export const COALESCE_SETTLE_MS = 200;
export const COALESCE_MAX_WAIT_MS = 1000;

// the queue of the running write-back; none while the store cannot be used
let active: WriteQueue | null = null;
// whether a transaction still open holds changes of the collection, which it writes once it ends
let inOpenTransaction: (key: PersistedKey) => boolean = () => false;

// What this page last gave or read for each key of its own (a chat): the base its next write is told apart from.
const ownValues = new Map<string, unknown>();

/**
 * Writes a store key of its own (a chat) through the same queue as the collections: only the
 * records that changed, retried, and a failure shown like theirs. Undefined removes the key.
 */
export function persistValue(key: string, value: unknown): void {
  if (!active) {
    Toasts.err(`${SAVE_FAILED}: Der Speicher ist nicht verfügbar.`, { duration: 8000 });
    return;
  }
  const change = ownValues.has(key) ? diffWithPrevious(ownValues.get(key), value).change : WHOLE;
  ownValues.set(key, value);
  active.enqueue(key, value, { change });
}

/** The value of a store key as the program last gave it: what still waits to be written, else the stored one. */
export async function persistedValue<T>(key: string, def: T): Promise<T> {
  const waiting = active?.waiting(key);
  if (waiting) return waiting.value === undefined ? def : (waiting.value as T);
  const read = await store.read<T>(key, def);
  if (read.ok && read.present) ownValues.set(key, read.value);
  return read.ok ? read.value : def;
}

/** The field being typed into was left: what it changed is written now instead of after the pause. */
export function writeTypedNow(key: PersistedKey): void {
  active?.release(key);
}

/**
 * Writes every collection that differs from what the store holds now, then each one again whenever its value changes (compared by
 * reference): at once, or after a pause in typing when the change asked to coalesce. Failures are
 * shown, kept in `saveStatus` and retried. Returns the queue so the page can flush it before it goes.
 */
export function startWriteBack(state: AppState): { queue: WriteQueue; stop: () => void } {
  let wasFailing = false;
  const queue = createWriteQueue(
    (commit, superseded) => writeCommit(commit, superseded, state.get().session?.name ?? ''),
    {
      onStale: (settled) => showSettled(state, settled),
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
    },
  );
  active = queue;
  const current = state.get();
  // a key still loading is written only once its stored value is in and changed
  const loading = (s: AppStateShape, key: PersistedKey) => s.stillLoading.includes(key);
  // a stored value that cannot be read is never written over, until the user lets it go
  const kept = (s: AppStateShape, key: PersistedKey) => s.unreadable.some((u) => u.key === KEY_OF[key]);
  for (const key of PERSISTED) {
    const value: unknown = current[key];
    if (loading(current, key) || kept(current, key)) continue;
    if (typeof value !== 'object' || value === null || !asStored.has(value)) queue.enqueue(key, value);
  }
  // changes of a transaction wait here until it ends, then go out in one commit
  const open = new Map<Transaction, Map<string, QueuedChange>>();
  inOpenTransaction = (key) => [...open.values()].some((changes) => changes.has(key));
  const stop = state.subscribe((next, prev) => {
    const options = state.changeOptions();
    for (const key of PERSISTED) {
      const value: unknown = next[key];
      const letGo = kept(prev, key) && !kept(next, key);
      if ((value === prev[key] && !letGo) || loading(next, key) || kept(next, key)) continue;
      // the stored value itself, just read in: nothing to copy onto itself
      if (!letGo && options.fromStore && typeof value === 'object' && value !== null && asStored.has(value)) continue;
      // a value let go replaces what the store could not read, whole
      const queued: QueuedChange = letGo
        ? { key, value, change: WHOLE }
        : queuedChange(state, key, prev[key], value, options);
      if (!options.transaction) {
        const coalesce = options.coalesce === true && !letGo;
        queue.enqueue(key, value, { coalesce, change: queued.change, stock: queued.stock, reapply: queued.reapply });
        continue;
      }
      const changes = open.get(options.transaction) ?? new Map<string, QueuedChange>();
      open.set(options.transaction, changes);
      const before = changes.get(key);
      changes.set(
        key,
        before
          ? {
              key,
              value,
              change: composeChanges(before.change ?? WHOLE, queued.change ?? WHOLE),
              stock: [...(before.stock ?? []), ...(queued.stock ?? [])],
              ...bothReapplied(before, queued),
            }
          : queued,
      );
    }
  });
  const stopTransactions = state.onTransactionEnd((transaction) => {
    const changes = open.get(transaction);
    open.delete(transaction);
    if (changes) queue.enqueueAll(freshen(state, changes));
  });
  return {
    queue,
    stop: () => {
      stop();
      stopTransactions();
      queue.dispose();
      if (active === queue) active = null;
    },
  };
}
