/*
 * Exercises the store read and write answers by calling them directly with hand-built requests, so
 * no window or network is involved. Most tests fill a real store in a temporary folder, while
 * small stubs stand in where a test counts calls or needs a failure. The objects that work ahead
 * are filled by `prepare` first, then the store may change, and only then is the value asked for;
 * `watchWrites` links such changes to `forget`. Opened stores and folders are gathered in two
 * shared arrays that are emptied after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_DERIVED_BYTES,
  StorageKeys,
  STORE_PARTS_HEADER,
  STORE_READ_PACKED_TYPE,
  STORE_READ_PARTS,
} from '../core/platform/hostBridge';
import { openStore, openStoreHolder, STORE_FILE_NAME, type KeyValueStore } from './storage';
import { answerStoreRead, answerStoreWrite, isStoreRead, PackedAhead, PartsAhead, watchWrites } from './storeRead';

/**
 * Requests are built on this origin and only parsed, never fetched; the name ends in the reserved
 * `.invalid`, which does not resolve.
 */
const ORIGIN = 'https://app.morvik.invalid';
const CSP = "default-src 'self'";
/**
 * Folders and open stores of the running test. Whatever opens a store must push it here, or its
 * file stays open when the folder is removed.
 */
const dirs: string[] = [];
const stores: { close(): void }[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-store-read-'));
  dirs.push(dir);
  return dir;
}

/**
 * Opens a store in a fresh folder and writes the values straight into it. A test that wraps the
 * result in `watchWrites` therefore sees none of these first writes reported.
 */
function seeded(values: Record<string, string>): KeyValueStore {
  const opened = openStore(tempDir());
  if (!opened.ok) throw new Error(opened.error);
  stores.push(opened.store);
  for (const [key, text] of Object.entries(values)) opened.store.set(key, text);
  return opened.store;
}

// Stores are closed before their folders go, because an open database file can block the deletion
// on some systems. `splice(0)` empties the arrays while handing out their content, so the next
// test starts with none.
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends a read as the main window with GET unless `extra` says otherwise. No `PartsAhead` is
 * passed, so a part asked for through this helper is cut from a new set on every call; tests that
 * need parts of one set pass their own.
 */
const get = (
  store: Pick<KeyValueStore, 'get'>,
  path: string,
  extra: { method?: string; fromApp?: boolean } = {},
  ahead?: PackedAhead,
) =>
  answerStoreRead(
    store,
    { url: `${ORIGIN}${path}`, method: extra.method ?? 'GET', fromApp: extra.fromApp ?? true },
    CSP,
    ahead,
  );

/**
 * Long enough to be answered packed, and repetitive enough to shrink well. The umlauts,
 * typographic quotes and the emoji take several bytes in UTF-8, so a wrong encoding on the way
 * would show in the comparison.
 */
const bigList = JSON.stringify(
  Array.from({ length: 4000 }, (_, i) => ({ id: `a${i}`, name: `Dübel ${i} mm „verzinkt“ – ÄÖÜß 🔩`, qty: i })),
);

describe('which requests are store reads', () => {
  // The origin has to match including its scheme, and the path has to start with the store prefix.
  // A bare `/__store/` still counts as a store read: it is refused later for its missing key
  // instead of being looked up as a file.
  it.each([
    [`${ORIGIN}/__store/qmk_inv`, true],
    [`${ORIGIN}/__store/`, true],
    [`${ORIGIN}/index.html`, false],
    [`${ORIGIN}/assets/__store/qmk_inv`, false],
    ['https://other.example/__store/qmk_inv', false],
    ['http://app.morvik.invalid/__store/qmk_inv', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isStoreRead(url, ORIGIN)).toBe(expected);
  });
});

