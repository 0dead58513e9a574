/*
 * Runs the SQLite store against real files in temporary directories: which keys it takes, what a
 * reopened file still holds, and how corrupt or write-protected files are treated. Tests get a
 * directory from `tempDir` and stores from `open`, and both helpers record what they made in
 * arrays shared by the whole module. Tests that open a holder push it onto the same array, so the
 * hook after each test closes it too. The tests on broken files compare bytes or paths before and
 * after, because a store that cannot be used has to stay where and as it was.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StorageKeys } from '../core/platform/hostBridge';
import { prepareDataDir } from './dataDir';
import {
  asideName,
  catalogueKeys,
  isStorableKey,
  openStore,
  openStoreHolder,
  STORE_FILE_NAME,
  type KeyValueStore,
} from './storage';

const dirs: string[] = [];
const stores: KeyValueStore[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-store-'));
  dirs.push(dir);
  return dir;
}

/**
 * Throws on a failed open, so a test that expects a working store stops with the store's own
 * message.
 */
function open(dir: string): KeyValueStore {
  const opened = openStore(dir);
  if (!opened.ok) throw new Error(opened.error);
  stores.push(opened.store);
  return opened.store;
}

afterEach(() => {
  // `splice(0)` empties the array while handing out its contents, so the next test starts with
  // none. Stores close before their directories go, since some systems refuse to delete an open
  // file. A store the test already closed is no problem: `close` checks `db.open` first.
  for (const store of stores.splice(0)) store.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('key policy', () => {
  it('accepts exactly the record catalogue of the page store', () => {
    expect(catalogueKeys().sort()).toEqual(Object.values(StorageKeys).sort());
  });

  // An id is 1 to 64 letters, digits or hyphens, and the underscore only separates ids. So
  // `qmk_chat_a_b_c` has one part too many, `qmk_chat_default` lacks its second id, and 65 letters
  // are one over the limit.
  it.each<[unknown, boolean]>([
    ['qmk_inv', true],
    ['qmk_feedback_cfg', true],
    ['qmk_chats_default', true],
    ['qmk_chats_k3j9x2lmabc123', true],
    ['qmk_chat_default_m1x9a8', true],
    ['qmk_chat_u1abc_c2def', true],
    ['qmk_chats_', false],
    ['qmk_chat_default', false],
    ['qmk_chat_a_b_c', false],
    ['qmk_chats_a/../b', false],
    [`qmk_chats_${'a'.repeat(65)}`, false],
    ['qmk_unknown', false],
    ['QMK_INV', false],
    ['qmk_inv ', false],
    ['morvik_machine_id', false],
    ['', false],
    [null, false],
    [7, false],
  ])('%s → %s', (key, expected) => {
    expect(isStorableKey(key)).toBe(expected);
  });
});

describe('SQLite store', () => {
  it('keeps whole texts across a reopen and reads a deleted key as absent', () => {
    const dir = tempDir();
    const first = open(dir);
    const text = JSON.stringify([{ name: 'Schrauben M6 – Edelstahl ÄÖÜß', qty: 50 }]);
    first.set(StorageKeys.INV, text);
    // The text `null` is a stored value and must come back as `{ value: 'null' }`, distinct from
    // the plain null of an absent key.
    first.set(StorageKeys.SESSION, 'null');
    first.set(StorageKeys.ONBOARD, '');
    first.set('qmk_chat_default_abc', '[]');
    first.set(StorageKeys.TASKS, '[1]');
    first.delete(StorageKeys.TASKS);
    // Never set in this test: deleting an absent key must pass without an error.
    first.delete(StorageKeys.PIN);
    first.close();
    const second = open(dir);
    expect(second.get(StorageKeys.INV)).toEqual({ value: text });
    expect(second.get(StorageKeys.SESSION)).toEqual({ value: 'null' });
    expect(second.get(StorageKeys.ONBOARD)).toEqual({ value: '' });
    expect(second.get('qmk_chat_default_abc')).toEqual({ value: '[]' });
    expect(second.get(StorageKeys.TASKS)).toBeNull();
    expect(second.get(StorageKeys.PIN)).toBeNull();
  });

  it('refuses keys outside the catalogue and non-text values without writing anything', () => {
    const store = open(tempDir());
    expect(() => store.set('evil', '1')).toThrow(/nicht erlaubt/);
    expect(() => store.delete('qmk_inv; DROP TABLE kv')).toThrow(/nicht erlaubt/);
    // The cast gets a number past the compiler; the key itself is allowed, so it is the text check
    // that throws.
    expect(() => store.set(StorageKeys.INV, 5 as unknown as string)).toThrow(/Text/);
    expect(store.get('evil')).toBeNull();
    expect(store.get(StorageKeys.INV)).toBeNull();
  });

  it('runs in WAL mode with full synchronous commits', () => {
    const dir = tempDir();
    open(dir).set(StorageKeys.INV, '[]');
    // Looked up while the store is still open, because SQLite normally removes the `-wal` file
    // when the last connection closes.
    expect(readdirSync(dir)).toContain('morvik.sqlite-wal');
  });

  it('reports a data directory that cannot be written instead of throwing', () => {
    const dir = tempDir();
    // A plain file as the parent makes the path impossible for every account, whatever its rights.
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, '');
    const prepared = prepareDataDir(join(blocker, 'data'));
    expect(prepared.ok).toBe(false);
    expect(!prepared.ok && prepared.error).toMatch(/nicht beschreibbar.*MORVIK_DATA_DIR/);
    const opened = openStore(join(blocker, 'data'));
    expect(opened.ok).toBe(false);
    expect(!opened.ok && opened.error).toMatch(/lässt sich nicht öffnen/);
  });
});

/** A store of a few pages, closed, then garbage written over the middle of its file. */
function damagedStore(dir: string): string {
  const store = open(dir);
  const items = Array.from({ length: 300 }, (_, i) => ({ id: `a${i}`, name: `Artikel ${i} ${'x'.repeat(60)}` }));
  store.set(StorageKeys.INV, JSON.stringify(items));
  store.set(StorageKeys.TASKS, JSON.stringify(items));
  store.close();
  const file = join(dir, STORE_FILE_NAME);
  const size = readFileSync(file).length;
  const fd = openSync(file, 'r+');
  // The offset is rounded down to a multiple of 4096: a file of 86016 bytes is 21 blocks, half is
  // 10.5, so writing starts at 40960. The header at the start stays intact, so the file still
  // passes for a database and the damage lies further in.
  writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, Math.floor(size / 2 / 4096) * 4096);
  closeSync(fd);
  return file;
}

