/*
 * Runs the store that `openStore` returns against real database files in temporary directories,
 * from plain list storage through commits and the stock journal to the migration of an older file.
 * Tests get their store from `open`, which notes store and directory in two shared arrays that are
 * emptied after each test. What the store's own reads don't reveal, such as row ids and versions,
 * is read from the file over a second connection.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StorageKeys, type HostCommit, type HostStockChange } from '../core/platform/hostBridge';
import { placeInOrder } from './listPlan';
import { openStore, STORE_FILE_NAME, type KeyValueStore } from './storage';

const dirs: string[] = [];
const stores: KeyValueStore[] = [];
afterEach(() => {
  // Stores close before their directories go, since some systems refuse to delete a file that is
  // still open. `splice(0)` also empties the array, so no store is closed twice.
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Without an argument each call gets a fresh directory; a test that has prepared a database file
 * passes its own.
 */
function open(dir = mkdtempSync(join(tmpdir(), 'morvik-records-'))): { store: KeyValueStore; dir: string } {
  if (!dirs.includes(dir)) dirs.push(dir);
  const opened = openStore(dir);
  if (!opened.ok) throw new Error(opened.error);
  stores.push(opened.store);
  return { store: opened.store, dir };
}

/**
 * Reads the table itself in position order, because `get` returns only the joined bodies.
 */
function rows(dir: string, key: string): { id: string; version: number; body: string }[] {
  const db = new Database(join(dir, STORE_FILE_NAME), { readonly: true });
  try {
    return db
      .prepare<[string], { id: string; version: number; body: string }>(
        'SELECT id, version, body FROM records WHERE collection = ? ORDER BY position',
      )
      .all(key);
  } finally {
    db.close();
  }
}

/**
 * An absent key reads as null here instead of making `JSON.parse` throw.
 */
const list = (store: KeyValueStore, key: string): unknown => JSON.parse(store.get(key)?.value ?? 'null');

describe('lists as records', () => {
  it('keep the list as written, one row per entry, and a single value as its text', () => {
    const { store, dir } = open();
    const tasks = [{ id: 'b', t: 1 }, { id: 'a', t: 2 }, 'kein Datensatz', { id: 'a', t: 3 }, { t: 4 }, null];
    store.set(StorageKeys.TASKS, JSON.stringify(tasks));
    store.set(StorageKeys.SESSION, '{"id":"u"}');
    expect(list(store, StorageKeys.TASKS)).toEqual(tasks);
    // The first entry with id "a" keeps it. The string, the second "a", the object without id and
    // the null get "~1" to "~4" in list order, so the ids are unique while the bodies stay as
    // written.
    expect(rows(dir, StorageKeys.TASKS).map((r) => r.id)).toEqual(['b', 'a', '~1', '~2', '~3', '~4']);
    expect(store.get(StorageKeys.SESSION)).toEqual({ value: '{"id":"u"}' });
    // the same list again writes no row
    store.set(StorageKeys.TASKS, JSON.stringify(tasks));
    // A row starts at version 1 and each update of its body adds one, so 1 everywhere means that
    // no body was rewritten.
    expect(rows(dir, StorageKeys.TASKS).every((r) => r.version === 1)).toBe(true);
  });

  it.each<[string, string, string]>([
    ['no list', '0', '0'],
    ['no JSON', '{kaputt', '{kaputt'],
    ['an empty list', '[]', '[]'],
  ])('a list key holding %s reads back what was written', (_label, text, read) => {
    const { store } = open();
    // The key holds records first, so the second write must also drop them: `get` looks at records
    // before `kv` and would otherwise still return the old list. An empty list stays a record set
    // without rows and reads as "[]".
    store.set(StorageKeys.TASKS, '[{"id":"x"}]');
    store.set(StorageKeys.TASKS, text);
    expect(store.get(StorageKeys.TASKS)).toEqual({ value: read });
  });

  it('give new entries in front or behind a place without moving the others', () => {
    // New entries count down from the lowest kept position and up from the highest: with a and b
    // at 0 and 1, n1 and n2 get -2 and -1, and z gets 2.
    expect(
      placeInOrder(
        ['n1', 'n2', 'a', 'b', 'z'],
        new Map([
          ['a', 0],
          ['b', 1],
        ]),
      ),
    ).toEqual(
      new Map([
        ['n1', -2],
        ['n2', -1],
        ['a', 0],
        ['b', 1],
        ['z', 2],
      ]),
    );
    // Null means that the kept positions cannot stand: here they contradict the wanted order.
    expect(
      placeInOrder(
        ['b', 'a'],
        new Map([
          ['a', 0],
          ['b', 1],
        ]),
      ),
    ).toBeNull();
    // No whole number is free between 0 and 1 for x.
    expect(
      placeInOrder(
        ['a', 'x', 'b'],
        new Map([
          ['a', 0],
          ['b', 1],
        ]),
      ),
    ).toBeNull();
  });
});

