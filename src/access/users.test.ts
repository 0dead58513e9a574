/*
 * Covers the life of a user list: first administrator, sign-in, creation, role change and
 * deletion. The functions under test take the list and the session as arguments and return a new
 * state or a refusal, so most tests compare plain results. Password hashes are real where a
 * password is checked and a dummy elsewhere. Many cases are arranged so that one rule alone can
 * explain the refusal, or so that the order of two rules shows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { credentialHash, legacyHash, verifyAndMigrate } from './credentials';
import { askDeleteUser, changeRole, createFirstAdmin, createUser, deleteUser, signIn, type User } from './users';
import type { Role } from './permissions';

/**
 * Id and time are passed in, which lets the tests expect fixed values in the created records.
 */
const STAMP = { id: 'u-new', now: '2025-03-01T08:00:00.000Z' };

/**
 * The default 'unused' matches none of the known hash forms, so no password verifies against it;
 * tests that sign in must pass a real hash.
 */
function user(id: string, name: string, role: Role, pwHash = 'unused'): User {
  return { id, name, role, pwHash, created: '2025-01-01T00:00:00.000Z', createdBy: 'system' };
}

describe('createFirstAdmin', () => {
  // A name of blanks counts as missing, whereas a password of four blanks is accepted in the next
  // test: names are trimmed, passwords are not.
  it.each([
    ['', 'abcd'],
    ['   ', 'abcd'],
    ['Max', 'abc'],
    ['Max', ''],
  ])('refuses name %o with password %o', async (name, password) => {
    expect(await createFirstAdmin([], name, password, STAMP)).toEqual({
      ok: false,
      error: 'Name + Passwort (min 4 Zeichen) eingeben',
    });
  });

  it('creates the signed-in administrator, accepting a password of four blanks', async () => {
    const result = await createFirstAdmin([], '  Max  ', '    ', STAMP);
    if (!result.ok) throw new Error(result.error);
    const admin = result.users[0];
    expect(result.users).toHaveLength(1);
    expect(admin).toMatchObject({ id: 'u-new', name: 'Max', role: 'admin', created: STAMP.now, createdBy: 'system' });
    expect(result.session).toEqual(admin);
    expect(result.audit).toBe('Erstanlage Administrator');
    expect(result.log).toEqual({ level: 'info', message: 'Ersteinrichtung: Admin "Max" angelegt' });
    // Verifying with the four blanks proves that the password was hashed as typed.
    expect((await verifyAndMigrate('    ', admin.pwHash)).ok).toBe(true);
  });

  // An existing list is enough for a refusal, even with a valid name and password; the error text
  // is left open here.
  it('never replaces existing users', async () => {
    const result = await createFirstAdmin([user('1', 'Anna', 'admin')], 'Max', 'abcd', STAMP);
    expect(result.ok).toBe(false);
  });
});

describe('signIn', () => {
  let users: User[];
  // The list is shared by the whole group, so `signIn` must not modify it: a migration written
  // into it would change Olga's legacy hash for the other tests.
  beforeAll(async () => {
    users = [
      user('1', 'Max', 'admin', await credentialHash('passwort')),
      user('2', 'Olga', 'user', legacyHash('alt1')),
    ];
  });

  // Names match regardless of case and surrounding blanks.
  it.each(['max', 'MAX', '  Max  '])('finds Max as %o', async (name) => {
    const result = await signIn(users, name, 'passwort');
    expect(result).toMatchObject({ ok: true, session: users[0], migrated: false, audit: 'Login' });
    // `toBe` asks for the same array, so a sign-in without migration hands back the list itself
    // and not a copy.
    if (result.ok) expect(result.users).toBe(users);
  });

  // Passwords are compared as typed: a capital letter or a leading blank makes them wrong. The
  // password field is cleared only when the user was found.
  it.each([
    ['Moritz', 'passwort', 'Benutzer nicht gefunden', false],
    ['', 'passwort', 'Benutzer nicht gefunden', false],
    ['Max', 'Passwort', 'Falsches Passwort', true],
    ['Max', ' passwort', 'Falsches Passwort', true],
    ['Olga', 'alt2', 'Falsches Passwort', true],
  ])('refuses %o / %o with %s', async (name, password, error, clearPassword) => {
    expect(await signIn(users, name, password)).toEqual({ ok: false, error, clearPassword });
  });

  it('replaces a legacy hash by the current form and keeps the other users', async () => {
    const result = await signIn(users, 'olga', 'alt1');
    if (!result.ok) throw new Error(result.error);
    expect(result.migrated).toBe(true);
    const olga = result.users[1];
    expect(olga.pwHash).toMatch(/^pbkdf2-sha256\$600000\$/);
    // The session must carry the new hash too, or it would differ from the stored user right after
    // signing in.
    expect(result.session).toEqual(olga);
    expect(result.users[0]).toBe(users[0]);
    // The passed-in list still holds the old hash: the migrated user is a new object, while Max
    // above is the same one.
    expect(users[1].pwHash).toBe(legacyHash('alt1'));
    expect(await verifyAndMigrate('alt1', olga.pwHash)).toEqual({ ok: true, migrated: false });
  });
});