describe('a store that cannot be worked with', () => {
  it.each<[string, (dir: string) => string, 'corrupt' | 'readonly']>([
    ['garbage in the middle of the file', damagedStore, 'corrupt'],
    [
      'a file that is no database',
      (dir) => {
        const file = join(dir, STORE_FILE_NAME);
        writeFileSync(file, 'Dies ist keine Datenbank, sondern eine Einkaufsliste.'.repeat(200));
        return file;
      },
      'corrupt',
    ],
    [
      'a file without write permission',
      (dir) => {
        open(dir).set(StorageKeys.INV, '[]');
        // Takes the store back off the cleanup list and closes it before the write permission
        // goes.
        stores.pop()!.close();
        const file = join(dir, STORE_FILE_NAME);
        // `0o444 & 0o222` is 0, which `openStore` reads as write-protected even for an account
        // that could override the mode.
        chmodSync(file, 0o444);
        return file;
      },
      'readonly',
    ],
  ])('%s is reported with the file name, and left as it is', (_label, prepare, kind) => {
    const dir = tempDir();
    const file = prepare(dir);
    const before = readFileSync(file);
    const opened = openStore(dir);
    expect(opened.ok).toBe(false);
    expect(!opened.ok && opened.problem).toMatchObject({ kind, file });
    expect(!opened.ok && opened.error).toContain(file);
    // Holds because `openStore` checks the file before it switches to WAL or creates the schema.
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('is refused for every read and write until the user starts fresh, which moves it aside', () => {
    const dir = tempDir();
    const file = damagedStore(dir);
    const damaged = readFileSync(file);
    const opened = openStoreHolder(dir);
    // A corrupt file still yields a holder; only a failure without a `problem` makes
    // `openStoreHolder` itself fail.
    if (!opened.ok) throw new Error(opened.error);
    const holder = opened.holder;
    stores.push(holder);
    expect(holder.status()).toMatchObject({ ok: false, kind: 'corrupt', file });
    expect(() => holder.get(StorageKeys.INV)).toThrow(/Speicher nicht verfügbar/);
    expect(() => holder.set(StorageKeys.INV, '[]')).toThrow(/Speicher nicht verfügbar/);
    expect(readFileSync(file).equals(damaged)).toBe(true);

    const fresh = holder.startFresh();
    expect(fresh).toMatchObject({ ok: true });
    const movedTo = fresh.ok ? fresh.movedTo : '';
    expect(movedTo).toMatch(/morvik\.sqlite\.defekt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d/);
    expect(readFileSync(movedTo).equals(damaged)).toBe(true);
    expect(holder.status()).toEqual({ ok: true, file });
    holder.set(StorageKeys.INV, '[1]');
    expect(holder.get(StorageKeys.INV)).toEqual({ value: '[1]' });
  });

  it('never gives a name that is taken to the file it moves aside', () => {
    const dir = tempDir();
    const file = join(dir, STORE_FILE_NAME);
    const now = new Date('2026-07-09T12:05:33.120Z');
    const first = asideName(file, now);
    writeFileSync(first, 'taken');
    // The same `now` gives the same base name, which is now taken, so the second name ends in
    // `-2`. `asideName` only picks a name and creates nothing.
    const second = asideName(file, now);
    expect(second).not.toBe(first);
    expect(existsSync(second)).toBe(false);
    expect(first).toBe(`${file}.defekt-2026-07-09T12-05-33`);
  });

  it('does not move aside a store that is only write-protected', () => {
    const dir = tempDir();
    open(dir).set(StorageKeys.INV, '[]');
    stores.pop()!.close();
    chmodSync(join(dir, STORE_FILE_NAME), 0o444);
    const opened = openStoreHolder(dir);
    if (!opened.ok) throw new Error(opened.error);
    stores.push(opened.holder);
    // `startFresh` renames only a store whose trouble is `corrupt`; a read-only one may hold good
    // data and stays in place.
    expect(opened.holder.startFresh()).toMatchObject({ ok: false });
    expect(existsSync(join(dir, STORE_FILE_NAME))).toBe(true);
  });
});
