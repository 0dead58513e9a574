// The first start on a store of an earlier version, which kept each list as one whole value: a
// backup first, then every list moved into records in one transaction. Killed on the way, the old
// store stays as it was (the backup is written under a temporary name, the move is one
// transaction), and the next start does it again.
import { createBackup } from './backup.js';
import type { StoreHolder } from './storage.js';

export type MigrationResult =
  { kind: 'none' } | { kind: 'migrated'; keys: string[]; backup: string } | { kind: 'postponed'; error: string };

export async function migrateStore(
  store: StoreHolder,
  dataDir: string,
  log: (line: string) => void,
  at: Date = new Date(),
): Promise<MigrationResult> {
  if (!store.status().ok || store.wholeLists().length === 0) return { kind: 'none' };
  const backup = await createBackup(store.file, dataDir, 'migration', at);
  if (!backup.ok) {
    // without the copy nothing is moved; the lists are read as they are and moved at a later start
    log(`⚠ Umstellung des Speichers verschoben: ${backup.error}`);
    return { kind: 'postponed', error: backup.error };
  }
  const keys = store.migrate();
  log(`Speicher umgestellt: ${keys.length} Listen als Datensätze (vorher gesichert in ${backup.backup.name})`);
  return { kind: 'migrated', keys, backup: backup.backup.name };
}
