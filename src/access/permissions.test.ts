/*
 * Pins the permission map to a second, hand-written table of which roles hold which permission.
 * The table is crossed with the four roles, so changing a right on one side alone fails a test. A
 * separate group covers role labels and the recognition of role names.
 */
import { describe, expect, it } from 'vitest';
import { hasPermission, isRole, PERMISSIONS, roleLabel, type Permission, type Role } from './permissions';

// a = admin, m = manager, u = user (Mitarbeiter), v = viewer
const TABLE: [Permission, string][] = [
  ['inv.read', 'amuv'],
  ['inv.write', 'amu'],
  ['inv.delete', 'am'],
  ['tasks.write', 'amu'],
  ['rag.read', 'amuv'],
  ['rag.write', 'amu'],
  ['rag.delete', 'am'],
  ['ai.use', 'amu'],
  ['agent.use', 'am'],
  ['files.write', 'amu'],
  ['files.delete', 'am'],
  ['orders.read', 'amuv'],
  ['orders.write', 'amu'],
  ['orders.delete', 'am'],
  ['bundles.write', 'am'],
  ['system.config', 'a'],
  ['system.users', 'a'],
  ['system.logs', 'am'],
];
const LETTER: Record<Role, string> = { admin: 'a', manager: 'm', user: 'u', viewer: 'v' };
const ROLE_LIST: Role[] = ['admin', 'manager', 'user', 'viewer'];

describe('hasPermission', () => {
  it('covers exactly the permissions of the table', () => {
    // Without this, a permission added to the map but not to the table would go untested, since
    // the cases below come from the table rows.
    expect(Object.keys(PERMISSIONS).sort()).toEqual(TABLE.map(([p]) => p).sort());
  });

  // 18 rows times 4 roles give 72 cases; 'inv.delete' with 'am' expects true for admin and
  // manager, false for user and viewer.
  const cases = TABLE.flatMap(([permission, holders]) =>
    ROLE_LIST.map((role) => [permission, role, holders.includes(LETTER[role])] as const),
  );
  it.each(cases)('%s for %s → %s', (permission, role, expected) => {
    expect(hasPermission({ role }, permission)).toBe(expected);
  });

  // The match is case-sensitive, so 'Admin' holds no rights.
  it.each([null, undefined, { role: 'guest' }, { role: 'Admin' }])('refuses everything for %o', (session) => {
    for (const [permission] of TABLE) expect(hasPermission(session, permission)).toBe(false);
  });
});

describe('roles', () => {
  it.each([
    ['admin', 'Administrator'],
    ['manager', 'Manager'],
    ['user', 'Mitarbeiter'],
    ['viewer', 'Viewer (nur lesen)'],
    ['chef', 'chef'],
  ])('labels %s as %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });

  it('recognises only the four roles', () => {
    expect(ROLE_LIST.every(isRole)).toBe(true);
    expect([undefined, '', 'Admin', 'root', 3].some(isRole)).toBe(false);
  });
});
