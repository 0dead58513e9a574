/*
 * Runs the backup code against real SQLite files in throwaway data folders, from file names and
 * retention to candidate checks and restores over healthy and broken stores. The usual path seeds
 * a store, copies it with `createBackup` or a desk, and reads the outcome back through the store
 * or a separate read-only connection. The restore tests hand the desk a store wrapped by
 * `guardWrites`: the raw store bypasses the hold, while the wrapper shows what the page would
 * meet. Temporary folders and opened stores are collected in two shared lists that are emptied
 * after each test. Expected messages are matched in German, so rewording one in the module breaks
 * tests here.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys, type BackupEntry, type BackupKind } from '../core/platform/hostBridge';
import {
  backupDir,
  backupFileName,
  backupsToRemove,
  checkBackupFile,
  createBackup,
  createBackupDesk,
  ensureDailyBackup,
  guardWrites,
  listBackups,
  newestBackup,
  parseBackupName,
  type BackupDesk,
} from './backup';
import { openStoreHolder, STORE_FILE_NAME, type StoreHolder } from './storage';

/**
 * Filled by `tempDir` and `openHolder`; anything opened by other means has to be closed by the
 * test itself.
 */
const dirs: string[] = [];
const holders: StoreHolder[] = [];

afterEach(() => {
  // The retention test fakes the clock; without this the next test would inherit its frozen date.
  vi.useRealTimers();
  // Stores close before their folders go, because some platforms refuse to delete an open file.
  // `damagedInTheMiddle` has already closed its holder by then, so `close` must bear a second
  // call.
  for (const holder of holders.splice(0)) holder.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-backup-'));
  dirs.push(dir);
  return dir;
}

/**
 * A damaged store file still yields a holder: the broken-store tests get one here and then find
 * `status().ok` false.
 */
function openHolder(dir: string): StoreHolder {
  const opened = openStoreHolder(dir);
  if (!opened.ok) throw new Error(opened.error);
  holders.push(opened.holder);
  return opened.holder;
}

/**
 * The inventory gives the store a known key, so a daily copy is not skipped; the session lets the
 * restore tests tell a signed-out store from an untouched one.
 */
function seeded(inventory = '[{"id":"a","name":"Schraube M6","qty":50}]'): { dir: string; store: StoreHolder } {
  const dir = tempDir();
  const store = openHolder(dir);
  store.set(StorageKeys.INV, inventory);
  store.set(StorageKeys.SESSION, '{"userId":"u1"}');
  return { dir, store };
}

const storeFile = (dir: string) => join(dir, STORE_FILE_NAME);

/**
 * Maps each key of a store file to its text over its own connection, so a copy is judged by what
 * lies on disk. It understands both layouts: the key-value table alone, and lists split into one
 * record per row.
 */
function readKv(file: string): Record<string, string> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const values: Record<string, string> = Object.fromEntries(
      db
        .prepare<[], { key: string; value: string }>('SELECT key, value FROM kv')
        .all()
        .map((r) => [r.key, r.value]),
    );
    const hasRecords = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'record_sets'").get();
    if (!hasRecords) return values;
    const bodies = db
      .prepare<[string], string>('SELECT body FROM records WHERE collection = ? ORDER BY position')
      .pluck();
    // Rebuilds a split list as JSON text: bodies {"id":"a"} and {"id":"b"} become
    // [{"id":"a"},{"id":"b"}], and a set without rows becomes []. The order by position keeps the
    // list's own order.
    for (const key of db.prepare<[], string>('SELECT collection FROM record_sets').pluck().all())
      values[key] = `[${bodies.all(key).join(',')}]`;
    return values;
  } finally {
    db.close();
  }
}

/**
 * The size is a filler, since retention looks only at kind, `createdAt` and name.
 */
function entry(kind: BackupKind, at: string): BackupEntry {
  const date = new Date(at);
  return { name: backupFileName(kind, date), kind, createdAt: date.toISOString(), size: 1 };
}

