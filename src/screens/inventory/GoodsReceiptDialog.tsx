/*
 * Books incoming goods from a photo, a PDF or pasted delivery-note text. GoodsReceiptButtons owns
 * all the state: the chosen input opens the dialog, recognition turns that input into draft
 * entries, the user edits them, and booking converts them back to receipt entries. The dialog and
 * its entry cards keep no data of their own and report changes upwards through callbacks. A round
 * counter, raised on opening, closing and each recognition, decides whether a result that arrives
 * late may still be used.
 */
import { useEffect, useRef, useState } from 'react';
import { useGoodsReceipt } from '../../app/inventoryImport';
import { formatNumber } from '../../core/format';
import { formatNumberInput, INVALID_NUMBER, readGermanNumber } from '../../core/germanInput';
import { Toasts } from '../../core/toasts';
import { Badge, Button, FileButton, Icon, NumberInput, useDialogFocus } from '../../kit';
import { receiptCounts, type ReceiptEntry, type ReceiptInput } from '../../inventory/goodsReceipt';
import './intakeDialogs.css';

const ACCEPT = 'image/png,image/jpeg,image/webp,image/gif,application/pdf,.pdf';

const NO_PROVIDER_WARNING =
  '⚠ Kein KI-Provider aktiv. Die Positions-Erkennung benötigt eine KI (für Fotos eine vision-fähige wie Claude Sonnet, GPT-4o, Morvik Cloud-KI oder Qwen-Vision).';

/** A review entry with the quantity as typed, so that "2," can become "2,5". */
interface DraftEntry extends ReceiptEntry {
  qtyText: string;
}

/**
 * Editing changes only qtyText; the qty copied along keeps the recognised number. Code that needs
 * the quantity currently typed has to go through draftQty.
 */
const toDraft = (entry: ReceiptEntry): DraftEntry => ({ ...entry, qtyText: formatNumberInput(entry.qty, 'quantity') });

/** The typed quantity: a blank field is 0 (not booked), an unreadable one null. */
const draftQty = (entry: Pick<DraftEntry, 'qtyText'>): number | null =>
  entry.qtyText.trim() === '' ? 0 : readGermanNumber(entry.qtyText);

/**
 * Drops the typed text and puts the parsed quantity in place of the recognised one: an entry
 * recognised with 12 whose field was then cleared becomes qty 0. The fallback to 0 for unreadable
 * text is not reached from book, which stops at such entries first.
 */
const fromDraft = ({ qtyText, ...entry }: DraftEntry): ReceiptEntry => ({ ...entry, qty: draftQty({ qtyText }) ?? 0 });

/** The toolbar's "Wareneingang" and "Lieferschein-Text" buttons and the goods-receipt dialog. */
export function GoodsReceiptButtons() {
  const { canWrite, providerActive, takeReceiptFile, recognizeText, recognizePhoto, bookReceiptEntries } =
    useGoodsReceipt();
  // Covers reading the chosen file, before any dialog exists; busy covers the recognition that
  // runs inside the dialog.
  const [taking, setTaking] = useState(false);
  // Doubles as the open flag: the dialog is rendered exactly while this is not null.
  const [input, setInput] = useState<ReceiptInput | null>(null);
  const [busy, setBusy] = useState(false);
  // Null means there is no list yet, an empty array means a recognition ran and found nothing. The
  // dialog treats the two differently.
  const [entries, setEntries] = useState<DraftEntry[] | null>(null);
  // a recognition still running when the dialog is closed or opened anew does not fill the new list
  const round = useRef(0);

  // Users without write access get neither button. The check stands after the hooks, which must
  // run on each render.
  if (!canWrite) return null;

  const open = (next: ReceiptInput) => {
    // Raising the counter makes a recognition that is still running outdated, so it can no longer
    // touch the state set below.
    round.current++;
    setInput(next);
    setEntries(null);
    setBusy(false);
  };

  const close = () => {
    round.current++;
    setInput(null);
    setEntries(null);
    setBusy(false);
  };

  const onFile = async (file: File) => {
    setTaking(true);
    try {
      const next = await takeReceiptFile(file);
      // Without a usable result no dialog opens, and an open one keeps its content.
      if (next) open(next);
    } finally {
      setTaking(false);
    }
  };

  const recognise = async () => {
    // The busy check keeps a second click from starting another recognition alongside the first.
    if (!input || busy) return;
    // Example: the counter is 3, so this run takes 4. If the dialog is closed meanwhile, the
    // counter becomes 5, and the late result finds 5 instead of 4 and is dropped.
    const mine = ++round.current;
    setBusy(true);
    // Recognising again discards the previous list together with any edits made to it.
    setEntries(null);
    const result = input.kind === 'text' ? await recognizeText(input.text) : await recognizePhoto(input.image);
    // Has to come before setBusy: an outdated run would otherwise switch off the loading state of
    // a newer one. Nothing needs tidying up here, since open and close have already reset busy.
    if (round.current !== mine) return;
    setBusy(false);
    // With no result, entries stays null and the dialog shows its hint again, ready for another
    // try.
    if (result) setEntries(result.map(toDraft));
  };

  const book = () => {
    if (!entries) return;
    // a quantity that cannot be read is never booked as 0 or left out without a word
    const unreadable = entries.find((entry) => draftQty(entry) === null);
    // One unreadable quantity stops the whole booking, so entries are not booked in part. The
    // message names the first one found; others come up on the next attempt.
    if (unreadable) {
      Toasts.warn(`Menge bei „${unreadable.name}“: ${INVALID_NUMBER}`);
      return;
    }
    // Only a photo or PDF has a file name to pass on as reference; pasted text is booked without
    // one.
    const reference = input?.kind === 'photo' ? input.image.name : undefined;
    // The dialog closes only when booking reports success; otherwise it stays open with the edited
    // entries intact.
    if (bookReceiptEntries(entries.map(fromDraft), reference)) close();
  };

  return (
    <>
      <FileButton
        icon="camera"
        variant="ghost"
        title="Wareneingang per Foto, PDF oder Lieferschein"
        accept={ACCEPT}
        onFile={(file) => void onFile(file)}
        loading={taking}
        data-testid="inv-receipt"
        inputTestId="inv-receipt-file"
      >
        Wareneingang
      </FileButton>
      <Button
        icon="file"
        variant="ghost"
        title="Lieferschein-Text einfügen"
        onClick={() => open({ kind: 'text', text: '' })}
        data-testid="inv-receipt-text"
      >
        Lieferschein-Text
      </Button>
      {input && (
        <GoodsReceiptDialog
          input={input}
          busy={busy}
          entries={entries}
          providerActive={providerActive}
          onText={(text) => setInput({ kind: 'text', text })}
          onEntries={setEntries}
          onRecognise={() => void recognise()}
          onBook={book}
          onCancel={close}
        />
      )}
    </>
  );
}

