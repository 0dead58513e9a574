/*
 * Pins the palette's filtering, grouping and selection movement to the built-in entry table, so
 * adding or relabelling an entry can change the expected counts.
 */
import { describe, expect, it } from 'vitest';
import { filterPalette, groupPalette, moveSelection } from './palette';

describe('command palette filtering', () => {
  it.each([
    ['', 11],
    ['   ', 11],
    ['inv', 1],
    ['navigation', 8],
    ['aktion', 3],
    ['ÖFFNEN', 6],
    [' inv', 0],
    ['xyz', 0],
  ])('query %j leaves %i entries', (query, count) => {
    // "ÖFFNEN" matches six labels because case is ignored; " inv" matches none because its leading
    // space is searched too.
    expect(filterPalette(query)).toHaveLength(count);
  });

  it('keeps groups in the order of their first entry', () => {
    const groups = groupPalette(filterPalette('e'));
    expect(groups.map((g) => g.group)).toEqual(['Navigation', 'Aktionen']);
    expect(filterPalette('inv')[0].label).toBe('Inventar öffnen');
  });

  it.each([
    [0, -1, 5, 0],
    [4, 1, 5, 4],
    [2, 1, 5, 3],
    [0, 1, 0, 0],
  ] as const)('moving from %i by %i over %i entries gives %i', (from, delta, count, to) => {
    expect(moveSelection(from, delta, count)).toBe(to);
  });
});
