// The one key-value store of the suite. The backend is picked anew on every call, so a host
// storage object that appears after start-up is used from then on and never mixed with localStorage.
import { storedTextOf, textOf, type StoredText } from './packedText';
import type { RecordChange } from './recordDiff';
import {
  hostBridge,
  SHARED_STORE_NAME,
  StorageKeys,
  STORE_PARTS_HEADER,
  STORE_READ_PACKED_TYPE,
  STORE_READ_PATH,
  type HostCommit,
  type HostConflict,
  type HostKeyWrite,
  type HostStartFresh,
  type HostStockChange,
  type HostStorage,
  type HostStoreStatus,
  type JournalArticleResult,
  type JournalRangeResult,
  type JournalValuesResult,
  type RecordVersions,
} from './platform/hostBridge';

export { StorageKeys };

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** A read: `present` false when the key holds nothing; `unreadable` when its text is no JSON. */
export type ReadResult<T> =
  | { ok: true; value: T; present: boolean }
  | { ok: false; reason: 'unreadable'; error: string }
  | { ok: false; reason: 'backend'; error: string };

export type WriteResult = { ok: true } | { ok: false; error: string };

/**
 * A commit's outcome. On a shared database a landed one names the versions its records have now,
 * and one refused because another workstation changed a record first names that record.
 */
export type CommitResult =
  { ok: true; versions?: Record<string, RecordVersions> } | { ok: false; error: string; conflict?: HostConflict };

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
/** Whether the suite works on the database shared by several workstations. */
export const onSharedDatabase = (): boolean => storeBackendName() === SHARED_STORE_NAME;

export function storeBackendName(): string {
  const b = backend();
  if (b.kind === 'host') return hostBridge()?.storeName ?? 'Host-Speicher';
  if (b.kind === 'local') return 'localStorage (Browser)';
  return 'kein Speicher';
}

const NO_BACKEND = 'Kein Speicher verfügbar';

/** The reason a backend gave, without the wrapping some bridges add around it. */
export function failureReason(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  const text = raw
    .replace(/^Error:\s*/, '')
    .split('\n')[0]
    .trim();
  return text || 'unbekannter Fehler';
}

/** `bulk`: the value may be megabytes; the host then hands it over by the window's own request. */
export interface ReadOptions {
  bulk?: boolean;
}

async function storeRequest(path: string): Promise<Response> {
  // absolute: a worker started from a blob: address has no base for a path of its own
  const origin = (globalThis as { location?: Location }).location?.origin ?? '';
  const response = await fetch(`${origin}${STORE_READ_PATH}${path}`, { cache: 'no-store' }).catch(() => {
    throw new Error('Der Speicher hat nicht geantwortet');
  });
  if (response.ok || response.status === 422) return response;
  throw new Error((await response.text()) || `HTTP ${response.status}`);
}

async function storedTextIn(response: Response): Promise<StoredText | null> {
  if (response.status === 204) return null;
  if (response.headers.get('content-type') !== STORE_READ_PACKED_TYPE) return { text: await response.text() };
  return { gzip: await response.arrayBuffer() };
}

/** The stored text by the window's own request (or one of its workers'), still packed as it arrived. */
export async function fetchStored(key: string): Promise<StoredText | null> {
  return storedTextIn(await storeRequest(encodeURIComponent(key)));
}

/**
 * Writes a derived value by the window's own request, which its workers can make too; the host
 * takes only derived keys this way. Rejects with the host's reason.
 */
export async function putStored(key: string, text: string): Promise<void> {
  const origin = (globalThis as { location?: Location }).location?.origin ?? '';
  const response = await fetch(`${origin}${STORE_READ_PATH}${encodeURIComponent(key)}`, {
    method: 'PUT',
    body: text,
    cache: 'no-store',
  }).catch(() => {
    throw new Error('Der Speicher hat nicht geantwortet');
  });
  if (!response.ok) throw new Error((await response.text()) || `HTTP ${response.status}`);
}

const fetchedAhead = new Map<string, Promise<StoredText | null>>();

/** Starts fetching big values before anyone reads them; the next read of each key takes its answer. */
function prefetch(keys: readonly string[]): void {
  if (!fetchesBulk()) return;
  for (const key of keys) {
    if (fetchedAhead.has(key)) continue;
    const pending = fetchStored(key);
    // the read that takes it reports a failure; one never taken belonged to a load that was refused
    pending.catch(() => undefined);
    fetchedAhead.set(key, pending);
  }
}

/** Drops what was fetched ahead and not read: a later read must see the store as it is then. */
function dropPrefetched(): void {
  fetchedAhead.clear();
}

function fetchedNow(key: string): Promise<StoredText | null> {
  const pending = fetchedAhead.get(key);
  fetchedAhead.delete(key);
  return pending ?? fetchStored(key);
}