describe('createUser', () => {
  const admin = user('1', 'Anna', 'admin');
  const users = [admin, user('2', 'Bert', 'user')];

  // Bad form input is refused with tone 'warn', a missing right or missing session with 'err'. '
  // anna ' collides with 'Anna' after trimming and ignoring case, and the message quotes the
  // trimmed entry.
  it.each([
    [admin, { name: '  ', password: 'abcd', role: 'user' }, 'Name ist erforderlich', 'warn'],
    [admin, { name: 'Carl', password: 'abc', role: 'user' }, 'Passwort muss mindestens 4 Zeichen haben', 'warn'],
    [admin, { name: ' anna ', password: 'abcd', role: 'user' }, 'Benutzer "anna" existiert bereits', 'warn'],
    [
      users[1],
      { name: 'Carl', password: 'abcd', role: 'user' },
      'Für "Benutzer verwalten" brauchst du eine höhere Rolle. Bitte wende dich an deinen Administrator.',
      'err',
    ],
    [
      null,
      { name: 'Carl', password: 'abcd', role: 'user' },
      'Für "Benutzer verwalten" brauchst du eine höhere Rolle. Bitte wende dich an deinen Administrator.',
      'err',
    ],
  ] as const)('refuses (session %#): %s', async (session, form, error, tone) => {
    expect(await createUser(users, form, session, STAMP)).toEqual({ ok: false, error, tone });
  });

  it('appends the new user with the creator and a hashed password', async () => {
    const result = await createUser(users, { name: ' Carl ', password: 'abcd', role: 'manager' }, admin, STAMP);
    if (!result.ok) throw new Error(result.error);
    // Existing users stay in front and unchanged; the new one goes to the end, with `createdBy`
    // taken from the session's name.
    expect(result.users.slice(0, 2)).toEqual(users);
    const carl = result.users[2];
    expect(carl).toMatchObject({ id: 'u-new', name: 'Carl', role: 'manager', created: STAMP.now, createdBy: 'Anna' });
    expect((await verifyAndMigrate('abcd', carl.pwHash)).ok).toBe(true);
    expect(result.log).toEqual({ level: 'info', message: 'Benutzer angelegt: Carl [manager]' });
    expect(result.toast).toEqual({ tone: 'ok', message: 'Benutzer "Carl" angelegt' });
  });
});

