// The access area: users, the PIN and the audit trail. User commands act on the list as it stands
// when they run; a hash derivation that takes a moment never writes back an older list.
import type { Role } from '../access/permissions';
import type { PinRecord } from '../access/pin';
import {
  askDeleteUser,
  changeRole,
  createFirstAdmin,
  createUser,
  deleteUser,
  signIn,
  type ManageResult,
  type NewUserForm,
  type User,
} from '../access/users';
import { askConfirmation } from '../core/confirm';
import { logInfo, logWarn } from '../core/log';
import { Toasts } from '../core/toasts';
import { app, permitted } from './app';
import { useApp } from './useApp';

function announce(r: ManageResult): boolean {
  if (!r.ok) {
    Toasts.show(r.error, { tone: r.tone });
    return false;
  }
  if (r.log.level === 'warn') logWarn(r.log.message);
  else logInfo(r.log.message);
  Toasts.show(r.toast.message, { tone: r.toast.tone });
  return true;
}

async function create(form: NewUserForm): Promise<boolean> {
  const before = app.get().users;
  const r = await createUser(before, form, app.get().session);
  if (r.ok) {
    const added = r.users.filter((u) => !before.includes(u));
    app.set('users', (prev) => [...prev, ...added]);
  }
  return announce(r);
}

function setRole(userId: string, role: Role): void {
  const r = changeRole(app.get().users, userId, role, app.get().session);
  if (r.ok) app.set('users', r.users);
  announce(r);
}

async function remove(user: User): Promise<void> {
  const ask = askDeleteUser(app.get().users, user.id, app.get().session);
  if (!ask.ok) {
    Toasts.show(ask.error, { tone: ask.tone });
    return;
  }
  if (!(await askConfirmation(ask.confirm))) return;
  // the list may have changed while the question was open
  const r = deleteUser(app.get().users, user.id, app.get().session);
  if (r.ok) app.set('users', r.users);
  announce(r);
}

export const userCommands = { create, setRole, remove } as const;

export function useUsers() {
  return { users: useApp('users'), session: useApp('session'), audit: useApp('audit'), ...userCommands };
}

export function storePin(record: PinRecord): void {
  if (!permitted('system.config', 'das Ändern der PIN')) return;
  app.set('pinHash', record);
}

export function usePin() {
  return { pinHash: useApp('pinHash'), storePin };
}

/** Checks the sign-in; a hash upgraded on the way replaces only that user's entry. */
async function checkSignIn(name: string, password: string) {
  const r = await signIn(app.get().users, name, password);
  if (r.ok && r.migrated) {
    const upgraded = r.users.find((u) => u.id === r.session.id);
    if (upgraded) app.set('users', (prev) => prev.map((u) => (u.id === upgraded.id ? upgraded : u)));
  }
  return r;
}

async function firstAdmin(name: string, password: string) {
  const r = await createFirstAdmin(app.get().users, name, password);
  if (r.ok) {
    app.set('users', r.users);
    logInfo(r.log.message);
  }
  return r;
}

export const signInCommands = { checkSignIn, firstAdmin } as const;
