/*
 * Turns a delivery note into a list of positions that the user can correct and then book as an
 * order. Input arrives as typed text or as a file, and loadDeliveryFile decides whether a file
 * becomes text for the textarea or an image for the AI. Both parsers go through run, which guards
 * against parallel runs and fills the shared parsed list. Loading new input clears that list, so
 * the positions on the right do not outlive the file they came from. The order is built from the
 * edited positions, not from the original text.
 */
import { useRef, useState, type DragEvent } from 'react';
import { useOrders } from '../../app/orders';
import { formatNumber } from '../../core/format';
import { Badge, Button, CardHead, EmptyState, NumberValueInput } from '../../kit';
import type { LoadedImage } from '../../orders/deliveryImport';
import type { ParsedPosition } from '../../orders/deliveryNotes';
import { readDecimal } from '../../orders/partialBooking';

/**
 * Joined with line breaks so the textarea placeholder shows one position per line, each as
 * quantity, unit and name.
 */
const PLACEHOLDER = [
  'Beispiel:',
  '',
  '5 Stk Schrauben M6 x 20',
  '100 m NYM-J 3x1.5',
  '2 Pack Kabelbinder 200mm',
  '12 kg Bewehrungsstahl',
].join('\n');
/**
 * Filters the file picker only. A dropped file does not pass through it, so the outcome of
 * loadDeliveryFile decides what happens with that one.
 */
const ACCEPT = 'application/pdf,.pdf,image/png,image/jpeg,image/webp';

