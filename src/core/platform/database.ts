// The shared database of the installation, as the desktop host keeps it; a plain browser has none.
import { hostBridge, type DatabaseMoveResult, type DatabaseSetting, type DatabaseSettingResult } from './hostBridge';

/**
 * Handed back as the error of an ok: false result, so a missing host never surfaces as a
 * rejection.
 */
export const DATABASE_NEEDS_HOST = 'Eine gemeinsame Datenbank gibt es nur im Desktop-Programm von Morvik Ardo.';

export async function readDatabaseSetting(): Promise<DatabaseSetting | { ok: false; error: string }> {
  const database = hostBridge()?.database;
  if (!database) return { ok: false, error: DATABASE_NEEDS_HOST };
  try {
    // The await keeps a rejected host call inside this try; returning the bare promise would carry
    // the rejection past the catch to the caller.
    return await database.get();
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export async function saveDatabaseSetting(url: string): Promise<DatabaseSettingResult> {
  const database = hostBridge()?.database;
  if (!database) return { ok: false, error: DATABASE_NEEDS_HOST };
  try {
    return await database.set(url);
  } catch (error) {
    // Only a rejection is converted here; an ok: false that the host answers itself passes through
    // unchanged.
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export async function moveToDatabase(url: string): Promise<DatabaseMoveResult> {
  const database = hostBridge()?.database;
  if (!database) return { ok: false, error: DATABASE_NEEDS_HOST };
  try {
    return await database.move(url);
  } catch (error) {
    // The message says that the call failed, not how far the host had got with the move.
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
