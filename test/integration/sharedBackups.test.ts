// Backups on the shared database with a real PostgreSQL: a restore while another workstation
// commits, the day's snapshot with two workstations, and moving a single-PC store into a database.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageKeys } from '../../src/core/platform/hostBridge';
import { backupDir, guardWrites, type BackupDesk } from '../../src/host/backup';
import { createDatabaseSettingDesk, savedDatabaseUrl } from '../../src/host/databaseSetting';
import type { SharedStore } from '../../src/host/pgStore';
import { createSchema, RecordTables } from '../../src/host/records';
import { sharedDatabaseBackups, type SharedBackups } from '../../src/host/sharedBackups';
import { isStorableKey, openStoreHolder } from '../../src/host/storage';
import { createDatabaseMove, MOVED_HOLD } from '../../src/host/storeMove';
import { booking } from '../support/bookings';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { throwawayStores } from '../support/throwawayStores';

let server: TestPostgres;
const stores = throwawayStores();

beforeAll(async () => {
  server = await startPostgres();
}, 60_000);

afterAll(async () => {
  // The stores are disposed while the server is still running, and the server is removed last.
  await stores.dispose();
  server?.remove();
});

const freshDatabase = () => stores.database(server).url;
const folder = () => stores.folder('morvik-shared-backup-');
const open = (url: string) => stores.open(url);
const book = (id: string, articleId: string, change: number) =>
  booking(id, articleId, change, 2, '2027-01-03T12:05:00.000Z');

/**
 * A failed read throws, so a null from here means the key has no value, and the toBeNull checks
 * below cannot pass because of an error.
 */
const read = async (store: SharedStore, key: string): Promise<unknown> => {
  const got = await store.get(key);
  if (!got.ok) throw new Error(got.error);
  return got.value === null ? null : JSON.parse(got.value);
};

/**
 * Counts rows in a full snapshot of the store. A failed snapshot throws, so it cannot be taken for
 * an empty table.
 */
const count = async (store: SharedStore, table: string): Promise<number> => {
  const snapshot = await store.snapshot();
  if (!snapshot.ok) throw new Error(snapshot.error);
  return snapshot.tables[table as keyof typeof snapshot.tables].length;
};

interface Workstation {
  store: SharedStore;
  desk: SharedBackups;
  dataDir: string;
  /**
   * Counts the sign-outs the desk asks for, so a test can tell one from none or several.
   */
  signedOut: number;
  reloads: number;
}

/**
 * One simulated PC: a store opened for it and a data folder of its own, while the address may be
 * shared with others. The clock can be replaced; months count from 0, so the default is 3 January
 * 2027 at 9:00.
 */
async function workstation(url: string, now = () => new Date(2027, 0, 3, 9)): Promise<Workstation> {
  const store = await open(url);
  const dataDir = folder();
  // A stand-alone desk that does nothing and refuses with "lokal". A call that ended up here
  // instead of at the shared backups would show in the result.
  const local: BackupDesk = {
    daily: async () => null,
    list: async () => ({ ok: true, backups: [] }),
    create: async () => ({ ok: false, error: 'lokal' }),
    saveToDownloads: async () => ({ ok: false, error: 'lokal' }),
    restore: async () => ({ ok: false, error: 'lokal' }),
    restoreFile: async () => ({ ok: false, error: 'lokal' }),
    keepValue: async () => ({ ok: false, error: 'lokal' }),
  };
  // The callbacks below count on ws, so it has to exist before the desk that receives them; desk
  // is filled in directly afterwards.
  const ws: Workstation = { store, dataDir, signedOut: 0, reloads: 0, desk: null as unknown as SharedBackups };
  ws.desk = sharedDatabaseBackups({
    local,
    store,
    dataDir,
    storeFile: join(dataDir, 'morvik.sqlite'),
    signOut: () => void ws.signedOut++,
    flushPage: async () => undefined,
    reloadPage: async () => void ws.reloads++,
    log: () => undefined,
    now,
    workstation: `PC ${dataDir.slice(-4)}`,
  });
  return ws;
}