/** One part of a list read in parts, with the set it was cut in; null when the value is no list. */
export async function fetchStoredPart(
  key: string,
  part: number,
): Promise<{ stored: StoredText | null; set: string } | null> {
  const response = await storeRequest(`${encodeURIComponent(key)}?part=${part}`);
  if (response.status === 422) return null;
  return { stored: await storedTextIn(response), set: response.headers.get(STORE_PARTS_HEADER) ?? '' };
}

/** Whether big values can be fetched by request (then also by the window's workers). */
function fetchesBulk(): boolean {
  const b = backend();
  return b.kind === 'host' && b.host.fetchReads === true;
}

type RawReadResult = { ok: true; stored: StoredText | null } | { ok: false; error: string };

/** The stored text under the key as it arrived, still packed when the host packed it. */
async function readRaw(key: string, options: ReadOptions = {}): Promise<RawReadResult> {
  try {
    const b = backend();
    if (options.bulk && fetchesBulk()) return { ok: true, stored: await fetchedNow(key) };
    if (b.kind === 'host') {
      const answer = b.host.getPacked ? await b.host.getPacked(key) : await b.host.get(key);
      return { ok: true, stored: answer ? storedTextOf(answer) : null };
    }
    if (b.kind === 'local') {
      const text = b.local.getItem(key);
      return { ok: true, stored: text === null ? null : { text } };
    }
    return { ok: false, error: NO_BACKEND };
  } catch (error) {
    return { ok: false, error: failureReason(error) };
  }
}

/** A read's value; a packed text that does not unpack counts as a backend failure. */
async function read<T = unknown>(key: string, def: T = null as T, options: ReadOptions = {}): Promise<ReadResult<T>> {
  const got = await readRaw(key, options);
  if (!got.ok) return { ok: false, reason: 'backend', error: got.error };
  if (got.stored === null) return { ok: true, value: def, present: false };
  let text: string;
  try {
    text = await textOf(got.stored);
  } catch (error) {
    return { ok: false, reason: 'backend', error: failureReason(error) };
  }
  if (text === '') return { ok: true, value: def, present: false };
  try {
    return { ok: true, value: JSON.parse(text) as T, present: true };
  } catch (error) {
    return { ok: false, reason: 'unreadable', error: failureReason(error) };
  }
}

async function write(key: string, value: unknown): Promise<WriteResult> {
  // Serialise first: a value that cannot be serialised is the caller's fault and must not touch the backend.
  const serialised = JSON.stringify(value);
  const text = serialised === undefined ? '' : serialised;
  try {
    const b = backend();
    if (b.kind === 'host') await b.host.set(key, text);
    else if (b.kind === 'local') b.local.setItem(key, text);
    else return { ok: false, error: NO_BACKEND };
    return { ok: true };
  } catch (error) {
    return { ok: false, error: failureReason(error) };
  }
}

async function remove(key: string): Promise<WriteResult> {
  try {
    const b = backend();
    if (b.kind === 'host') await b.host.delete(key);
    else if (b.kind === 'local') b.local.removeItem(key);
    else return { ok: false, error: NO_BACKEND };
    return { ok: true };
  } catch (error) {
    return { ok: false, error: failureReason(error) };
  }
}

/** One key of a commit: its newest value (undefined removes the key) and what changed in it. */
export interface StoreWrite {
  key: string;
  value: unknown;
  change: RecordChange;
  /** The version each record was read at, on a shared database: the store refuses a put on an older one. */
  bases?: RecordVersions;
}

function hostWrite(write: StoreWrite): HostKeyWrite {
  const { key, value, change, bases } = write;
  if (value === undefined) return { key, remove: true };
  // only the shared database keeps a list's order by ids; the local file takes the moved list whole, as ever
  if (change.kind === 'whole' || (change.order && !onSharedDatabase()))
    return { key, text: JSON.stringify(value) ?? '' };
  const put = (id: string, record: unknown): [string, string] | [string, string, number] => {
    const body = JSON.stringify(record) ?? 'null';
    const base = bases && Object.prototype.hasOwnProperty.call(bases, id) ? bases[id] : undefined;
    return base === undefined ? [id, body] : [id, body, base];
  };
  return {
    key,
    puts: [...change.puts].map(([id, record]) => put(id, record)),
    deletes: [...change.deletes],
    front: change.front,
    back: change.back,
    ...(change.order ? { order: change.order } : {}),
  };
}

/**
 * Writes the changes of one or more commands together: on the desktop in one transaction, only
 * the records that changed, with the stock changes for the journal. Elsewhere each key's newest
 * value is written whole (a browser keeps no journal).
 */
