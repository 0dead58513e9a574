/*
 * Shows the pending question from `core/confirm` as a modal and sends the user's answer back
 * there. The state setter is registered as the view, so a question appears when that module calls
 * it. Buttons, keys and a press on the backdrop all end in `answerConfirmation`; none of them
 * clears the state here, so the dialog closes once the setter receives null.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from './Button';
import { answerConfirmation, confirmKeyAction, registerConfirmationView, type Confirmation } from '../core/confirm';
import { Icon } from './Icon';
import { useDialogFocus } from './useDialogFocus';

/** The single confirmation dialog of the program; mounted once in the main layout. */
export function ConfirmHost() {
  const [question, setQuestion] = useState<Confirmation | null>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocus(dialogRef, question !== null);

  // Registers once per mount; what the call returns is handed to React as the effect's cleanup.
  useEffect(() => registerConfirmationView(setQuestion), []);

  useEffect(() => {
    if (!question) return;
    // Effects run after the commit, so the button is already mounted and its ref set.
    confirmRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      const action = confirmKeyAction(event.key);
      // Keys without a meaning for the dialog pass on untouched, so typing and focus movement are
      // not blocked here.
      if (!action) return;
      // captured before anything else, so the screen underneath does not also act on the key
      event.preventDefault();
      event.stopPropagation();
      answerConfirmation(action === 'confirm');
    };
    // `true` selects the capture phase, ahead of handlers on inner elements; removal needs the
    // same flag, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [question]);

  // Must stay below the hooks, since React needs the same hooks to run on each render, with or
  // without a question.
  if (!question) return null;
  const tone = question.danger ? 'err' : 'info';
  return (
    <div
      className="ui-backdrop ui-confirm"
      onMouseDown={(event) => {
        // only a press on the backdrop itself; presses inside the card keep the question open
        if (event.target === event.currentTarget) answerConfirmation(false);
      }}
    >
      <div
        className={`ui-modal ui-confirm__card tone-${tone}`}
        role="alertdialog"
        ref={dialogRef}
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby="ui-confirm-title"
        aria-describedby="ui-confirm-message"
      >
        <div className="ui-confirm__head">
          <span className="ui-confirm__icon">
            <Icon name={question.danger ? 'warn' : 'info'} size={18} />
          </span>
          <div className="ui-confirm__text">
            <div className="ui-confirm__title" id="ui-confirm-title">
              {question.title}
            </div>
            <div className="ui-confirm__message" id="ui-confirm-message">
              {question.message}
            </div>
          </div>
        </div>
        <div className="ui-confirm__actions">
          <Button variant="ghost" onClick={() => answerConfirmation(false)}>
            {question.cancelLabel}
          </Button>
          <Button
            ref={confirmRef}
            variant={question.danger ? 'danger' : 'primary'}
            onClick={() => answerConfirmation(true)}
          >
            {question.confirmLabel}
          </Button>
        </div>
      </div>
    </div>
  );
}
