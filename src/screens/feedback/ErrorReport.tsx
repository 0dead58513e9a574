/*
 * Lets the user report an error or problem from a button that opens a form. The button component
 * holds only the open flag, while the form keeps category, module and description in its own state
 * and stays mounted when closed. Sending goes through `reportError`; on success the form gives way
 * to a short confirmation, and a timer then closes the dialog. While the user types, a masked
 * preview of the note is shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ERROR_CATEGORIES, ERROR_MODULES, errorReportNote, reportError } from '../../app/feedback';
import { useApp } from '../../app/useApp';
import { Button, Field, Icon, useDialogFocus, useEscapeKey } from '../../kit';
import { maskPersonalUpTo } from '../../feedback/anonymise';
import { NOTE_MAX } from '../../feedback/entries';
import './feedback.css';

/**
 * Milliseconds, so the confirmation stays for one and a half seconds.
 */
const DONE_SHOWN_MS = 1500;

/** The red button in the header's dock and its report form; choices and text survive a cancel. */
export function ErrorReport() {
  const [open, setOpen] = useState(false);
  // Keeps the same function across renders, so the dialog and its Escape hook do not get a new
  // `onClose` each time.
  const close = useCallback(() => setOpen(false), []);
  return (
    <>
      <button
        type="button"
        className="fb-error-button"
        title="Fehler / Problem melden"
        aria-label="Fehler / Problem melden"
        onClick={() => setOpen(true)}
      >
        <Icon name="warn" size={16} />
      </button>
      <ErrorReportDialog open={open} onClose={close} />
    </>
  );
}

/**
 * Always rendered by its parent and returns null while closed. Rendering it only when open would
 * unmount it and lose the text and choices that should survive a cancel.
 */
function ErrorReportDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const session = useApp('session');
  const [category, setCategory] = useState<string>(ERROR_CATEGORIES[0]);
  const [module, setModule] = useState<string>(ERROR_MODULES[0]);
  const [description, setDescription] = useState('');
  const [done, setDone] = useState(false);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocus(dialogRef, open);
  // A ref, because the timer handle must outlast renders without causing one.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Stops a pending timer on unmount, so it does not fire for a component that is gone. The ref is
  // read at cleanup, which finds the timer set last rather than the one at mount.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  useEffect(() => {
    // Runs after the form is in the page, when the ref is filled. It depends on `open` alone, so
    // typing does not trigger it.
    if (open) field.current?.focus();
  }, [open]);
  useEscapeKey(onClose, open);

  // Comes after all hooks, which have to run on closed renders too.
  if (!open) return null;

  const submit = async () => {
    // A description of spaces only counts as empty, and a second submit is ignored while the first
    // is running.
    if (busy || !description.trim()) return;
    setBusy(true);
    try {
      await reportError(category, module, description);
      // Reached only when the report went through, so a failed one keeps its text for another try.
      // Category and module stay as chosen in either case.
      setDescription('');
      setDone(true);
      // `done` is reset together with closing; otherwise the next opening would show the
      // confirmation instead of the form.
      closeTimer.current = setTimeout(() => {
        setDone(false);
        onClose();
      }, DONE_SHOWN_MS);
    } finally {
      // Ends the button's loading state after success and failure alike.
      setBusy(false);
    }
  };

  // Built anew on each render from all three inputs, so changing the category or module updates it
  // as well. The note is masked and limited to `NOTE_MAX`. A blank description gives an empty
  // text, which hides the preview box.
  const preview = description.trim() ? maskPersonalUpTo(errorReportNote(category, module, description), NOTE_MAX) : '';
  return (
    <div
      className="ui-backdrop"
      onMouseDown={(event) => {
        // Closes only on a press on the backdrop itself, since presses inside the dialog bubble up
        // with another target. Listening to the press rather than the click means that selecting
        // text and letting go outside does not close the form. During the confirmation the
        // backdrop does nothing.
        if (event.target === event.currentTarget && !done) onClose();
      }}
    >
      <div
        className="ui-modal fb-dialog"
        role="dialog"
        ref={dialogRef}
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby="fb-error-title"
      >
        <div className="fb-dialog__head">
          <span className="fb-dialog__icon tone-err">
            <Icon name="warn" size={20} />
          </span>
          <div>
            <h2 id="fb-error-title">Fehler oder Problem melden</h2>
            <div className="muted small">
              Wird im Feedback-Bereich gesammelt · Zugewiesen: {session?.name ?? 'unbekannt'}
            </div>
          </div>
        </div>
        {done ? (
          <div className="fb-done text-ok" role="status">
            <Icon name="check_circle" size={28} />
            <span>Fehler gemeldet und protokolliert.</span>
          </div>
        ) : (
          <>
            <div className="grid-2">
              <Field label="Kategorie" htmlFor="fb-error-category">
                <select
                  id="fb-error-category"
                  className="select"
                  value={category}
                  onChange={(e) => setCategory(e.target.value)}
                >
                  {ERROR_CATEGORIES.map((c) => (
                    <option key={c} value={c}>
                      {c}
                    </option>
                  ))}
                </select>
              </Field>
              <Field label="Modul" htmlFor="fb-error-module">
                <select
                  id="fb-error-module"
                  className="select"
                  value={module}
                  onChange={(e) => setModule(e.target.value)}
                >
                  {ERROR_MODULES.map((m) => (
                    <option key={m} value={m}>
                      {m}
                    </option>
                  ))}
                </select>
              </Field>
            </div>
            <Field label="Beschreibung" htmlFor="fb-error-description">
              <textarea
                id="fb-error-description"
                ref={field}
                className="textarea fb-dialog__field"
                rows={5}
                value={description}
                placeholder="Was ist passiert? Was hättest du erwartet?"
                onChange={(e) => setDescription(e.target.value)}
              />
            </Field>
            {preview && (
              <div className="fb-preview" data-testid="fb-error-preview">
                <div className="fb-preview__title">So wird gesendet</div>
                <div className="fb-preview__row">{preview}</div>
              </div>
            )}
            <div className="fb-dialog__actions">
              <Button variant="ghost" onClick={onClose}>
                Abbrechen
              </Button>
              <Button icon="send" disabled={!description.trim()} loading={busy} onClick={() => void submit()}>
                Melden
              </Button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
