// "Auf Datenbank umziehen": the store of this single PC goes into a new, empty PostgreSQL
// database in one transaction, checked by counts, and the address is saved for the next start.
// The local file stays as it was (and a copy of it in the backups), so nothing is lost on the way.
import { join } from 'node:path';
import type { DatabaseMoveResult } from '../core/platform/hostBridge.js';
import { backupDir, createBackup, type WriteHold } from './backup.js';
import type { DatabaseSettingDesk } from './databaseSetting.js';
import { openPgStore, parseDatabaseUrl } from './pgStore.js';
import { holdingStore, replaceTables, StoreRefusal } from './sharedBackups.js';
import type { StoreHolder } from './storage.js';

export const MOVED_HOLD =
  'Die Daten sind in die Datenbank umgezogen. Bitte Morvik Ardo neu starten; bis dahin wird nichts mehr gespeichert.';

export interface DatabaseMoveDeps {
  dataDir: string;
  /** The running program's store, its writes guarded by `guardWrites`. */
  store: StoreHolder & WriteHold;
  /** Whether this start already works on a shared database. */
  onSharedDatabase: boolean;
  setting: DatabaseSettingDesk;
  /** Lets the page write what it still holds before the store is copied. */
  flushPage(): Promise<void>;
  log(line: string): void;
  now?: () => Date;
}

export function createDatabaseMove(deps: DatabaseMoveDeps): (url: unknown) => Promise<DatabaseMoveResult> {
  let running = false;
  let moved = false;
  const move = async (url: string): Promise<DatabaseMoveResult> => {
    await deps.flushPage();
    // what is written after the copy would stay behind in the file
    deps.store.hold('Die Daten ziehen gerade in die Datenbank um.');
    try {
      const copy = await createBackup(deps.store.file, deps.dataDir, 'migration', (deps.now ?? (() => new Date()))());
      if (!copy.ok) return { ok: false, error: `${copy.error} Es wurde nichts umgezogen.` };
      const opened = await openPgStore(url, 1);
      if (!opened.ok) return { ok: false, error: `Die Datenbank lässt sich nicht öffnen: ${opened.error}` };
      const { store } = opened;
      try {
        const done = await holdingStore(store, async (client) => {
          const used = await client.query<{ used: boolean }>(
            `SELECT EXISTS (SELECT 1 FROM kv) OR EXISTS (SELECT 1 FROM record_sets) OR EXISTS (SELECT 1 FROM records)
               OR EXISTS (SELECT 1 FROM stock_journal) AS used`,
          );
          if (used.rows[0].used)
            throw new StoreRefusal(
              'Die Datenbank enthält schon Daten. Umgezogen wird nur in eine neue, leere Datenbank; es wurde nichts geändert.',
            );
          return replaceTables(client, join(backupDir(deps.dataDir), copy.backup.name));
        });
        if (!done.ok) return { ok: false, error: done.error };
        const saved = deps.setting.set(url);
        if (!saved.ok)
          return {
            ok: false,
            error: `Die Daten sind in ${store.label}, aber die Adresse ließ sich nicht speichern: ${saved.error} Bitte die Adresse unten eintragen.`,
          };
        moved = true;
        const { records, values, journal } = done.value;
        deps.log(
          `Auf Datenbank umgezogen: ${store.label} (${Object.values(records).reduce((a, b) => a + b, 0)} Datensätze, ${journal} Bestandsbewegungen)`,
        );
        return { ok: true, label: store.label, records, values, journal, kept: copy.backup.name };
      } finally {
        await store.close();
      }
    } finally {
      if (moved) deps.store.hold(MOVED_HOLD);
      else deps.store.resume();
    }
  };
  return async (url) => {
    if (deps.onSharedDatabase)
      return { ok: false, error: 'Diese Installation arbeitet schon auf einer gemeinsamen Datenbank.' };
    if (typeof url !== 'string' || url.trim() === '') return { ok: false, error: 'Die Datenbankadresse fehlt.' };
    if (moved) return { ok: false, error: MOVED_HOLD };
    if (running) return { ok: false, error: 'Der Umzug läuft schon.' };
    const parsed = parseDatabaseUrl(url.trim());
    if (!parsed.ok) return { ok: false, error: parsed.error };
    running = true;
    try {
      return await move(url.trim());
    } finally {
      running = false;
    }
  };
}
