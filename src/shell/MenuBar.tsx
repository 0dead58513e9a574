// The application menu. The desktop window has no native menu bar, so the page draws one that
// appears when Alt is pressed alone and hides again after a choice, on Escape or a click elsewhere.
// Menu clicks never take the focus, so the editing entries act on the field the user was in.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { hostLinks } from '../core/platform/app';
import { PRODUCT } from '../core/records';
import { app } from '../app/app';
import { menuCommands, runCommand, type AppCommand, type MenuId } from '../app/commands';
import { useApp } from '../app/useApp';
import { useDialogFocus } from '../kit';
import './menubar.css';

/**
 * Separators sit in the same array as the commands, so an entry index counts them too.
 */
type Entry = AppCommand | 'separator';

interface Menu {
  label: string;
  entries: Entry[];
}

/**
 * The key order here is the order of the menus on the bar, and the Record type demands a label for
 * every MenuId.
 */
const MENU_LABELS: Record<MenuId, string> = { app: 'Morvik Ardo', edit: 'Bearbeiten', help: 'Hilfe' };

// built once: the menu bar's commands do not depend on who is signed in
const MENUS: Menu[] = (Object.keys(MENU_LABELS) as MenuId[]).map((id) => ({
  label: MENU_LABELS[id],
  entries: menuCommands(id).flatMap((command): Entry[] =>
    command.menu?.separatorBefore ? ['separator', command] : [command],
  ),
}));

/**
 * Gives positions in entries, leaving out separators: a command, a separator and a command yield
 * [0, 2]. The arrow keys walk this list, so they cannot stop on a separator.
 */
function selectable(menu: Menu): number[] {
  return menu.entries.flatMap((entry, index) => (entry === 'separator' ? [] : [index]));
}

/**
 * Moves through the positions from selectable and wraps at both ends. With [0, 2, 3], going down
 * from 3 gives (2 + 1 + 3) % 3 = 0 and so position 0; going up from 0 gives index 2 and so
 * position 3. If current is not in the list, as with -1, it enters at the first or last position
 * depending on the direction. An empty list gives -1.
 */
function step(list: number[], current: number, delta: number): number {
  if (list.length === 0) return -1;
  const at = list.indexOf(current);
  if (at === -1) return delta > 0 ? list[0] : list[list.length - 1];
  return list[(at + delta + list.length) % list.length];
}

/**
 * The browser moves focus on mousedown, so cancelling that event keeps it where it was; the click
 * still arrives.
 */
const keepFocus = (e: ReactMouseEvent) => e.preventDefault();