describe('backup names', () => {
  it('carry the local date and time and the kind, and read back', () => {
    // Months count from 0, so 6 is July. The date is built from local parts because the name
    // carries local time, which keeps the test independent of the time zone.
    const at = new Date(2026, 6, 9, 14, 5, 33, 120);
    const name = backupFileName('manual', at);
    expect(name).toBe('morvik-2026-07-09_14-05-33-120_manual.sqlite');
    expect(parseBackupName(name)).toEqual({ kind: 'manual', at });
  });

  // An unknown kind, a path prefix and a further suffix all fail the anchored pattern. 30 February
  // matches it, but `Date` rolls it over to 2 March, and the month comparison then refuses it.
  it.each([
    'morvik-2026-07-09_14-05-33-120_weekly.sqlite',
    'morvik-2026-02-30_14-05-33-120_daily.sqlite',
    '../morvik-2026-07-09_14-05-33-120_daily.sqlite',
    'morvik-2026-07-09_14-05-33-120_daily.sqlite.part',
    '.backup-0a1b2c.part',
  ])('refuses %s', (name) => {
    expect(parseBackupName(name)).toBeNull();
  });
});

describe('retention', () => {
  it('keeps the last 7 daily and the last 5 other copies, newest first', () => {
    const days = Array.from({ length: 10 }, (_, i) =>
      entry('daily', `2026-07-${String(i + 1).padStart(2, '0')}T08:00:00Z`),
    );
    const others = Array.from({ length: 8 }, (_, i) =>
      entry(i % 2 ? 'manual' : 'restore', `2026-07-05T${String(10 + i).padStart(2, '0')}:00:00Z`),
    );
    const removed = backupsToRemove([...others, ...days].reverse()).map((e) => e.name);
    // Of ten daily copies seven stay, so 1 to 3 July go; of eight others five stay, so those of
    // 10, 11 and 12 o'clock go. Manual and restore copies share one allowance. Both sides are
    // sorted because only the set matters, not the order of removal.
    expect(removed.sort()).toEqual([...days.slice(0, 3), ...others.slice(0, 3)].map((e) => e.name).sort());
  });

  it('deletes older copies as new ones are made, day after day (fake clock)', async () => {
    const { dir } = seeded();
    // Only `Date` is faked; the awaited SQLite copy still needs real timers to get on between its
    // steps.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let day = 1; day <= 9; day++) {
      vi.setSystemTime(new Date(2026, 6, day, 7, 30));
      expect((await ensureDailyBackup(storeFile(dir), dir))?.ok).toBe(true);
      // a second start on the same day makes no second daily copy
      expect(await ensureDailyBackup(storeFile(dir), dir)).toBeNull();
      // The manual copies check that the two allowances are separate: nine of them must not push
      // out a daily one.
      expect((await createBackup(storeFile(dir), dir, 'manual'))?.ok).toBe(true);
    }
    const kept = listBackups(dir);
    // Characters 7 to 16 of the name are the local date after `morvik-`. `createdAt` is in UTC and
    // could fall on another day.
    const dailyDays = kept.filter((e) => e.kind === 'daily').map((e) => e.name.slice(7, 17));
    expect(dailyDays).toEqual([9, 8, 7, 6, 5, 4, 3].map((d) => `2026-07-0${d}`));
    expect(kept.filter((e) => e.kind === 'manual')).toHaveLength(5);
    // With the clock frozen, the daily and the manual copy of 9 July have the same `createdAt`.
    // The tie is broken by name in descending order, which puts `_manual` before `_daily`.
    expect(newestBackup(dir)?.kind).toBe('manual');
  });

  it('skips the daily copy of a store that holds nothing of the suite yet', async () => {
    const dir = tempDir();
    // Creates a store file without any key, so the skip comes from the missing content and not
    // from a missing file.
    openHolder(dir);
    expect(await ensureDailyBackup(storeFile(dir), dir)).toBeNull();
    expect(listBackups(dir)).toEqual([]);
  });
});

