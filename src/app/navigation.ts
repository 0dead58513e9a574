/*
 * Fixes the entries and the order in which the navigation lists the application's screens, and
 * looks up one of them by its id.
 */
import type { Permission } from '../access/permissions';
import type { IconName } from '../core/icons';
import type { ScreenId } from './state';

export interface NavEntry {
  id: ScreenId;
  label: string;
  icon: IconName;
  /** Screens gated as a whole: without the permission the screen area shows the no-permission view. */
  gate?: { permission: Permission; action: string };
}

export const NAVIGATION: readonly NavEntry[] = [
  { id: 'dashboard', label: 'Dashboard', icon: 'home' },
  { id: 'workspace', label: 'Workspace', icon: 'workspace' },
  { id: 'inventar', label: 'Inventar', icon: 'inventar' },
  {
    id: 'auftraege',
    label: 'Aufträge',
    icon: 'package',
    gate: { permission: 'orders.read', action: 'Aufträge verwenden' },
  },
  { id: 'agent', label: 'Agent', icon: 'agent', gate: { permission: 'agent.use', action: 'Agent verwenden' } },
  { id: 'wissen', label: 'Wissen', icon: 'wissen' },
  { id: 'system', label: 'System', icon: 'settings' },
  { id: 'hilfe', label: 'Hilfe', icon: 'help' },
];

/**
 * Takes any string, not just a ScreenId, so an id from outside the type can be tested: 'agent'
 * gives the entry with its gate, an unlisted id gives undefined, which the caller must handle.
 */
export function navEntry(id: string): NavEntry | undefined {
  return NAVIGATION.find((n) => n.id === id);
}
