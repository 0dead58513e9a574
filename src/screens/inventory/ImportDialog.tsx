/*
 * Takes a chosen file through reading, preview and confirmation to the import of its rows.
 * ImportButton owns the state: a finished read fills the preview, the dialog reports the choice of
 * mode and the confirmation back through callbacks, and the import then works on that same
 * preview. Reading and importing share one progress record, whose cancel callback aborts the
 * controller of the work in hand. The dialog keeps no choice of its own and derives its duplicate
 * marks and counts from the preview and the current inventory.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDuplicateCounts, useInventoryImport } from '../../app/inventoryImport';
import { formatEuro, formatNumber } from '../../core/format';
import { Badge, Button, FileButton, Icon, useDialogFocus } from '../../kit';
import {
  duplicateFlags,
  importFileKind,
  PREVIEW_TABLE_LIMIT,
  previewFooter,
  previewHead,
  previewMore,
  type DuplicateMode,
  type ImportPreview,
} from '../../inventory/import';
import type { InventoryItem } from '../../inventory/items';
import './intakeDialogs.css';

const MODES: { id: DuplicateMode; label: string }[] = [
  { id: 'skip', label: 'Überspringen (sicher)' },
  { id: 'overwrite', label: 'Überschreiben' },
  { id: 'mergeQty', label: 'Bestände addieren' },
];

/**
 * In HTML an accept list only guides the file chooser; users can still pick other files, so onFile
 * must not rely on one of these endings.
 */
const ACCEPT = '.csv,.tsv,.xlsx,.xls,.txt';
// a quick read never flashes a progress card
const PROGRESS_DELAY_MS = 500;

interface Reading {
  /** What is going on: reading the file or importing its rows. */
  label: string;
  name: string;
  /** Share done so far; undefined while the reader cannot tell. */
  share?: number;
  /** Stops the work: a file read is dropped, an import not yet written leaves the inventory as it was. */
  onCancel: () => void;
}

/** The toolbar's "Import" button with its file chooser, the reading progress and the preview dialog. */
export function ImportButton() {
  // All hooks stand above the canWrite check, so their order holds when the right to write
  // changes. Losing the right hides button, preview and progress, but the state stays as long as
  // the component is mounted.
  const { items, canWrite, readImportFile, runImport } = useInventoryImport();
  const [reading, setReading] = useState<Reading | null>(null);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  // the choice stays while the inventory screen is open
  const [mode, setMode] = useState<DuplicateMode>('skip');
  // a second click while the rows are applied must not import them twice
  const importing = useRef(false);

  if (!canWrite) return null;

  const onFile = async (file: File) => {
    const label = 'Datei wird gelesen…';
    // An AbortController cannot be reset once aborted, so each read gets a new one.
    const reader = new AbortController();
    // Only signals the reader; the progress card goes away when readImportFile settles and the
    // finally block runs.
    const onCancel = () => reader.abort();
    // the spreadsheet reader tells how far it has got only once the sheet has been parsed
    setReading({ label, name: file.name, share: importFileKind(file.name) === 'sheet' ? undefined : 0, onCancel });
    try {
      const next = await readImportFile(
        file,
        (share) => setReading({ label, name: file.name, share, onCancel }),
        reader.signal,
      );
      // A read without a result leaves the state alone, so no dialog opens for it.
      if (next) setPreview(next);
    } finally {
      // Runs after success, cancelling and errors alike; otherwise the button would stay in its
      // loading state.
      setReading(null);
    }
  };

  // Imports the rows of the open preview with the mode chosen at the time of the click. The steps
  // are ordered: lock, show progress, run, close the dialog if finished, then unlock.
  const confirm = async () => {
    // The lock is a ref because a state change is seen only at the next render: two clicks before
    // that would both find the old state and both import.
    if (!preview || importing.current) return;
    importing.current = true;
    const label = 'Import läuft…';
    const work = new AbortController();
    const onCancel = () => work.abort();
    setReading({ label, name: preview.fileName, share: 0, onCancel });
    try {
      const done = await runImport(
        preview,
        mode,
        (share) => setReading({ label, name: preview.fileName, share, onCancel }),
        work.signal,
      );
      // An import that does not report success keeps the dialog open with its mode, so it can be
      // confirmed again. A preview without rows closes in either case, as there is nothing to
      // repeat.
      if (done || preview.rows.length === 0) setPreview(null);
    } finally {
      // Released in finally, since a lock left behind by an error would make each later
      // confirmation return at once.
      importing.current = false;
      setReading(null);
    }
  };

  return (
    <>
      <FileButton
        icon="upload"
        variant="ghost"
        accept={ACCEPT}
        onFile={(file) => void onFile(file)}
        loading={reading !== null}
        data-testid="inv-import"
        inputTestId="inv-import-file"
      >
        Import
      </FileButton>
      {preview && (
        <ImportDialog
          preview={preview}
          inventory={items}
          mode={mode}
          onMode={setMode}
          onCancel={() => setPreview(null)}
          onConfirm={() => void confirm()}
        />
      )}
      {reading && <ReadingProgress key={reading.label} reading={reading} />}
    </>
  );
}

