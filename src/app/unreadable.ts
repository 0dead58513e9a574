// Stored values this version cannot read: who may decide about them, and "Neu beginnen", which
// first sets each value aside as a file of its own and only then lets the program write that key.
import { hasPermission } from '../access/permissions';
import { askConfirmation } from '../core/confirm';
import { clearStoredLog, flushLog, logWarn } from '../core/log';
import { backups } from '../core/platform/backup';
import { storedValueOf } from '../core/platform/hostBridge';
import { StorageKeys, store } from '../core/store';
import { Toasts } from '../core/toasts';
import { app, pushAudit } from './app';
import type { AppStateShape, UnreadableValue } from './state';
import { useApp } from './useApp';

export const labelOfKey = (key: string): string => storedValueOf(key).label;

export function isUnreadable(key: string, state: AppStateShape = app.get()): boolean {
  return state.unreadable.some((u) => u.key === key);
}

/**
 * Restoring or beginning anew replaces data: an administrator decides. While the users cannot be
 * read nobody can sign in, so then whoever sits at the machine decides, as with a broken store.
 */
export function mayResolveUnreadable(state: AppStateShape = app.get()): boolean {
  if (state.session) return hasPermission(state.session, 'system.config');
  return isUnreadable(StorageKeys.USERS, state);
}

export function useUnreadable(): { values: readonly UnreadableValue[]; mayResolve: boolean } {
  const values = useApp('unreadable');
  const session = useApp('session');
  return { values, mayResolve: mayResolveUnreadable({ ...app.get(), session, unreadable: values }) };
}

/** Lets the program write the key again, starting from what it holds now. */
async function letGo(key: string): Promise<boolean> {
  if (key === StorageKeys.LOGS) {
    if (!(await clearStoredLog())) return false;
    void flushLog();
  } else if (key === StorageKeys.ONBOARD) {
    if (!(await store.write(key, !app.get().tutorialVisible)).ok) return false;
  } else if (key === StorageKeys.PIN) {
    // the stand-in for the unreadable PIN must never be stored: the PIN is removed
    app.set('pinHash', null);
  }
  app.set('unreadable', (list) => list.filter((u) => u.key !== key));
  return true;
}

const quoted = (values: readonly UnreadableValue[]) => values.map((u) => `„${labelOfKey(u.key)}“`).join(', ');

/** "Neu beginnen": each unreadable value is kept as a file first; a value that could not be kept stays as it is. */
export async function beginAnew(): Promise<void> {
  const values = app.get().unreadable;
  if (values.length === 0) return;
  if (!mayResolveUnreadable()) {
    Toasts.err('Neu beginnen darf nur ein Administrator.');
    return;
  }
  const facility = backups();
  if (!facility) {
    Toasts.err('Neu beginnen gibt es nur im Desktop-Programm, das den unlesbaren Wert zuerst sichert.');
    return;
  }
  const confirmed = await askConfirmation({
    title: 'Neu beginnen?',
    message:
      `Die gespeicherten Werte von ${quoted(values)} werden zuerst unverändert als eigene Dateien im Ordner ` +
      '„backups“ gesichert. Danach beginnen sie neu mit dem, was jetzt angezeigt wird.',
    confirmLabel: 'Neu beginnen',
    danger: true,
  });
  if (!confirmed) return;
  for (const value of app.get().unreadable) {
    const label = labelOfKey(value.key);
    const kept = await facility.keepValue(value.key);
    if (!kept.ok) {
      Toasts.err(`„${label}“ bleibt unverändert: ${kept.error}`, { duration: 10_000 });
      continue;
    }
    if (!(await letGo(value.key))) {
      Toasts.err(`„${label}“ bleibt unverändert: Der Speicher hat nicht geantwortet.`, { duration: 10_000 });
      continue;
    }
    logWarn(`Unlesbaren Wert beiseitegelegt, neu begonnen: ${value.key}`, { file: kept.file, reason: value.reason });
    pushAudit(`Neu begonnen: ${label}`);
    Toasts.ok(`„${label}“ beginnt neu. Der unlesbare Wert liegt unter ${kept.file}.`, { duration: 10_000 });
  }
}
