import type { AppCommand } from '../app/commands';
import type { FoundEntry } from '../app/find';
import type { IconName } from '../core/icons';

export type PaletteEntry = Pick<AppCommand, 'id' | 'label' | 'group'>;

/** An empty (after trimming) query lists all; otherwise label or group must contain the untrimmed query. */
export function filterPalette<E extends PaletteEntry>(query: string, entries: readonly E[]): E[] {
  if (query.trim() === '') return [...entries];
  const q = query.toLowerCase();
  return entries.filter((e) => e.label.toLowerCase().includes(q) || (e.group ?? '').toLowerCase().includes(q));
}

/** One row of the palette: a command, or a record it found. */
export interface PaletteItem {
  id: string;
  label: string;
  group: string;
  icon: IconName;
  detail?: string;
  /** The key hint at the right. */
  hint?: string;
  danger?: boolean;
  command?: AppCommand;
  found?: FoundEntry;
}

/** The matching commands first, then the records found, each under its group. */
export function paletteItems(
  query: string,
  commands: readonly AppCommand[],
  found: readonly FoundEntry[],
): PaletteItem[] {
  const items: PaletteItem[] = filterPalette(query, commands).map((command) => ({
    id: command.id,
    label: command.label,
    group: command.group ?? '',
    icon: command.icon,
    hint: command.shortcut?.label,
    danger: command.danger,
    command,
  }));
  for (const entry of found) {
    items.push({
      id: entry.id,
      label: entry.label,
      group: entry.group,
      icon: entry.icon,
      detail: entry.detail,
      found: entry,
    });
  }
  return items;
}

/** Groups in the order of their first entry, entries in table order. */
export function groupPalette<E extends { group?: string }>(
  entries: readonly E[],
): Array<{ group: string; entries: E[] }> {
  const groups: Array<{ group: string; entries: E[] }> = [];
  for (const e of entries) {
    const group = e.group ?? '';
    let g = groups.find((x) => x.group === group);
    if (!g) groups.push((g = { group, entries: [] }));
    g.entries.push(e);
  }
  return groups;
}

export function moveSelection(index: number, delta: 1 | -1, count: number): number {
  if (count === 0) return 0;
  return Math.min(count - 1, Math.max(0, index + delta));
}
