// Big stored values reach the page as the body of a request the window's own interception answers:
// bytes the network stack decodes, instead of Base64 inside a script the page has to parse.
import {
  MAX_DERIVED_BYTES,
  PARTED_STORE_KEYS,
  STORE_PARTS_HEADER,
  STORE_READ_PARTS,
  STORE_READ_PATH,
  STORE_READ_PACKED_TYPE,
  storedValueOf,
} from '../core/platform/hostBridge.js';
import { AHEAD_PACK_LEVEL, PACK_FROM_CHARS, gzipText } from './packText.js';
import { originOf } from './policy.js';
import { isStorableKey, type KeyValueStore, type PageStore } from './storage.js';

export interface StoreReadAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** Whether the request asks for a stored value rather than a file of the user interface. */
export function isStoreRead(url: string, appOrigin: string): boolean {
  if (originOf(url) !== appOrigin) return false;
  try {
    return new URL(url).pathname.startsWith(STORE_READ_PATH);
  } catch {
    return false;
  }
}

function answer(
  status: number,
  body: Buffer | string,
  contentType: string,
  csp: string,
  extra: Record<string, string> = {},
): StoreReadAnswer {
  // a stored value changes with every write, so no copy of it may be kept anywhere
  return {
    status,
    headers: { 'content-type': contentType, 'cache-control': 'no-store', 'content-security-policy': csp, ...extra },
    body,
  };
}

const refusal = (status: number, text: string, csp: string) => answer(status, text, 'text/plain; charset=utf-8', csp);

/** The stored texts under the keys that are big enough to be packed; none from a broken store. */
function bigValues(store: Pick<KeyValueStore, 'get'>, keys: readonly string[]): [string, string][] {
  const found: [string, string][] = [];
  for (const key of keys) {
    let entry: { value: string } | null;
    try {
      entry = store.get(key);
    } catch {
      // a broken store answers every read with its reason anyway
      return found;
    }
    if (entry && entry.value.length >= PACK_FROM_CHARS) found.push([key, entry.value]);
  }
  return found;
}

/**
 * The store with every change reported to `forget` (the key, or null when the whole file was
 * replaced), so that what was made ahead of a value is only used while it is current.
 */
export function watchWrites<S extends KeyValueStore>(store: S, forget: (key: string | null) => void): S {
  const watched: S = {
    ...store,
    set: (key: string, text: string) => {
      forget(key);
      store.set(key, text);
    },
    delete: (key: string) => {
      forget(key);
      store.delete(key);
    },
    commit: (commit) => {
      for (const write of Array.isArray(commit?.writes) ? commit.writes : []) forget(String(write?.key));
      store.commit(commit);
    },
  };
  const replacing = watched as unknown as Record<string, unknown>;
  for (const name of ['reopen', 'startFresh']) {
    const original = (store as unknown as Record<string, unknown>)[name];
    if (typeof original !== 'function') continue;
    replacing[name] = (...args: unknown[]) => {
      forget(null);
      return (original as (...given: unknown[]) => unknown).apply(store, args);
    };
  }
  return watched;
}

/**
 * Big values packed ahead, while the window is still being opened, each handed out once. The
 * store's writes must be reported to `forget`: a pack is only used while nothing was written since.
 */
export class PackedAhead {
  private readonly packs = new Map<string, Promise<Buffer | null>>();

  prepare(store: Pick<KeyValueStore, 'get'>, keys: readonly string[]): void {
    for (const [key, text] of bigValues(store, keys))
      this.packs.set(
        key,
        // a pack that failed is made again when the value is asked for
        gzipText(text, AHEAD_PACK_LEVEL).catch(() => null),
      );
  }

  forget(key: string | null): void {
    if (key === null) this.packs.clear();
    else this.packs.delete(key);
  }

  async take(key: string): Promise<Buffer | null> {
    const pack = this.packs.get(key);
    if (!pack) return null;
    this.packs.delete(key);
    return pack;
  }
}

interface PartSet {
  id: string;
  parts: Promise<Buffer>[];
  taken: boolean[];
}

/** The list text cut into `STORE_READ_PARTS` list texts of consecutive elements; null for no list. */
export function cutList(text: string): string[] | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  return Array.from({ length: STORE_READ_PARTS }, (_, i) =>
    JSON.stringify(
      list.slice(
        Math.floor((i * list.length) / STORE_READ_PARTS),
        Math.floor(((i + 1) * list.length) / STORE_READ_PARTS),
      ),
    ),
  );
}

/**
 * Big lists cut into packed parts, so that the window can unpack and read them side by side. The
 * parts of one read all come from one set, cut from one value: the first part asked for takes the
 * set cut ahead while nothing was written to the key since (the store's writes must be reported to
 * `forget`), or cuts the stored value anew; the others take theirs from that set. Only the newest
 * set is kept, until each part was handed out.
 */
export class PartsAhead {
  private readonly prepared = new Map<string, PartSet | null>();
  private readonly open = new Map<string, PartSet>();
  private sets = 0;

  forget(key: string | null): void {
    if (key === null) this.prepared.clear();
    else this.prepared.delete(key);
  }

  prepare(store: Pick<KeyValueStore, 'get'>, keys: readonly string[]): void {
    for (const [key, text] of bigValues(store, keys)) this.prepared.set(key, this.cut(text, AHEAD_PACK_LEVEL));
  }

