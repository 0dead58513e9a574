/*
 * Shows one document in a modal dialog, with buttons to copy its text, download it as a text file
 * or close. The parent owns the open state: the close buttons, Escape and a press on the backdrop
 * all just call its onClose. The search text passed in decides whether the body is drawn as marked
 * and unmarked parts or as one plain string, while copying and downloading use the raw body either
 * way.
 */
import { useEffect, useMemo, useRef } from 'react';
import { charLength, formatDateTime, formatNumber } from '../../core/format';
import { copyText } from '../../core/platform/clipboard';
import { saveByDownload } from '../../core/platform/saveFile';
import { Toasts } from '../../core/toasts';
import { Button, Icon, useDialogFocus } from '../../kit';
import { docIcon } from './DocumentList';
import type { KnowledgeDoc } from '../../knowledge/engine';
import { downloadText } from '../../knowledge/files';
import { documentDate, highlightParts, originLabel } from '../../knowledge/imports';

interface DocumentViewProps {
  doc: KnowledgeDoc;
  search: string;
  onClose: () => void;
}

/** The full text of one document as it was when opened, with the search words marked. */
export function DocumentView({ doc, search, onClose }: DocumentViewProps) {
  const closeRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocus(dialogRef);
  const searching = search.trim() !== '';
  // null stands for no marking: with a blank search the body is rendered as a single string.
  // Splitting a long text is repeated only when the body or the search changes.
  const parts = useMemo(() => (searching ? highlightParts(doc.body, search) : null), [doc.body, search, searching]);
  // Can be missing, in which case the line under the title ends after the origin.
  const date = documentDate(doc);

  // Runs again whenever onClose changes, and each run moves the focus back to the close button.
  // The caller should therefore pass a stable function, as KnowledgeScreen does with its memoised
  // closeView.
  useEffect(() => {
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // The listener sits on window in the capture phase, so stopping here keeps Escape from
      // reaching the focused element and handlers further down. One key press thus closes this
      // dialog and nothing beneath it.
      e.stopPropagation();
      onClose();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding; with a different value the listener
    // would stay behind after closing.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);

  const copy = async () => {
    // The clipboard can refuse, so the result decides which message appears.
    if (await copyText(doc.body)) Toasts.ok('In Zwischenablage kopiert');
    else Toasts.warn('Kopieren in die Zwischenablage ist nicht möglich.');
  };

  return (
    <div
      className="ui-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up here with another target and are ignored. Since
        // mousedown counts and not click, selecting text and letting go over the backdrop does not
        // close the view.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        className="ui-modal kn-view"
        role="dialog"
        ref={dialogRef}
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby="kn-view-title"
        data-testid="kn-view"
      >
        <div className="kn-view__head">
          <Icon name={docIcon(doc)} size={18} />
          <div className="grow">
            <div className="kn-view__title" id="kn-view-title">
              {doc.title}
            </div>
            <div className="kn-row-sub">
              <strong>{formatNumber(charLength(doc.body))}</strong> Zeichen · {originLabel(doc, 'view')}
              {date && ` · ${formatDateTime(date)}`}
            </div>
          </div>
          <Button variant="ghost" size="sm" icon="x" title="Schließen" aria-label="Schließen" onClick={onClose} />
        </div>
        <div
          className="kn-view__body pre-wrap"
          data-testid="kn-view-body"
          tabIndex={0}
          role="region"
          aria-label="Volltext"
        >
          {parts
            ? parts.map((part, i) => (part.hit ? <mark key={i}>{part.text}</mark> : <span key={i}>{part.text}</span>))
            : doc.body}
        </div>
        <div className="kn-view__foot">
          <span className="kn-row-sub grow">
            {searching ? `Treffer für "${search}" sind grün hervorgehoben` : 'Vollständiger Quelltext'}
          </span>
          <Button variant="ghost" size="sm" icon="copy" onClick={() => void copy()}>
            Kopieren
          </Button>
          <Button
            variant="ghost"
            size="sm"
            icon="download"
            onClick={() => void downloadText(`${doc.title}.txt`, doc.body, saveByDownload)}
          >
            Als TXT laden
          </Button>
          <Button ref={closeRef} size="sm" onClick={onClose}>
            Schließen
          </Button>
        </div>
      </div>
    </div>
  );
}
