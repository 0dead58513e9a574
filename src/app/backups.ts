// The backup area: the host's list of backups, and the commands of the "Datensicherung" card.
// A restore replaces every collection, the audit trail included, so the host reloads the window
// afterwards signed out and notes the restore in its own output.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { askConfirmation } from '../core/confirm';
import { formatDateTime } from '../core/format';
import { logInfo, logWarn } from '../core/log';
import { backups, type BackupEntry, type Backups } from '../core/platform/backup';
import { MAX_BACKUP_BYTES, type BackupRestoreResult } from '../core/platform/hostBridge';
import { Toasts } from '../core/toasts';
import { permitted, pushAudit } from './app';

export type BackupBusy = 'list' | 'create' | 'save' | 'restore' | null;

export interface BackupArea {
  /** False outside the desktop program, where the store lives in the browser. */
  available: boolean;
  list: BackupEntry[];
  error: string;
  busy: BackupBusy;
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

const BUSY_TEXT = 'Eine Sicherungsaktion läuft noch – bitte warten, bis sie fertig ist.';

export interface BackupView {
  list: BackupEntry[];
  error: string;
  busy: BackupBusy;
}

/** The commands of the card over one host facility, outside React so that they can be driven directly. */
export interface BackupJobs {
  view: () => BackupView;
  subscribe: (listener: () => void) => () => void;
  /** Reads the list the first time; jobs asked meanwhile wait for it. */
  load: () => Promise<void>;
  createNow: () => Promise<void>;
  save: (entry: BackupEntry) => Promise<void>;
  restore: (entry: BackupEntry) => Promise<void>;
  restoreFile: (file: File) => Promise<void>;
}

export function createBackupJobs(facility: Backups): BackupJobs {
  let view: BackupView = { list: [], error: '', busy: 'list' };
  let listing: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const update = (patch: Partial<BackupView>) => {
    view = { ...view, ...patch };
    for (const listener of listeners) listener();
  };

  const refresh = async () => {
    const result = await facility.list();
    if (result.ok) update({ list: result.backups, error: '' });
    else update({ error: result.error });
  };

  const allowed = () => permitted('system.config', 'Datensicherungen');

  const run = async (kind: Exclude<BackupBusy, null>, job: () => Promise<void>) => {
    if (!allowed()) return;
    // asked while the list is still being read: the job waits for it instead of being dropped
    if (listing) await listing;
    if (view.busy) {
      Toasts.info(BUSY_TEXT);
      return;
    }
    update({ busy: kind });
    try {
      await job();
    } finally {
      update({ busy: null });
    }
  };

  return {
    view: () => view,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load: () => {
      if (listing) return listing;
      update({ busy: 'list' });
      const read = refresh().finally(() => {
        listing = null;
        update({ busy: null });
      });
      listing = read;
      return read;
    },
    createNow: () =>
      run('create', async () => {
        const result = await facility.create();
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
        const result = await facility.saveToDownloads(entry.name);
        if (!result.ok) {
          Toasts.show(result.error, { tone: 'err', duration: 8000 });
          return;
        }
        logInfo('Datensicherung gespeichert', { file: result.file });
        Toasts.show(`Sicherung gespeichert: ${result.file}`, { tone: 'ok' });
      }),
    restore: async (entry) => {
      if (!allowed()) return;
      const confirmed = await askConfirmation({
        title: 'Sicherung wiederherstellen?',
        message: `Der Stand vom ${formatDateTime(entry.createdAt)} ${RESTORE_EFFECT}`,
        confirmLabel: 'Wiederherstellen',
        danger: true,
      });
      if (!confirmed) return;
      await run('restore', async () => {
        announceRestore(await facility.restore(entry.name), entry.name);
      });
    },
    restoreFile: async (file) => {
      if (!allowed()) return;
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
        announceRestore(await facility.restoreFile(file.name, bytes), file.name);
      });
    },
  };
}

const NO_VIEW: BackupView = { list: [], error: '', busy: null };
const noSubscription = () => () => undefined;

export function useBackups(): BackupArea {
  const [jobs] = useState(() => {
    const facility = backups();
    return facility ? createBackupJobs(facility) : null;
  });
  const view = useSyncExternalStore(jobs?.subscribe ?? noSubscription, jobs?.view ?? (() => NO_VIEW));
  useEffect(() => {
    void jobs?.load();
  }, [jobs]);
  const idle = async () => undefined;
  return {
    available: jobs !== null,
    ...view,
    createNow: jobs?.createNow ?? idle,
    save: jobs?.save ?? idle,
    restore: jobs?.restore ?? idle,
    restoreFile: jobs?.restoreFile ?? idle,
  };
}