export function DeliveryTab({ onOrderCreated }: { onOrderCreated: () => void }) {
  const { aiActive, parseDeliveryText, parseDeliveryImage, loadDeliveryFile, createFromDeliveryNote } = useOrders();
  const [text, setText] = useState('');
  const [image, setImage] = useState<LoadedImage | null>(null);
  // null: nothing parsed since the tab was opened or cleared
  const [parsed, setParsed] = useState<ParsedPosition[] | null>(null);
  // True while a parser is running. It disables both parse buttons and switches their labels.
  const [busy, setBusy] = useState(false);
  const [dragging, setDragging] = useState(false);
  // The file input is hidden, so the drop area opens the picker by calling click on this ref.
  const fileRef = useRef<HTMLInputElement>(null);

  // Shared by the picker and the drop handler. A text outcome replaces the textarea content and
  // removes the image; an image outcome leaves the text alone. With any other kind the tab keeps
  // its current input and positions.
  const load = async (file: File | undefined) => {
    // Undefined when the picker delivers no file or something other than a file is dropped, such
    // as selected text.
    if (!file) return;
    const outcome = await loadDeliveryFile(file);
    if (outcome.kind === 'text') {
      setText(outcome.text);
      setImage(null);
      setParsed(null);
    } else if (outcome.kind === 'image') {
      setImage(outcome.image);
      setParsed(null);
    }
  };

  // Runs either parser under the same rules. The result is stored as it comes: null shows the hint
  // that nothing has been parsed yet, an empty list shows the message that no positions were
  // recognised.
  const run = async (parse: () => Promise<ParsedPosition[] | null>) => {
    if (busy) return;
    setBusy(true);
    // Cleared before the call, so old positions cannot be edited or turned into an order while the
    // new result is pending.
    setParsed(null);
    try {
      setParsed(await parse());
    } finally {
      // In finally, so a parser that throws does not leave the buttons disabled. The error itself
      // is not caught here.
      setBusy(false);
    }
  };

  const removeImage = () => {
    setImage(null);
    setParsed(null);
    if (fileRef.current) fileRef.current.value = '';
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Without this the browser would handle the drop itself and could open the file in place of
    // the app.
    event.preventDefault();
    setDragging(false);
    // Only the first file is used when several are dropped at once.
    void load(event.dataTransfer.files[0]);
  };

  // Changes one position by its index and copies the others over unchanged. In a list of three,
  // index 1 with a new unit replaces only the second entry. The index is a stable identity here
  // because rows are not added, removed or reordered after parsing. A null list stays null, so a
  // late edit cannot turn the unparsed state into a list.
  const setPosition = (index: number, fields: Partial<ParsedPosition>) =>
    setParsed((list) => (list ? list.map((p, i) => (i === index ? { ...p, ...fields } : p)) : list));

  const createOrder = () => {
    if (!parsed || parsed.length === 0) return;
    // A falsy result means no order was made. Text and corrected positions then stay on screen and
    // the parent is not told.
    if (!createFromDeliveryNote(parsed)) return;
    setText('');
    setParsed(null);
    onOrderCreated();
  };

  return (
    <div className="delivery-tab">
      <div className="card delivery-card">
        <CardHead title="Auftrag aus Beleg" />

        <div className="delivery-upload">
          <div className="row gap-sm">
            <span className="strong">Datei hochladen (PDF, Foto, Scan)</span>
            <Badge tone="ok">NEU</Badge>
          </div>
          <div className="small muted">
            Lade einen Lieferschein als PDF oder Foto hoch. PDFs mit Text werden direkt gelesen, Scan-PDFs und Fotos
            analysiert die Vision-KI automatisch.
          </div>
          <input
            ref={fileRef}
            type="file"
            accept={ACCEPT}
            hidden
            data-testid="delivery-file"
            onChange={(e) => {
              // Taken out before the reset below, because clearing the input's value also empties
              // its file list.
              const file = e.target.files?.[0];
              // reset at once, so the same file can be loaded again after a change
              e.target.value = '';
              void load(file);
            }}
          />
          {image ? (
            <div className="delivery-image">
              <img src={image.dataUrl} alt="" className="delivery-image__preview" />
              <div className="grow col gap-xs">
                <div className="row gap-sm wrap">
                  <span className="strong ellipsis" title={image.name}>
                    {image.name}
                  </span>
                  {image.isPdf && (
                    <Badge tone="info">
                      PDF · {formatNumber(image.pages ?? 1)} {image.pages === 1 ? 'Seite' : 'Seiten'}
                    </Badge>
                  )}
                </div>
                <div className="small muted mono">
                  {formatNumber(Math.round(image.size / 1024))} KB · {image.mime}
                </div>
                <div className="row gap-sm">
                  <Button
                    size="sm"
                    icon="sparkles"
                    disabled={busy || !aiActive}
                    onClick={() => void run(() => parseDeliveryImage(image))}
                  >
                    {busy ? 'KI analysiert…' : 'Mit Vision-KI parsen'}
                  </Button>
                  <Button size="sm" variant="ghost" icon="x" onClick={removeImage}>
                    Entfernen
                  </Button>
                </div>
                {!aiActive && (
                  <div className="small text-warn">
                    ⚠ Kein KI-Provider aktiv. Vision benötigt vision-fähige KI (Claude Sonnet, GPT-4o, oder Morvik
                    Cloud-KI).
                  </div>
                )}
              </div>
            </div>
          ) : (
            <div
              className={`delivery-drop${dragging ? ' is-dragging' : ''}`}
              role="button"
              tabIndex={0}
              onClick={() => fileRef.current?.click()}
              onKeyDown={(e) => {
                // The drop area is a div with a button role, so it gets no keyboard activation
                // from the browser. Enter and Space are mapped to the picker by hand.
                if (e.key === 'Enter' || e.key === ' ') {
                  // Keeps Space from scrolling the page.
                  e.preventDefault();
                  fileRef.current?.click();
                }
              }}
              onDragOver={(e) => {
                // An element accepts a drop only if dragover is cancelled. Without this line
                // onDrop would not fire.
                e.preventDefault();
                setDragging(true);
              }}
              onDragLeave={() => setDragging(false)}
              onDrop={onDrop}
            >
              <span className="strong">Datei auswählen oder hierher ziehen</span>
              <span className="small faint">PDF, PNG, JPG, WEBP · max. 15 MB</span>
            </div>
          )}
        </div>

        <div className="delivery-separator tiny faint caps">ODER TEXT EINGEBEN</div>
        <div className="delivery-info small tone-info">
          Kopiere den Text aus dem Lieferschein hier rein. Bei aktiver KI wird sie das automatisch parsen, sonst läuft
          eine heuristische Erkennung über Mengen+Einheiten.
        </div>
        <textarea
          className="delivery-text mono"
          aria-label="Text aus Lieferschein"
          rows={8}
          placeholder={PLACEHOLDER}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <div className="row gap-sm">
          <Button
            icon="sparkles"
            disabled={text.trim() === '' || busy}
            onClick={() => void run(() => parseDeliveryText(text))}
          >
            {busy ? 'Parse…' : aiActive ? 'Mit KI parsen' : 'Heuristisch parsen'}
          </Button>
          {text !== '' && (
            <Button
              variant="ghost"
              onClick={() => {
                // The positions go together with the text, which brings back the hint shown before
                // the first parse.
                setText('');
                setParsed(null);
              }}
            >
              Leeren
            </Button>
          )}
        </div>
      </div>

      <div className="card delivery-card">
        <div className="card-head row gap-sm">
          <span className="card-title">Erkannte Positionen</span>
          {parsed && <Badge tone="ok">{formatNumber(parsed.length)}</Badge>}
        </div>
        {parsed === null ? (
          <EmptyState
            icon="search"
            title="Noch keine Positionen"
            hint="Lieferschein-Text einfügen und auf 'Parsen' klicken."
          />
        ) : parsed.length === 0 ? (
          <EmptyState
            icon="alert_circle"
            title="Keine Positionen erkannt"
            hint="Bitte Text prüfen — Mengen + Einheiten + Bezeichnungen müssen erkennbar sein."
          />
        ) : (
          <>
            <div className="delivery-list" data-testid="delivery-positions">
              {parsed.map((p, i) => (
                <div className="delivery-row" key={i} data-testid="delivery-position">
                  <input
                    type="text"
                    aria-label={`Bezeichnung ${i + 1}`}
                    value={p.name}
                    onChange={(e) => setPosition(i, { name: e.target.value })}
                  />
                  <NumberValueInput
                    aria-label={`Menge ${i + 1}`}
                    value={readDecimal(p.qty)}
                    onValue={(qty) => setPosition(i, { qty })}
                  />
                  <input
                    type="text"
                    aria-label={`Einheit ${i + 1}`}
                    value={p.unit || 'Stk'}
                    onChange={(e) => setPosition(i, { unit: e.target.value })}
                  />
                </div>
              ))}
            </div>
            <div>
              <Button icon="package" onClick={createOrder}>
                Als Auftrag anlegen
              </Button>
            </div>
            <div className="small muted">
              Willst du den Beleg stattdessen ins Lager einbuchen (Wareneingang), nutze im <b>Inventar-Tab</b>{' '}
              „Wareneingang" — dort werden Foto, PDF und Lieferschein-Text direkt als Bestand gebucht.
            </div>
          </>
        )}
      </div>
    </div>
  );
}
