/*
 * Holds the two ways of putting content into the knowledge base: importing files and typing an
 * entry by hand. Chosen and dropped files take the same path to the knowledge hook, and the
 * progress it reports drives the button, the status line and the bar. The manual entry keeps its
 * two fields locally and empties them once the hook has accepted the entry.
 */
import { useRef, useState, type DragEvent } from 'react';
import { useImportProgress, useKnowledge } from '../../app/knowledge';
import { Button, CardHead, Chip, InputField, TextAreaField } from '../../kit';

/**
 * Filters the file chooser only. Dropped files bypass it and reach importFiles whatever their
 * extension.
 */
const ACCEPT = '.pdf,.docx,.txt,.md,.csv,.tsv,.json,.log';
/**
 * Labels for the chips under the button. They are not derived from ACCEPT, so a new file type has
 * to be added to both lists.
 */
const KINDS = ['PDF', 'DOCX', 'TXT', 'MD', 'CSV', 'TSV', 'JSON', 'LOG'];

export function ImportCard() {
  const { importFiles, cancelImport } = useKnowledge();
  // current is the number of the file being read, which is not finished yet, so the bar shows one
  // less: file 3 of 10 puts it at 2. Math.max holds it at 0 while current is still 0.
  const progress = useImportProgress();
  const chooser = useRef<HTMLInputElement>(null);
  const [dragging, setDragging] = useState(false);

  const start = (list: FileList | null) => {
    // Copied into an array first, because the list belongs to the input and may be emptied along
    // with it. A null list becomes an empty array.
    const files = list ? [...list] : [];
    // emptied at once, so that choosing the same file again is a change the input reports
    if (chooser.current) chooser.current.value = '';
    // An empty list, for instance from dragging selected text onto the card, starts no import.
    if (files.length > 0) void importFiles(files);
  };
  const onDrop = (event: DragEvent) => {
    // Comes before the check for a running import, because even an ignored drop would otherwise
    // make the browser open the file in place of the app.
    event.preventDefault();
    setDragging(false);
    // The button is in its loading state during an import, but a drop does not pass through the
    // button, so it needs its own check.
    if (!progress.running) start(event.dataTransfer.files);
  };

  return (
    <div
      className={`card kn-import${dragging ? ' is-dragging' : ''}`}
      data-testid="kn-import"
      onDragOver={(event) => {
        // An element accepts a drop only if dragover is cancelled; without this onDrop would not
        // fire.
        event.preventDefault();
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={onDrop}
    >
      <CardHead icon="upload" title="Datei-Import" />
      <input
        ref={chooser}
        type="file"
        multiple
        accept={ACCEPT}
        hidden
        data-testid="kn-file-input"
        onChange={(event) => start(event.target.files)}
      />
      <Button icon="upload" loading={progress.running} onClick={() => chooser.current?.click()} data-testid="kn-choose">
        {progress.running ? 'Importiere…' : 'Dateien auswählen'}
      </Button>
      {progress.running && (
        <div className="kn-progress" role="status" data-testid="kn-progress">
          <div className="row between">
            <span className="truncate">
              {progress.cancelling
                ? 'Wird abgebrochen…'
                : `Lese Datei ${progress.current} von ${progress.total}: ${progress.name}`}
            </span>
            <Button variant="ghost" size="sm" icon="x" onClick={cancelImport} disabled={progress.cancelling}>
              Abbrechen
            </Button>
          </div>
          <progress max={progress.total} value={Math.max(0, progress.current - 1)} aria-label="Import-Fortschritt" />
        </div>
      )}
      <div className="row wrap gap-xs kn-kinds">
        {KINDS.map((kind) => (
          <Chip key={kind}>{kind}</Chip>
        ))}
      </div>
      <p className="kn-note">
        CSV-Dateien werden <strong>strukturiert</strong> importiert: jede Zeile wird ein eigener durchsuchbarer Eintrag
        mit Spaltenkontext.
      </p>
    </div>
  );
}

export function ManualEntryCard() {
  const { addManual } = useKnowledge();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  // Text of spaces alone counts as empty. The trimming serves this check only; addManual receives
  // both fields as typed.
  const ready = title.trim() !== '' && body.trim() !== '';
  const submit = () => {
    // Ctrl+Enter gets here even while the button is disabled, so readiness is tested again. If
    // addManual turns the entry down, both fields keep their text.
    if (!ready || !addManual(title, body)) return;
    setTitle('');
    setBody('');
  };
  return (
    <div className="card kn-manual" data-testid="kn-manual">
      <CardHead icon="edit" title="Manueller Eintrag" />
      <InputField
        id="kn-manual-title"
        label="Titel"
        placeholder="z.B. Prozessbeschreibung Wareneingang"
        value={title}
        onValue={setTitle}
      />
      <TextAreaField
        id="kn-manual-body"
        label="Inhalt"
        hint="Strg+Enter fügt den Eintrag hinzu"
        rows={4}
        placeholder="Was soll die KI über dieses Thema wissen?"
        value={body}
        onValue={setBody}
        onKeyDown={(e) => {
          // Accepts Ctrl and the Mac command key; Enter alone still inserts a line break.
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            submit();
          }
        }}
      />
      <Button icon="plus" disabled={!ready} onClick={submit}>
        Eintrag hinzufügen
      </Button>
    </div>
  );
}