export function MenuBar() {
  const [visible, setVisible] = useState(false);
  // Marks the highlighted title, whether or not its dropdown is open.
  const [menuIndex, setMenuIndex] = useState(0);
  const [open, setOpen] = useState(false);
  // An index into the entries of the current menu, with -1 for no highlighted entry. It means
  // nothing in another menu, so each switch of menu has to set it again or clear it.
  const [item, setItem] = useState(-1);
  const aboutOpen = useApp('aboutOpen');
  const barRef = useRef<HTMLDivElement>(null);

  // Leaves menuIndex alone, because the Alt handler sets it to 0 when the bar next appears. The
  // stable identity keeps it from re-registering the key listeners.
  const hide = useCallback(() => {
    setVisible(false);
    setOpen(false);
    setItem(-1);
  }, []);

  const run = useCallback(
    (command: AppCommand) => {
      // The bar is put away before the command starts, so it closes even if the command throws.
      hide();
      runCommand(command.id);
    },
    [hide],
  );

  // Alt pressed and released on its own toggles the bar, as in native programs.
  useEffect(() => {
    // Lives in the effect rather than in state, since changing it needs no render.
    let altAlone = false;
    const onDown = (e: KeyboardEvent) => {
      // Every keydown rewrites the flag. Pressing Alt, then F, then releasing Alt leaves it false
      // because of the F, and the bar does not toggle.
      altAlone = e.key === 'Alt' && !e.ctrlKey && !e.metaKey && !e.shiftKey;
    };
    const onUp = (e: KeyboardEvent) => {
      if (e.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      e.preventDefault();
      // The bar stays as it is while the about dialog is up. The effect depends on aboutOpen so
      // that this handler sees the current value.
      if (aboutOpen) return;
      // Reading the old value in the updater keeps visible out of the effect's dependencies.
      // Showing starts at the first menu; hiding also drops the open dropdown and its highlight.
      setVisible((v) => {
        if (v) {
          setOpen(false);
          setItem(-1);
        } else {
          setMenuIndex(0);
        }
        return !v;
      });
    };
    // When Alt+Tab takes the user to another window, the release may never reach this one.
    // Clearing the flag keeps a later release from toggling the bar.
    const onBlur = () => (altAlone = false);
    // The capture phase on window sees the keys before handlers further down the page can stop
    // them.
    window.addEventListener('keydown', onDown, true);
    window.addEventListener('keyup', onUp, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onDown, true);
      window.removeEventListener('keyup', onUp, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [aboutOpen]);

  // While the bar is shown it owns the arrow keys, Enter and Escape.
  useEffect(() => {
    // The listeners exist only while the bar is shown; otherwise the arrows, Enter and the space
    // bar belong to the page.
    if (!visible) return;
    const onKey = (e: KeyboardEvent) => {
      const menu = MENUS[menuIndex];
      const items = selectable(menu);
      // Each named key counts as handled; the default branch takes that back for all others except
      // Alt.
      let handled = true;
      switch (e.key) {
        case 'Escape':
          // Escape goes back one level at a time: first the dropdown closes, then the bar.
          if (open) {
            setOpen(false);
            setItem(-1);
          } else hide();
          break;
        case 'ArrowLeft':
        case 'ArrowRight': {
          // Adding the length keeps the result from going negative: with three menus, left from 0
          // gives (0 - 1 + 3) % 3 = 2.
          const next = (menuIndex + (e.key === 'ArrowRight' ? 1 : -1) + MENUS.length) % MENUS.length;
          setMenuIndex(next);
          // With a dropdown open the next menu opens at its first command, or with no highlight if
          // it has none.
          if (open) setItem(selectable(MENUS[next])[0] ?? -1);
          break;
        }
        case 'ArrowDown':
        case 'ArrowUp':
          // From a closed menu, down opens it at the first command and up at the last.
          if (!open) {
            setOpen(true);
            setItem(e.key === 'ArrowDown' ? items[0] : items[items.length - 1]);
          } else setItem(step(items, item, e.key === 'ArrowDown' ? 1 : -1));
          break;
        case 'Enter':
        case ' ': {
          if (!open) {
            setOpen(true);
            setItem(items[0]);
            break;
          }
          // With item at -1, for example after opening the menu by a click, there is no entry and
          // Enter runs nothing.
          const entry = menu.entries[item];
          if (entry && entry !== 'separator') run(entry);
          break;
        }
        default:
          handled = e.key === 'Alt';
      }
      // Handled keys must not also reach the focused field, where an arrow would move the caret.
      // stopPropagation does not silence other listeners on window itself, so the Alt effect above
      // still gets its keydown.
      if (handled) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    const onPointer = (e: PointerEvent) => {
      // Presses within the bar are left to its buttons; hiding here would remove them before their
      // click.
      if (barRef.current && !barRef.current.contains(e.target as Node)) hide();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('pointerdown', onPointer, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('pointerdown', onPointer, true);
    };
  }, [visible, open, menuIndex, item, hide, run]);

  return (
    <>
      {visible && (
        <div className="menubar" role="menubar" aria-label="Anwendungsmenü" ref={barRef} onMouseDown={keepFocus}>
          {MENUS.map((menu, index) => {
            // Since menuIndex names a single menu, at most one dropdown is open.
            const expanded = open && index === menuIndex;
            return (
              <div className="menubar-menu" key={menu.label}>
                <button
                  type="button"
                  role="menuitem"
                  aria-haspopup="menu"
                  aria-expanded={expanded}
                  tabIndex={-1}
                  className={`menubar-title${index === menuIndex ? ' menubar-title-active' : ''}`}
                  onClick={() => {
                    setMenuIndex(index);
                    // expanded belongs to the clicked title: clicking the open menu closes it,
                    // while clicking another one switches to that.
                    setOpen(!expanded);
                    setItem(-1);
                  }}
                  onMouseEnter={() => {
                    // Hovering changes the menu only once a dropdown is open; before that it takes
                    // a click.
                    if (open) {
                      setMenuIndex(index);
                      setItem(-1);
                    }
                  }}
                >
                  {menu.label}
                </button>
                {expanded && (
                  <div className="menubar-dropdown" role="menu" aria-label={menu.label}>
                    {menu.entries.map((entry, entryIndex) =>
                      entry === 'separator' ? (
                        <div className="menubar-separator" role="separator" key={`sep-${entryIndex}`} />
                      ) : (
                        <button
                          type="button"
                          role="menuitem"
                          tabIndex={-1}
                          key={entry.label}
                          aria-label={entry.label}
                          disabled={entry.enabled ? !entry.enabled() : false}
                          className={`menubar-item${entryIndex === item ? ' menubar-item-active' : ''}`}
                          onMouseEnter={() => setItem(entryIndex)}
                          onClick={() => run(entry)}
                        >
                          <span className="menubar-item-label">{entry.label}</span>
                          {entry.shortcut && <span className="menubar-item-hint">{entry.shortcut.label}</span>}
                        </button>
                      ),
                    )}
                  </div>
                )}
              </div>
            );
          })}
        </div>
      )}
      {aboutOpen && <AboutDialog onClose={() => app.set('aboutOpen', false)} />}
    </>
  );
}

/**
 * Mounted only while aboutOpen is set, so its key listener exists just as long as the dialog is
 * visible.
 */
function AboutDialog({ onClose }: { onClose: () => void }) {
  const okRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocus(dialogRef);
  useEffect(() => {
    okRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' || e.key === 'Enter') {
        // With OK focused, Enter would also press the button. Cancelling the key here closes the
        // dialog once and keeps the key from the page behind it.
        e.preventDefault();
        e.stopPropagation();
        onClose();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);
  return (
    <div className="menubar-backdrop">
      <div
        className="menubar-dialog"
        role="dialog"
        ref={dialogRef}
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby="menubar-about-title"
      >
        <div className="menubar-dialog-title" id="menubar-about-title">
          Über Morvik Ardo
        </div>
        <div className="menubar-dialog-body">
          <div className="menubar-dialog-icon" aria-hidden="true">
            i
          </div>
          <div>
            <div className="menubar-dialog-message">Morvik Ardo</div>
            <div className="menubar-dialog-detail">
              {`Version: ${PRODUCT.version}\nHersteller: ${PRODUCT.maker}\n${hostLinks().websiteUrl}`}
            </div>
          </div>
        </div>
        <div className="menubar-dialog-actions">
          <button type="button" className="menubar-dialog-ok" ref={okRef} onClick={onClose}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