describe('answering a store read', () => {
  it.each([
    ['a small value as JSON text', 'qmk_cfg', '{"optIn":false}'],
    ['a chat key', 'qmk_chat_u1_c2', '[{"text":"Grüße"}]'],
  ])('hands over %s unchanged and never cacheable', async (_, key, text) => {
    const store = seeded({ [key]: text });
    const answer = await get(store, `/__store/${key}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-security-policy']).toBe(CSP);
    expect(answer.body).toBe(text);
  });

  it('packs a big value as gzip bytes that inflate to the exact text', async () => {
    const store = seeded({ qmk_rag: bigList });
    const answer = await get(store, '/__store/qmk_rag');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(STORE_READ_PACKED_TYPE);
    expect(Buffer.isBuffer(answer.body)).toBe(true);
    // Compares packed bytes with UTF-16 units of the text, a rough bound that only proves the body
    // really was compressed.
    expect(answer.body.length).toBeLessThan(bigList.length / 4);
    expect(gunzipSync(answer.body).toString('utf8')).toBe(bigList);
  });

  it('answers an absent key with no content', async () => {
    const answer = await get(seeded({}), '/__store/qmk_orders');
    expect(answer.status).toBe(204);
    expect(answer.body).toBe('');
  });

  // The checks run in a fixed order: sender, method, address, then key. `%2F` is not a separator
  // to the URL parser, so `..%2Fqmk_inv` stays one segment, decodes to `../qmk_inv` and fails as a
  // key. `%E0%A4%A` makes `decodeURIComponent` throw, hence 400 instead of 403.
  it.each([
    ['a key outside the catalogue', '/__store/fremd_key', {}, 403, /Schlüssel nicht erlaubt: fremd_key/],
    ['the internal probe key', '/__store/%00probe', {}, 403, /Schlüssel nicht erlaubt/],
    ['a path into the folder', '/__store/..%2Fqmk_inv', {}, 403, /Schlüssel nicht erlaubt/],
    ['no key at all', '/__store/', {}, 403, /Schlüssel nicht erlaubt/],
    ['a broken escape', '/__store/%E0%A4%A', {}, 400, /Ungültige Adresse/],
    ['a query string', '/__store/qmk_users?x=1', {}, 400, /Ungültige Adresse/],
    ['a write', '/__store/qmk_users', { method: 'POST' }, 405, /Methode nicht erlaubt/],
    ['a head request', '/__store/qmk_users', { method: 'HEAD' }, 405, /Methode nicht erlaubt/],
    ['a request from outside the main window', '/__store/qmk_users', { fromApp: false }, 403, /^Nicht erlaubt$/],
  ])('refuses %s and reads nothing', async (_, path, extra, status, message) => {
    // The stub would hand out a value if asked, so the count staying at 0 shows that each refusal
    // comes before the store is touched.
    let reads = 0;
    const store = { get: () => (reads++, { value: '[{"name":"Ilse"}]' }) };
    const answer = await get(store, path, extra);
    expect(answer.status).toBe(status);
    expect(String(answer.body)).toMatch(message);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(reads).toBe(0);
  });

  it('answers 503 with the reason while the store is broken, as a failed read', async () => {
    const dir = tempDir();
    // Text in place of a database file: the holder still opens but reports a bad status, and its
    // `get` throws, which the read turns into 503. An empty 204 here would look like a key that
    // holds nothing.
    writeFileSync(join(dir, STORE_FILE_NAME), 'kein SQLite, nur Text '.repeat(400));
    const opened = openStoreHolder(dir);
    if (!opened.ok) throw new Error(opened.error);
    stores.push(opened.holder);
    expect(opened.holder.status().ok).toBe(false);
    const answer = await get(opened.holder, '/__store/qmk_inv');
    expect(answer.status).toBe(503);
    expect(String(answer.body)).toMatch(/Speicher nicht verfügbar/);
  });
});

describe('a derived value written by a worker of the window', () => {
  const put = (store: Pick<KeyValueStore, 'set'>, path: string, body: Buffer | null, fromApp = true) =>
    answerStoreWrite(store, { url: `${ORIGIN}${path}`, method: 'PUT', fromApp, body }, CSP);
  // A JSON string, not a list: 6 × 2000 characters plus the two quotes, 12002 in all.
  const INDEX = `"${'TVZLSQ'.repeat(2000)}"`;

  it('stores the text of the stored knowledge index as sent', async () => {
    const store = seeded({});
    const answer = await put(store, `/__store/${StorageKeys.RAG_INDEX}`, Buffer.from(INDEX));
    expect(answer.status).toBe(204);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(store.get(StorageKeys.RAG_INDEX)).toEqual({ value: INDEX });
  });

  // A key must be storable and its value derived, so the user's own values and chats are refused
  // although they can be read. The oversized body is a bare object with a `length`: the limit is
  // checked before the bytes are decoded, so nothing that large has to be allocated.
  it.each([
    ['a value the user made', `/__store/${StorageKeys.RAG}`, Buffer.from('[]'), true, 403, /Schlüssel nicht erlaubt/],
    ['a chat', '/__store/qmk_chat_u1_c2', Buffer.from('[]'), true, 403, /Schlüssel nicht erlaubt/],
    ['a key outside the catalogue', '/__store/fremd', Buffer.from('1'), true, 403, /Schlüssel nicht erlaubt/],
    ['a query string', `/__store/${StorageKeys.RAG_INDEX}?part=0`, Buffer.from(INDEX), true, 400, /Ungültige Adresse/],
    ['no body', `/__store/${StorageKeys.RAG_INDEX}`, null, true, 400, /Kein Wert/],
    [
      'a body over the limit',
      `/__store/${StorageKeys.RAG_INDEX}`,
      { length: MAX_DERIVED_BYTES + 1 } as Buffer,
      true,
      413,
      /zu groß/,
    ],
    [
      'a request from outside the main window',
      `/__store/${StorageKeys.RAG_INDEX}`,
      Buffer.from(INDEX),
      false,
      403,
      /^Nicht erlaubt$/,
    ],
  ])('refuses %s and writes nothing', async (_, path, body, fromApp, status, message) => {
    let writes = 0;
    const answer = await put({ set: () => void writes++ }, path, body, fromApp);
    expect(answer.status).toBe(status);
    expect(String(answer.body)).toMatch(message);
    expect(writes).toBe(0);
  });

  it('answers 503 with the reason when the store refuses the write', async () => {
    const answer = await put(
      {
        set: () => {
          throw new Error('Auf dem Datenträger ist kein Platz mehr frei');
        },
      },
      `/__store/${StorageKeys.RAG_INDEX}`,
      Buffer.from(INDEX),
    );
    expect(answer.status).toBe(503);
    expect(String(answer.body)).toMatch(/kein Platz/);
  });
});

describe('values packed ahead of the window', () => {
  // Only the first entry changes, since `Dübel 10 mm` and the like do not contain the searched
  // text. The length stays the same, so only the content can tell the two values apart.
  const changed = bigList.replace('Dübel 0 mm', 'Dübel 0 cm');

  it.each([
    ['the value as packed', bigList, bigList],
    ['a value written after packing', bigList, changed],
  ])('answers with %s', async (_, packedText, storedText) => {
    const ahead = new PackedAhead();
    // `forget` goes by key and does not compare texts, so the `set` below drops the pack in both
    // rows, even when the same text is written again.
    const store = watchWrites(seeded({ qmk_rag: packedText }), (key) => ahead.forget(key));
    ahead.prepare(store, ['qmk_rag', 'qmk_inv', 'qmk_cfg']);
    store.set('qmk_rag', storedText);
    const answer = await get(store, '/__store/qmk_rag', {}, ahead);
    expect(gunzipSync(answer.body).toString('utf8')).toBe(storedText);
  });

  it('hands a pack out once; a later read packs the value anew', async () => {
    const store = seeded({ qmk_rag: bigList });
    const ahead = new PackedAhead();
    ahead.prepare(store, ['qmk_rag']);
    const first = await get(store, '/__store/qmk_rag', {}, ahead);
    // `take` removes the pack as it hands it out, so the next read falls through to the store. The
    // texts are compared after inflating because the two packs may be made at different levels and
    // differ in their bytes.
    expect(await ahead.take('qmk_rag')).toBeNull();
    const second = await get(store, '/__store/qmk_rag', {}, ahead);
    expect(gunzipSync(second.body).toString('utf8')).toBe(gunzipSync(first.body).toString('utf8'));
  });

  it('packs nothing from a broken store and still answers with its reason', async () => {
    const broken = {
      get: () => {
        throw new Error('Speicher nicht verfügbar: beschädigt');
      },
    };
    const ahead = new PackedAhead();
    // `prepare` must not throw here: it stops at the first failed read and leaves no pack, so the
    // later read meets the error itself and can report it.
    ahead.prepare(broken, ['qmk_rag']);
    expect((await get(broken, '/__store/qmk_rag', {}, ahead)).status).toBe(503);
  });
});

describe('a list read in parts', () => {
  const list = JSON.parse(bigList) as unknown[];
  const holder = (values: Record<string, string>) => {
    const opened = openStoreHolder(tempDir());
    if (!opened.ok) throw new Error(opened.error);
    stores.push(opened.holder);
    for (const [key, text] of Object.entries(values)) opened.holder.set(key, text);
    return opened.holder;
  };
  // Asks for the parts one after another against the same `PartsAhead`, which remembers the open
  // set between the calls. Once the last part is taken that set is closed, so a second call starts
  // a new one.
  const readParts = async (store: Pick<KeyValueStore, 'get'>, parts: PartsAhead, key = 'qmk_rag') => {
    const answers = [];
    for (let part = 0; part < STORE_READ_PARTS; part++) {
      answers.push(
        await answerStoreRead(
          store,
          { url: `${ORIGIN}/__store/${key}?part=${part}`, method: 'GET', fromApp: true },
          CSP,
          undefined,
          parts,
        ),
      );
    }
    return answers;
  };
  // Each part is a complete JSON list of its own, so joining them in part order gives back the
  // whole list.
  const joined = (answers: Awaited<ReturnType<typeof readParts>>) =>
    answers.flatMap((a) => JSON.parse(gunzipSync(a.body).toString('utf8')) as unknown[]);

  it.each([
    ['cut ahead', true],
    ['cut when asked', false],
  ])('hands out the list %s in consecutive parts of one set', async (_, ahead) => {
    const store = holder({ qmk_rag: bigList });
    const parts = new PartsAhead();
    if (ahead) parts.prepare(store, ['qmk_rag']);
    const answers = await readParts(store, parts);
    // Four parts of 4000 entries: part 0 holds entries 0 to 999, part 1 those from 1000 to 1999,
    // and so on.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(answers.map((a) => a.headers[STORE_PARTS_HEADER])).size).toBe(1);
    expect(joined(answers)).toEqual(list);
  });

  it('cuts anew what was written after the cut ahead, and each later read gets a set of its own', async () => {
    const parts = new PartsAhead();
    const store = watchWrites(holder({ qmk_rag: bigList }), (key) => parts.forget(key));
    parts.prepare(store, ['qmk_rag']);
    const changed = [...list.slice(1), { id: 'neu' }];
    store.set('qmk_rag', JSON.stringify(changed));
    const first = await readParts(store, parts);
    expect(joined(first)).toEqual(changed);
    const second = await readParts(store, parts);
    expect(joined(second)).toEqual(changed);
    // Set ids count up with every cut: the cut ahead is 1, the first read after the write gets 2
    // and the second read 3.
    expect(second[0].headers[STORE_PARTS_HEADER]).not.toBe(first[0].headers[STORE_PARTS_HEADER]);
  });

  it('cuts anew after the whole store was replaced', async () => {
    const parts = new PartsAhead();
    const unwatched = holder({ qmk_rag: bigList });
    // Keeps the unwrapped holder as well, so the value can be changed without `forget` hearing of
    // it.
    const store = watchWrites(unwatched, (key) => parts.forget(key));
    parts.prepare(store, ['qmk_rag']);
    const restored = [{ id: 'aus der Sicherung' }];
    // as a restore does: the file changes behind the store's back, then it is opened again
    unwatched.set('qmk_rag', JSON.stringify(restored));
    // The wrapped `reopen` reports null, which drops everything cut ahead. The restored list has
    // one entry, so the bounds round down to 0, 0, 0, 0 and 1: the first three parts are empty
    // lists and the last holds the entry.
    store.reopen();
    expect(joined(await readParts(store, parts))).toEqual(restored);
  });

  it('gives a read that starts over while another is under way a set of its own', async () => {
    const store = holder({ qmk_rag: bigList });
    const parts = new PartsAhead();
    const ask = (part: number) =>
      answerStoreRead(
        store,
        { url: `${ORIGIN}/__store/qmk_rag?part=${part}`, method: 'GET', fromApp: true },
        CSP,
        undefined,
        parts,
      );
    const early = await ask(0);
    // Part 0 was already taken from the open set, so asking again means a new read: a second set
    // is cut and replaces the first. Part 1 then comes from the second set, and the differing ids
    // show that it does not belong with the early part.
    const again = await ask(0);
    expect(again.headers[STORE_PARTS_HEADER]).not.toBe(early.headers[STORE_PARTS_HEADER]);
    expect((await ask(1)).headers[STORE_PARTS_HEADER]).toBe(again.headers[STORE_PARTS_HEADER]);
  });

  // Only one digit is accepted after `?part=`, and it must be below the number of parts, so 4 is
  // well formed but refused. The address is judged before the store is read; whether the value is
  // a list shows only after reading, which is why that case has its own status, 422.
  it.each([
    [
      'a value that is no list',
      { qmk_rag: JSON.stringify({ docs: list }) },
      '/__store/qmk_rag?part=0',
      422,
      /Kein Listenwert/,
    ],
    ['unreadable text', { qmk_rag: '[{"id":' }, '/__store/qmk_rag?part=1', 422, /Kein Listenwert/],
    ['an absent list', {}, '/__store/qmk_rag?part=2', 204, /^$/],
    [
      'a part beyond the last',
      { qmk_rag: bigList },
      `/__store/qmk_rag?part=${STORE_READ_PARTS}`,
      400,
      /Ungültige Adresse/,
    ],
    [
      'a key that is not read in parts',
      { qmk_orders: bigList },
      '/__store/qmk_orders?part=0',
      400,
      /Ungültige Adresse/,
    ],
    ['a part asked for twice', { qmk_rag: bigList }, '/__store/qmk_rag?part=0&part=1', 400, /Ungültige Adresse/],
  ])('answers %s with %s', async (_, values, path, status, message) => {
    const answer = await get(holder(values), path);
    expect(answer.status).toBe(status);
    expect(String(answer.body)).toMatch(message);
  });
});
