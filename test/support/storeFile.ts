// Reads a store or backup file straight from disk, as a check independent of the host's own reader.
import Database from 'better-sqlite3';

/** Every key with its stored text; the file is opened read-only and must exist. */
export function readKv(file: string): Record<string, string> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return Object.fromEntries(
      db
        .prepare<[], { key: string; value: string }>('SELECT key, value FROM kv')
        .all()
        .map((r) => [r.key, r.value]),
    );
  } finally {
    db.close();
  }
}

/** SQLite's own check of the whole file: 'ok' when it is sound. */
export function integrityOf(file: string): unknown {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
}
