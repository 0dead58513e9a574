// Big stored values reach the page as the body of a request the window's own interception answers:
// bytes the network stack decodes, instead of Base64 inside a script the page has to parse.
import { STORE_READ_PATH, STORE_READ_PACKED_TYPE } from '../core/platform/hostBridge.js';
import { PACK_FROM_CHARS, gzipText } from './packText.js';
import { originOf } from './policy.js';
import { isStorableKey, type KeyValueStore } from './storage.js';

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

function answer(status: number, body: Buffer | string, contentType: string, csp: string): StoreReadAnswer {
  // a stored value changes with every write, so no copy of it may be kept anywhere
  return {
    status,
    headers: { 'content-type': contentType, 'cache-control': 'no-store', 'content-security-policy': csp },
    body,
  };
}

const refusal = (status: number, text: string, csp: string) => answer(status, text, 'text/plain; charset=utf-8', csp);

interface Packed {
  text: string;
  gzip: Buffer;
}

/**
 * Big values packed ahead, while the window is still being opened, each handed out once. A pack
 * is only used while the store still holds exactly the text it was made of.
 */
export class PackedAhead {
  private readonly packs = new Map<string, Promise<Packed | null>>();

  prepare(store: Pick<KeyValueStore, 'get'>, keys: readonly string[]): void {
    for (const key of keys) {
      let entry: { value: string } | null;
      try {
        entry = store.get(key);
      } catch {
        // a broken store answers every read with its reason anyway
        return;
      }
      if (!entry || entry.value.length < PACK_FROM_CHARS) continue;
      const text = entry.value;
      this.packs.set(
        key,
        gzipText(text).then(
          (gzip) => ({ text, gzip }),
          () => null,
        ),
      );
    }
  }

  async take(key: string, text: string): Promise<Buffer | null> {
    const pack = this.packs.get(key);
    if (!pack) return null;
    this.packs.delete(key);
    const ready = await pack;
    return ready && ready.text === text ? ready.gzip : null;
  }
}

/**
 * The stored text under the key of the path: 204 when the key holds nothing, gzip bytes for a big
 * text. Only the app's main window may read (`fromApp`), only with GET and only storable keys; a
 * store that cannot be worked with answers 503 with its reason.
 */
export async function answerStoreRead(
  store: Pick<KeyValueStore, 'get'>,
  request: { url: string; method: string; fromApp: boolean },
  csp: string,
  ahead?: PackedAhead,
): Promise<StoreReadAnswer> {
  if (!request.fromApp) return refusal(403, 'Nicht erlaubt', csp);
  if (request.method !== 'GET') return refusal(405, 'Methode nicht erlaubt', csp);
  let key: string;
  try {
    const url = new URL(request.url);
    if (url.search !== '') return refusal(400, 'Ungültige Adresse', csp);
    key = decodeURIComponent(url.pathname.slice(STORE_READ_PATH.length));
  } catch {
    return refusal(400, 'Ungültige Adresse', csp);
  }
  const shown = key.slice(0, 80);
  if (!isStorableKey(key)) return refusal(403, `Schlüssel nicht erlaubt: ${shown}`, csp);
  let entry: { value: string } | null;
  try {
    entry = store.get(key);
  } catch (error) {
    return refusal(503, (error as Error).message || 'Speicher nicht verfügbar', csp);
  }
  if (!entry || entry.value === '') return answer(204, '', 'text/plain; charset=utf-8', csp);
  if (entry.value.length < PACK_FROM_CHARS) return answer(200, entry.value, 'application/json; charset=utf-8', csp);
  const packed = (await ahead?.take(key, entry.value)) ?? (await gzipText(entry.value));
  return answer(200, packed, STORE_READ_PACKED_TYPE, csp);
}
