// The backup area: the host's list of backups, and the commands of the "Datensicherung" card.
// A restore replaces every collection, the audit trail included, so the host reloads the window
// afterwards signed out and notes the restore in its own output.
import { useCallback, useEffect, useState } from 'react';
import { askConfirmation } from '../core/confirm';
import { formatDateTime } from '../core/format';
import { logInfo, logWarn } from '../core/log';
import { backups, type BackupEntry } from '../core/platform/backup';
import { MAX_BACKUP_BYTES, type BackupRestoreResult } from '../core/platform/hostBridge';
import { Toasts } from '../core/toasts';
import { pushAudit } from './app';

export type BackupBusy = 'list' | 'create' | 'save' | 'restore' | null;

export interface BackupArea {
  /** False outside the desktop program, where the store lives in the browser. */
  available: boolean;
  list: BackupEntry[];
  error: string;
  busy: BackupBusy;
  refresh(): Promise<void>;
  createNow(): Promise<void>;
  save(entry: BackupEntry): Promise<void>;
  restore(entry: BackupEntry): Promise<void>;
  restoreFile(file: File): Promise<void>;
}

const RESTORE_EFFECT =
  'ersetzt alle aktuellen Daten. Der jetzige Stand wird vorher gesichert. Danach wird Morvik Ardo neu geladen, ' +
  'und alle Benutzer müssen sich neu anmelden.';

function announceRestore(result: BackupRestoreResult, what: string): void {
  if (!result.ok) {
    logWarn('Wiederherstellung abgelehnt', { backup: what, error: result.error });
    Toasts.show(result.error, { tone: 'err', duration: 8000 });
    return;
  }
  Toasts.show('Sicherung wiederhergestellt – Morvik Ardo wird neu geladen', { tone: 'ok' });
}

/** The newest backup the host keeps, for a start whose store cannot be read; null when there is none. */
export async function newestBackup(): Promise<BackupEntry | null> {
  const facility = backups();
  if (!facility) return null;
  const result = await facility.list();
  return result.ok ? (result.backups[0] ?? null) : null;
}

/**
 * Puts a backup in place of a store that cannot be read. Nothing is logged from here: the log
 * lives in that very store. The host moves the broken file aside and reloads the window.
 */
export async function restoreOverBrokenStore(entry: BackupEntry): Promise<BackupRestoreResult | null> {
  const confirmed = await askConfirmation({
    title: 'Neueste Sicherung wiederherstellen?',
    message:
      `Der Stand vom ${formatDateTime(entry.createdAt)} ersetzt den beschädigten Speicher. Die beschädigte Datei ` +
      'wird mit Datum im Ordner „backups“ beiseitegelegt, nicht gelöscht. Danach wird Morvik Ardo neu geladen, und ' +
      'alle Benutzer müssen sich neu anmelden.',
    confirmLabel: 'Wiederherstellen',
    danger: true,
  });
  if (!confirmed) return null;
  const facility = backups();
  const result = facility
    ? await facility.restore(entry.name)
    : { ok: false as const, error: 'Sicherungen gibt es nur im Desktop-Programm.' };
  if (result.ok) Toasts.show('Sicherung wiederhergestellt – Morvik Ardo wird neu geladen', { tone: 'ok' });
  else Toasts.show(`Wiederherstellen nicht möglich: ${result.error}`, { tone: 'err', duration: 10_000 });
  return result;
}

export function useBackups(): BackupArea {
  const host = backups();
  const [list, setList] = useState<BackupEntry[]>([]);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState<BackupBusy>(host ? 'list' : null);

  const refresh = useCallback(async () => {
    const facility = backups();
    if (!facility) return;
    const result = await facility.list();
    if (result.ok) {
      setList(result.backups);
      setError('');
    } else setError(result.error);
  }, []);

  useEffect(() => {
    if (!backups()) return;
    void refresh().finally(() => setBusy(null));
  }, [refresh]);

  const run = async (kind: Exclude<BackupBusy, null>, job: () => Promise<void>) => {
    // the list still loading holds nothing back; a second operation is refused aloud, not dropped
    if (busy && busy !== 'list') {
      Toasts.show('Bitte warten, bis der laufende Vorgang der Datensicherung beendet ist.', { tone: 'info' });
      return;
    }
    setBusy(kind);
    try {
      await job();
    } finally {
      setBusy(null);
    }
  };

  return {
    available: host !== null,
    list,
    error,
    busy,
    refresh,
    createNow: () =>
      run('create', async () => {
        const result = await backups()!.create();
        if (!result.ok) {
          Toasts.show(result.error, { tone: 'err', duration: 8000 });
          return;
        }
        pushAudit('Datensicherung erstellt');
        logInfo('Datensicherung erstellt', { file: result.backup.name, size: result.backup.size });
        Toasts.show(`Sicherung erstellt (${formatDateTime(result.backup.createdAt)})`, { tone: 'ok' });
        await refresh();
      }),
    save: (entry) =>
      run('save', async () => {
        const result = await backups()!.saveToDownloads(entry.name);
        if (!result.ok) {
          Toasts.show(result.error, { tone: 'err', duration: 8000 });
          return;
        }
        logInfo('Datensicherung gespeichert', { file: result.file });
        Toasts.show(`Sicherung gespeichert: ${result.file}`, { tone: 'ok' });
      }),
    restore: async (entry) => {
      const confirmed = await askConfirmation({
        title: 'Sicherung wiederherstellen?',
        message: `Der Stand vom ${formatDateTime(entry.createdAt)} ${RESTORE_EFFECT}`,
        confirmLabel: 'Wiederherstellen',
        danger: true,
      });
      if (!confirmed) return;
      await run('restore', async () => {
        announceRestore(await backups()!.restore(entry.name), entry.name);
      });
    },
    restoreFile: async (file) => {
      if (file.size > MAX_BACKUP_BYTES) {
        Toasts.show(
          `Die Datei ist zu groß für eine Sicherung (höchstens ${MAX_BACKUP_BYTES / 1024 / 1024} MB). Es wurde nichts geändert.`,
          { tone: 'err', duration: 8000 },
        );
        return;
      }
      const confirmed = await askConfirmation({
        title: 'Sicherung aus Datei wiederherstellen?',
        message: `Die Datei „${file.name}“ vom ${formatDateTime(new Date(file.lastModified).toISOString())} ${RESTORE_EFFECT}`,
        confirmLabel: 'Wiederherstellen',
        danger: true,
      });
      if (!confirmed) return;
      await run('restore', async () => {
        const bytes = new Uint8Array(await file.arrayBuffer());
        const result = await backups()!.restoreFile(file.name, bytes);
        announceRestore(result, file.name);
      });
    },
  };
}
