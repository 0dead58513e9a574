// The last state this workstation read of the shared database, kept in its data folder: while
// the database does not answer at a start, the window shows it, and nothing is written from it.
import Database from 'better-sqlite3';
import { join } from 'node:path';

export const LAST_STATE_FILE = 'shared-copy.sqlite';
// reads come in bursts (a start, changes from elsewhere): they are written together, a little later
const WRITE_DELAY_MS = 5000;

export interface LastState {
  /** What the database answered for the key (null: nothing there). */
  remember(key: string, value: string | null): void;
  /** The value last read, null for nothing there, undefined when never read. */
  read(key: string): string | null | undefined;
  /** Whether the copy holds anything at all. */
  readonly known: boolean;
  close(): void;
}

export function openLastState(dataDir: string, log: (line: string) => void): LastState {
  let db: Database.Database | null = null;
  try {
    db = new Database(join(dataDir, LAST_STATE_FILE));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE IF NOT EXISTS copy (key TEXT PRIMARY KEY NOT NULL, value TEXT)');
  } catch (error) {
    // without the copy the suite still works; a start without the database then waits for it
    log(`⚠ Die Kopie der gemeinsamen Datenbank ist nicht nutzbar: ${(error as Error).message}`);
    db?.close();
    db = null;
  }
  const waiting = new Map<string, string | null>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const write = () => {
    timer = null;
    if (!db || waiting.size === 0) return;
    const put = db.prepare<[string, string | null]>(
      'INSERT INTO copy (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    const target = db;
    try {
      target.transaction(() => {
        for (const [key, value] of waiting) put.run(key, value);
      })();
      waiting.clear();
    } catch (error) {
      log(`⚠ Die Kopie der gemeinsamen Datenbank ließ sich nicht schreiben: ${(error as Error).message}`);
    }
  };
  return {
    remember(key, value) {
      if (!db) return;
      waiting.set(key, value);
      timer ??= setTimeout(write, WRITE_DELAY_MS);
    },
    read(key) {
      if (waiting.has(key)) return waiting.get(key);
      const row = db?.prepare<[string], { value: string | null }>('SELECT value FROM copy WHERE key = ?').get(key);
      return row ? row.value : undefined;
    },
    get known() {
      return waiting.size > 0 || db?.prepare('SELECT 1 FROM copy LIMIT 1').get() !== undefined;
    },
    close() {
      if (timer) clearTimeout(timer);
      write();
      db?.close();
      db = null;
    },
  };
}