/**
 * Mounted with the label as its key: the step from reading to importing starts a new delay, while
 * updates of the share keep the key and so the running timer.
 */
function ReadingProgress({ reading }: { reading: Reading }) {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setVisible(true), PROGRESS_DELAY_MS);
    // Work that ends after 300 ms unmounts the card before the 500 ms are over; clearing the timer
    // means it is never shown.
    return () => clearTimeout(timer);
  }, []);
  if (!visible) return null;
  // Compared with undefined because 0 is a real share that must show an empty bar. 0.426 becomes
  // 43; without a share both the number and the bar are left out, and only the spinner shows
  // activity.
  const percent = reading.share === undefined ? undefined : Math.round(reading.share * 100);
  return (
    <div className="ui-backdrop">
      <div className="ui-modal intake-progress" role="dialog" aria-modal="true" aria-label={reading.label}>
        <div className="row">
          <span className="ui-spinner" style={{ width: 14, height: 14 }} aria-hidden="true" />
          <span className="grow truncate">
            {reading.label} {reading.name}
          </span>
          {percent !== undefined && <span className="intake-progress__pct">{percent} %</span>}
          <Button variant="ghost" size="sm" onClick={reading.onCancel} data-testid="imp-reading-cancel">
            Abbrechen
          </Button>
        </div>
        {percent !== undefined && (
          <div
            className="intake-progress__bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div style={{ width: `${percent}%` }} />
          </div>
        )}
      </div>
    </div>
  );
}

export interface ImportDialogProps {
  preview: ImportPreview;
  inventory: readonly InventoryItem[];
  mode: DuplicateMode;
  onMode: (mode: DuplicateMode) => void;
  onCancel: () => void;
  onConfirm: () => void;
}

export function ImportDialog({ preview, inventory, mode, onMode, onCancel, onConfirm }: ImportDialogProps) {
  // slice returns a new array on every call; without the memo the duplicate flags below would be
  // worked out again at each render.
  const shown = useMemo(() => preview.rows.slice(0, PREVIEW_TABLE_LIMIT), [preview.rows]);
  // Matched to the shown rows by index, so both must come from the same slice. Rows past
  // PREVIEW_TABLE_LIMIT get no flag here.
  const flags = useMemo(() => duplicateFlags(shown, inventory), [shown, inventory]);
  // Counts over all rows, not just those shown, so the foot can report more duplicates than the
  // table marks. Until the counts are there, the foot shows a waiting text.
  const counts = useDuplicateCounts(preview.rows, inventory);
  const more = previewMore(preview.rows.length);
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocus(dialogRef);

  // The listener sits on window, so Escape works wherever the focus is. ImportButton passes a new
  // onCancel at each render, so the listener is replaced each time and calls the current one.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);

  return (
    <div className="ui-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onCancel()}>
      <div
        className="ui-modal intake-dialog imp-dialog"
        role="dialog"
        ref={dialogRef}
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby="imp-title"
      >
        <div className="intake-head">
          <span className="intake-head__icon">
            <Icon name="upload" size={18} />
          </span>
          <div className="grow">
            <h2 id="imp-title">Inventar importieren</h2>
            <div className="intake-head__sub" data-testid="imp-head">
              {previewHead(preview)}
            </div>
          </div>
        </div>

        <div className="imp-modes" role="radiogroup" aria-label="Bei Duplikaten">
          <span className="imp-modes__label">Bei Duplikaten:</span>
          {MODES.map((m) => (
            <label key={m.id} className={`imp-mode${mode === m.id ? ' is-active' : ''}`}>
              <input type="radio" name="imp-mode" value={m.id} checked={mode === m.id} onChange={() => onMode(m.id)} />
              {m.label}
            </label>
          ))}
        </div>

        <div className="imp-table-wrap" tabIndex={0} role="region" aria-label="Vorschau">
          <table className="table imp-table" data-testid="imp-table">
            <thead>
              <tr>
                <th>Status</th>
                <th>Artikel</th>
                <th>Code</th>
                <th className="num">Menge</th>
                <th>Einh.</th>
                <th className="num">Min</th>
                <th className="num">Preis</th>
              </tr>
            </thead>
            <tbody>
              {shown.map((row, i) => (
                <tr key={i} className={flags[i] ? 'imp-row--dup' : undefined}>
                  <td>{flags[i] ? <Badge tone="warn">DUPLIKAT</Badge> : <Badge tone="ok">NEU</Badge>}</td>
                  <td>{row.name}</td>
                  <td className="mono">{row.code || '—'}</td>
                  <td className="num">{formatNumber(row.qty)}</td>
                  <td>{row.unit}</td>
                  <td className="num">{formatNumber(row.minQty)}</td>
                  <td className="num">{formatEuro(row.price)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {more && <div className="imp-more">{more}</div>}
        </div>

        <div className="intake-foot">
          <span className="intake-foot__text" data-testid="imp-foot">
            {counts ? previewFooter(counts, mode) : 'Duplikate werden gezählt…'}
          </span>
          <Button variant="ghost" onClick={onCancel}>
            Abbrechen
          </Button>
          <Button icon="check" onClick={onConfirm} data-testid="imp-confirm">
            Import durchführen
          </Button>
        </div>
      </div>
    </div>
  );
}