describe('a backup', () => {
  it('is a complete standalone SQLite copy with the store content', async () => {
    const { dir } = seeded();
    const made = await createBackup(storeFile(dir), dir, 'manual');
    // Narrows the result type and, should the copy fail, reports its own message instead of a
    // later type error.
    if (!made.ok) throw new Error(made.error);
    // The exact listing also proves that no hidden `.part` file and no journal or WAL companion
    // stayed behind.
    expect(readdirSync(backupDir(dir))).toEqual([made.backup.name]);
    const file = join(backupDir(dir), made.backup.name);
    // Bytes 18 and 19 of a SQLite header are the write and read versions: 1 means rollback
    // journal, 2 means WAL. Two ones show that the copy opens without companion files.
    expect(readFileSync(file).subarray(18, 20)).toEqual(Buffer.from([1, 1]));
    expect(readKv(file)[StorageKeys.INV]).toContain('Schraube M6');
    expect(checkBackupFile(file)).toEqual({ ok: true });
  });

  it('fails with a clear message and leaves nothing behind when the folder cannot be written', async () => {
    const { dir } = seeded();
    // a file where the folder should be stands in for a medium that takes no new file
    writeFileSync(backupDir(dir), 'kein Ordner');
    const made = await createBackup(storeFile(dir), dir, 'manual');
    expect(made.ok).toBe(false);
    // Creating the folder fails because a file has its name. `describeError` has no wording of its
    // own for that code and passes the system's message on, so only the fixed beginning is
    // matched.
    expect(!made.ok && made.error).toMatch(/^Die Sicherung konnte nicht geschrieben werden: /);
    expect(readKv(storeFile(dir))[StorageKeys.INV]).toContain('Schraube M6');
  });
});

// a tiny tmpfs as the backup folder; mounting needs the rights of root
const canMount = process.platform === 'linux' && process.getuid?.() === 0;

// Without root on Linux the test is skipped, so a green run elsewhere says nothing about a full
// disk.
describe.skipIf(!canMount)('a full disk while backing up', () => {
  it('gives a clear message, keeps no half backup and leaves the store untouched', async () => {
    const { dir, store } = seeded();
    // 4000 entries with 60 characters of text each come to more than 240,000 bytes, far beyond the
    // 64k of the mounted folder, so the copy must run out of space.
    store.set(
      StorageKeys.RAG,
      JSON.stringify(Array.from({ length: 4000 }, (_, i) => ({ id: `d${i}`, text: 'x'.repeat(60) }))),
    );
    const folder = backupDir(dir);
    mkdirSync(folder);
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', folder]).status).toBe(0);
    try {
      const made = await createBackup(storeFile(dir), dir, 'manual');
      expect(made).toEqual({
        ok: false,
        error: 'Die Sicherung konnte nicht geschrieben werden: Auf dem Datenträger ist kein Platz mehr frei.',
      });
      // Checked while the tmpfs is still mounted; after unmounting, the empty folder beneath it
      // would show and prove nothing.
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      // Must run even when an expectation fails, otherwise the clean-up would meet a folder that
      // is still a mount point.
      spawnSync('umount', [folder]);
    }
    expect(store.get(StorageKeys.INV)?.value).toContain('Schraube M6');
    // Needs no expectation: a store that no longer took writes would throw here.
    store.set(StorageKeys.TASKS, '[]');
  });
});

