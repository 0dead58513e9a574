// The desktop store: one SQLite table of key → JSON text in the data directory. WAL with full
// synchronous commits, so a write that was acknowledged survives a crash of the host or the machine,
// and a reader never sees a torn value.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { StorageKeys } from '../core/platform/hostBridge.js';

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
  close(): void;
}

export type OpenStoreResult = { ok: true; store: KeyValueStore } | { ok: false; error: string };

function refuseKey(key: unknown): never {
  throw new Error(`Schlüssel nicht erlaubt: ${typeof key === 'string' ? key.slice(0, 80) : typeof key}`);
}

export function openStore(dataDir: string): OpenStoreResult {
  const file = join(dataDir, STORE_FILE_NAME);
  let db: Database.Database;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID');
  } catch (error) {
    return { ok: false, error: `Der Speicher ${file} lässt sich nicht öffnen: ${(error as Error).message}` };
  }
  const select = db.prepare<[string], { value: string }>('SELECT value FROM kv WHERE key = ?');
  const upsert = db.prepare<[string, string]>(
    'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const remove = db.prepare<[string]>('DELETE FROM kv WHERE key = ?');
  const store: KeyValueStore = {
    file,
    get(key) {
      if (!isStorableKey(key)) return null;
      const row = select.get(key);
      return row ? { value: row.value } : null;
    },
    set(key, text) {
      if (!isStorableKey(key)) refuseKey(key);
      if (typeof text !== 'string') throw new Error('Nur Text kann gespeichert werden');
      upsert.run(key, text);
    },
    delete(key) {
      if (!isStorableKey(key)) refuseKey(key);
      remove.run(key);
    },
    close() {
      if (db.open) db.close();
    },
  };
  return { ok: true, store };
}
