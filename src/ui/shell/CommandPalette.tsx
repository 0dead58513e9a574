/*
 * Shows the command palette as a dialog with a search field, the matching entries under group
 * headings, and a footer with the user's name and role. The query yields a flat filtered list,
 * which the selection index refers to; the grouped form serves rendering alone. Arrow keys and
 * mouse movement change the same index, and Enter and click both end in `run`, which closes the
 * palette and calls the parent's callback for the entry's action.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { roleLabel } from '../../access/permissions';
import type { SessionRecord } from '../../access/users';
import { Icon, KeyHint } from '../elements';
import type { ScreenId } from '../../app/state';
import { filterPalette, groupPalette, moveSelection, type PaletteEntry } from './palette';

export interface CommandPaletteProps {
  open: boolean;
  onClose: () => void;
  onGotoTab: (id: ScreenId) => void;
  onLogout: () => void;
  session: SessionRecord | null;
  onOpenError: () => void;
  onOpenTutorial: () => void;
}

/**
 * The card is mounted only while open, so each opening starts with an empty query and the first
 * entry selected. Its hooks live in the card, which keeps the early return here within React's
 * hook rules.
 */
export function CommandPalette(props: CommandPaletteProps) {
  if (!props.open) return null;
  return <PaletteCard {...props} />;
}

function PaletteCard({ onClose, onGotoTab, onLogout, session, onOpenError, onOpenTutorial }: CommandPaletteProps) {
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const filtered = useMemo(() => filterPalette(query), [query]);
  const groups = useMemo(() => groupPalette(filtered), [filtered]);

  useEffect(() => {
    // Focus waits 50 ms after mounting; closing the palette sooner cancels the timer.
    const t = setTimeout(() => input.current?.focus(), 50);
    return () => clearTimeout(t);
  }, []);

  const run = (entry: PaletteEntry | undefined) => {
    // Enter on an empty result list passes undefined, and the palette then stays open.
    if (!entry) return;
    const a = entry.action;
    onClose();
    // The last branch takes whatever is left as a logout, so a new action kind needs its own
    // branch ahead of it.
    if (a.kind === 'goto') onGotoTab(a.screen);
    else if (a.kind === 'tutorial') onOpenTutorial();
    else if (a.kind === 'error') onOpenError();
    else onLogout();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
    } else if (e.key === 'ArrowDown') {
      // Keeps the arrow key from moving the caret in the search field.
      e.preventDefault();
      setSelected((i) => moveSelection(i, 1, filtered.length));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setSelected((i) => moveSelection(i, -1, filtered.length));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      run(filtered[selected]);
    }
  };

  // A press on the backdrop closes the palette; one inside the card has a different target and is
  // ignored.
  return (
    <div className="palette-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="palette-card" role="dialog" aria-label="Command-Palette">
        <div className="palette-head">
          <Icon name="search" size={17} />
          <input
            ref={input}
            className="palette-input"
            placeholder="Aktion suchen oder springen zu…"
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              // The old index may lie past the end of the new list: with index 7 of 11 entries,
              // typing "inv" leaves one entry.
              setSelected(0);
            }}
            onKeyDown={onKeyDown}
          />
          <KeyHint>esc</KeyHint>
        </div>
        <div className="palette-list" role="listbox">
          {filtered.length === 0 && <div className="palette-empty">Keine Aktionen gefunden</div>}
          {groups.map((g) => (
            <div key={g.group}>
              <div className="palette-group">{g.group}</div>
              {g.entries.map((entry) => {
                // Position in the flat list, not within the group: with an empty query the first
                // "Aktionen" entry has index 8. The lookup works by identity, since grouping
                // passes on the same entry objects.
                const index = filtered.indexOf(entry);
                return (
                  <div
                    key={entry.id}
                    role="option"
                    aria-selected={index === selected}
                    className={`palette-entry${index === selected ? ' is-selected' : ''}${entry.danger ? ' is-danger' : ''}`}
                    onMouseMove={() => setSelected(index)}
                    onClick={() => run(entry)}
                  >
                    <Icon name={entry.icon} size={16} />
                    <span className="palette-label">{entry.label}</span>
                    {entry.shortcut && <KeyHint>{entry.shortcut}</KeyHint>}
                  </div>
                );
              })}
            </div>
          ))}
        </div>
        <div className="palette-foot">
          <span>↑↓ Navigieren</span>
          <span>↵ Auswählen</span>
          <span>esc Schließen</span>
          <span className="palette-foot-user">
            {session ? `${session.name} · ${roleLabel(session.role)}` : ''}
          </span>
        </div>
      </div>
    </div>
  );
}