/**
 * The random part keeps ids apart, as the journal's id column is unique. `at` is fixed, so all
 * value changes fall into the hour 2026-07-09T10.
 */
const change = (
  articleId: string,
  delta: number,
  price = 2,
  extra: Partial<HostStockChange> = {},
): HostStockChange => ({
  id: `${articleId}:${delta}:${Math.random()}`,
  articleId,
  articleName: `Artikel ${articleId}`,
  at: '2026-07-09T10:15:00.000Z',
  user: 'Ilse Berger',
  source: 'Hand',
  reference: '',
  change: delta,
  price,
  ...extra,
});

const article = (id: string, qty: number, price = 2) => JSON.stringify({ id, name: `Artikel ${id}`, qty, price });

describe('a commit', () => {
  it('puts, deletes and places records of several keys together', () => {
    const { store } = open();
    store.set(StorageKeys.ORDERS, '[{"id":"o1"},{"id":"o2"}]');
    store.commit({
      id: 'c1',
      writes: [
        {
          key: StorageKeys.ORDERS,
          puts: [
            ['o0', '{"id":"o0"}'],
            ['o2', '{"id":"o2","x":1}'],
          ],
          deletes: ['o1'],
          front: ['o0'],
          back: [],
        },
        { key: StorageKeys.AUDIT, text: '[{"id":"l1"}]' },
        { key: StorageKeys.PIN, remove: true },
      ],
      stock: [],
    });
    // Deletes run before the bounds are read, so o0 lands one below the lowest row left, which is
    // o2. An existing record such as o2 is updated where it stands.
    expect(list(store, StorageKeys.ORDERS)).toEqual([{ id: 'o0' }, { id: 'o2', x: 1 }]);
    expect(list(store, StorageKeys.AUDIT)).toEqual([{ id: 'l1' }]);
  });

  it('lands once even when it is sent again, and not at all when a part is refused', () => {
    const { store } = open();
    const booking: HostCommit = {
      id: 'c-once',
      writes: [{ key: StorageKeys.INV, puts: [['a', article('a', 5)]], deletes: [], front: [], back: ['a'] }],
      stock: [change('a', 5)],
    };
    store.commit(booking);
    // The commit id is already noted as applied, so the second call returns before it touches
    // stock or records.
    store.commit(booking);
    expect(list(store, StorageKeys.INV)).toEqual([{ id: 'a', name: 'Artikel a', qty: 5, price: 2 }]);
    expect(store.journalOf('a', 10).total).toBe(1);
    const refused: HostCommit = {
      id: 'c-refused',
      writes: [
        { key: StorageKeys.INV, puts: [['a', article('a', 1)]], deletes: [], front: [], back: [] },
        { key: 'qmk_fremd', text: '1' },
      ],
      stock: [change('a', -4)],
    };
    // Keys are checked before the transaction begins, so the valid article write ahead of the
    // foreign key is not applied either.
    expect(() => store.commit(refused)).toThrow(/Schlüssel nicht erlaubt/);
    expect(() =>
      store.commit({
        ...refused,
        id: 'c-bad',
        writes: [],
        stock: [change('a', 1, 2, { source: 'Erfunden' as never })],
      }),
    ).toThrow(/unbekannte Quelle/);
    expect(list(store, StorageKeys.INV)).toEqual([{ id: 'a', name: 'Artikel a', qty: 5, price: 2 }]);
    expect(store.journalOf('a', 10).total).toBe(1);
  });

  it('changes stock only through the journal: the stock held plus each change, never the copy sent along', () => {
    const { store } = open();
    store.set(StorageKeys.INV, `[${article('a', 10)}]`);
    // the page's copy says 99; the store adds the change to what it holds
    store.commit({
      id: 'c1',
      writes: [{ key: StorageKeys.INV, puts: [['a', article('a', 99, 3)]], deletes: [], front: [], back: [] }],
      stock: [change('a', -4, 3, { source: 'Auftrag', reference: 'Auftrag „Bad“ · Fliesen' })],
    });
    // A put without a stock change keeps the stored stock of 6; the 50 is ignored, while the price
    // is taken from the put.
    store.commit({
      id: 'c2',
      writes: [{ key: StorageKeys.INV, puts: [['a', article('a', 50, 3)]], deletes: [], front: [], back: [] }],
      stock: [],
    });
    expect((list(store, StorageKeys.INV) as { qty: number; price: number }[])[0]).toMatchObject({ qty: 6, price: 3 });
    const [movement] = store.journalOf('a', 10).movements;
    expect(movement).toMatchObject({
      before: 10,
      after: 6,
      change: -4,
      priceBefore: 2,
      priceAfter: 3,
      source: 'Auftrag',
      reference: 'Auftrag „Bad“ · Fliesen',
      user: 'Ilse Berger',
    });
    // 10 × 2 became 6 × 3
    expect(store.journalValues('2026-07-09T00')).toEqual([['2026-07-09T10', -2]]);
  });

  it('records creation and deletion, so that the first stock plus all changes is the stock now', () => {
    const { store } = open();
    const step = (id: string, puts: [string, string][], deletes: string[], stock: HostStockChange[]) =>
      store.commit({
        id,
        writes: [{ key: StorageKeys.INV, puts, deletes, front: [], back: puts.map(([i]) => i) }],
        stock,
      });
    step('1', [['a', article('a', 7)]], [], [change('a', 7)]);
    // Two changes to one article in one commit build on each other, 7 to 7.1 to 7.3, although the
    // put still says 7.
    step('2', [['a', article('a', 7)]], [], [change('a', 0.1), change('a', 0.2)]);
    // Stock is applied before the writes, so a's movement still finds 7.3 in the row that this
    // commit then deletes. b has no row yet and starts from 0.
    step('3', [['b', article('b', 1)]], ['a'], [change('a', -7.3), change('b', 1)]);
    // `journalOf` returns the newest first. The movements of a outlive its record.
    const movements = store.journalOf('a', 10).movements.reverse();
    expect(movements.map((m) => [m.before, m.after])).toEqual([
      [0, 7],
      [7, 7.1],
      [7.1, 7.3],
      [7.3, 0],
    ]);
    expect(list(store, StorageKeys.INV)).toEqual([{ id: 'b', name: 'Artikel b', qty: 1, price: 2 }]);
    expect(store.journalRange('2026-07-09', '2026-07-10', 0, 10).map((m) => m.seq)).toEqual([1, 2, 3, 4, 5]);
    // The sequence bound is exclusive, so after 3 come movement 4 (a) and 5 (b).
    expect(store.journalRange('2026-07-09', '2026-07-10', 3, 10).map((m) => m.articleId)).toEqual(['a', 'b']);
  });
});

