// The running suite's one state container and its process-wide operations. Async work outside
// React (tool loops, agent runs) imports `app` and reads app.get() at the moment it acts.
import { hasPermission, type Permission } from '../access/permissions';
import type { User } from '../access/users';
import { clearStoredLog } from '../core/log';
import { StorageKeys } from '../core/store';
import { Toasts } from '../core/toasts';
import { createAuditEntry, pushAuditEntry } from '../core/audit';
import { defaultAppConfig, INITIAL_AI_HEALTH } from '../ai/providers';
import { createAppState, initialState, type ScreenId } from './state';

export const app = createAppState(initialState(defaultAppConfig(), { ...INITIAL_AI_HEALTH }));

export function pushAudit(action: string): void {
  const session = app.get().session;
  if (!session) return;
  app.set('audit', (list) => pushAuditEntry(list, session, action));
}

/**
 * The check every command that changes data makes itself, whether or not its control is shown: a
 * command can also be reached from the palette, a shortcut or a screen that missed hiding it.
 * A refusal says so, so it never looks like nothing happened.
 */
export function permitted(permission: Permission, what: string): boolean {
  if (hasPermission(app.get().session, permission)) return true;
  Toasts.warn(`Deine Rolle erlaubt ${what} nicht (Berechtigung "${permission}").`);
  return false;
}

export function gotoScreen(id: ScreenId): void {
  app.set('screen', id);
  if (id === 'workspace') app.set('workspaceFocus', (n) => n + 1);
}

export function openPalette(): void {
  app.set('paletteOpen', true);
}

export function logout(): void {
  pushAudit('Logout');
  app.set('session', null);
}

/** Sign-in and first-run creation put their entry in front of the trail without trimming it. */
export function signInAs(session: User, auditAction: string): void {
  app.set('audit', (list) => [createAuditEntry(session, auditAction), ...list]);
  app.set('session', session);
}

/**
 * Empties the system log on screen and in the store; false when the store kept it. A stored log
 * that cannot be read stays as it is: "Neu beginnen" sets it aside first.
 */
export async function clearLog(): Promise<boolean> {
  if (!permitted('system.logs', 'das Leeren des Systemlogs')) return false;
  if (app.get().unreadable.some((u) => u.key === StorageKeys.LOGS)) {
    Toasts.warn(
      'Das gespeicherte Systemlog lässt sich nicht lesen und bleibt, wie es ist. „Neu beginnen“ sichert es zuerst.',
    );
    return false;
  }
  app.set('logs', []);
  const cleared = await clearStoredLog();
  if (!cleared) Toasts.err('Systemlog konnte nicht geleert werden: Der Speicher hat es nicht angenommen.');
  return cleared;
}