describe('changeRole', () => {
  const anna = user('1', 'Anna', 'admin');
  const bea = user('2', 'Bea', 'admin');
  const carl = user('3', 'Carl', 'user');
  const LAST = 'Mindestens ein Administrator muss erhalten bleiben. Lege erst einen weiteren Admin an.';
  // A session kept from before the list changed: still an admin for the permission test.
  const staleAdmin = user('9', 'Dora', 'admin');

  // Bea is a second admin in the first case, so only the rule about one's own role can refuse. In
  // the second, Dora is not in the list and is not the target, which leaves the last-administrator
  // rule.
  it.each([
    [
      'own admin role',
      [anna, bea, carl],
      anna,
      anna.id,
      'manager',
      'Du kannst deine eigene Administrator-Rolle nicht entziehen.',
    ],
    ['last administrator', [anna, carl], staleAdmin, anna.id, 'viewer', LAST],
    ['unknown user', [anna, carl], anna, 'x', 'user', 'Benutzer nicht gefunden'],
    [
      'no permission',
      [anna, carl],
      user('3', 'Carl', 'manager'),
      anna.id,
      'user',
      'Für "Benutzer verwalten" brauchst du eine höhere Rolle. Bitte wende dich an deinen Administrator.',
    ],
  ] as const)('refuses: %s', (_, users, session, id, role, error) => {
    expect(changeRole(users, id, role, session)).toEqual({ ok: false, error, tone: 'err' });
  });

  // Anna may set her own role to admin, since that takes nothing away; the refusal above concerns
  // losing it.
  it.each([
    ['another of two admins', [anna, bea, carl], bea.id, 'manager'],
    ['a user promoted', [anna, carl], carl.id, 'admin'],
    ['an admin kept admin', [anna, bea], anna.id, 'admin'],
  ] as const)('changes %s', (_, users, id, role) => {
    const result = changeRole(users, id, role, anna);
    if (!result.ok) throw new Error(result.error);
    const target = users.find((u) => u.id === id)!;
    // Comparing the roles of the whole list also catches a change to any other user or to the
    // order.
    expect(result.users.map((u) => u.role)).toEqual(users.map((u) => (u.id === id ? role : u.role)));
    expect(result.log).toEqual({ level: 'info', message: `Rolle geändert: ${target.name} → ${role}` });
    expect(result.toast).toEqual({ tone: 'ok', message: `Rolle für "${target.name}" geändert` });
  });
});

describe('deleting a user', () => {
  const anna = user('1', 'Anna', 'admin');
  const bea = user('2', 'Bea', 'manager');
  const staleAdmin = user('9', 'Dora', 'admin');

  // Anna is both the signed-in user and the sole admin in the first case, and the message about
  // one's own account is expected, so that rule comes before the last-administrator rule.
  it.each([
    ['own account', [anna, bea], anna, anna.id, 'Du kannst dich nicht selbst löschen'],
    [
      'last administrator',
      [anna, bea],
      staleAdmin,
      anna.id,
      'Mindestens ein Administrator muss erhalten bleiben. Lege erst einen weiteren Admin an.',
    ],
    ['unknown user', [anna, bea], anna, 'x', 'Benutzer nicht gefunden'],
    [
      'no permission',
      [anna, bea],
      bea,
      anna.id,
      'Für "Benutzer verwalten" brauchst du eine höhere Rolle. Bitte wende dich an deinen Administrator.',
    ],
  ] as const)('refuses: %s', (_, users, session, id, error) => {
    const refusal = { ok: false, error, tone: 'err' };
    expect(askDeleteUser(users, id, session)).toEqual(refusal);
    // `deleteUser` is called without the question having been answered, so it has to repeat the
    // checks itself and not rely on `askDeleteUser`.
    expect(deleteUser(users, id, session)).toEqual(refusal);
  });

  it('asks first, then removes the user', () => {
    const users = [anna, bea];
    // The question shows the role's label 'Manager', not the stored value 'manager'.
    expect(askDeleteUser(users, bea.id, anna)).toEqual({
      ok: true,
      confirm: {
        title: 'Benutzer löschen?',
        message: '"Bea" (Manager) wird unwiderruflich entfernt. Bisherige Audit-Log-Einträge bleiben erhalten.',
        confirmLabel: 'Löschen',
        danger: true,
      },
    });
    // The same list goes in again, so asking must not have removed anyone; Bea disappears only
    // from the returned list.
    expect(deleteUser(users, bea.id, anna)).toEqual({
      ok: true,
      users: [anna],
      log: { level: 'warn', message: 'Benutzer gelöscht: Bea' },
      toast: { tone: 'ok', message: 'Benutzer "Bea" gelöscht' },
    });
  });
});
