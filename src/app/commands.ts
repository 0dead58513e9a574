// The one list of the suite's commands. The palette, the menu bar and the key bindings are all
// drawn from it, so a shortcut shown anywhere is a shortcut that works.
import type { IconName } from '../core/icons';
import { canQuit, editCommand, hostLinks, openExternal, quitApp } from '../core/platform/app';
import type { EditCommand } from '../core/platform/hostBridge';
import { Toasts } from '../core/toasts';
import { app, gotoScreen, logout } from './app';
import type { AppStateShape, ScreenId } from './state';

export type PaletteGroup = 'Navigation' | 'Aktionen';
export type MenuId = 'app' | 'edit' | 'help';

export interface Shortcut {
  /** The key pressed together with Ctrl (⌘ on macOS), as `KeyboardEvent.key` gives it. */
  key: string;
  /** How the shortcut is shown. */
  label: string;
  /** Also while the cursor is in a text field. */
  whileTyping?: boolean;
  /** The platform's own key (editing); shown but never bound by the suite. */
  native?: boolean;
}

export interface AppCommand {
  id: string;
  label: string;
  icon: IconName;
  /** Listed in the palette under this group. */
  group?: PaletteGroup;
  /** Listed in this menu of the menu bar, in list order; a separator goes before it when set. */
  menu?: { id: MenuId; label?: string; separatorBefore?: boolean };
  shortcut?: Shortcut;
  danger?: boolean;
  /** Offered (listed and bound) only when this holds; always otherwise. */
  when?: (state: AppStateShape) => boolean;
  /** Shown but not selectable when this is false. */
  enabled?: () => boolean;
  run: () => void;
}

const signedIn = (s: AppStateShape) => s.session !== null && s.loaded;

function goto(id: string, label: string, icon: IconName, screen: ScreenId, key?: string): AppCommand {
  return {
    id,
    label,
    icon,
    group: 'Navigation',
    // Ctrl with a digit types nothing into a field, so the screens are reached from inside one too
    shortcut: key ? { key, label: `⌘${key}`, whileTyping: true } : undefined,
    when: signedIn,
    run: () => gotoScreen(screen),
  };
}

function edit(command: EditCommand, label: string, key: string, separatorBefore = false): AppCommand {
  return {
    id: `edit-${command}`,
    label,
    icon: 'edit',
    menu: { id: 'edit', separatorBefore },
    shortcut: { key, label: `Strg+${key.toUpperCase()}`, native: true },
    run: () => void editCommand(command),
  };
}

const openAbout = () => app.set('aboutOpen', true);

/** What keeps the list from being one registry: two commands with one id, or two on one key. */
export function registryProblem(commands: readonly AppCommand[]): string | null {
  const ids = new Set<string>();
  const keys = new Map<string, string>();
  for (const command of commands) {
    if (ids.has(command.id)) return `two commands are called ${command.id}`;
    ids.add(command.id);
    const key = command.shortcut?.key.toLowerCase();
    if (key === undefined) continue;
    const other = keys.get(key);
    if (other) return `${other} and ${command.id} are both on the key ${key}`;
    keys.set(key, command.id);
  }
  return null;
}

function registry(commands: readonly AppCommand[]): readonly AppCommand[] {
  const problem = registryProblem(commands);
  // a programming fault, found by the first test that loads the list
  if (problem) throw new Error(`Befehlsliste ungültig: ${problem}`);
  return commands;
}