describe('checking a candidate file', () => {
  async function validBackup(): Promise<string> {
    const { dir } = seeded();
    const made = await createBackup(storeFile(dir), dir, 'manual');
    if (!made.ok) throw new Error(made.error);
    return join(backupDir(dir), made.backup.name);
  }

  // Closes the database before handing out the path, so the content is complete on disk. The `TEXT
  // PRIMARY KEY` of the fixtures adds an automatic index, which the schema check accepts; each
  // fixture is therefore refused for its own reason.
  function otherSqlite(setup: string): string {
    const file = join(tempDir(), 'other.sqlite');
    const db = new Database(file);
    db.exec(setup);
    db.close();
    return file;
  }

  // The makers run inside the test and not while the table is built, so the folders they create
  // are caught by the clean-up.
  it.each<[string, () => Promise<string> | string, RegExp]>([
    [
      'a text file',
      () => {
        // Refused by its first bytes alone, before SQLite opens the file.
        const file = join(tempDir(), 'notiz.sqlite');
        writeFileSync(file, 'Artikel;Menge\nSchraube;5\n');
        return file;
      },
      /keine SQLite-Datenbank/,
    ],
    [
      'garbage after a SQLite header',
      () => {
        const file = join(tempDir(), 'müll.sqlite');
        // The correct header passes the first check, so the refusal has to come from SQLite
        // itself, as a failed integrity check or a thrown error. Both messages contain the matched
        // word.
        writeFileSync(file, Buffer.concat([Buffer.from('SQLite format 3\u0000', 'latin1'), Buffer.alloc(8192, 0xa5)]));
        return file;
      },
      /beschädigt/,
    ],
    [
      'a truncated backup',
      async () => {
        const file = await validBackup();
        // The header survives the cut. Which later check then refuses the file is left open, hence
        // the two alternatives in the pattern.
        truncateSync(file, 3000);
        return file;
      },
      /beschädigt|keine Daten/,
    ],
    [
      'another program\u2019s database',
      () => otherSqlite('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)'),
      /anderen Programm/,
    ],
    [
      'a key-value table without the suite\u2019s keys',
      () => otherSqlite("CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT); INSERT INTO kv VALUES ('colour', 'blue')"),
      /keine Daten/,
    ],
    [
      'the suite\u2019s keys beside a foreign key',
      () =>
        otherSqlite(
          "CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT); INSERT INTO kv VALUES ('qmk_inv', '[]'), ('evil', 'x')",
        ),
      /fremde Einträge/,
    ],
    [
      'the suite\u2019s table with a trigger',
      () =>
        otherSqlite(
          "CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT); INSERT INTO kv VALUES ('qmk_inv', '[]');" +
            'CREATE TRIGGER t AFTER INSERT ON kv BEGIN DELETE FROM kv; END',
        ),
      /anderen Programm/,
    ],
    [
      'an inventory that does not read',
      () =>
        otherSqlite(
          "CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT); INSERT INTO kv VALUES ('qmk_users', '[]'), " +
            '(\'qmk_inv\', \'[{"id":"a","name":"Schr\')',
        ),
      /„Inventar“ \(qmk_inv\) lässt sich nicht lesen/,
    ],
    [
      'orders of a form this version does not know',
      () =>
        otherSqlite(
          "CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT); INSERT INTO kv VALUES ('qmk_orders', '{\"v\":2}')",
        ),
      /„Aufträge“ \(qmk_orders\) lässt sich nicht lesen/,
    ],
    [
      'a chat that is no list',
      () =>
        otherSqlite(
          "CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT); INSERT INTO kv VALUES ('qmk_inv', '[]'), " +
            "('qmk_chat_u1_c1', '\"hallo\"')",
        ),
      /„Chats“ \(qmk_chat_u1_c1\) lässt sich nicht lesen/,
    ],
  ])('refuses %s', async (_label, make, reason) => {
    const result = checkBackupFile(await make());
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(reason);
    // Every refusal must end by telling the user that the store is unchanged.
    expect(!result.ok && result.error).toMatch(/Es wurde nichts geändert\.$/);
  });
});