const LONG_JOURNAL = 100_000;
const ARTICLES = JSON.stringify([
  { id: 'a', name: 'Schrauben M6', qty: 10, price: 2 },
  { id: 'b', name: 'Dübel', qty: 5, price: 1 },
]);

describe('a restore onto the shared database', () => {
  it('holds the changes of another workstation until it is done; they land after it, and the state is exact', async () => {
    const url = freshDatabase();
    const [a, b] = [await workstation(url), await workstation(url)];
    await a.store.set(StorageKeys.INV, ARTICLES);
    await a.store.set(StorageKeys.TASKS, JSON.stringify([{ id: 't1', title: 'Regal' }]));
    // Five bookings of +1 take article a from 10 to 15, and this is the state the backup holds.
    for (let i = 0; i < 5; i++)
      expect((await a.store.commit({ id: `c${i}`, writes: [], stock: [book(`m${i}`, 'a', 1)] })).ok).toBe(true);
    const made = await a.desk.create();
    if (!made.ok) throw new Error(made.error);
    // what happens after the backup is what the restore takes back
    await a.store.set(StorageKeys.TASKS, JSON.stringify([{ id: 't2', title: 'Lager' }]));
    // Four bookings of -1 on b come after the backup. The restore must take them back, so b has to
    // return from 1 to 5.
    for (let i = 5; i < 9; i++)
      expect((await a.store.commit({ id: `c${i}`, writes: [], stock: [book(`m${i}`, 'b', -1)] })).ok).toBe(true);

    // a long journal in the backup keeps the restore busy while the other workstation books
    const bulky = new Database(join(backupDir(a.dataDir), made.backup.name));
    // The added rows belong to an article z that is not in the inventory, with 0 before and 0
    // after, so they lengthen the journal without bearing on any stock checked below.
    const insert = bulky.prepare(
      `INSERT INTO stock_journal (seq, id, article_id, article_name, at, user_name, source, reference,
         qty_before, qty_after, price_before, price_after, value_change)
       VALUES (?, ?, 'z', 'Alt', '2026-01-01T00:00:00.000Z', 'Anna', 'Hand', '', 0, 0, 1, 1, 0)`,
    );
    // One transaction for all rows; otherwise SQLite would commit each of the 100,000 inserts
    // separately, which is far slower.
    bulky.transaction(() => {
      // Starting at 1000 keeps the numbers clear of the five movements already in the file.
      for (let i = 0; i < LONG_JOURNAL; i++) insert.run(1000 + i, `z${i}`);
    })();
    bulky.close();

    const events: string[] = [];
    let restoring = true;
    let late: Promise<boolean> = Promise.resolve(false);
    let heardEnd: () => void = () => undefined;
    // The executor runs at once, so heardEnd is the real resolve function before the watcher is
    // set up.
    const ended = new Promise<void>((resolve) => (heardEnd = resolve));
    // The watcher is awaited before the restore begins, so that its start cannot be missed.
    const stop = await b.desk.watchRestores({
      started: () => {
        // The flag is cleared right after restore returns, so the text records whether the notice
        // came while the restore was still running.
        events.push(restoring ? 'started during the restore' : 'started after it');
        // The commit is not awaited here: it has to wait for the restore, and its outcome is
        // looked at after the end has been announced.
        late = b.store
          .commit({
            id: 'late',
            writes: [
              {
                key: StorageKeys.TASKS,
                puts: [['t3', '{"id":"t3","title":"Werkbank"}']],
                deletes: [],
                front: [],
                back: ['t3'],
              },
            ],
            stock: [book('m-late', 'a', 3)],
          })
          .then((outcome) => outcome.ok);
      },
      ended: async () => {
        events.push('ended');
        heardEnd();
      },
    });
    // Runs on a while b is already listening; b's booking is sent from inside this call's
    // duration.
    const restored = await a.desk.restore(made.backup.name);
    restoring = false;
    expect(restored).toEqual({ ok: true, restored: made.backup.name });
    await ended;
    // The booking sent during the restore must succeed on its own, without being sent again.
    expect(await late).toBe(true);
    await stop();
    expect(events).toEqual(['started during the restore', 'ended']);
    expect(a.signedOut).toBe(1);

    // t2 came after the backup and is gone. t3 was added by the held commit and stands behind t1,
    // as its back list asks.
    expect(await read(b.store, StorageKeys.TASKS)).toEqual([
      { id: 't1', title: 'Regal' },
      { id: 't3', title: 'Werkbank' },
    ]);
    const inv = (await read(b.store, StorageKeys.INV)) as { id: string; qty: number }[];
    // a: 10 + 5 from the backup + 3 from the late booking = 18. b is back at 5. Had the late
    // booking landed before the restore, a would be 15.
    expect(inv.map((x) => [x.id, x.qty])).toEqual([
      ['a', 18],
      ['b', 5],
    ]);
    const movements = await b.store.journalOf('a', 100);
    if (!movements.ok) throw new Error(movements.error);
    // Five movements from the backup and the late one. That one starts at 15, the restored stock,
    // which shows it was booked on top of the restored state.
    expect(movements.total).toBe(6);
    expect(movements.movements[0]).toMatchObject({ id: 'm-late', before: 15, after: 18 });
    expect(await count(b.store, 'stock_journal')).toBe(6 + LONG_JOURNAL);
    // the state before the restore is kept as a backup of its own
    const before = readdirSync(backupDir(a.dataDir)).filter((n) => n.endsWith('_restore.sqlite'));
    expect(before).toHaveLength(1);
    const kept = new Database(join(backupDir(a.dataDir), before[0]), { readonly: true });
    try {
      // The state just before the restore had 5 + 4 = 9 movements, including the four the restore
      // took back, so they can still be found in this file.
      expect(kept.prepare('SELECT COUNT(*) FROM stock_journal').pluck().get()).toBe(9);
    } finally {
      kept.close();
    }
  });

  it('refuses an edit based on the state before it, and takes no workstation keys from the file', async () => {
    const url = freshDatabase();
    const a = await workstation(url);
    await a.store.set(StorageKeys.INV, ARTICLES);
    // Taken before the restore, to stand for a workstation that still shows the old state.
    const versions = await a.store.versions(StorageKeys.INV);
    if (!versions.ok) throw new Error(versions.error);
    // a single-PC backup: it holds the session, AI settings and log of that PC as well
    const file = join(folder(), 'einzelplatz.sqlite');
    const db = new Database(file);
    // Builds the file from the host's own schema and record tables, so it has the layout of a
    // single-PC store without one being started.
    createSchema(db);
    const tables = new RecordTables(db, isStorableKey);
    tables.set(StorageKeys.INV, JSON.stringify([{ id: 'a', name: 'Schrauben M6', qty: 1, price: 2 }]));
    tables.set(StorageKeys.SESSION, '{"id":"u-alt"}');
    tables.set(StorageKeys.CFG, '{"provider":"x"}');
    tables.set(StorageKeys.LOGS, '[{"id":"l1","message":"alt"}]');
    db.close();
    const restored = await a.desk.restoreFile('einzelplatz.sqlite', readFileSync(file).toString('base64'));
    expect(restored.ok).toBe(true);
    // These three keys belong to one PC. They are in the file but must not reach the database,
    // where all workstations would share them.
    for (const key of [StorageKeys.SESSION, StorageKeys.CFG, StorageKeys.LOGS])
      expect(await read(a.store, key)).toBeNull();
    expect(await read(a.store, StorageKeys.INV)).toEqual([{ id: 'a', name: 'Schrauben M6', qty: 1, price: 2 }]);
    // The third entry of the put is the version the edit was based on. The restore has replaced
    // that record, so the commit must be refused as a conflict on a and must not overwrite the
    // restored one.
    const stale = await a.store.commit({
      id: 'stale',
      writes: [
        {
          key: StorageKeys.INV,
          puts: [['a', '{"id":"a","name":"Schrauben M8","qty":1,"price":2}', versions.versions.a]],
          deletes: [],
          front: [],
          back: [],
        },
      ],
      stock: [],
    });
    expect(stale).toMatchObject({ ok: false, conflict: { id: 'a' } });
  });

  it('of a file that is no backup changes nothing and holds nobody', async () => {
    const url = freshDatabase();
    const a = await workstation(url);
    await a.store.set(StorageKeys.INV, ARTICLES);
    const refused = await a.desk.restoreFile('kaputt.sqlite', Buffer.from('kein SQLite').toString('base64'));
    expect(refused).toMatchObject({ ok: false, error: expect.stringContaining('keine gültige Sicherung') });
    // A hold left behind by the refused file would block this booking. It goes through, and the
    // stock is 10 + 1 = 11.
    expect((await a.store.commit({ id: 'c1', writes: [], stock: [book('m1', 'a', 1)] })).ok).toBe(true);
    expect(((await read(a.store, StorageKeys.INV)) as { qty: number }[])[0].qty).toBe(11);
  });
});

