/*
 * Draws a search dialog that lists commands and found records together while the paletteOpen flag
 * is set. The typed query runs through findRecords and paletteItems into one flat list, and
 * groupPalette then splits that list for display. The selection is a plain index into the flat
 * list, shared by the arrow keys, the mouse, the scrolling and the ARIA attributes. Choosing an
 * entry clears the flag first and then either runs the command or shows the record.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { hasPermission, roleLabel } from '../access/permissions';
import { app } from '../app/app';
import { paletteCommands, runCommand } from '../app/commands';
import { findRecords, showFound, type FindSources } from '../app/find';
import { useApp } from '../app/useApp';
import { Icon, KeyHint, useDialogFocus } from '../kit';
import { paletteItems, groupPalette, moveSelection, type PaletteItem } from './palette';

/**
 * The card is mounted only while the flag is set, so its query and selection start afresh at each
 * opening and no search runs while it is closed.
 */
export function CommandPalette() {
  const open = useApp('paletteOpen');
  if (!open) return null;
  return <PaletteCard />;
}

/**
 * Clearing the flag is enough to close: CommandPalette reads it and unmounts the card.
 */
const close = () => app.set('paletteOpen', false);
/**
 * The rendered options, aria-activedescendant and the scroll effect must all build the id here, or
 * they would point at different elements.
 */
const optionId = (index: number) => `palette-option-${index}`;

/** The lists the palette looks in, with those the user may not see left empty. */
function useFindSources(): FindSources {
  const session = useApp('session');
  const inv = useApp('inv');
  const orders = useApp('orders');
  const bundles = useApp('bundles');
  const docs = useApp('ragDocs');
  const plans = useApp('plans');
  // Orders and bundles hang on the same permission, plans on agent.use.
  const ordersAllowed = hasPermission(session, 'orders.read');
  const agentAllowed = hasPermission(session, 'agent.use');
  // The memo keeps the same object, including its empty arrays, until a list or a permission
  // changes. Without it each render would hand PaletteCard new sources and the search would run
  // again on every selection move.
  return useMemo(
    () => ({
      inv,
      orders: ordersAllowed ? orders : [],
      bundles: ordersAllowed ? bundles : [],
      docs,
      plans: agentAllowed ? plans : [],
    }),
    [inv, orders, bundles, docs, plans, ordersAllowed, agentAllowed],
  );
}

function PaletteCard() {
  const session = useApp('session');
  // Built once per mount, which here means once per opening of the palette.
  const commands = useMemo(() => paletteCommands(), []);
  const sources = useFindSources();
  const [query, setQuery] = useState('');
  // Counts positions in filtered, not within a group.
  const [selected, setSelected] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocus(dialogRef);
  // Depends on the query and the lists but not on selected, so moving the selection does not
  // search again.
  const filtered = useMemo(
    () => paletteItems(query, commands, findRecords(query, sources)),
    [query, commands, sources],
  );
  const groups = useMemo(() => groupPalette(filtered), [filtered]);

  // The cleanup cancels the pending focus when the card goes away within the 50 ms.
  useEffect(() => {
    const t = setTimeout(() => input.current?.focus(), 50);
    return () => clearTimeout(t);
  }, []);

  // the arrow keys move the selection; the list follows it into view
  useEffect(() => {
    // With 'nearest' an option already in view does not move the list. When there are no hits no
    // element has the id, and the optional call does nothing.
    document.getElementById(optionId(selected))?.scrollIntoView({ block: 'nearest' });
  }, [selected]);

  // Accepts undefined because Enter on an empty list passes filtered[0], which does not exist; the
  // palette then stays open.
  const run = (item: PaletteItem | undefined) => {
    if (!item) return;
    // Closing comes before the action, so whatever the action sets in the app state afterwards,
    // paletteOpen included, is not overwritten here.
    close();
    if (item.command) runCommand(item.command.id);
    else if (item.found) showFound(item.found.target);
  };

  // Keys not named here keep their normal effect and edit the query. The arrows need
  // preventDefault because they would otherwise move the caret in the input.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      // The updater form works from the latest index even when several key presses arrive before
      // the next render.
      setSelected((i) => moveSelection(i, 1, filtered.length));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setSelected((i) => moveSelection(i, -1, filtered.length));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      run(filtered[selected]);
    }
  };

  // The backdrop closes only when it is itself the target; a press inside the card bubbles up with
  // another target and is ignored. Focus can stay in the input while aria-activedescendant tells a
  // screen reader which option is selected.
  return (
    <div className="palette-backdrop" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div
        className="palette-card"
        role="dialog"
        aria-modal="true"
        aria-label="Command-Palette"
        ref={dialogRef}
        tabIndex={-1}
      >
        <div className="palette-head">
          <Icon name="search" size={17} />
          <input
            ref={input}
            className="palette-input"
            role="combobox"
            aria-label="Aktion suchen oder springen zu"
            aria-expanded="true"
            aria-controls="palette-list"
            aria-activedescendant={filtered.length > 0 ? optionId(selected) : undefined}
            placeholder="Aktion suchen oder springen zu…"
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              // The old index would point at an unrelated hit in the new list, so the selection
              // goes back to the top.
              setSelected(0);
            }}
            onKeyDown={onKeyDown}
          />
          <KeyHint>esc</KeyHint>
        </div>
        <div className="palette-list" id="palette-list" role="listbox" aria-label="Aktionen und Treffer" tabIndex={-1}>
          {filtered.length === 0 && <div className="palette-empty">Keine Aktionen gefunden</div>}
          {groups.map((g) => (
            <div key={g.group} role="group" aria-labelledby={`palette-group-${g.group}`}>
              <div className="palette-group" id={`palette-group-${g.group}`} role="presentation">
                {g.group}
              </div>
              {g.entries.map((entry) => {
                // Looks up the place in the flat list, since the position within the group would
                // repeat. If the first group holds entries 0 to 2 of filtered, the first entry of
                // the next gets 3, not 0. indexOf compares by reference, so the groups have to
                // carry the very objects from filtered.
                const index = filtered.indexOf(entry);
                return (
                  <div
                    key={entry.id}
                    id={optionId(index)}
                    role="option"
                    aria-selected={index === selected}
                    data-palette-id={entry.id}
                    className={`palette-entry${index === selected ? ' is-selected' : ''}${entry.danger ? ' is-danger' : ''}`}
                    onMouseMove={() => setSelected(index)}
                    onClick={() => run(entry)}
                  >
                    <Icon name={entry.icon} size={16} />
                    <span className="palette-label ellipsis" title={entry.label}>
                      {entry.label}
                    </span>
                    {entry.detail && <span className="palette-detail ellipsis">{entry.detail}</span>}
                    {entry.hint && <KeyHint>{entry.hint}</KeyHint>}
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
