import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { roleLabel } from '../access/permissions';
import { app } from '../app/app';
import { paletteCommands, runCommand, type AppCommand } from '../app/commands';
import { useApp } from '../app/useApp';
import { Icon, KeyHint, useDialogFocus } from '../kit';
import { filterPalette, groupPalette, moveSelection } from './palette';

export function CommandPalette() {
  const open = useApp('paletteOpen');
  if (!open) return null;
  return <PaletteCard />;
}

const close = () => app.set('paletteOpen', false);

function PaletteCard() {
  const session = useApp('session');
  const commands = useMemo(() => paletteCommands(), []);
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocus(dialogRef);
  const filtered = useMemo(() => filterPalette(query, commands), [query, commands]);
  const groups = useMemo(() => groupPalette(filtered), [filtered]);

  useEffect(() => {
    const t = setTimeout(() => input.current?.focus(), 50);
    return () => clearTimeout(t);
  }, []);

  const run = (command: AppCommand | undefined) => {
    if (!command) return;
    close();
    runCommand(command.id);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'ArrowDown') {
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

  return (
    <div className="palette-backdrop" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div className="palette-card" role="dialog" aria-modal="true" aria-label="Command-Palette" ref={dialogRef} tabIndex={-1}>
        <div className="palette-head">
          <Icon name="search" size={17} />
          <input
            ref={input}
            className="palette-input"
            placeholder="Aktion suchen oder springen zu…"
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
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
                    {entry.shortcut && <KeyHint>{entry.shortcut.label}</KeyHint>}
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
          <span className="palette-foot-user">{session ? `${session.name} · ${roleLabel(session.role)}` : ''}</span>
        </div>
      </div>
    </div>
  );
}
