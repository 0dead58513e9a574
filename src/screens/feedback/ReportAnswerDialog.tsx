/*
 * Shows a modal that asks for an optional note before an answer is reported, and hands the user's
 * decision to answerReport. It opens and closes from outside: the callback given to
 * registerReportView receives a preview to show, or null to hide the dialog. Cancelling by button,
 * backdrop or Escape calls answerReport with null, and sending calls it with the note. None of
 * these clears the preview here, so the dialog stays up until the callback receives null.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, useDialogFocus, useEscapeKey } from '../../kit';
import { maskPersonalUpTo } from '../../feedback/anonymise';
import { NOTE_MAX } from '../../feedback/entries';
import { answerReport, registerReportView, type ReportPreview } from '../../feedback/reportRequest';
import './feedback.css';

/** The single "Antwort melden" dialog; it shows what will be sent, already anonymised. */
export function ReportAnswerDialog() {
  const [preview, setPreview] = useState<ReportPreview | null>(null);
  const [note, setNote] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocus(dialogRef, preview !== null);

  // The empty dependency list registers the callback once per mount, and what registerReportView
  // returns goes to React as the effect's cleanup.
  useEffect(
    () =>
      registerReportView((next) => {
        // Only an arriving preview empties the note, so text typed for one answer does not carry
        // over to the next.
        if (next) setNote('');
        setPreview(next);
      }),
    [],
  );

  useEffect(() => {
    if (preview) field.current?.focus();
  }, [preview]);
  useEscapeKey(() => answerReport(null), preview !== null);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render.
  if (!preview) return null;
  // Display only: the send button passes the raw note. A note of three blanks trims to nothing,
  // and an empty result here falls back to preview.defaultNote.
  const sentNote = maskPersonalUpTo(note.trim(), NOTE_MAX) || preview.defaultNote;
  return (
    <div
      className="ui-backdrop"
      onMouseDown={(event) => {
        // A press inside the dialog bubbles up with another target, so only a press on the
        // backdrop itself cancels.
        if (event.target === event.currentTarget) answerReport(null);
      }}
    >
      <div
        className="ui-modal fb-dialog"
        role="dialog"
        ref={dialogRef}
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby="fb-report-title"
      >
        <h2 id="fb-report-title">Antwort melden</h2>
        <p className="muted">Die Antwort wird (anonym) an Quenmark gesendet, damit Morvik Ardo besser werden kann.</p>
        <textarea
          ref={field}
          className="textarea fb-dialog__field"
          rows={3}
          value={note}
          aria-label="Notiz"
          placeholder="Optional: was war an der Antwort falsch / unklar?"
          onChange={(event) => setNote(event.target.value)}
        />
        <div className="fb-preview" data-testid="fb-report-preview">
          <div className="fb-preview__title">So wird gesendet</div>
          <div className="fb-preview__row">
            <span className="fb-preview__label">Eingabe:</span> <span className="mono">{preview.input || '—'}</span>
          </div>
          <div className="fb-preview__row">
            <span className="fb-preview__label">KI-Antwort:</span>
            <div className="fb-preview__answer" tabIndex={0} role="region" aria-label="Antwort">
              {preview.answer || '—'}
            </div>
          </div>
          <div className="fb-preview__row">
            <span className="fb-preview__label">Notiz:</span> {sentNote}
          </div>
        </div>
        <div className="fb-dialog__actions">
          <Button variant="ghost" onClick={() => answerReport(null)}>
            Abbrechen
          </Button>
          <Button icon="send" onClick={() => answerReport({ note })}>
            Melden
          </Button>
        </div>
      </div>
    </div>
  );
}