describe('the daily backup on the shared database', () => {
  it('is written once a day by the first workstation, and not of an empty database', async () => {
    const url = freshDatabase();
    const [a, b] = [await workstation(url), await workstation(url)];
    // An empty database gives null and must not use up the day: the backup is still due once there
    // is data.
    expect(await Promise.all([a.desk.daily(), b.desk.daily()])).toEqual([null, null]);
    await a.store.set(StorageKeys.INV, ARTICLES);
    // Both ask at the same moment. One gets a backup, the other null, which means nothing to do
    // and is not an error.
    const taken = await Promise.all([a.desk.daily(), b.desk.daily()]);
    expect(taken.filter((t) => t?.ok)).toHaveLength(1);
    expect(taken.filter((t) => t === null)).toHaveLength(1);
    // Asked again on the same day, neither writes one, not even the workstation that got null
    // before.
    expect(await Promise.all([a.desk.daily(), b.desk.daily()])).toEqual([null, null]);
    // Looks in both folders, as either workstation may have won. The other one may have no backup
    // folder at all, hence the check that it exists.
    const dailies = [a, b].flatMap((w) =>
      (existsSync(backupDir(w.dataDir)) ? readdirSync(backupDir(w.dataDir)) : []).filter((n) =>
        /^morvik-2027-01-03_.*_daily\.sqlite$/.test(n),
      ),
    );
    expect(dailies).toHaveLength(1);
    // the next day it is due again
    const tomorrow = await workstation(url, () => new Date(2027, 0, 4, 8));
    // The clock is at 8:00 on the next day, 23 hours after the first backup, so it is the calendar
    // day that counts and not a span of 24 hours.
    expect((await tomorrow.desk.daily())?.ok).toBe(true);
  });
});