describe('restore in the running program', () => {
  // The caller keeps the raw `store` and gets the `guarded` one back. Writes through the raw one
  // always go through, so tests use it to set up data and the guarded one to test the hold.
  function desk(dir: string, store: StoreHolder, flushPage: () => Promise<void> = async () => undefined) {
    const guarded = guardWrites(store);
    const reloadPage = vi.fn(async () => undefined);
    const log: string[] = [];
    const d: BackupDesk = createBackupDesk({
      dataDir: dir,
      store: guarded,
      downloadsDir: () => join(dir, 'downloads'),
      flushPage,
      reloadPage,
      log: (line) => log.push(line),
    });
    return { desk: d, guarded, reloadPage, log };
  }

  it('brings back the earlier store signed out, keeps the replaced one, and holds writes until the new page reads', async () => {
    const { dir, store } = seeded('[{"id":"a","name":"Schraube M6","qty":50}]');
    const {
      desk: d,
      guarded,
      reloadPage,
    } = desk(dir, store, async () => {
      // what the page still held reaches the store before the copy of the replaced store is taken
      store.set(StorageKeys.TASKS, '["zuletzt"]');
    });
    const first = await d.create();
    if (!first.ok) throw new Error(first.error);
    // The backup now says 50 and the store 80, so each later read tells which of the two it came
    // from.
    store.set(StorageKeys.INV, '[{"id":"a","name":"Schraube M6","qty":80}]');

    const restored = await d.restore(first.backup.name);
    expect(restored).toEqual({ ok: true, restored: first.backup.name });
    expect(guarded.get(StorageKeys.INV)?.value).toContain('"qty":50');
    // The backup itself holds a signed-in session; `prepareWorkingCopy` overwrites it in the
    // working copy before that goes into the store.
    expect(guarded.get(StorageKeys.SESSION)?.value).toBe('null');

    const kinds = listBackups(dir).map((e) => e.kind);
    expect(kinds.sort()).toEqual(['manual', 'restore']);
    const before = listBackups(dir).find((e) => e.kind === 'restore') as BackupEntry;
    const replaced = readKv(join(backupDir(dir), before.name));
    expect(replaced[StorageKeys.INV]).toContain('"qty":80');
    expect(replaced[StorageKeys.TASKS]).toBe('["zuletzt"]');
    // The reload starts from a 50 ms timer after `restore` has answered, so the call has to be
    // waited for.
    await vi.waitFor(() => expect(reloadPage).toHaveBeenCalledOnce());
    expect(readdirSync(backupDir(dir)).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('refuses writes of the old page after the restore until the reloaded page reads', async () => {
    const { dir, store } = seeded();
    const { desk: d, guarded, reloadPage } = desk(dir, store);
    const made = await d.create();
    if (!made.ok) throw new Error(made.error);
    await d.restore(made.backup.name);
    // the old page's log flush reads before it writes
    guarded.get(StorageKeys.LOGS);
    // The read just before must not have lifted the hold: in the state `held` reads pass without
    // effect, and only `held-until-read` reacts to one.
    expect(() => guarded.set(StorageKeys.INV, '[]')).toThrow(/wiederhergestellt/);
    await vi.waitFor(() => expect(reloadPage).toHaveBeenCalledOnce());
    // Gives the desk's handler a turn after the reload has resolved. The hold now waits for a
    // read, and a write that comes first is still refused.
    await Promise.resolve();
    expect(() => guarded.set(StorageKeys.INV, '[]')).toThrow(/wiederhergestellt/);
    // Stands for the first read of the reloaded page, which opens the store for the write that
    // follows.
    guarded.get(StorageKeys.INV);
    guarded.set(StorageKeys.TASKS, '[]');
    expect(guarded.get(StorageKeys.TASKS)?.value).toBe('[]');
  });

  // All of these fail before the page is flushed or the store is held. A path gives the same
  // message as an unknown name because it does not parse as a backup name.
  it.each<[string, (d: BackupDesk) => Promise<{ ok: boolean; error?: string }>, RegExp]>([
    ['an unknown name', (d) => d.restore('morvik-2020-01-01_00-00-00-000_manual.sqlite'), /gibt es nicht mehr/],
    ['a path instead of a name', (d) => d.restore('../morvik.sqlite'), /gibt es nicht mehr/],
    [
      'a chosen text file',
      (d) => d.restoreFile('liste.csv', Buffer.from('Artikel;Menge').toString('base64')),
      /keine SQLite/,
    ],
    ['a chosen file that is no Base64', (d) => d.restoreFile('x.sqlite', 'äöü'), /unvollständig/],
    ['an empty chosen file', (d) => d.restoreFile('x.sqlite', ''), /leer/],
  ])('refuses %s and changes nothing', async (_label, act, reason) => {
    const { dir, store } = seeded();
    const { desk: d, guarded, reloadPage } = desk(dir, store);
    const result = await act(d);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(reason);
    // A restore that had gone through would have left the session as `null`.
    expect(guarded.get(StorageKeys.SESSION)?.value).toBe('{"userId":"u1"}');
    // Would throw if a refused restore had left the hold in place.
    guarded.set(StorageKeys.TASKS, '[]');
    expect(listBackups(dir)).toEqual([]);
    expect(reloadPage).not.toHaveBeenCalled();
  });

  it('refuses a listed backup whose inventory does not read, and changes nothing', async () => {
    const { dir, store } = seeded();
    const { desk: d, guarded, reloadPage } = desk(dir, store);
    // A backup copies the store without judging its values, so unreadable text ends up in a
    // regularly listed copy. Only the check before a restore finds it.
    store.set(StorageKeys.INV, '[{"id":"a","name":"Schr');
    const damaged = await d.create();
    if (!damaged.ok) throw new Error(damaged.error);
    store.set(StorageKeys.INV, '[{"id":"a","name":"Schraube M6","qty":70}]');
    const result = await d.restore(damaged.backup.name);
    expect(result).toEqual({
      ok: false,
      error:
        'Die Datei ist keine gültige Sicherung von Morvik Ardo: „Inventar“ (qmk_inv) lässt sich nicht lesen. ' +
        'Es wurde nichts geändert.',
    });
    expect(guarded.get(StorageKeys.INV)?.value).toContain('"qty":70');
    // No `restore` copy was added: the candidate is refused before the current store is copied.
    expect(listBackups(dir).map((b) => b.kind)).toEqual(['manual']);
    expect(reloadPage).not.toHaveBeenCalled();
  });

  it('sets the stored text of a key aside byte for byte, and leaves the key and the backup list alone', async () => {
    const { dir, store } = seeded();
    const { desk: d } = desk(dir, store);
    // The cut-off JSON shows that the text is never parsed on the way, and the umlaut that its
    // encoding survives.
    const damaged = '[{"id":"a","name":"Schr\u00e4ube';
    store.set(StorageKeys.INV, damaged);
    const kept = await d.keepValue(StorageKeys.INV);
    if (!kept.ok) throw new Error(kept.error);
    expect(kept.file.startsWith(backupDir(dir))).toBe(true);
    expect(kept.file).toMatch(/_qmk_inv_unlesbar\.txt$/);
    expect(readFileSync(kept.file, 'utf8')).toBe(damaged);
    expect(store.get(StorageKeys.INV)?.value).toBe(damaged);
    // The kept text lies in the backup folder, but its name does not match the backup pattern, so
    // it is neither offered for restore nor pruned.
    expect(listBackups(dir)).toEqual([]);
    const again = await d.keepValue(StorageKeys.INV);
    // If both calls fall into the same millisecond, the second moves its time stamp on by one
    // until the name is free.
    expect(again.ok && again.file).not.toBe(kept.file);
    expect(await d.keepValue('qmk_nothing')).toMatchObject({ ok: false });
    expect(await d.keepValue(StorageKeys.TASKS)).toEqual({
      ok: false,
      error: 'Unter diesem Schlüssel ist nichts gespeichert.',
    });
  });

  it('restores a chosen backup file from elsewhere', async () => {
    const other = seeded('[{"id":"b","name":"Dübel 8mm","qty":300}]');
    const made = await createBackup(storeFile(other.dir), other.dir, 'manual');
    if (!made.ok) throw new Error(made.error);
    const bytes = readFileSync(join(backupDir(other.dir), made.backup.name)).toString('base64');

    const { dir, store } = seeded();
    const { desk: d, guarded } = desk(dir, store);
    // A chosen file may have any name; it serves only as the label in the answer, while the
    // content decides whether it is accepted.
    expect(await d.restoreFile('vom-laptop.sqlite', bytes)).toEqual({ ok: true, restored: 'vom-laptop.sqlite' });
    expect(guarded.get(StorageKeys.INV)?.value).toContain('Dübel 8mm');
  });

  it.each([
    ['a damaged stored knowledge index', 'nicht lesbar {'],
    ['a stored knowledge index of other documents', JSON.stringify('TVZLSQEAAAA=')],
    ['no stored knowledge index', null],
  ])('restores a backup with %s, which the next start indexes anew', async (_, index) => {
    const other = seeded('[{"id":"b","name":"Dübel 8mm","qty":300}]');
    other.store.set(StorageKeys.RAG, '[{"id":"k1","title":"Dübel","body":"8 mm"}]');
    // The third case leaves the key unset, since a backup without an index must be accepted as
    // well.
    if (index !== null) other.store.set(StorageKeys.RAG_INDEX, index);
    const made = await createBackup(storeFile(other.dir), other.dir, 'manual');
    if (!made.ok) throw new Error(made.error);
    const file = join(backupDir(other.dir), made.backup.name);
    expect(checkBackupFile(file)).toEqual({ ok: true });

    const { dir, store } = seeded();
    const { desk: d, guarded } = desk(dir, store);
    expect(await d.restoreFile('vom-laptop.sqlite', readFileSync(file).toString('base64'))).toMatchObject({ ok: true });
    expect(guarded.get(StorageKeys.RAG)?.value).toContain('Dübel');
    // The index arrives exactly as it was stored, even when unreadable: the check skips derived
    // values, and the restore neither repairs nor drops them.
    expect(guarded.get(StorageKeys.RAG_INDEX)).toEqual(index === null ? null : { value: index });
  });

  it('saves a listed backup into the downloads folder without replacing a file there', async () => {
    const { dir, store } = seeded();
    const { desk: d } = desk(dir, store);
    const made = await d.create();
    if (!made.ok) throw new Error(made.error);
    mkdirSync(join(dir, 'downloads'));
    // Takes the name the copy would get, so that the numbered alternative has to be used.
    writeFileSync(join(dir, 'downloads', made.backup.name), 'schon da');
    const saved = await d.saveToDownloads(made.backup.name);
    if (!saved.ok) throw new Error(saved.error);
    expect(saved.file).toBe(join(dir, 'downloads', made.backup.name.replace('.sqlite', ' (1).sqlite')));
    expect(checkBackupFile(saved.file)).toEqual({ ok: true });
    expect(readFileSync(join(dir, 'downloads', made.backup.name), 'utf8')).toBe('schon da');
  });
});

/** A store whose header is intact and one of whose pages in the middle is overwritten. */
function damagedInTheMiddle(dir: string): void {
  // Two lists of 300 rows with over 60 characters each make more than 36,000 bytes, enough pages
  // for the middle one to lie well away from the header.
  const rows = Array.from({ length: 300 }, (_, i) => ({ id: `a${i}`, name: `Artikel ${i} ${'x'.repeat(60)}` }));
  const holder = openHolder(dir);
  holder.set(StorageKeys.INV, JSON.stringify(rows));
  holder.set(StorageKeys.TASKS, JSON.stringify(rows));
  holder.close();
  const db = new Database(storeFile(dir));
  // Leaving WAL mode brings all content into the main file. Otherwise a page in the WAL could
  // stand in for the one overwritten below.
  db.pragma('journal_mode = DELETE');
  db.close();
  const bytes = readFileSync(storeFile(dir));
  // Rounds down to a multiple of 4096, so that one whole block is hit: a file of 61,440 bytes has
  // its middle at 30,720, which gives 28,672.
  const middle = Math.floor(bytes.length / 2 / 4096) * 4096;
  bytes.fill(0xa5, middle, middle + 4096);
  writeFileSync(storeFile(dir), bytes);
}

describe('restore over a broken store', () => {
  it.each<[string, (dir: string) => void]>([
    [
      'garbage after the header',
      (dir) =>
        writeFileSync(
          storeFile(dir),
          Buffer.concat([Buffer.from('SQLite format 3\u0000', 'latin1'), Buffer.alloc(4096, 7)]),
        ),
    ],
    ['a damaged page in the middle', damagedInTheMiddle],
  ])(
    'with %s: moves the broken file aside unchanged, never lists it as a backup, opens the restored store',
    async (_name, breakStore) => {
      const good = seeded('[{"id":"b","name":"Dübel 8mm","qty":300}]');
      const made = await createBackup(storeFile(good.dir), good.dir, 'manual');
      if (!made.ok) throw new Error(made.error);

      const dir = tempDir();
      breakStore(dir);
      // Taken before the store is opened, so the comparison at the end would also notice a change
      // made by opening it.
      const broken = readFileSync(storeFile(dir));
      const store = openHolder(dir);
      expect(store.status().ok).toBe(false);
      mkdirSync(backupDir(dir));
      // Keeps the original name, because `restore` only accepts names that parse as a backup.
      writeFileSync(join(backupDir(dir), made.backup.name), readFileSync(join(backupDir(good.dir), made.backup.name)));

      const reloaded = vi.fn(async () => undefined);
      const d = createBackupDesk({
        dataDir: dir,
        store: guardWrites(store),
        downloadsDir: () => dir,
        flushPage: async () => undefined,
        reloadPage: reloaded,
        log: () => undefined,
      });
      // No copy is made of a store that does not open, so the good backup stays the newest.
      expect(await d.daily()).toBeNull();
      expect(await d.restore(made.backup.name)).toEqual({ ok: true, restored: made.backup.name });
      expect(store.status().ok).toBe(true);
      expect(store.get(StorageKeys.INV)?.value).toContain('Dübel 8mm');
      expect(store.get(StorageKeys.SESSION)?.value).toBe('null');
      // The ending filters out WAL or journal files, which are moved aside under the same name
      // with their suffix added.
      const aside = readdirSync(backupDir(dir)).filter((n) => n.startsWith('defekt-') && n.endsWith('.sqlite'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(backupDir(dir), aside[0])).equals(broken)).toBe(true);
      // The file set aside starts with `defekt-` and so never parses as a backup, and no `restore`
      // copy of the broken store was made either.
      expect(listBackups(dir).map((b) => b.name)).toEqual([made.backup.name]);
      await vi.waitFor(() => expect(reloaded).toHaveBeenCalledTimes(1));
    },
  );
});
