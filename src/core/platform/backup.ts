// Backups of the store are made and restored by the desktop host; a plain browser has none.
import {
  hostBridge,
  type BackupCreateResult,
  type BackupKeepResult,
  type BackupListResult,
  type BackupRestoreResult,
  type BackupSaveResult,
} from './hostBridge';

export type { BackupEntry, BackupKind } from './hostBridge';

export interface Backups {
  list(): Promise<BackupListResult>;
  create(): Promise<BackupCreateResult>;
  saveToDownloads(name: string): Promise<BackupSaveResult>;
  restore(name: string): Promise<BackupRestoreResult>;
  /** The bytes of a file the user chose; the host checks size and content before anything changes. */
  restoreFile(fileName: string, bytes: Uint8Array): Promise<BackupRestoreResult>;
  /** Sets the stored text of a key aside as a file of its own; the key itself stays as it is. */
  keepValue(key: string): Promise<BackupKeepResult>;
}

const unreachable = (error: unknown) => ({
  ok: false as const,
  error: `Die Verbindung zum Programm ist unterbrochen: ${error instanceof Error ? error.message : String(error)}`,
});

// Built in pieces: one spread of a large file's bytes would exceed the argument limit.
function toBase64(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** The host's backups, or null outside the desktop program. */
export function backups(): Backups | null {
  const host = hostBridge()?.backups;
  if (!host) return null;
  const guard = <T>(call: () => Promise<T>): Promise<T | ReturnType<typeof unreachable>> => call().catch(unreachable);
  return {
    list: () => guard(() => host.list()),
    create: () => guard(() => host.create()),
    saveToDownloads: (name) => guard(() => host.saveToDownloads(name)),
    restore: (name) => guard(() => host.restore(name)),
    restoreFile: (fileName, bytes) => guard(() => host.restoreFile(fileName, toBase64(bytes))),
    keepValue: (key) => guard(() => host.keepValue(key)),
  };
}