export const COMMANDS: readonly AppCommand[] = registry([
  goto('go-dashboard', 'Dashboard öffnen', 'home', 'dashboard'),
  goto('go-workspace', 'Workspace öffnen', 'workspace', 'workspace', '1'),
  goto('go-inventar', 'Inventar öffnen', 'inventar', 'inventar', '2'),
  goto('go-auftraege', 'Aufträge öffnen', 'package', 'auftraege', '3'),
  goto('go-agent', 'Agent öffnen', 'agent', 'agent', '4'),
  goto('go-wissen', 'Wissen öffnen', 'wissen', 'wissen', '5'),
  goto('go-system', 'System-Einstellungen', 'settings', 'system'),
  goto('go-hilfe', 'Hilfe & Dokumentation', 'help', 'hilfe'),
  {
    id: 'action-tutorial',
    label: 'Tutorial neu starten',
    icon: 'sparkles',
    group: 'Aktionen',
    when: signedIn,
    run: () => app.set('tutorialVisible', true),
  },
  {
    id: 'action-error',
    label: 'Fehler/Problem melden',
    icon: 'warn',
    group: 'Aktionen',
    when: signedIn,
    run: () => Toasts.info('Nutze den roten Button rechts am Rand zum Fehler melden'),
  },
  {
    id: 'action-logout',
    label: 'Abmelden',
    icon: 'logout',
    group: 'Aktionen',
    danger: true,
    when: signedIn,
    run: logout,
  },
  {
    id: 'palette-toggle',
    label: 'Command-Palette',
    icon: 'command',
    shortcut: { key: 'k', label: '⌘K', whileTyping: true },
    // the palette belongs to the main layout; toggling it while signed out would pop it up after sign-in
    when: signedIn,
    run: () => app.set('paletteOpen', (open) => !open),
  },
  { id: 'app-about', label: 'Über Morvik Ardo', icon: 'info', menu: { id: 'app' }, run: openAbout },
  {
    id: 'app-quit',
    label: 'Beenden',
    icon: 'logout',
    menu: { id: 'app', separatorBefore: true },
    enabled: canQuit,
    run: () => void quitApp(),
  },
  edit('cut', 'Ausschneiden', 'x'),
  edit('copy', 'Kopieren', 'c'),
  edit('paste', 'Einfügen', 'v'),
  edit('selectAll', 'Alles markieren', 'a', true),
  {
    id: 'help-website',
    label: 'Website öffnen',
    icon: 'external',
    menu: { id: 'help' },
    run: () => void openExternal(hostLinks().websiteUrl),
  },
  {
    id: 'help-support',
    label: 'Support kontaktieren',
    icon: 'mail',
    menu: { id: 'help' },
    run: () => void openExternal(`mailto:${hostLinks().supportEmail}`),
  },
  {
    id: 'help-about',
    label: 'Über Morvik Ardo …',
    icon: 'info',
    menu: { id: 'help', separatorBefore: true },
    run: openAbout,
  },
]);

/** How the shortcut of a command is shown, from the one list; every screen that names it asks here. */
export function shortcutLabel(id: string): string {
  return COMMANDS.find((c) => c.id === id)?.shortcut?.label ?? '';
}

const offered = (command: AppCommand, state: AppStateShape) => !command.when || command.when(state);

/** The palette's entries for the state as it is now. */
export function paletteCommands(state: AppStateShape = app.get()): AppCommand[] {
  return COMMANDS.filter((c) => c.group !== undefined && offered(c, state));
}

export function menuCommands(menu: MenuId, state: AppStateShape = app.get()): AppCommand[] {
  return COMMANDS.filter((c) => c.menu?.id === menu && offered(c, state));
}

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** The command a key press stands for, if any; `typing` is true while the focus is in a text field. */
export function commandForKey(
  press: KeyPress,
  typing: boolean,
  state: AppStateShape = app.get(),
): AppCommand | undefined {
  if (!(press.ctrlKey || press.metaKey) || press.altKey || press.shiftKey) return undefined;
  const key = press.key.toLowerCase();
  return COMMANDS.find(
    (c) =>
      c.shortcut !== undefined &&
      !c.shortcut.native &&
      c.shortcut.key === key &&
      (!typing || c.shortcut.whileTyping === true) &&
      offered(c, state),
  );
}

export function runCommand(id: string): void {
  const command = COMMANDS.find((c) => c.id === id);
  if (command && offered(command, app.get()) && (command.enabled?.() ?? true)) command.run();
}
