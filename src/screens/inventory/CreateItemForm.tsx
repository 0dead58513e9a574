/*
 * Draws the form for a new inventory item, with its inputs generated from the FIELDS table. The
 * form is controlled: the parent owns the values, and each edit sends back a complete copy with
 * one key replaced. Submitting and cancelling only call the parent's callbacks, by button or by
 * Enter and Escape, and nothing is validated or reset here.
 */
import { useEffect, useRef, type KeyboardEvent } from 'react';
import type { NumberKind } from '../../core/germanInput';
import { Button, Field, KeyHint, NumberField } from '../../kit';
import type { ItemFormValues } from '../../inventory/items';

export interface CreateItemFormProps {
  values: ItemFormValues;
  onChange: (values: ItemFormValues) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

/**
 * The order of the entries is the order in the grid. The presence of "number" decides which input
 * is drawn: 'qty' gets a NumberField of kind 'quantity', while 'unit' has none and gets a plain
 * text input.
 */
const FIELDS: {
  key: keyof ItemFormValues;
  label: string;
  /** A number field of this kind; a text field without. */
  number?: NumberKind;
  placeholder?: string;
  wide?: boolean;
}[] = [
  { key: 'name', label: 'Name', placeholder: 'z.B. Schrauben M6 x 20', wide: true },
  { key: 'code', label: 'Artikelnummer (SKU)', placeholder: 'optional' },
  { key: 'qty', label: 'Bestand', number: 'quantity' },
  { key: 'minQty', label: 'Min.', number: 'quantity' },
  { key: 'price', label: 'Preis (€)', number: 'price' },
  { key: 'unit', label: 'Einheit' },
];

export function CreateItemForm({ values, onChange, onSubmit, onCancel }: CreateItemFormProps) {
  const nameRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Runs once after mounting, so typing can begin in the name field without later edits pulling
    // the focus back.
    nameRef.current?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // a focused button answers Enter itself, so "Abbrechen" reached by Tab still cancels
    const onButton = event.target instanceof HTMLElement && event.target.closest('button') !== null;
    // Shift+Enter is left alone. The handler sits on the card, so it receives keys that bubble up
    // from any of its fields.
    if (event.key === 'Enter' && !event.shiftKey && !onButton) {
      event.preventDefault();
      onSubmit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      onCancel();
    }
  };

  return (
    <div className="card inv-create" data-testid="inv-create-form" onKeyDown={onKeyDown}>
      <div className="card-head">
        <span className="card-title">Neuer Artikel</span>
      </div>
      <div className="inv-create__grid">
        {FIELDS.map((f) => {
          // One id links label and input and also serves as test id; for the key 'qty' it is
          // "inv-new-qty".
          const id = `inv-new-${f.key}`;
          // The number field reports its content as text, and that text goes into the values as
          // typed, without conversion here.
          if (f.number) {
            return (
              <NumberField
                key={f.key}
                id={id}
                label={f.label}
                kind={f.number}
                data-testid={id}
                value={String(values[f.key])}
                onValue={(text) => onChange({ ...values, [f.key]: text })}
              />
            );
          }
          return (
            <Field key={f.key} label={f.label} htmlFor={id} className={f.wide ? 'inv-create__wide' : undefined}>
              <input
                id={id}
                ref={f.key === 'name' ? nameRef : undefined}
                data-testid={id}
                type="text"
                placeholder={f.placeholder}
                value={values[f.key]}
                onChange={(e) => onChange({ ...values, [f.key]: e.target.value })}
              />
            </Field>
          );
        })}
      </div>
      <div className="inv-create__foot">
        <span className="inv-create__keys faint small">
          <KeyHint>Enter</KeyHint> Anlegen <KeyHint>Esc</KeyHint> Abbrechen
        </span>
        <span className="spacer" />
        <Button variant="ghost" onClick={onCancel} data-testid="inv-create-cancel">
          Abbrechen
        </Button>
        <Button icon="plus" onClick={onSubmit} data-testid="inv-create-submit">
          Anlegen
        </Button>
      </div>
    </div>
  );
}
