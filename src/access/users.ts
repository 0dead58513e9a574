import { newId, nowIso } from '../core/format';
import type { TableSort } from '../core/tableSort';
import { credentialHash, isTooShort, verifyAndMigrate } from './credentials';
import { hasPermission, noPermissionText, roleLabel, type Role } from './permissions';

export interface User {
  id: string;
  /** Trimmed; unique without regard to letter case. */
  name: string;
  role: Role;
  /** Credential hash of the password in any form `verifyAndMigrate` accepts. */
  pwHash: string;
  created: string;
  /** Creator's name; "system" for the first administrator. */
  createdBy: string;
  /** How this user last left the suite's views; absent until the user changes one. */
  prefs?: UserPrefs;
}

export interface UserPrefs {
  /** Sort order per table, by the table's name. */
  sort?: Record<string, TableSort | null>;
}

/** The signed-in user's record as it stood at sign-in, or null when nobody is signed in. */
export type SessionRecord = User | null;

/** A system log line the caller writes through the log writer. */
export interface LogLine {
  level: 'info' | 'warn' | 'error';
  message: string;
}

export interface Notice {
  tone: 'ok' | 'warn' | 'err' | 'info';
  message: string;
}

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  danger: boolean;
}

/** Id and creation time of a new record; given explicitly where a caller needs fixed values. */
export interface Stamp {
  id: string;
  now: string;
}

function freshStamp(): Stamp {
  return { id: newId(), now: nowIso() };
}

export const AUDIT_LOGIN = 'Login';
export const AUDIT_FIRST_ADMIN = 'Erstanlage Administrator';
export const AUDIT_LOGOUT = 'Logout';

const MANAGE_USERS = 'Benutzer verwalten';
const LAST_ADMIN = 'Mindestens ein Administrator muss erhalten bleiben. Lege erst einen weiteren Admin an.';
const NOT_FOUND = 'Benutzer nicht gefunden';

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export function findUserByName(users: readonly User[], name: string): User | undefined {
  const wanted = name.trim();
  return users.find((u) => sameName(u.name, wanted));
}

function countAdmins(users: readonly User[]): number {
  return users.filter((u) => u.role === 'admin').length;
}

export type FirstAdminResult =
  { ok: true; users: User[]; session: User; audit: string; log: LogLine } | { ok: false; error: string };

/**
 * First run: the first account becomes the administrator and is signed in. The caller adds the
 * `audit` entry for `session` at the front of the audit trail and writes `log`.
 */
export async function createFirstAdmin(
  users: readonly User[],
  name: string,
  password: string,
  stamp: Stamp = freshStamp(),
): Promise<FirstAdminResult> {
  // Guards the one path that replaces the whole users list.
  if (users.length > 0) return { ok: false, error: 'Es gibt bereits Benutzer — bitte anmelden.' };
  const trimmed = name.trim();
  if (trimmed === '' || isTooShort(password)) {
    return { ok: false, error: 'Name + Passwort (min 4 Zeichen) eingeben' };
  }
  const admin: User = {
    id: stamp.id,
    name: trimmed,
    role: 'admin',
    pwHash: await credentialHash(password),
    created: stamp.now,
    createdBy: 'system',
  };
  return {
    ok: true,
    users: [admin],
    session: admin,
    audit: AUDIT_FIRST_ADMIN,
    log: { level: 'info', message: `Ersteinrichtung: Admin "${trimmed}" angelegt` },
  };
}

export type SignInResult =
  | { ok: true; session: User; users: User[]; migrated: boolean; audit: string }
  | { ok: false; error: string; clearPassword: boolean };

/**
 * Signs in by name (trimmed, any letter case) and password. `users` is the same array when no
 * hash was migrated, else a copy with the user's new hash; the session carries the new hash too.
 */
export async function signIn(users: User[], name: string, password: string): Promise<SignInResult> {
  const user = findUserByName(users, name);
  if (!user) return { ok: false, error: NOT_FOUND, clearPassword: false };
  const check = await verifyAndMigrate(password, user.pwHash);
  if (!check.ok) return { ok: false, error: 'Falsches Passwort', clearPassword: true };
  if (!check.migrated || !check.newHash) return { ok: true, session: user, users, migrated: false, audit: AUDIT_LOGIN };
  const updated: User = { ...user, pwHash: check.newHash };
  return {
    ok: true,
    session: updated,
    users: users.map((u) => (u === user ? updated : u)),
    migrated: true,
    audit: AUDIT_LOGIN,
  };
}

