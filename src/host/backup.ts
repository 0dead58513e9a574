// Backups of the store: consistent copies through SQLite's online backup, kept in the data
// folder's `backups/`, and the restore that puts one back. A copy is written under a hidden
// temporary name and renamed only once complete, so a crash never leaves a half backup that looks
// whole; a restore replaces the store in one SQLite transaction, so the store is the old or the new
// one, never a mix.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import {
  readsAsStored,
  StorageKeys,
  storedValueOf,
  type BackupCreateResult,
  type BackupEntry,
  type BackupFailure,
  type BackupKeepResult,
  type BackupKind,
  type BackupListResult,
  type BackupRestoreResult,
  type BackupSaveResult,
  MAX_BACKUP_BYTES,
} from '../core/platform/hostBridge.js';
import { freeFileName } from './downloads.js';
import { createSchema, RecordTables, SCHEMA_INDEXES, SCHEMA_TABLES } from './records.js';
import { isStorableKey, STORE_FILE_NAME, type KeyValueStore, type StoreHolder } from './storage.js';

export const BACKUP_DIR_NAME = 'backups';
export const KEEP_DAILY = 7;
export const KEEP_OTHER = 5;

const SQLITE_MAGIC = Buffer.from('SQLite format 3\u0000', 'latin1');
const CATALOGUE: ReadonlySet<string> = new Set(Object.values(StorageKeys));
// Pages per step of a backup: large enough that writes of the running program rarely restart it,
// small enough that the host's event loop stays responsive on a big store.
const STEP_PAGES = 1024;
const ALL_PAGES = 0x7fffffff;
const PART_SUFFIX = '.part';
const NAME_PATTERN =
  /^morvik-(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})-(\d{3})_(daily|manual|restore|migration)\.sqlite$/;