describe('migration of a store that kept whole lists', () => {
  it('moves every list into records in one step and keeps single values and non-lists as they are', () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvik-records-'));
    // Noted at once, so the directory is removed even if a step before `open` fails.
    dirs.push(dir);
    const db = new Database(join(dir, STORE_FILE_NAME));
    db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID');
    const old: Record<string, string> = {
      [StorageKeys.INV]: `[${article('a', 3)},${article('b', 4)}]`,
      [StorageKeys.TASKS]: '7',
      [StorageKeys.CFG]: '{"providers":[]}',
      qmk_chat_u1_c1: '[{"id":"m1","text":"Hallo"}]',
    };
    const insert = db.prepare('INSERT INTO kv (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(old)) insert.run(key, value);
    db.close();
    const { store } = open(dir);
    // Only values that parse as a JSON array count; the 7 under the tasks key and the
    // configuration object do not.
    expect(store.wholeLists().sort()).toEqual(['qmk_chat_u1_c1', StorageKeys.INV]);
    expect(store.migrate().sort()).toEqual(['qmk_chat_u1_c1', StorageKeys.INV]);
    // Moving a list deletes its `kv` row, so a second look finds nothing left to move.
    expect(store.wholeLists()).toEqual([]);
    for (const [key, value] of Object.entries(old))
      expect(store.get(key)).toEqual({ value: JSON.stringify(JSON.parse(value)) });
    expect(rows(dir, StorageKeys.INV).map((r) => r.id)).toEqual(['a', 'b']);
  });
});