export interface GoodsReceiptDialogProps {
  input: ReceiptInput;
  busy: boolean;
  entries: DraftEntry[] | null;
  providerActive: boolean;
  onText: (text: string) => void;
  onEntries: (entries: DraftEntry[]) => void;
  onRecognise: () => void;
  onBook: () => void;
  onCancel: () => void;
}

/**
 * Busy takes precedence over the other cases. After that, an existing list changes the wording to
 * a repeat, even when that list is empty.
 */
function recogniseLabel(busy: boolean, hasList: boolean, photo: boolean): string {
  if (busy) return 'KI analysiert...';
  if (hasList) return photo ? 'Erneut analysieren' : 'Erneut erkennen';
  return photo ? 'Mit Vision-KI analysieren' : 'Positionen erkennen';
}

export function GoodsReceiptDialog(props: GoodsReceiptDialogProps) {
  const { input, busy, entries, providerActive, onText, onEntries, onRecognise, onBook, onCancel } = props;
  const photo = input.kind === 'photo';
  // True for an empty list as well, so a recognition that found nothing shows an empty list
  // instead of the hint, while the booking button stays hidden because it also checks the length.
  const hasList = entries !== null;
  const counts = receiptCounts(entries ?? []);
  // Keeps the recognise button disabled for text made up only of blanks; a photo is never blank in
  // this sense.
  const blankText = input.kind === 'text' && !input.text.trim();
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocus(dialogRef);

  // The listener sits on the window, so Escape works wherever the focus is. The parent creates a
  // new onCancel on each render, so the effect swaps the listener each time, and the cleanup keeps
  // old ones from piling up.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);

  // Builds a new array in which only the entry at this position is replaced by a merged copy. A
  // patch of just the unit leaves name and quantity text as they were. Without a list it does
  // nothing.
  const change = (index: number, patch: Partial<DraftEntry>) => {
    if (entries) onEntries(entries.map((e, i) => (i === index ? { ...e, ...patch } : e)));
  };

  return (
    <div className="ui-backdrop" onMouseDown={(event) => event.target === event.currentTarget && onCancel()}>
      <div
        className="ui-modal intake-dialog gr-dialog"
        role="dialog"
        ref={dialogRef}
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby="gr-title"
      >
        <div className="intake-head">
          <span className="intake-head__icon">
            <Icon name={photo ? 'camera' : 'file'} size={18} />
          </span>
          <div className="grow">
            <h2 id="gr-title">Wareneingang buchen</h2>
            <div className="intake-head__sub">KI erkennt Artikel + Mengen aus Foto, PDF oder Lieferschein-Text</div>
          </div>
        </div>

        <div className="gr-body">
          <div className="gr-left">
            {input.kind === 'photo' ? (
              <>
                <div className="gr-image">
                  <img src={input.image.dataUrl} alt={input.image.name} />
                </div>
                <div className="gr-image__meta" data-testid="gr-image-meta">
                  {input.image.name} · {formatNumber(Math.round(input.image.size / 1024))} KB
                </div>
              </>
            ) : (
              <textarea
                className="gr-text"
                placeholder="Lieferschein-Text hier einfügen — z.B. aus E-Mail, Lieferschein-PDF oder abgetippt…"
                aria-label="Lieferschein-Text"
                value={input.text}
                onChange={(event) => onText(event.target.value)}
                data-testid="gr-text"
                autoFocus
              />
            )}
            <Button
              icon="sparkles"
              variant={hasList ? 'ghost' : 'primary'}
              loading={busy}
              disabled={!providerActive || blankText}
              onClick={onRecognise}
              data-testid="gr-recognise"
            >
              {recogniseLabel(busy, hasList, photo)}
            </Button>
            {!providerActive && <div className="gr-warning">{NO_PROVIDER_WARNING}</div>}
          </div>

          <div className="gr-right">
            <div className="gr-right__label">Erkannte Artikel ({entries?.length ?? 0})</div>
            {busy ? (
              <div className="gr-placeholder">
                <span className="ui-spinner" style={{ width: 16, height: 16 }} aria-hidden="true" />
                KI erkennt Positionen...
              </div>
            ) : !hasList ? (
              <div className="gr-placeholder gr-placeholder--dashed">
                {photo
                  ? 'Klicke "Mit Vision-KI analysieren", um Artikel auf dem Foto zu erkennen.'
                  : 'Füge links den Lieferschein-Text ein und klicke "Positionen erkennen".'}
              </div>
            ) : (
              <div className="gr-entries" data-testid="gr-entries">
                {entries.map((entry, i) => (
                  <EntryCard
                    key={i}
                    entry={entry}
                    onChange={(patch) => change(i, patch)}
                    onRemove={() => onEntries(entries.filter((_, j) => j !== i))}
                  />
                ))}
              </div>
            )}
          </div>
        </div>

        <div className="intake-foot">
          {entries && entries.length > 0 && (
            <span className="intake-foot__text" data-testid="gr-foot">
              {counts.matched} aufstocken · {counts.fresh} neu anlegen
            </span>
          )}
          <Button variant="ghost" onClick={onCancel}>
            Abbrechen
          </Button>
          {entries && entries.length > 0 && (
            <Button icon="check" onClick={onBook} data-testid="gr-book">
              Wareneingang buchen
            </Button>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Shows one recognised position for correction. Edits go up as a patch holding only the changed
 * field, and the parent merges it by position. An entry with a match is badged as existing stock
 * and gets a line with the old and new stock; one without is marked as a new item.
 */
function EntryCard({
  entry,
  onChange,
  onRemove,
}: {
  entry: DraftEntry;
  onChange: (patch: Partial<DraftEntry>) => void;
  onRemove: () => void;
}) {
  // An unreadable quantity counts as 0 in this preview only, so half-typed input does not disturb
  // the line. With 40 in stock, a blank field shows 40 → 40 and a typed 5 shows 40 → 45.
  const qty = draftQty(entry) ?? 0;
  return (
    <div className="card card--sunken gr-entry" data-testid="gr-entry">
      <div className="row between">
        {entry.matched ? (
          <Badge tone="ok">↻ Match: {entry.matched.name}</Badge>
        ) : (
          <Badge tone="info">+ NEUER ARTIKEL</Badge>
        )}
        <Button
          variant="ghost"
          size="sm"
          icon="trash"
          title="Eintrag entfernen"
          aria-label="Eintrag entfernen"
          onClick={onRemove}
        />
      </div>
      <div className="gr-entry__fields">
        <input
          type="text"
          aria-label="Bezeichnung"
          value={entry.name}
          onChange={(e) => onChange({ name: e.target.value })}
        />
        <NumberInput aria-label="Menge" value={entry.qtyText} onValue={(qtyText) => onChange({ qtyText })} />
        <input
          type="text"
          aria-label="Einheit"
          placeholder="Einheit"
          value={entry.unit}
          onChange={(e) => onChange({ unit: e.target.value })}
        />
      </div>
      {entry.matched && (
        <div className="gr-entry__line">
          Aktueller Bestand: {formatNumber(entry.matched.currentQty)} → Neuer Bestand:{' '}
          {formatNumber(entry.matched.currentQty + qty)}
        </div>
      )}
      {entry.note && <div className="gr-entry__line gr-entry__note">KI-Hinweis: {entry.note}</div>}
    </div>
  );
}
