// Reads a store or backup file straight from disk, as a check independent of the host's own reader.
import Database from 'better-sqlite3';

/** Every key with its stored text, a list of records as the list of its rows; read-only, the file must exist. */
export function readKv(file: string): Record<string, string> {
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
    for (const key of db.prepare<[], string>('SELECT collection FROM record_sets').pluck().all())
      values[key] = `[${bodies.all(key).join(',')}]`;
    return values;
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
