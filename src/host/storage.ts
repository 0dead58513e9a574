// The desktop store: SQLite in the data directory, lists of records one record a row and single
// values as JSON text (host/records.ts). WAL with full synchronous commits, so a write that was
// acknowledged survives a crash of the host or the machine, and a reader never sees a torn value.
import Database from 'better-sqlite3';
import { existsSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  StorageKeys,
  type HostCommit,
  type HostCommitAnswer,
  type RecordVersions,
  type HostStartFresh,
  type HostStoreProblem,
  type HostStoreStatus,
  type StockMovement,
} from '../core/platform/hostBridge.js';
import { createSchema, RecordTables } from './records.js';

export const STORE_FILE_NAME = 'morvik.sqlite';

const CATALOGUE_KEYS: ReadonlySet<string> = new Set(Object.values(StorageKeys));

export const catalogueKeys = (): string[] => [...CATALOGUE_KEYS];

const ID = '[A-Za-z0-9-]{1,64}';
const CHAT_LIST_KEY = new RegExp(`^qmk_chats_${ID}$`);
const CHAT_KEY = new RegExp(`^qmk_chat_${ID}_${ID}$`);

/** The store holds the record catalogue and the per-user chat keys, nothing else. */
export function isStorableKey(key: unknown): key is string {
  return typeof key === 'string' && (CATALOGUE_KEYS.has(key) || CHAT_LIST_KEY.test(key) || CHAT_KEY.test(key));
}

export interface KeyValueStore {
  readonly file: string;
  get(key: string): { value: string } | null;
  set(key: string, text: string): void;
  delete(key: string): void;
  /** Applies the changes of one command in one transaction; throws, with nothing changed, when it cannot. */
  commit(commit: HostCommit): void;
  journalOf(articleId: string, limit: number): { movements: StockMovement[]; total: number };
  journalValues(sinceHour: string): [string, number][];
  journalRange(from: string, to: string, afterSeq: number, limit: number): StockMovement[];
  /** Lists an earlier version kept whole, still to be moved into records. */
  wholeLists(): string[];
  /** Moves them into records in one transaction; the keys moved. */
  migrate(): string[];
  close(): void;
}

type Maybe<T> = T | Promise<T>;

/** The store as the page's calls reach it: the SQLite holder answers at once, a shared database later. */
export interface PageStore {
  readonly file: string;
  get(key: string): Maybe<{ value: string } | null>;
  set(key: string, text: string): Maybe<void>;
  delete(key: string): Maybe<void>;
  /** A shared database answers with the versions written or the record that refused the commit. */
  commit(commit: HostCommit): Maybe<void | HostCommitAnswer>;
  /** The versions of the records of list keys; only a shared database keeps them for the page. */
  versions?(keys: string[]): Promise<Record<string, RecordVersions>>;
  journalOf(articleId: string, limit: number): Maybe<{ movements: StockMovement[]; total: number }>;
  journalValues(sinceHour: string): Maybe<[string, number][]>;
  journalRange(from: string, to: string, afterSeq: number, limit: number): Maybe<StockMovement[]>;
  status(): Maybe<HostStoreStatus>;
  startFresh(): Maybe<HostStartFresh>;
  reopen(): Maybe<HostStoreStatus>;
}

/** `problem` when the file is there but broken or read-only: the user decides what happens to it. */
export type OpenStoreResult =
  { ok: true; store: KeyValueStore } | { ok: false; error: string; problem?: HostStoreProblem };

function refuseKey(key: unknown): never {
  throw new Error(`Schlüssel nicht erlaubt: ${typeof key === 'string' ? key.slice(0, 80) : typeof key}`);
}

const CORRUPT_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);
const READONLY_CODES = new Set(['SQLITE_READONLY', 'SQLITE_PERM', 'SQLITE_AUTH']);
const PROBE_KEY = '\u0000probe';

function problem(kind: 'corrupt' | 'readonly', file: string, detail: string): OpenStoreResult {
  const what =
    kind === 'corrupt'
      ? `Der Speicher ${file} ist beschädigt und lässt sich nicht lesen (${detail}).`
      : `Der Speicher ${file} ist schreibgeschützt (${detail}). Bitte Schreibrechte geben.`;
  return { ok: false, error: what, problem: { kind, file, detail } };
}

const writeProtected = (file: string): boolean => {
  try {
    // checked by the mode bits, so a protected file is refused even for an account that could override it
    return (statSync(file).mode & 0o222) === 0;
  } catch {
    return false;
  }
};

/** Why a write failed, as the user reads it. */
function writeFailure(error: unknown): string {
  const code = (error as { code?: string }).code ?? '';
  const message = (error as Error).message;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'Auf dem Datenträger ist kein Platz mehr frei';
  if (READONLY_CODES.has(code)) return `Der Speicher ist schreibgeschützt (${message})`;
  if (code === 'SQLITE_BUSY') return 'Der Speicher ist gerade belegt, bitte gleich noch einmal versuchen';
  return message;
}

function classify(file: string, error: unknown): OpenStoreResult {
  const code = (error as { code?: string }).code ?? '';
  const message = (error as Error).message;
  if (CORRUPT_CODES.has(code)) return problem('corrupt', file, message);
  if (READONLY_CODES.has(code)) return problem('readonly', file, message);
  return { ok: false, error: `Der Speicher ${file} lässt sich nicht öffnen: ${message}` };
}