export type ManageFailure = { ok: false; error: string; tone: 'warn' | 'err' };

export type ManageResult = { ok: true; users: User[]; log: LogLine; toast: Notice } | ManageFailure;

function mayManage(session: SessionRecord): session is User {
  return hasPermission(session, 'system.users');
}

function denied(): ManageFailure {
  return { ok: false, error: noPermissionText(MANAGE_USERS), tone: 'err' };
}

export interface NewUserForm {
  name: string;
  password: string;
  role: Role;
}

/** Appends a new account; on refusal the form stays open and nothing changes. */
export async function createUser(
  users: readonly User[],
  form: NewUserForm,
  session: SessionRecord,
  stamp: Stamp = freshStamp(),
): Promise<ManageResult> {
  if (!mayManage(session)) return denied();
  const name = form.name.trim();
  if (name === '') return { ok: false, error: 'Name ist erforderlich', tone: 'warn' };
  if (isTooShort(form.password)) return { ok: false, error: 'Passwort muss mindestens 4 Zeichen haben', tone: 'warn' };
  if (findUserByName(users, name)) return { ok: false, error: `Benutzer "${name}" existiert bereits`, tone: 'warn' };
  const user: User = {
    id: stamp.id,
    name,
    role: form.role,
    pwHash: await credentialHash(form.password),
    created: stamp.now,
    createdBy: session.name,
  };
  return {
    ok: true,
    users: [...users, user],
    log: { level: 'info', message: `Benutzer angelegt: ${name} [${form.role}]` },
    toast: { tone: 'ok', message: `Benutzer "${name}" angelegt` },
  };
}

/** A changed role takes effect at that user's next sign-in; the stored session is left alone. */
export function changeRole(users: readonly User[], userId: string, role: Role, session: SessionRecord): ManageResult {
  if (!mayManage(session)) return denied();
  const user = users.find((u) => u.id === userId);
  if (!user) return { ok: false, error: NOT_FOUND, tone: 'err' };
  if (user.role === 'admin' && role !== 'admin') {
    if (user.id === session.id) {
      return { ok: false, error: 'Du kannst deine eigene Administrator-Rolle nicht entziehen.', tone: 'err' };
    }
    if (countAdmins(users) <= 1) return { ok: false, error: LAST_ADMIN, tone: 'err' };
  }
  return {
    ok: true,
    users: users.map((u) => (u === user ? { ...u, role } : u)),
    log: { level: 'info', message: `Rolle geändert: ${user.name} → ${role}` },
    toast: { tone: 'ok', message: `Rolle für "${user.name}" geändert` },
  };
}

function findDeletable(users: readonly User[], userId: string, session: SessionRecord): ManageFailure | User {
  if (!mayManage(session)) return denied();
  const user = users.find((u) => u.id === userId);
  if (!user) return { ok: false, error: NOT_FOUND, tone: 'err' };
  if (user.id === session.id) return { ok: false, error: 'Du kannst dich nicht selbst löschen', tone: 'err' };
  if (user.role === 'admin' && countAdmins(users) <= 1) return { ok: false, error: LAST_ADMIN, tone: 'err' };
  return user;
}

/** First step of a deletion: the refusal, or the question to ask before `deleteUser`. */
export function askDeleteUser(
  users: readonly User[],
  userId: string,
  session: SessionRecord,
): { ok: true; confirm: ConfirmRequest } | ManageFailure {
  const user = findDeletable(users, userId, session);
  if ('ok' in user) return user;
  return {
    ok: true,
    confirm: {
      title: 'Benutzer löschen?',
      message: `"${user.name}" (${roleLabel(user.role)}) wird unwiderruflich entfernt. Bisherige Audit-Log-Einträge bleiben erhalten.`,
      confirmLabel: 'Löschen',
      danger: true,
    },
  };
}

/** Removes the account after confirmation; its audit entries stay in the trail. */
export function deleteUser(users: readonly User[], userId: string, session: SessionRecord): ManageResult {
  const user = findDeletable(users, userId, session);
  if ('ok' in user) return user;
  return {
    ok: true,
    users: users.filter((u) => u !== user),
    log: { level: 'warn', message: `Benutzer gelöscht: ${user.name}` },
    toast: { tone: 'ok', message: `Benutzer "${user.name}" gelöscht` },
  };
}