export const backupDir = (dataDir: string): string => join(dataDir, BACKUP_DIR_NAME);

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function stampOf(at: Date): string {
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}-${pad(at.getMinutes())}-${pad(at.getSeconds())}-${pad(at.getMilliseconds(), 3)}`;
  return `${date}_${time}`;
}

/** Local date and time in the name, so that a copy saved elsewhere still tells when it was taken. */
export function backupFileName(kind: BackupKind, at: Date): string {
  return `morvik-${stampOf(at)}_${kind}.sqlite`;
}

/** A kept stored text is no backup to list, restore or prune: it stays until the user removes it. */
export function keptValueFileName(key: string, at: Date): string {
  return `morvik-${stampOf(at)}_${key}_unlesbar.txt`;
}

export function parseBackupName(name: string): { kind: BackupKind; at: Date } | null {
  const m = NAME_PATTERN.exec(name);
  if (!m) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number);
  const at = new Date(y, mo - 1, d, h, mi, s, ms);
  if (Number.isNaN(at.getTime()) || at.getMonth() !== mo - 1 || at.getDate() !== d) return null;
  return { kind: m[8] as BackupKind, at };
}

const newestFirst = (a: BackupEntry, b: BackupEntry) =>
  b.createdAt.localeCompare(a.createdAt) || b.name.localeCompare(a.name);

export function listBackups(dataDir: string): BackupEntry[] {
  const dir = backupDir(dataDir);
  if (!existsSync(dir)) return [];
  const entries: BackupEntry[] = [];
  for (const name of readdirSync(dir)) {
    const parsed = parseBackupName(name);
    if (!parsed) continue;
    try {
      const stat = statSync(join(dir, name));
      if (stat.isFile()) entries.push({ name, kind: parsed.kind, createdAt: parsed.at.toISOString(), size: stat.size });
    } catch {
      // removed while listing
    }
  }
  return entries.sort(newestFirst);
}

/** The copy a start-up that cannot open the store would offer first. */
export function newestBackup(dataDir: string): BackupEntry | null {
  return listBackups(dataDir)[0] ?? null;
}

/** The last `KEEP_DAILY` daily copies and the last `KEEP_OTHER` others stay; these go. */
export function backupsToRemove(entries: readonly BackupEntry[]): BackupEntry[] {
  const sorted = [...entries].sort(newestFirst);
  const daily = sorted.filter((e) => e.kind === 'daily');
  const other = sorted.filter((e) => e.kind !== 'daily');
  return [...daily.slice(KEEP_DAILY), ...other.slice(KEEP_OTHER)];
}

export function pruneBackups(dataDir: string): string[] {
  const removed: string[] = [];
  for (const entry of backupsToRemove(listBackups(dataDir))) {
    rmSync(join(backupDir(dataDir), entry.name), { force: true });
    removed.push(entry.name);
  }
  return removed;
}

function describeError(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'Auf dem Datenträger ist kein Platz mehr frei';
  if (code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN') {
    return 'Keine Schreibrechte im Sicherungsordner';
  }
  return error instanceof Error ? error.message : String(error);
}

export function removeWithCompanions(file: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(file + suffix, { force: true });
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function syncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // not every platform can sync a directory; the rename itself is still atomic
  }
}

const tempName = (dir: string, label: string) => join(dir, `.${label}-${randomBytes(6).toString('hex')}${PART_SUFFIX}`);

/** Leftovers of a run that was killed mid-copy; nothing else writes into the folder. */
export function removeStaleParts(dataDir: string): void {
  const dir = backupDir(dataDir);
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.') && /\.part(-journal|-wal|-shm)?$/.test(name)) rmSync(join(dir, name), { force: true });
  }
}

// A backup of a WAL store carries the WAL flag; a copy that stands alone must not need companion files.
function makeStandalone(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

function freeBackupName(dir: string, kind: BackupKind, at: Date): string {
  let stamp = at.getTime();
  let name = backupFileName(kind, new Date(stamp));
  while (existsSync(join(dir, name))) name = backupFileName(kind, new Date(++stamp));
  return name;
}

function entryOf(dataDir: string, name: string): BackupEntry {
  const parsed = parseBackupName(name);
  if (!parsed) throw new Error(`Unerwarteter Sicherungsname ${name}`);
  return {
    name,
    kind: parsed.kind,
    createdAt: parsed.at.toISOString(),
    size: statSync(join(backupDir(dataDir), name)).size,
  };
}

/** A consistent copy of the store file, then the retention rule. The store is only read. */
export async function createBackup(
  storeFile: string,
  dataDir: string,
  kind: BackupKind,
  at: Date = new Date(),
): Promise<BackupCreateResult> {
  const dir = backupDir(dataDir);
  let temp: string | null = null;
  let source: Database.Database | null = null;
  try {
    mkdirSync(dir, { recursive: true });
    temp = tempName(dir, 'backup');
    source = new Database(storeFile, { readonly: true, fileMustExist: true });
    await source.backup(temp, { progress: () => STEP_PAGES });
    source.close();
    source = null;
    makeStandalone(temp);
    syncFile(temp);
    const name = freeBackupName(dir, kind, at);
    renameSync(temp, join(dir, name));
    temp = null;
    syncDir(dir);
    pruneBackups(dataDir);
    return { ok: true, backup: entryOf(dataDir, name) };
  } catch (error) {
    return { ok: false, error: `Die Sicherung konnte nicht geschrieben werden: ${describeError(error)}.` };
  } finally {
    source?.close();
    if (temp) removeWithCompanions(temp);
  }
}

function holdsSuiteKeys(file: string): boolean {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const hasSets = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'record_sets'").get();
    if (hasSets && db.prepare('SELECT 1 FROM record_sets LIMIT 1').get()) return true;
    const rows = db.prepare<[], { key: string }>('SELECT key FROM kv').all();
    return rows.some((row) => CATALOGUE.has(row.key));
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

/**
 * The copy at the first start of a day (local calendar day). A store without any of the suite's
 * keys has nothing to keep yet and is skipped.
 */
export async function ensureDailyBackup(
  storeFile: string,
  dataDir: string,
  at: Date = new Date(),
): Promise<BackupCreateResult | null> {
  const today = backupFileName('daily', at).slice(0, 'morvik-YYYY-MM-DD'.length);
  if (listBackups(dataDir).some((e) => e.kind === 'daily' && e.name.startsWith(today))) return null;
  if (!holdsSuiteKeys(storeFile)) return null;
  return createBackup(storeFile, dataDir, 'daily', at);
}

export type CheckResult = { ok: true } | { ok: false; error: string };

const refuse = (reason: string): CheckResult => ({
  ok: false,
  error: `Die Datei ist keine gültige Sicherung von Morvik Ardo: ${reason}. Es wurde nichts geändert.`,
});

function startsLikeSqlite(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_MAGIC.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_MAGIC);
  } finally {
    closeSync(fd);
  }
}

const hasTable = (db: Database.Database, name: string): boolean =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/**
 * Why the file's tables are not the suite's, or null when they are: the one key-value table of
 * an earlier version, or the tables of this one with their columns; no views, triggers or other
 * tables that would come along into the store.
 */
function foreignSchema(db: Database.Database): string | null {
  const schema = db.prepare<[], { type: string; name: string }>('SELECT type, name FROM sqlite_master').all();
  const tables = schema.filter((s) => s.type === 'table').map((s) => s.name);
  const known = (s: { type: string; name: string }) =>
    (s.type === 'table' && s.name in SCHEMA_TABLES) ||
    (s.type === 'index' && (s.name.startsWith('sqlite_autoindex_') || SCHEMA_INDEXES.includes(s.name)));
  if (!tables.includes('kv') || schema.some((s) => !known(s))) return 'sie stammt von einem anderen Programm';
  // an earlier version's file holds the key-value table alone; this version's all of its tables
  if (tables.length > 1 && tables.length !== Object.keys(SCHEMA_TABLES).length)
    return 'sie stammt von einem anderen Programm';
  for (const table of tables) {
    const columns = (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name).sort();
    if (columns.join() !== [...SCHEMA_TABLES[table]].sort().join()) return 'sie stammt von einem anderen Programm';
  }
  return null;
}

/**
 * Checks a private copy of a candidate. A backup of this suite is a SQLite file that passes the
 * integrity check and holds the suite's tables with the suite's keys and nothing else.
 */
export function checkBackupFile(file: string): CheckResult {
  if (!startsLikeSqlite(file)) return refuse('keine SQLite-Datenbank');
  let db: Database.Database | null = null;
  try {
    // only ever a private copy: a copy in WAL form needs write access to be read at all
    db = new Database(file, { fileMustExist: true });
    const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
    if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') return refuse('die Datei ist beschädigt');
    const foreign = foreignSchema(db);
    if (foreign) return refuse(foreign);
    const rows = db.prepare<[], { key: unknown; t: string }>('SELECT key, typeof(value) AS t FROM kv').all();
    const sets = hasTable(db, 'record_sets')
      ? db.prepare<[], { key: unknown }>('SELECT collection AS key FROM record_sets').all()
      : [];
    if (![...rows, ...sets].some((r) => typeof r.key === 'string' && CATALOGUE.has(r.key)))
      return refuse('sie enthält keine Daten');
    if (rows.some((r) => !isStorableKey(r.key) || r.t !== 'text')) return refuse('sie enthält fremde Einträge');
    if (sets.some((r) => !isStorableKey(r.key))) return refuse('sie enthält fremde Einträge');
    if (hasTable(db, 'records')) {
      const strays = db
        .prepare<[], { n: number }>(
          `SELECT COUNT(*) AS n FROM records WHERE collection NOT IN (SELECT collection FROM record_sets)
             OR typeof(body) <> 'text' OR typeof(id) <> 'text'`,
        )
        .get();
      if ((strays?.n ?? 0) > 0) return refuse('sie enthält fremde Einträge');
    }
    const unreadable = firstUnreadableKey(db);
    if (unreadable !== null)
      return refuse(`„${storedValueOf(unreadable).label}“ (${unreadable}) lässt sich nicht lesen`);
    return { ok: true };
  } catch {
    return refuse('die Datei ist beschädigt oder unvollständig');
  } finally {
    db?.close();
  }
}

/** The first key whose text this version cannot read, or that holds a shape it does not know. */
function firstUnreadableKey(db: Database.Database): string | null {
  for (const row of db.prepare<[], { key: string; value: string }>('SELECT key, value FROM kv').iterate()) {
    // derived values are made again at the next start when they do not read
    if (row.value === '' || storedValueOf(row.key).shape === 'derived') continue;
    try {
      if (!readsAsStored(row.key, JSON.parse(row.value))) return row.key;
    } catch {
      return row.key;
    }
  }
  if (!hasTable(db, 'records')) return null;
  // a list kept one record a row reads only when every row does
  const bodies = db.prepare<[], { collection: string; body: string }>('SELECT collection, body FROM records');
  for (const row of bodies.iterate()) {
    try {
      JSON.parse(row.body);
    } catch {
      return row.collection;
    }
  }
  return null;
}

function pageSizeOf(file: string): number | null {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    return db.pragma('page_size', { simple: true }) as number;
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

// The restored store opens signed out, in this version's tables (a backup of whole lists is
// migrated on the way), and its page size matches the store's, which a backup into a WAL database
// requires.
function prepareWorkingCopy(file: string, pageSize: number | null): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    createSchema(db);
    const tables = new RecordTables(db, isStorableKey);
    tables.migrate();
    tables.forgetCommits();
    tables.set(StorageKeys.SESSION, 'null');
    if (pageSize !== null && db.pragma('page_size', { simple: true }) !== pageSize) {
      db.pragma(`page_size = ${Math.trunc(pageSize)}`);
      db.exec('VACUUM');
    }
  } finally {
    db.close();
  }
}

export type WorkingCopy = { ok: true; file: string } | { ok: false; error: string };

/** Checks a candidate and turns it into a private copy ready to go into the store. */
export function workingCopyOf(dataDir: string, storeFile: string, write: (target: string) => void): WorkingCopy {
  const dir = backupDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const file = tempName(dir, 'restore');
  try {
    write(file);
    const check = checkBackupFile(file);
    if (!check.ok) {
      removeWithCompanions(file);
      return check;
    }
    prepareWorkingCopy(file, pageSizeOf(storeFile));
    return { ok: true, file };
  } catch (error) {
    removeWithCompanions(file);
    return {
      ok: false,
      error: `Die Sicherung ließ sich nicht vorbereiten: ${describeError(error)}. Es wurde nichts geändert.`,
    };
  }
}

export function listedFile(dataDir: string, name: unknown): string | null {
  if (typeof name !== 'string' || !parseBackupName(name)) return null;
  const file = join(backupDir(dataDir), name);
  return existsSync(file) ? file : null;
}

export function decodeUpload(base64: unknown): Buffer | { error: string } {
  if (typeof base64 !== 'string' || base64.length === 0) return { error: 'Die Datei ist leer.' };
  if (base64.length > Math.ceil(MAX_BACKUP_BYTES / 3) * 4) {
    return { error: `Die Datei ist zu groß für eine Sicherung (höchstens ${MAX_BACKUP_BYTES / 1024 / 1024} MB).` };
  }
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) return { error: 'Die Datei kam unvollständig an.' };
  return Buffer.from(base64, 'base64');
}

async function copyInto(workFile: string, storeFile: string): Promise<void> {
  const db = new Database(workFile, { readonly: true, fileMustExist: true });
  try {
    // every page in one step: the store changes in a single transaction
    await db.backup(storeFile, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
}

/** Holds back the page's writes while a restore replaces what lies beneath them. */
export interface WriteHold {
  /** Refuses writes, with the reason given, until `resume` or, after `resumeOnNextRead`, the next read. */
  hold(reason?: string): void;
  resume(): void;
  /** The reloaded page reads before it writes; its first read shows the old page is gone. */
  resumeOnNextRead(): void;
}

export function guardWrites<S extends KeyValueStore>(store: S): S & WriteHold {
  let state: 'open' | 'held' | 'held-until-read' = 'open';
  let why = '';
  const refuseWhileHeld = () => {
    if (state !== 'open') throw new Error(why);
  };
  return {
    ...store,
    get(key: string) {
      if (state === 'held-until-read') state = 'open';
      return store.get(key);
    },
    set(key: string, text: string) {
      refuseWhileHeld();
      store.set(key, text);
    },
    commit(commit) {
      refuseWhileHeld();
      store.commit(commit);
    },
    delete(key: string) {
      refuseWhileHeld();
      store.delete(key);
    },
    hold: (reason = 'Der Speicher wird gerade wiederhergestellt.') => {
      state = 'held';
      why = reason;
    },
    resume: () => void (state = 'open'),
    resumeOnNextRead: () => void (state = 'held-until-read'),
  };
}

export interface BackupDeskDeps {
  dataDir: string;
  /** The store holder of the running program, its writes guarded by `guardWrites`. */
  store: StoreHolder & WriteHold;
  downloadsDir(): string;
  /** Lets the page write what it still holds, before the store is held for the restore. */
  flushPage(): Promise<void>;
  /** Reloads the window once a restore has replaced the store; resolves when the old page is gone. */
  reloadPage(): Promise<void>;
  log(line: string): void;
  now?: () => Date;
}

export interface BackupDesk {
  /** The copy of the day's first start; queued like every other operation. */
  daily(): Promise<BackupCreateResult | null>;
  list(): Promise<BackupListResult>;
  create(): Promise<BackupCreateResult>;
  saveToDownloads(name: unknown): Promise<BackupSaveResult>;
  restore(name: unknown): Promise<BackupRestoreResult>;
  restoreFile(fileName: unknown, base64: unknown): Promise<BackupRestoreResult>;
  keepValue(key: unknown): Promise<BackupKeepResult>;
}

export function createBackupDesk(deps: BackupDeskDeps): BackupDesk {
  const now = deps.now ?? (() => new Date());
  const storeFile = deps.store.file;
  let queue: Promise<unknown> = Promise.resolve();
  // one operation at a time: a copy never races a restore
  const serial = <T>(job: () => Promise<T> | T): Promise<T> => {
    const run = queue.then(job, job);
    // the caller gets `run` with its failure; only the chain for the next operation must not break on it
    queue = run.catch(() => undefined);
    return run;
  };
  removeStaleParts(deps.dataDir);

  const restoreWorkingCopy = async (work: WorkingCopy, label: string): Promise<BackupRestoreResult> => {
    if (!work.ok) return work;
    try {
      if (!deps.store.status().ok) return await replaceBrokenStore(work.file, label);
      await deps.flushPage();
      deps.store.hold();
      const before = await createBackup(storeFile, deps.dataDir, 'restore', now());
      if (!before.ok) {
        deps.store.resume();
        return { ok: false, error: `${before.error} Die Wiederherstellung wurde nicht begonnen.` };
      }
      try {
        await copyInto(work.file, storeFile);
      } catch (error) {
        deps.store.resume();
        return {
          ok: false,
          error: `Die Wiederherstellung schlug fehl: ${describeError(error)}. Es wurde nichts geändert.`,
        };
      }
      deps.log(`Sicherung wiederhergestellt: ${label} (vorheriger Stand in ${before.backup.name})`);
      reloadSoon();
      return { ok: true, restored: label };
    } finally {
      removeWithCompanions(work.file);
    }
  };

  // Writes stay held until the old page is gone; reads of the old page must not lift the hold.
  const reloadSoon = () =>
    setTimeout(() => {
      deps.reloadPage().then(
        () => deps.store.resumeOnNextRead(),
        (error: Error) => deps.log(`⚠ Fenster ließ sich nicht neu laden: ${error.message}`),
      );
    }, 50);

  // A store that cannot be opened cannot take a backup into it either: its files are replaced.
  const replaceBrokenStore = async (workFile: string, label: string): Promise<BackupRestoreResult> => {
    deps.store.close();
    const replaced = await replaceStoreFiles(deps.dataDir, workFile, { broken: true, at: now() });
    const status = deps.store.reopen();
    if (!replaced.ok) return replaced;
    if (!status.ok)
      return { ok: false, error: `Der wiederhergestellte Speicher ließ sich nicht öffnen: ${status.detail}` };
    deps.log(`Sicherung wiederhergestellt: ${label} (beschädigter Speicher ersetzt)`);
    reloadSoon();
    return { ok: true, restored: label };
  };

  return {
    daily: () =>
      serial(async () => {
        // a copy of a broken store would become the newest backup, the one offered to restore
        if (!deps.store.status().ok) return null;
        const result = await ensureDailyBackup(storeFile, deps.dataDir, now());
        if (result && !result.ok) deps.log(`⚠ ${result.error}`);
        return result;
      }),
    list: () =>
      serial(() => {
        try {
          return { ok: true as const, backups: listBackups(deps.dataDir) };
        } catch (error) {
          return { ok: false as const, error: `Die Sicherungen lassen sich nicht lesen: ${describeError(error)}.` };
        }
      }),
    create: () => serial(() => createBackup(storeFile, deps.dataDir, 'manual', now())),
    saveToDownloads: (name) =>
      serial((): BackupSaveResult => {
        const file = listedFile(deps.dataDir, name);
        if (!file) return { ok: false, error: 'Diese Sicherung gibt es nicht mehr.' };
        let temp: string | null = null;
        try {
          const dir = deps.downloadsDir();
          mkdirSync(dir, { recursive: true });
          const target = freeFileName(dir, name as string);
          temp = `${target}${PART_SUFFIX}`;
          copyFileSync(file, temp);
          syncFile(temp);
          renameSync(temp, target);
          temp = null;
          return { ok: true, file: target };
        } catch (error) {
          return { ok: false, error: `Die Sicherung ließ sich nicht speichern: ${describeError(error)}.` };
        } finally {
          if (temp) rmSync(temp, { force: true });
        }
      }),
    restore: (name) =>
      serial(() => {
        const file = listedFile(deps.dataDir, name);
        if (!file) return { ok: false as const, error: 'Diese Sicherung gibt es nicht mehr.' };
        return restoreWorkingCopy(
          workingCopyOf(deps.dataDir, storeFile, (target) => copyFileSync(file, target)),
          name as string,
        );
      }),
    restoreFile: (fileName, base64) =>
      serial(() => {
        const bytes = decodeUpload(base64);
        if ('error' in bytes) return { ok: false as const, error: bytes.error };
        const label = typeof fileName === 'string' && fileName.trim() ? fileName.trim().slice(0, 200) : 'Datei';
        return restoreWorkingCopy(
          workingCopyOf(deps.dataDir, storeFile, (target) => writeFileSync(target, bytes)),
          label,
        );
      }),
    keepValue: (key) =>
      serial((): BackupKeepResult => {
        if (!isStorableKey(key)) return { ok: false, error: 'Diesen Schlüssel gibt es nicht.' };
        let temp: string | null = null;
        try {
          const stored = deps.store.get(key);
          if (stored === null) return { ok: false, error: 'Unter diesem Schlüssel ist nichts gespeichert.' };
          const dir = backupDir(deps.dataDir);
          mkdirSync(dir, { recursive: true });
          let stamp = now().getTime();
          let target = join(dir, keptValueFileName(key, new Date(stamp)));
          while (existsSync(target)) target = join(dir, keptValueFileName(key, new Date(++stamp)));
          temp = tempName(dir, 'kept');
          writeFileSync(temp, stored.value, 'utf8');
          syncFile(temp);
          renameSync(temp, target);
          temp = null;
          syncDir(dir);
          return { ok: true, file: target };
        } catch (error) {
          return { ok: false, error: `Der gespeicherte Wert ließ sich nicht sichern: ${describeError(error)}.` };
        } finally {
          if (temp) rmSync(temp, { force: true });
        }
      }),
  };
}

/**
 * Puts a prepared working copy in place of the store files while no connection is open. The
 * current files are kept as a `restore` copy when they can still be read, or moved aside as they are.
 * A store known to be broken is always moved aside: a copy of it must never be offered as a backup.
 */
async function replaceStoreFiles(
  dataDir: string,
  workFile: string,
  { broken = false, at = new Date() }: { broken?: boolean; at?: Date } = {},
): Promise<{ ok: true } | BackupFailure> {
  const storeFile = join(dataDir, STORE_FILE_NAME);
  try {
    if (existsSync(storeFile)) {
      const before = broken ? null : await createBackup(storeFile, dataDir, 'restore', at);
      const aside = before?.ok ? null : join(backupDir(dataDir), `defekt-${backupFileName('restore', at)}`);
      // the old WAL must not be replayed onto the new file, so it goes before the swap
      for (const suffix of ['-wal', '-shm', '-journal']) {
        if (!existsSync(storeFile + suffix)) continue;
        if (aside) renameSync(storeFile + suffix, aside + suffix);
        else rmSync(storeFile + suffix, { force: true });
      }
      if (aside) copyFileSync(storeFile, aside);
    }
    syncFile(workFile);
    renameSync(workFile, storeFile);
    syncDir(dataDir);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: `Die Wiederherstellung schlug fehl: ${describeError(error)}.` };
  }
}
