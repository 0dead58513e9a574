import { useEffect, useRef } from 'react';
import { useDialogFocus, useEscapeKey } from '../../kit';

interface YesNoBoxProps {
  question: string;
  onAnswer: (yes: boolean) => void;
}

/** A plain message box with one question and the answers Ja and Nein; Escape answers Nein. */
export function YesNoBox({ question, onAnswer }: YesNoBoxProps) {
  const noRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocus(dialogRef);
  useEffect(() => {
    // the safe answer has the focus, so a stray Enter removes nothing
    noRef.current?.focus();
  }, []);
  useEscapeKey(() => onAnswer(false));
  return (
    <div className="kn-msgbox-backdrop">
      <div
        className="kn-msgbox"
        role="alertdialog"
        ref={dialogRef}
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby="kn-msgbox-title"
        aria-describedby="kn-msgbox-text"
      >
        <div className="kn-msgbox__title" id="kn-msgbox-title">
          Morvik Ardo
        </div>
        <div className="kn-msgbox__body">
          <span className="kn-msgbox__icon" aria-hidden="true">
            ?
          </span>
          <span id="kn-msgbox-text">{question}</span>
        </div>
        <div className="kn-msgbox__actions">
          <button type="button" onClick={() => onAnswer(true)}>
            Ja
          </button>
          <button type="button" ref={noRef} onClick={() => onAnswer(false)}>
            Nein
          </button>
        </div>
      </div>
    </div>
  );
}
