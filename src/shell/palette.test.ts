/*
 * Checks how a query becomes grouped palette rows and how key presses resolve to commands. Entries
 * come from paletteCommands for a signed-in admin state and pass through filterPalette,
 * paletteItems and groupPalette, while commandForKey gets hand-built key events with that same
 * state. The fixtures at the top are shared, so a test that changed one would affect the tests
 * after it. The last block gives registryProblem small invented lists to provoke conflicts.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMANDS,
  commandForKey,
  paletteCommands,
  registryProblem,
  shortcutLabel,
  type AppCommand,
} from '../app/commands';
import { initialState } from '../app/state';
import { defaultAppConfig, INITIAL_AI_HEALTH } from '../ai/providers';
import type { User } from '../access/users';
import { filterPalette, groupPalette, moveSelection, paletteItems } from './palette';
import type { FoundEntry } from '../app/find';

const admin = { id: 'u1', name: 'Anna', role: 'admin' } as User;
const signedIn = { ...initialState(defaultAppConfig(), { ...INITIAL_AI_HEALTH }), loaded: true, session: admin };
/**
 * Differs from signedIn in the session alone, so a changed result can be put down to the missing
 * user.
 */
const signedOut = { ...signedIn, session: null };
const entries = paletteCommands(signedIn);

describe('command palette filtering', () => {
  // The 11 entries are 8 under Navigation and 3 under Aktionen, so a group name as query returns
  // its whole group. Trimming decides only whether the query is empty: ' inv' keeps its leading
  // space and matches nothing.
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
    expect(filterPalette(query, entries)).toHaveLength(count);
  });

  it('keeps groups in the order of their first entry', () => {
    // 'Navigation' has no e, so its entries match through labels such as "Inventar öffnen"; the
    // others already match through their group 'Aktionen'.
    const groups = groupPalette(filterPalette('e', entries));
    expect(groups.map((g) => g.group)).toEqual(['Navigation', 'Aktionen']);
    expect(filterPalette('inv', entries)[0].label).toBe('Inventar öffnen');
  });

  it('lists the matching commands first, then what was found, each under its group', () => {
    const found: FoundEntry = {
      id: 'inv:a',
      label: 'Inventar-Etikett',
      detail: 'Bestand 2 Stk',
      icon: 'inventar',
      group: 'Inventar',
      target: { kind: 'article', id: 'a', query: 'Inventar-Etikett' },
    };
    // Only the commands are filtered by the query; found records are appended as they come and
    // carry no key hint.
    const items = paletteItems('inv', entries, [found]);
    expect(items.map((i) => [i.group, i.label, i.hint])).toEqual([
      ['Navigation', 'Inventar öffnen', '⌘2'],
      ['Inventar', 'Inventar-Etikett', undefined],
    ]);
    expect(groupPalette(items).map((g) => g.group)).toEqual(['Navigation', 'Inventar']);
  });

  // The index is clamped, not wrapped: 4 + 1 over 5 entries stays at 4. With no entries the result
  // is 0, where clamping alone would give -1.
  it.each([
    [0, -1, 5, 0],
    [4, 1, 5, 4],
    [2, 1, 5, 3],
    [0, 1, 0, 0],
  ] as const)('moving from %i by %i over %i entries gives %i', (from, delta, count, to) => {
    expect(moveSelection(from, delta, count)).toBe(to);
  });
});

describe('command shortcuts', () => {
  const press = (
    key: string,
    mods: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean }> = {},
  ) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });

  // Ctrl and Cmd count alike and letter case is ignored, but an added Shift prevents the match.
  // Digits and K still work while typing.
  it.each([
    ['1', { ctrlKey: true }, false, 'go-workspace'],
    ['5', { metaKey: true }, false, 'go-wissen'],
    ['3', { ctrlKey: true }, true, 'go-auftraege'],
    ['1', { metaKey: true }, true, 'go-workspace'],
    ['a', { ctrlKey: true }, true, undefined],
    ['k', { ctrlKey: true }, true, 'palette-toggle'],
    ['K', { metaKey: true }, false, 'palette-toggle'],
    ['1', {}, false, undefined],
    ['1', { ctrlKey: true, shiftKey: true }, false, undefined],
    ['6', { ctrlKey: true }, false, undefined],
    ['c', { ctrlKey: true }, false, undefined],
  ] as const)('%s with %j (typing: %s) runs %s', (key, mods, typing, id) => {
    expect(commandForKey(press(key, mods), typing, signedIn)?.id).toBe(id);
  });

  it('binds nothing while signed out', () => {
    expect(commandForKey(press('1', { ctrlKey: true }), false, signedOut)).toBeUndefined();
    expect(commandForKey(press('k', { ctrlKey: true }), false, signedOut)).toBeUndefined();
    expect(paletteCommands(signedOut)).toEqual([]);
  });

  it('shows only shortcuts that a key press reaches', () => {
    for (const command of paletteCommands(signedIn)) {
      if (!command.shortcut) continue;
      // toBe compares identity, so a shortcut that resolved to another command with equal fields
      // would fail too.
      expect(commandForKey(press(command.shortcut.key, { ctrlKey: true }), false, signedIn)).toBe(command);
    }
    expect(new Set(COMMANDS.map((c) => c.id)).size).toBe(COMMANDS.length);
  });
});

describe('the command registry', () => {
  const command = (id: string, key?: string): AppCommand => ({
    id,
    label: id,
    icon: 'home',
    shortcut: key ? { key, label: key } : undefined,
    run: () => undefined,
  });

  // The message names the two clashing ids in list order and the key in lower case, so k and K
  // count as one key.
  it.each([
    { case: "the suite's own list", list: COMMANDS, problem: null },
    {
      case: 'two commands on one key',
      list: [command('a', '1'), command('b'), command('c', '1')],
      problem: 'a and c are both on the key 1',
    },
    {
      case: 'one key in two cases',
      list: [command('a', 'k'), command('b', 'K')],
      problem: 'a and b are both on the key k',
    },
    { case: 'one id twice', list: [command('a'), command('a')], problem: 'two commands are called a' },
  ])('$case', ({ list, problem }) => {
    expect(registryProblem(list)).toBe(problem);
  });

  it('names each shortcut from the list', () => {
    expect(shortcutLabel('palette-toggle')).toBe('⌘K');
    expect(shortcutLabel('go-inventar')).toBe('⌘2');
  });
});
