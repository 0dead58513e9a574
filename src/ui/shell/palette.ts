/*
 * Holds the palette's table of entries and the pure functions that filter it, group it and step a
 * selection index through it. Each entry describes its action as data, which the dialog turns into
 * a callback. Filtering and grouping return new arrays around the same entry objects, and the
 * dialog depends on that to find a grouped entry's place in the flat list.
 */
import type { IconName } from '../../core/icons';
import type { ScreenId } from '../../app/state';

export type PaletteAction =
  | { kind: 'goto'; screen: ScreenId }
  | { kind: 'tutorial' }
  | { kind: 'error' }
  | { kind: 'logout' };

export interface PaletteEntry {
  id: string;
  label: string;
  icon: IconName;
  group: 'Navigation' | 'Aktionen';
  /**
   * Text shown beside the label; setting it binds no key.
   */
  shortcut?: string;
  danger?: boolean;
  action: PaletteAction;
}

/**
 * Table order is also the arrow-key order. Keep each group's entries together, or the selection
 * would jump between groups on screen.
 */
export const PALETTE_ENTRIES: readonly PaletteEntry[] = [
  { id: 'go-dashboard', label: 'Dashboard öffnen', icon: 'home', group: 'Navigation', action: { kind: 'goto', screen: 'dashboard' } },
  { id: 'go-workspace', label: 'Workspace öffnen', icon: 'workspace', group: 'Navigation', shortcut: '⌘1', action: { kind: 'goto', screen: 'workspace' } },
  { id: 'go-inventar', label: 'Inventar öffnen', icon: 'inventar', group: 'Navigation', shortcut: '⌘2', action: { kind: 'goto', screen: 'inventar' } },
  { id: 'go-auftraege', label: 'Aufträge öffnen', icon: 'package', group: 'Navigation', shortcut: '⌘3', action: { kind: 'goto', screen: 'auftraege' } },
  { id: 'go-agent', label: 'Agent öffnen', icon: 'agent', group: 'Navigation', shortcut: '⌘4', action: { kind: 'goto', screen: 'agent' } },
  { id: 'go-wissen', label: 'Wissen öffnen', icon: 'wissen', group: 'Navigation', shortcut: '⌘5', action: { kind: 'goto', screen: 'wissen' } },
  { id: 'go-system', label: 'System-Einstellungen', icon: 'settings', group: 'Navigation', action: { kind: 'goto', screen: 'system' } },
  { id: 'go-hilfe', label: 'Hilfe & Dokumentation', icon: 'help', group: 'Navigation', action: { kind: 'goto', screen: 'hilfe' } },
  { id: 'action-tutorial', label: 'Tutorial neu starten', icon: 'sparkles', group: 'Aktionen', action: { kind: 'tutorial' } },
  { id: 'action-error', label: 'Fehler/Problem melden', icon: 'warn', group: 'Aktionen', action: { kind: 'error' } },
  { id: 'action-logout', label: 'Abmelden', icon: 'logout', group: 'Aktionen', danger: true, action: { kind: 'logout' } },
];

/** An empty (after trimming) query lists all; otherwise label or group must contain the untrimmed query. */
export function filterPalette(query: string, entries: readonly PaletteEntry[] = PALETTE_ENTRIES): PaletteEntry[] {
  // Returns a copy, so a caller that changes the result leaves the table intact.
  if (query.trim() === '') return [...entries];
  const q = query.toLowerCase();
  // Matching the group as well lets "navigation" keep eight entries although no label contains the
  // word.
  return entries.filter((e) => e.label.toLowerCase().includes(q) || e.group.toLowerCase().includes(q));
}

/** Groups in the order of their first entry, entries in table order. */
export function groupPalette(entries: readonly PaletteEntry[]): Array<{ group: string; entries: PaletteEntry[] }> {
  const groups: Array<{ group: string; entries: PaletteEntry[] }> = [];
  for (const e of entries) {
    let g = groups.find((x) => x.group === e.group);
    // Creates the group and assigns it in one step, so the push below has a target for a group's
    // first entry too.
    if (!g) groups.push((g = { group: e.group, entries: [] }));
    g.entries.push(e);
  }
  return groups;
}

/**
 * Stops at the ends instead of wrapping: from index 4 of 5, a step down gives min(4, 5) = 4. An
 * empty list is handled first because the clamp would otherwise yield -1.
 */
export function moveSelection(index: number, delta: 1 | -1, count: number): number {
  if (count === 0) return 0;
  return Math.min(count - 1, Math.max(0, index + delta));
}
