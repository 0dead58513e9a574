// The shared database an admin chose in System: kept in the data folder, readable by the account
// alone (the address holds the password), and used from the next start. MORVIK_DATABASE_URL wins.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSetting, DatabaseSettingResult } from '../core/platform/hostBridge.js';
import { parseDatabaseUrl } from './pgStore.js';

export const DATABASE_SETTING_FILE = 'database.json';

/** The saved address, or null when there is none or the file does not read. */
export function savedDatabaseUrl(dataDir: string): string | null {
  const file = join(dataDir, DATABASE_SETTING_FILE);
  if (!existsSync(file)) return null;
  try {
    const { url } = JSON.parse(readFileSync(file, 'utf8')) as { url?: unknown };
    return typeof url === 'string' && url.trim() ? url.trim() : null;
  } catch {
    return null;
  }
}

/** The address this start uses: the environment's, else the saved one; null for the local file. */
export function databaseUrlFor(env: NodeJS.ProcessEnv, dataDir: string): string | null {
  return env.MORVIK_DATABASE_URL?.trim() || savedDatabaseUrl(dataDir);
}

const labelOf = (url: string | null): string | null => {
  if (!url) return null;
  const parsed = parseDatabaseUrl(url);
  return parsed.ok ? parsed.label : 'ungültige Adresse';
};

export interface DatabaseSettingDesk {
  get(): DatabaseSetting;
  set(url: unknown): DatabaseSettingResult;
}

export function createDatabaseSettingDesk(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  active: string | null,
): DatabaseSettingDesk {
  return {
    get: () => ({
      ok: true,
      saved: labelOf(savedDatabaseUrl(dataDir)),
      active: labelOf(active),
      fromEnvironment: Boolean(env.MORVIK_DATABASE_URL?.trim()),
    }),
    set(url) {
      if (typeof url !== 'string') return { ok: false, error: 'Die Datenbankadresse fehlt.' };
      const given = url.trim();
      if (given) {
        const parsed = parseDatabaseUrl(given);
        if (!parsed.ok) return { ok: false, error: parsed.error };
      }
      const file = join(dataDir, DATABASE_SETTING_FILE);
      const temp = `${file}.neu`;
      try {
        writeFileSync(temp, JSON.stringify({ url: given || null }), { mode: 0o600 });
        renameSync(temp, file);
      } catch (error) {
        return { ok: false, error: `Die Einstellung ließ sich nicht speichern: ${(error as Error).message}` };
      }
      return { ok: true, saved: labelOf(given || null) };
    },
  };
}