export function openStore(dataDir: string): OpenStoreResult {
  const file = join(dataDir, STORE_FILE_NAME);
  if (writeProtected(file)) return problem('readonly', file, 'Datei ohne Schreibrecht');
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma('busy_timeout = 5000');
    // checked before anything is changed in the file, so a broken store stays exactly as it was
    const check = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    const findings = check.map((row) => row.quick_check).filter((line) => line !== 'ok');
    if (findings.length > 0) {
      db.close();
      return problem('corrupt', file, findings.slice(0, 3).join('; '));
    }
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    createSchema(db);
    // a store that only pretends to accept writes would confirm changes it then forgets
    db.exec('BEGIN IMMEDIATE');
    try {
      db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)').run(PROBE_KEY, '');
    } finally {
      db.exec('ROLLBACK');
    }
  } catch (error) {
    if (db?.open) db.close();
    return classify(file, error);
  }
  const tables = new RecordTables(db, isStorableKey);
  tables.forgetCommits();
  // a write that fails is rolled back whole; the page shows the reason, so it is said in German
  const writing = <T>(write: () => T): T => {
    try {
      return write();
    } catch (error) {
      throw new Error(writeFailure(error));
    }
  };
  const store: KeyValueStore = {
    file,
    get(key) {
      if (!isStorableKey(key)) return null;
      return tables.get(key);
    },
    set(key, text) {
      if (!isStorableKey(key)) refuseKey(key);
      if (typeof text !== 'string') throw new Error('Nur Text kann gespeichert werden');
      writing(() => db.transaction(() => tables.set(key, text))());
    },
    delete(key) {
      if (!isStorableKey(key)) refuseKey(key);
      writing(() => db.transaction(() => tables.delete(key))());
    },
    commit: (commit) => writing(() => tables.commit(commit)),
    journalOf: (articleId, limit) => tables.journalOf(articleId, limit),
    journalValues: (sinceHour) => tables.journalValues(sinceHour),
    journalRange: (from, to, afterSeq, limit) => tables.journalRange(from, to, afterSeq, limit),
    wholeLists: () => tables.wholeLists(),
    migrate: () => tables.migrate(),
    close() {
      if (db.open) db.close();
    },
  };
  return { ok: true, store };
}

/** `name.defekt-2026-07-09T12-05-33` next to the store; a free name, never one that exists. */
export function asideName(file: string, now: Date = new Date()): string {
  const stamp = now.toISOString().slice(0, 19).replace(/:/g, '-');
  const base = `${file}.defekt-${stamp}`;
  let candidate = base;
  for (let n = 2; existsSync(candidate) || existsSync(`${candidate}-wal`); n++) candidate = `${base}-${n}`;
  return candidate;
}

/**
 * The store as the rest of the host uses it, also while it is broken: then every read and write is
 * refused with the reason, and the user can have the broken file moved aside to begin anew.
 */
export interface StoreHolder extends KeyValueStore {
  status(): HostStoreStatus;
  startFresh(): HostStartFresh;
  /** Opens the file again, after something outside replaced it (a restored backup). */
  reopen(): HostStoreStatus;
}

export type OpenHolderResult = { ok: true; holder: StoreHolder } | { ok: false; error: string };

export function openStoreHolder(dataDir: string): OpenHolderResult {
  const file = join(dataDir, STORE_FILE_NAME);
  let current: KeyValueStore | null = null;
  let trouble: HostStoreProblem | null = null;
  const take = (opened: OpenStoreResult): string | null => {
    if (opened.ok) {
      current = opened.store;
      trouble = null;
      return null;
    }
    current = null;
    trouble = opened.problem ?? null;
    return opened.problem ? null : opened.error;
  };
  const fatal = take(openStore(dataDir));
  if (fatal) return { ok: false, error: fatal };
  const usable = (): KeyValueStore => {
    if (current) return current;
    throw new Error(trouble ? `Speicher nicht verfügbar: ${trouble.detail}` : 'Speicher geschlossen');
  };
  const status = (): HostStoreStatus => (trouble ? { ok: false, ...trouble } : { ok: true, file });
  const holder: StoreHolder = {
    file,
    get: (key) => usable().get(key),
    set: (key, text) => usable().set(key, text),
    delete: (key) => usable().delete(key),
    commit: (commit) => usable().commit(commit),
    journalOf: (articleId, limit) => usable().journalOf(articleId, limit),
    journalValues: (sinceHour) => usable().journalValues(sinceHour),
    journalRange: (from, to, afterSeq, limit) => usable().journalRange(from, to, afterSeq, limit),
    wholeLists: () => usable().wholeLists(),
    migrate: () => usable().migrate(),
    close() {
      current?.close();
      current = null;
    },
    status,
    startFresh() {
      if (!trouble || trouble.kind !== 'corrupt')
        return { ok: false, error: 'Nur ein beschädigter Speicher wird beiseitegelegt.' };
      const target = asideName(file);
      try {
        renameSync(file, target);
        for (const suffix of ['-wal', '-shm']) {
          if (existsSync(file + suffix)) renameSync(file + suffix, target + suffix);
        }
      } catch (error) {
        return { ok: false, error: `Der Speicher ließ sich nicht umbenennen: ${(error as Error).message}` };
      }
      const failed = take(openStore(dataDir));
      if (failed || trouble) return { ok: false, error: failed ?? (trouble as HostStoreProblem | null)?.detail ?? '' };
      return { ok: true, movedTo: target };
    },
    reopen() {
      current?.close();
      const failed = take(openStore(dataDir));
      if (failed) trouble = { kind: 'unavailable', file, detail: failed };
      return status();
    },
  };
  return { ok: true, holder };
}
