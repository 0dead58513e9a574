import type { AppCommand } from '../app/commands';

export type PaletteEntry = Pick<AppCommand, 'id' | 'label' | 'group'>;

/** An empty (after trimming) query lists all; otherwise label or group must contain the untrimmed query. */
export function filterPalette<E extends PaletteEntry>(query: string, entries: readonly E[]): E[] {
  if (query.trim() === '') return [...entries];
  const q = query.toLowerCase();
  return entries.filter((e) => e.label.toLowerCase().includes(q) || (e.group ?? '').toLowerCase().includes(q));
}

/** Groups in the order of their first entry, entries in table order. */
export function groupPalette<E extends PaletteEntry>(entries: readonly E[]): Array<{ group: string; entries: E[] }> {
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
