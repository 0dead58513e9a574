// The shared database an admin chose in System: kept in the data folder, readable by the account
// alone and sealed with a key of this machine (the address holds the password), and used from the
// next start. MORVIK_DATABASE_URL wins.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSetting, DatabaseSettingResult } from '../core/platform/hostBridge.js';
import { deriveMachineId } from './machineId.js';
import { parseDatabaseUrl } from './pgStore.js';

export const DATABASE_SETTING_FILE = 'database.json';

const SEALED = 'v1';

function settingKey(dataDir: string): Buffer {
  return Buffer.from(hkdfSync('sha256', deriveMachineId(dataDir), 'morvik-ardo', 'database-setting', 32));
}

function seal(dataDir: string, url: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', settingKey(dataDir), iv);
  const body = Buffer.concat([cipher.update(url, 'utf8'), cipher.final()]);
  return [SEALED, iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':');
}

/** The sealed address opened, or null when it was sealed elsewhere or is damaged. */
function unseal(dataDir: string, sealed: string): string | null {
  const [version, iv, tag, body] = sealed.split(':');
  if (version !== SEALED || !iv || !tag || body === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', settingKey(dataDir), Buffer.from(iv, 'base64'));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The saved address, or null when there is none, the file does not read or was sealed on another machine. */
export function savedDatabaseUrl(dataDir: string): string | null {
  const file = join(dataDir, DATABASE_SETTING_FILE);
  if (!existsSync(file)) return null;
  try {
    const { sealed } = JSON.parse(readFileSync(file, 'utf8')) as { sealed?: unknown };
    const url = typeof sealed === 'string' ? unseal(dataDir, sealed) : null;
    return url?.trim() ? url.trim() : null;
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
        writeFileSync(temp, JSON.stringify({ sealed: given ? seal(dataDir, given) : null }), { mode: 0o600 });
        renameSync(temp, file);
      } catch (error) {
        return { ok: false, error: `Die Einstellung ließ sich nicht speichern: ${(error as Error).message}` };
      }
      return { ok: true, saved: labelOf(given || null) };
    },
  };
}