  /** Part `part` of the value under the key and the set it belongs to; null when the value is no list. */
  async take(
    store: Pick<PageStore, 'get'>,
    key: string,
    part: number,
  ): Promise<{ set: string; gzip: Promise<Buffer> } | 'absent' | null> {
    let set = this.open.get(key);
    if (!set || set.taken[part]) {
      const ahead = this.prepared.get(key);
      this.prepared.delete(key);
      if (ahead) set = ahead;
      else {
        const read = store.get(key);
        // a store that answers at once is read without a pause, so parts asked together share one set
        const entry = read instanceof Promise ? await read : read;
        const meanwhile = this.open.get(key);
        if (read instanceof Promise && meanwhile && !meanwhile.taken[part]) set = meanwhile;
        else {
          if (!entry || entry.value === '') return 'absent';
          const made = this.cut(entry.value);
          if (!made) return null;
          set = made;
        }
      }
      this.open.set(key, set);
    }
    set.taken[part] = true;
    if (set.taken.every(Boolean)) this.open.delete(key);
    return { set: set.id, gzip: set.parts[part] };
  }

  private cut(text: string, level?: number): PartSet | null {
    const texts = cutList(text);
    if (!texts) return null;
    const parts = texts.map((part) => gzipText(part, level));
    // a part nobody takes must not end the host with an unhandled rejection
    for (const gzip of parts) gzip.catch(() => undefined);
    return { id: String(++this.sets), parts, taken: texts.map(() => false) };
  }
}

/**
 * The stored text under the key of the path: 204 when the key holds nothing, gzip bytes for a big
 * text. Only the app's main window may read (`fromApp`), only with GET and only storable keys; a
 * store that cannot be worked with answers 503 with its reason.
 */
export async function answerStoreRead(
  store: Pick<PageStore, 'get'>,
  request: { url: string; method: string; fromApp: boolean },
  csp: string,
  ahead?: PackedAhead,
  parts: PartsAhead = new PartsAhead(),
): Promise<StoreReadAnswer> {
  if (!request.fromApp) return refusal(403, 'Nicht erlaubt', csp);
  if (request.method !== 'GET') return refusal(405, 'Methode nicht erlaubt', csp);
  let key: string;
  let part: number | null = null;
  try {
    const url = new URL(request.url);
    key = decodeURIComponent(url.pathname.slice(STORE_READ_PATH.length));
    if (url.search !== '') {
      const asked = /^\?part=([0-9])$/.exec(url.search);
      if (!asked || !PARTED_STORE_KEYS.includes(key) || Number(asked[1]) >= STORE_READ_PARTS)
        return refusal(400, 'Ungültige Adresse', csp);
      part = Number(asked[1]);
    }
  } catch {
    return refusal(400, 'Ungültige Adresse', csp);
  }
  const shown = key.slice(0, 80);
  if (!isStorableKey(key)) return refusal(403, `Schlüssel nicht erlaubt: ${shown}`, csp);
  if (part !== null) {
    let taken: Awaited<ReturnType<PartsAhead['take']>>;
    try {
      taken = await parts.take(store, key, part);
    } catch (error) {
      return refusal(503, (error as Error).message || 'Speicher nicht verfügbar', csp);
    }
    if (taken === 'absent') return answer(204, '', 'text/plain; charset=utf-8', csp);
    if (!taken) return refusal(422, 'Kein Listenwert', csp);
    return answer(200, await taken.gzip, STORE_READ_PACKED_TYPE, csp, { [STORE_PARTS_HEADER]: taken.set });
  }
  const early = await ahead?.take(key);
  if (early) return answer(200, early, STORE_READ_PACKED_TYPE, csp);
  let entry: { value: string } | null;
  try {
    entry = await store.get(key);
  } catch (error) {
    return refusal(503, (error as Error).message || 'Speicher nicht verfügbar', csp);
  }
  if (!entry || entry.value === '') return answer(204, '', 'text/plain; charset=utf-8', csp);
  if (entry.value.length < PACK_FROM_CHARS) return answer(200, entry.value, 'application/json; charset=utf-8', csp);
  return answer(200, await gzipText(entry.value), STORE_READ_PACKED_TYPE, csp);
}

/**
 * A derived value written by one of the window's workers, which cannot reach the bridge: `PUT`
 * with the stored text as the body. Only the app's main window may write (`fromApp`), and only
 * keys whose values are derived, so nothing the user made ever arrives this way.
 */
export async function answerStoreWrite(
  store: Pick<PageStore, 'set'>,
  request: { url: string; method: string; fromApp: boolean; body: Buffer | null },
  csp: string,
): Promise<StoreReadAnswer> {
  if (!request.fromApp) return refusal(403, 'Nicht erlaubt', csp);
  if (request.method !== 'PUT') return refusal(405, 'Methode nicht erlaubt', csp);
  let key: string;
  try {
    const url = new URL(request.url);
    if (url.search !== '') return refusal(400, 'Ungültige Adresse', csp);
    key = decodeURIComponent(url.pathname.slice(STORE_READ_PATH.length));
  } catch {
    return refusal(400, 'Ungültige Adresse', csp);
  }
  if (!isStorableKey(key) || storedValueOf(key).shape !== 'derived')
    return refusal(403, `Schlüssel nicht erlaubt: ${key.slice(0, 80)}`, csp);
  if (!request.body || request.body.length === 0) return refusal(400, 'Kein Wert', csp);
  if (request.body.length > MAX_DERIVED_BYTES) return refusal(413, 'Wert zu groß', csp);
  try {
    await store.set(key, request.body.toString('utf8'));
  } catch (error) {
    return refusal(503, (error as Error).message || 'Speicher nicht verfügbar', csp);
  }
  return answer(204, '', 'text/plain; charset=utf-8', csp);
}
