export type Role = 'admin' | 'manager' | 'user' | 'viewer';

/** The four roles in display order, with the labels shown in the users tab, sidebar and palette. */
export const ROLES: readonly { readonly role: Role; readonly label: string }[] = [
  { role: 'admin', label: 'Administrator' },
  { role: 'manager', label: 'Manager' },
  { role: 'user', label: 'Mitarbeiter' },
  { role: 'viewer', label: 'Viewer (nur lesen)' },
];

const ALL: readonly Role[] = ['admin', 'manager', 'user', 'viewer'];
const WRITERS: readonly Role[] = ['admin', 'manager', 'user'];
const LEADS: readonly Role[] = ['admin', 'manager'];
const ADMIN: readonly Role[] = ['admin'];

export const PERMISSIONS = {
  'inv.read': ALL,
  'inv.write': WRITERS,
  'inv.delete': LEADS,
  'tasks.write': WRITERS,
  'rag.read': ALL,
  'rag.write': WRITERS,
  'rag.delete': LEADS,
  'ai.use': WRITERS,
  'agent.use': LEADS,
  'files.write': WRITERS,
  'files.delete': LEADS,
  'orders.read': ALL,
  'orders.write': WRITERS,
  'orders.delete': LEADS,
  'bundles.write': LEADS,
  'system.config': ADMIN,
  'system.users': ADMIN,
  'system.logs': LEADS,
} as const satisfies Record<string, readonly Role[]>;

export type Permission = keyof typeof PERMISSIONS;

/** The feedback tab has no permission of its own: it is offered to these roles, and its commands check the same. */
export const FEEDBACK_ROLES: readonly Role[] = LEADS;

export function mayManageFeedback(session: { readonly role: string } | null | undefined): boolean {
  return session !== null && session !== undefined && (FEEDBACK_ROLES as readonly string[]).includes(session.role);
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ALL as readonly string[]).includes(value);
}

/** The role's label; a role without a label (old or foreign data) is shown as it is. */
export function roleLabel(role: string): string {
  return ROLES.find((r) => r.role === role)?.label ?? role;
}

/** Only the role is read, so a stored session from before a role change keeps its old rights. */
export function hasPermission(session: { readonly role: string } | null | undefined, permission: Permission): boolean {
  if (!session) return false;
  const roles: readonly string[] | undefined = PERMISSIONS[permission];
  return roles !== undefined && roles.includes(session.role);
}

export const NO_PERMISSION_TITLE = 'Keine Berechtigung';

export function noPermissionText(action: string): string {
  return `Für "${action}" brauchst du eine höhere Rolle. Bitte wende dich an deinen Administrator.`;
}