describe('moving a single-PC store into a database', () => {
  // Sets up a PC with its own store file: 2 articles, 3 orders, a session and 12 movements, which
  // are the counts the move has to report. The caller must close the store.
  function singlePc() {
    const dataDir = folder();
    const opened = openStoreHolder(dataDir);
    if (!opened.ok) throw new Error(opened.error);
    // The move has to be able to stop writes to this file, so the holder is wrapped and the same
    // wrapped holder is given to the move and used by the tests.
    const holder = guardWrites(opened.holder);
    holder.set(StorageKeys.INV, ARTICLES);
    holder.set(StorageKeys.ORDERS, JSON.stringify([{ id: 'o1' }, { id: 'o2' }, { id: 'o3' }]));
    holder.set(StorageKeys.SESSION, '{"id":"u-anna"}');
    // These commits carry movements but no inventory record, so here the journal grows while the
    // articles keep the quantities they were given.
    for (let i = 0; i < 12; i++)
      holder.commit({ id: `c${i}`, writes: [], stock: [book(`m${i}`, i % 2 ? 'a' : 'b', 2)] });
    const logs: string[] = [];
    const move = createDatabaseMove({
      dataDir,
      store: holder,
      onSharedDatabase: false,
      setting: createDatabaseSettingDesk(dataDir, {}, null),
      flushPage: async () => undefined,
      log: (line) => logs.push(line),
    });
    return { dataDir, holder, move, logs, close: () => holder.close() };
  }

  it('copies every record and movement, checks them by counts, saves the address and holds the file', async () => {
    const url = freshDatabase();
    const pc = singlePc();
    try {
      const moved = await pc.move(url);
      if (!moved.ok) throw new Error(moved.error);
      expect(moved).toMatchObject({
        records: { [StorageKeys.INV]: 2, [StorageKeys.ORDERS]: 3 },
        journal: 12,
        label: expect.not.stringContaining('kennwort'),
      });
      // The address contains the password. Neither the result, which goes back to the caller, nor
      // the log lines may repeat it.
      expect(JSON.stringify(moved) + pc.logs.join('\n')).not.toContain('morvik-test-kennwort');
      const store = await open(url);
      // Still 10 and 5, although 12 movements of 2 came along: the move copies records and journal
      // as they are and does not book the movements onto the stock again.
      expect(((await read(store, StorageKeys.INV)) as { qty: number }[]).map((x) => x.qty)).toEqual([10, 5]);
      expect(await read(store, StorageKeys.ORDERS)).toEqual([{ id: 'o1' }, { id: 'o2' }, { id: 'o3' }]);
      // The session belongs to this PC and is left out of the move; further down it is still found
      // in the file.
      expect(await read(store, StorageKeys.SESSION)).toBeNull();
      expect(await count(store, 'stock_journal')).toBe(12);
      // new movements follow the moved ones
      expect((await store.commit({ id: 'next', writes: [], stock: [book('m-next', 'a', 1)] })).ok).toBe(true);
      // The saved address is what shows that the move was completed; after a refusal it stays
      // null.
      expect(savedDatabaseUrl(pc.dataDir)).toBe(url);
      // Writes to the old file must fail from now on, or they would be missing from the database.
      // Reading still works.
      expect(() => pc.holder.set(StorageKeys.TASKS, '[]')).toThrow(MOVED_HOLD);
      expect(pc.holder.get(StorageKeys.SESSION)).toEqual({ value: '{"id":"u-anna"}' });
    } finally {
      pc.close();
    }
  });

  it('refuses a database that already holds data, and the file goes on as before', async () => {
    const url = freshDatabase();
    const other = await open(url);
    await other.set(StorageKeys.TASKS, '[{"id":"t1"}]');
    const pc = singlePc();
    try {
      const refused = await pc.move(url);
      expect(refused).toMatchObject({ ok: false, error: expect.stringContaining('enthält schon Daten') });
      expect(await read(other, StorageKeys.TASKS)).toEqual([{ id: 't1' }]);
      // Neither a movement nor a record of the PC may have been copied before the refusal.
      expect(await count(other, 'stock_journal')).toBe(0);
      expect(savedDatabaseUrl(pc.dataDir)).toBeNull();
      // Must not throw: after a refused move the file takes writes again.
      pc.holder.set(StorageKeys.TASKS, '[]');
      // An address of another kind is refused with a hint at the expected form, and the PC's store
      // is still in use at that point.
      expect(await pc.move('mysql://irgendwo/x')).toMatchObject({
        ok: false,
        error: expect.stringContaining('postgres://'),
      });
    } finally {
      pc.close();
    }
  });
});