async function commit(
  id: string,
  writes: readonly StoreWrite[],
  stock: readonly HostStockChange[],
  user?: string,
): Promise<CommitResult> {
  // serialised first: a value that cannot be serialised is the caller's fault and must not touch the backend
  const b = backend();
  const viaCommit = b.kind === 'host' && typeof b.host.commit === 'function';
  // a whole list is serialised only for a backend that takes whole values: 10 MB cost 20 ms
  const hostCommit: HostCommit | null = viaCommit
    ? { id, writes: writes.map(hostWrite), stock: [...stock], ...(user ? { user } : {}) }
    : null;
  const wholeTexts = viaCommit
    ? []
    : writes.map((w) => (w.value === undefined ? undefined : (JSON.stringify(w.value) ?? '')));
  try {
    if (b.kind === 'host' && hostCommit) {
      const answer = await b.host.commit!(hostCommit);
      if (answer && 'conflict' in answer) return { ok: false, error: answer.error, conflict: answer.conflict };
      return answer && 'versions' in answer ? { ok: true, versions: answer.versions } : { ok: true };
    } else if (b.kind === 'host') {
      for (const [i, w] of writes.entries()) {
        const text = wholeTexts[i];
        if (text === undefined) await b.host.delete(w.key);
        else await b.host.set(w.key, text);
      }
    } else if (b.kind === 'local') {
      for (const [i, w] of writes.entries()) {
        const text = wholeTexts[i];
        if (text === undefined) b.local.removeItem(w.key);
        else b.local.setItem(w.key, text);
      }
    } else return { ok: false, error: NO_BACKEND };
    return { ok: true };
  } catch (error) {
    return { ok: false, error: failureReason(error) };
  }
}

/**
 * The versions of the records of list keys on a shared database, to be read before their values:
 * a version older than the value read only has a later edit checked once more, a newer one would
 * let that edit write over a change it never saw. Null where the store keeps no versions.
 */
async function versions(keys: readonly string[]): Promise<Record<string, RecordVersions> | null> {
  const b = backend();
  if (b.kind !== 'host' || typeof b.host.versions !== 'function' || !onSharedDatabase()) return null;
  try {
    return (await b.host.versions([...keys])) ?? null;
  } catch {
    // without versions the edits of these records go unchecked, as on a store of one workstation
    return null;
  }
}

export const JOURNAL_UNAVAILABLE = 'Der Bestandsverlauf wird nur in der Desktop-Anwendung geführt.';

/** A journal read of the host; outside the desktop program, or when the host fails, the reason. */
async function journalCall<T extends { ok: boolean }>(
  call: (host: HostStorage) => Promise<T> | undefined,
): Promise<T | { ok: false; error: string }> {
  const b = backend();
  if (b.kind !== 'host') return { ok: false, error: JOURNAL_UNAVAILABLE };
  try {
    return (await call(b.host)) ?? { ok: false, error: JOURNAL_UNAVAILABLE };
  } catch (error) {
    return { ok: false, error: failureReason(error) };
  }
}

const journalOf = (articleId: string, limit: number): Promise<JournalArticleResult> =>
  journalCall((host) => host.journalOf?.(articleId, limit));
const journalValues = (sinceHour: string): Promise<JournalValuesResult> =>
  journalCall((host) => host.journalValues?.(sinceHour));
const journalRange = (from: string, to: string, afterSeq: number, limit: number): Promise<JournalRangeResult> =>
  journalCall((host) => host.journalRange?.(from, to, afterSeq, limit));

/** The stored value, or the default for an absent, unreadable or failing key. */
async function get<T = unknown>(key: string, def: T = null as T): Promise<T> {
  const r = await read(key, def);
  return r.ok ? r.value : def;
}

async function set(key: string, value: unknown): Promise<boolean> {
  return (await write(key, value)).ok;
}

async function del(key: string): Promise<boolean> {
  return (await remove(key)).ok;
}

/** Whether the backend can be worked with; a backend without its own check counts as fine. */
async function status(): Promise<HostStoreStatus> {
  const b = backend();
  if (b.kind === 'local') return { ok: true, file: 'localStorage' };
  if (b.kind === 'none') return { ok: false, kind: 'unavailable', file: '', detail: NO_BACKEND };
  if (typeof b.host.status !== 'function') return { ok: true, file: storeBackendName() };
  try {
    return await b.host.status();
  } catch (error) {
    return { ok: false, kind: 'unavailable', file: storeBackendName(), detail: failureReason(error) };
  }
}

async function startFresh(): Promise<HostStartFresh> {
  const b = backend();
  if (b.kind !== 'host' || typeof b.host.startFresh !== 'function') {
    return { ok: false, error: 'Dieser Speicher lässt sich nicht neu beginnen.' };
  }
  try {
    return await b.host.startFresh();
  } catch (error) {
    return { ok: false, error: failureReason(error) };
  }
}

async function reopen(): Promise<HostStoreStatus> {
  const b = backend();
  if (b.kind !== 'host' || typeof b.host.reopen !== 'function') return status();
  try {
    return await b.host.reopen();
  } catch (error) {
    return { ok: false, kind: 'unavailable', file: storeBackendName(), detail: failureReason(error) };
  }
}

export const store = {
  get,
  set,
  del,
  read,
  fetchesBulk,
  prefetch,
  dropPrefetched,
  write,
  remove,
  commit,
  versions,
  journalOf,
  journalValues,
  journalRange,
  status,
  startFresh,
  reopen,
};
