// Backups while the store is the shared database. A backup is one consistent snapshot of it,
// written into the format of the local backups, so that the list, "Sicherung speichern…" and a
// restore work alike. A restore holds the database-wide lock: the changes of every workstation
// wait for it and land after it, and the others show a notice and read everything anew afterwards.
import { randomUUID } from 'node:crypto';
import { copyFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import type { BackupCreateResult, BackupKind, BackupRestoreResult } from '../core/platform/hostBridge.js';
import {
  backupFileName,
  createBackup,
  decodeUpload,
  listedFile,
  removeWithCompanions,
  workingCopyOf,
  type BackupDesk,
  type WorkingCopy,
} from './backup.js';
import type { Outcome, SharedStore } from './pgStore.js';
import { WORKSTATION_KEYS } from './pgStore.js';
import { createSchema, SCHEMA_TABLES } from './records.js';
import {
  readTables,
  shareStoreLock,
  SNAPSHOT_TABLES,
  takeStoreLock,
  type SnapshotTable,
  type TableRows,
} from './sharedTables.js';

const RESTORE_CHANNEL = 'morvik_restore';
// rows per statement when a backup goes into the database: few round trips, bounded parameters
const BATCH = 5000;
const COLUMN_TYPES: Record<SnapshotTable, readonly string[]> = {
  kv: ['text', 'text'],
  record_sets: ['text'],
  records: ['text', 'text', 'bigint', 'bigint', 'text'],
  stock_journal: [
    'bigint',
    'text',
    'text',
    'text',
    'text',
    'text',
    'text',
    'text',
    'float8',
    'float8',
    'float8',
    'float8',
    'float8',
  ],
  stock_value_hours: ['text', 'float8'],
};
// the column that names the key a row belongs to; the workstation's own keys stay on each workstation
const KEY_COLUMN: Partial<Record<SnapshotTable, string>> = {
  kv: 'key',
  record_sets: 'collection',
  records: 'collection',
};

/** What a store holds, counted: records per collection, single values, journal movements, hours of value. */
export interface StoreCounts {
  records: Record<string, number>;
  values: number;
  journal: number;
  hours: number;
}

/** A refusal of work on the store that says why in German; it rolls the work back. */
export class StoreRefusal extends Error {}

/**
 * Writes the rows of the snapshot into a new SQLite file of the store's own format, which the
 * backups take as they take the file; checks that every row arrived.
 */
function writeSnapshotFile(tables: TableRows, file: string): Outcome<{ counts: Record<string, number> }> {
  let db: Database.Database | null = null;
  try {
    db = new Database(file);
    db.pragma('journal_mode = DELETE');
    createSchema(db);
    const target = db;
    target.transaction(() => {
      for (const table of SNAPSHOT_TABLES) {
        const columns = SCHEMA_TABLES[table];
        const insert = target.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        for (const row of tables[table]) insert.run(...columns.map((c) => row[c]));
      }
    })();
    const counts = Object.fromEntries(
      SNAPSHOT_TABLES.map((table) => [
        table,
        Number(target.prepare<[], number>(`SELECT COUNT(*) FROM ${table}`).pluck().get() ?? 0),
      ]),
    );
    for (const table of SNAPSHOT_TABLES)
      if (counts[table] !== tables[table].length)
        return {
          ok: false,
          error: `Die Sicherung ist unvollständig: ${table} hat ${counts[table]} statt ${tables[table].length} Zeilen.`,
        };
    return { ok: true, counts };
  } catch (error) {
    return { ok: false, error: `Die Sicherung konnte nicht geschrieben werden: ${(error as Error).message}` };
  } finally {
    db?.close();
  }
}

/** Files the rows (one state of the database) as a backup of the given kind in the workstation's backups folder. */
async function fileSnapshot(
  tables: TableRows,
  dataDir: string,
  kind: BackupKind,
  at: Date,
): Promise<BackupCreateResult> {
  const temp = join(dataDir, `.snapshot-${randomUUID()}.sqlite`);
  try {
    const written = writeSnapshotFile(tables, temp);
    if (!written.ok) return { ok: false, error: written.error };
    return await createBackup(temp, dataDir, kind, at);
  } finally {
    removeWithCompanions(temp);
  }
}

const withoutOwnKeys = (table: SnapshotTable): string =>
  KEY_COLUMN[table] ? ` WHERE ${KEY_COLUMN[table]} NOT IN (${[...WORKSTATION_KEYS].map(() => '?').join(', ')})` : '';

/** The counts of a store file, leaving out the workstation's own keys. */
function fileCounts(db: Database.Database): StoreCounts {
  const own = [...WORKSTATION_KEYS];
  const count = (table: SnapshotTable) =>
    Number(
      db
        .prepare<unknown[], number>(`SELECT COUNT(*) FROM ${table}${withoutOwnKeys(table)}`)
        .pluck()
        .get(...(KEY_COLUMN[table] ? own : [])),
    );
  const perCollection = db
    .prepare<unknown[], { collection: string; n: number }>(
      `SELECT collection, COUNT(*) AS n FROM records${withoutOwnKeys('records')} GROUP BY collection`,
    )
    .all(...own);
  const sets = db
    .prepare<unknown[], string>(`SELECT collection FROM record_sets${withoutOwnKeys('record_sets')}`)
    .pluck()
    .all(...own);
  const records: Record<string, number> = Object.fromEntries(sets.map((set) => [set, 0]));
  for (const row of perCollection) records[row.collection] = Number(row.n);
  return { records, values: count('kv'), journal: count('stock_journal'), hours: count('stock_value_hours') };
}

async function databaseCounts(client: pg.ClientBase): Promise<StoreCounts> {
  const count = async (table: SnapshotTable) =>
    Number((await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
  const per = await client.query<{ collection: string; n: string }>(
    `SELECT s.collection, COUNT(r.id) AS n FROM record_sets s LEFT JOIN records r ON r.collection = s.collection
     GROUP BY s.collection`,
  );
  return {
    records: Object.fromEntries(per.rows.map((r) => [r.collection, Number(r.n)])),
    values: await count('kv'),
    journal: await count('stock_journal'),
    hours: await count('stock_value_hours'),
  };
}

const sameCounts = (a: StoreCounts, b: StoreCounts): boolean => {
  const keys = new Set([...Object.keys(a.records), ...Object.keys(b.records)]);
  return (
    [...keys].every((k) => a.records[k] === b.records[k]) &&
    a.values === b.values &&
    a.journal === b.journal &&
    a.hours === b.hours
  );
};

/**
 * Replaces the store's tables in the client's transaction with the rows of a store file of this
 * version, leaving out the workstation's own keys; refuses when the database's counts after it
 * differ from the file's. Versions are raised past every version the database held, so that an
 * edit of another workstation based on the old state is refused rather than written over it.
 */
export async function replaceTables(client: pg.ClientBase, file: string): Promise<StoreCounts> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const expected = fileCounts(db);
    const top = await client.query<{ v: string | null }>('SELECT MAX(version) AS v FROM records');
    const offset = Number(top.rows[0].v ?? 0);
    for (const table of SNAPSHOT_TABLES) await client.query(`DELETE FROM ${table}`);
    const own = [...WORKSTATION_KEYS];
    for (const table of SNAPSHOT_TABLES) {
      const columns = SCHEMA_TABLES[table];
      const selected = columns.map((c) => (c === 'version' ? 'version + ? AS version' : c)).join(', ');
      const rows = db
        .prepare(`SELECT ${selected} FROM ${table}${withoutOwnKeys(table)}`)
        .raw()
        .iterate(
          ...(columns.includes('version') ? [offset] : []),
          ...(KEY_COLUMN[table] ? own : []),
        ) as IterableIterator<unknown[]>;
      const insert = (batch: unknown[][]) =>
        client.query(
          `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${columns
            .map((_, i) => `$${i + 1}::${COLUMN_TYPES[table][i]}[]`)
            .join(', ')})`,
          columns.map((_, i) => batch.map((row) => row[i])),
        );
      let batch: unknown[][] = [];
      for (const row of rows) {
        batch.push(row);
        if (batch.length < BATCH) continue;
        await insert(batch);
        batch = [];
      }
      if (batch.length > 0) await insert(batch);
    }
    // new movements must follow the restored ones, never take a number one of them holds
    await client.query(
      `SELECT setval('stock_journal_seq', m) FROM (SELECT MAX(seq) AS m FROM stock_journal) top
       WHERE m IS NOT NULL AND m > (SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM stock_journal_seq)`,
    );
    const landed = await databaseCounts(client);
    if (!sameCounts(expected, landed))
      throw new StoreRefusal(
        `Die Zahlen stimmen nicht überein (Datei: ${describeCounts(expected)}; Datenbank: ${describeCounts(landed)}). Es wurde nichts geändert.`,
      );
    return landed;
  } finally {
    db.close();
  }
}

const describeCounts = (counts: StoreCounts): string =>
  `${Object.values(counts.records).reduce((a, b) => a + b, 0)} Datensätze in ${Object.keys(counts.records).length} Listen, ${counts.values} Einzelwerte, ${counts.journal} Bestandsbewegungen`;

/** Runs `work` in a transaction on a connection of its own that holds the store alone. */
export async function holdingStore<T>(
  store: SharedStore,
  work: (client: pg.Client) => Promise<T>,
): Promise<Outcome<{ value: T }>> {
  const client = store.connection();
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('BEGIN');
    await takeStoreLock(client);
    const value = await work(client);
    await client.query('COMMIT');
    return { ok: true, value };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    if (error instanceof StoreRefusal) return { ok: false, error: error.message };
    return store.explain(error);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** What a workstation does while another one restores a backup onto the shared database. */
export interface RestoreWatch {
  started(): void;
  /** The restore is over (landed or rolled back): the changes held back have gone on by now. */
  ended(): Promise<void>;
}

export interface SharedBackups extends BackupDesk {
  /** Listens for restores of other workstations; resolves with the way to stop once listening. */
  watchRestores(watch: RestoreWatch): Promise<() => Promise<void>>;
}

export interface SharedBackupDeps {
  /** The workstation's own backups: the list and saving a copy stay theirs. */
  local: BackupDesk;
  store: SharedStore;
  dataDir: string;
  /** The workstation's own store file, which a restored copy is prepared beside. */
  storeFile: string;
  /** Signs this workstation out: after a restore the users and their roles may be others. */
  signOut(): void;
  flushPage(): Promise<void>;
  reloadPage(): Promise<void>;
  log(line: string): void;
  now?: () => Date;
  /** Named in the marker of the day's snapshot. */
  workstation?: string;
}

/**
 * The backups on the shared database. The day's snapshot is taken once for all workstations: the
 * first one to start on a day claims the day's row in `daily_backups` (a second one waits on that
 * row and then finds it taken) and files the snapshot in its own backups folder.
 */
export function sharedDatabaseBackups(deps: SharedBackupDeps): SharedBackups {
  const { store, dataDir } = deps;
  const now = deps.now ?? (() => new Date());
  // names this workstation's announcements, so that it does not wait on its own restore
  const origin = randomUUID();
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  };

  const create = async (): Promise<BackupCreateResult> => {
    const read = await store.snapshot();
    if (!read.ok) return { ok: false, error: read.error };
    return fileSnapshot(read.tables, dataDir, 'manual', now());
  };

  const daily = async (): Promise<BackupCreateResult | null> => {
    const at = now();
    const day = backupFileName('daily', at).slice('morvik-'.length, 'morvik-YYYY-MM-DD'.length);
    const client = store.connection();
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('BEGIN');
      const claimed = await client.query(
        'INSERT INTO daily_backups (day, workstation) VALUES ($1, $2) ON CONFLICT (day) DO NOTHING',
        [day, (deps.workstation ?? hostname()).slice(0, 200)],
      );
      const read = claimed.rowCount === 0 ? null : await store.snapshot();
      // an empty database has nothing to keep yet; the day stays open for a later start
      if (!read?.ok || (read.tables.kv.length === 0 && read.tables.record_sets.length === 0)) {
        await client.query('ROLLBACK');
        if (read && !read.ok) deps.log(`⚠ Tägliche Sicherung: ${read.error}`);
        return null;
      }
      const filed = await fileSnapshot(read.tables, dataDir, 'daily', at);
      if (!filed.ok) {
        await client.query('ROLLBACK');
        deps.log(`⚠ ${filed.error}`);
        return filed;
      }
      await client.query('COMMIT');
      return filed;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      deps.log(`⚠ Tägliche Sicherung: ${store.explain(error).error}`);
      return null;
    } finally {
      await client.end().catch(() => undefined);
    }
  };

  const announce = async (): Promise<void> => {
    const client = store.connection();
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('SELECT pg_notify($1, $2)', [RESTORE_CHANNEL, JSON.stringify({ origin })]);
    } finally {
      await client.end().catch(() => undefined);
    }
  };

  const restoreWorkingCopy = async (work: WorkingCopy, label: string): Promise<BackupRestoreResult> => {
    if (!work.ok) return work;
    try {
      await deps.flushPage();
      const done = await holdingStore(store, async (client) => {
        // the others hear of it only once the lock is held, so that their wait is for this restore
        await announce();
        // no change lands while the lock is held, so the rows read now are one state
        const before = await fileSnapshot(await readTables(client), dataDir, 'restore', now());
        if (!before.ok) throw new StoreRefusal(`${before.error} Die Wiederherstellung wurde nicht begonnen.`);
        await replaceTables(client, work.file);
        return before.backup.name;
      });
      if (!done.ok) return { ok: false, error: `Die Wiederherstellung schlug fehl: ${done.error}` };
      try {
        deps.signOut();
      } catch (error) {
        deps.log(`⚠ Abmelden nach der Wiederherstellung misslang: ${(error as Error).message}`);
      }
      deps.log(
        `Sicherung auf der gemeinsamen Datenbank wiederhergestellt: ${label} (vorheriger Stand in ${done.value})`,
      );
      setTimeout(() => {
        deps.reloadPage().catch((error: Error) => deps.log(`⚠ Fenster ließ sich nicht neu laden: ${error.message}`));
      }, 50);
      return { ok: true, restored: label };
    } finally {
      removeWithCompanions(work.file);
    }
  };

  /** Resolves once no restore holds the store any more. */
  const restoreOver = async (): Promise<void> => {
    const client = store.connection();
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('BEGIN');
      await shareStoreLock(client);
      await client.query('COMMIT');
    } catch {
      // a database gone away ends the restore as well; the reload then shows it unreachable
    } finally {
      await client.end().catch(() => undefined);
    }
  };

  const watchRestores = async (watch: RestoreWatch): Promise<() => Promise<void>> => {
    let client: pg.Client | null = null;
    let stopped = false;
    let waiting = false;
    const heard = async () => {
      if (waiting) return;
      waiting = true;
      try {
        watch.started();
        await restoreOver();
        await watch.ended();
      } finally {
        waiting = false;
      }
    };
    const attempt = async (): Promise<boolean> => {
      const next = store.connection();
      try {
        next.on('error', () => undefined);
        await next.connect();
        await next.query(`LISTEN ${RESTORE_CHANNEL}`);
        next.on('notification', (message) => {
          try {
            const { origin: from } = JSON.parse(message.payload ?? '{}') as { origin?: string };
            if (from && from !== origin) void heard();
          } catch {
            // a notification of another program on the channel is none of ours
          }
        });
        next.on('end', () => {
          if (!stopped) setTimeout(() => void connect(), 250);
        });
        client = next;
        return true;
      } catch {
        await next.end().catch(() => undefined);
        return false;
      }
    };
    const connect = async (): Promise<void> => {
      while (!stopped && !(await attempt())) await new Promise((resolve) => setTimeout(resolve, 500));
    };
    // a database that does not answer at the start must not hold up the window: it is listened to
    // once it answers (commits wait on the store lock anyway)
    if (!(await attempt())) void connect();
    return async () => {
      stopped = true;
      await client?.end().catch(() => undefined);
    };
  };

  return {
    daily: () => serial(daily),
    list: () => deps.local.list(),
    create: () => serial(create),
    saveToDownloads: (name) => deps.local.saveToDownloads(name),
    restore: (name) =>
      serial(() => {
        const file = listedFile(dataDir, name);
        if (!file) return Promise.resolve({ ok: false as const, error: 'Diese Sicherung gibt es nicht mehr.' });
        return restoreWorkingCopy(
          workingCopyOf(dataDir, deps.storeFile, (target) => copyFileSync(file, target)),
          name as string,
        );
      }),
    restoreFile: (fileName, base64) =>
      serial(() => {
        const bytes = decodeUpload(base64);
        if ('error' in bytes) return Promise.resolve({ ok: false as const, error: bytes.error });
        const label = typeof fileName === 'string' && fileName.trim() ? fileName.trim().slice(0, 200) : 'Datei';
        return restoreWorkingCopy(
          workingCopyOf(dataDir, deps.storeFile, (target) => writeFileSync(target, bytes)),
          label,
        );
      }),
    keepValue: () =>
      Promise.resolve({
        ok: false as const,
        error: 'Auf der gemeinsamen Datenbank wird kein unlesbarer Wert beiseitegelegt; eine Sicherung hält ihn fest.',
      }),
    watchRestores,
  };
}
