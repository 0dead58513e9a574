/*
 * Collects a new order in local form state and passes it to the order store on submit. A bundle
 * can be loaded as a template, which rewrites the form through applyBundleTemplate, and the rows
 * stay editable afterwards in LineRows. The total is recomputed from the current rows on each
 * render, so it follows edits and a loaded template alike. The form closes itself through onClose
 * only after a successful create.
 */
import { useEffect, useRef, useState } from 'react';
import { useOrders } from '../../app/orders';
import { formatEuro, formatNumber } from '../../core/format';
import { Toasts } from '../../core/toasts';
import { Button, CardHead, closeOnEscape, DateField, InputField, TextAreaField } from '../../kit';
import {
  applyBundleTemplate,
  emptyOrderForm,
  formTotal,
  newPositionRow,
  type OrderFormValues,
  type PositionRow,
} from '../../orders/forms';
import { LineRows, type LineColumn } from './LineRows';

/**
 * Value of the option for no template and the initial selection. It must not match a bundle's id,
 * or chooseTemplate would load that bundle.
 */
const NO_BUNDLE = '';

/**
 * Quantity and price use number inputs of different kinds, the rest are text cells. Each field
 * must name a string property of PositionRow, which the LineColumn type enforces.
 */
const POSITION_COLUMNS: readonly LineColumn<PositionRow>[] = [
  { field: 'name', label: 'Bezeichnung', placeholder: 'Bezeichnung' },
  { field: 'qty', label: 'Menge', number: 'quantity' },
  { field: 'unit', label: 'Einheit', placeholder: 'Stk' },
  { field: 'price', label: 'Preis', placeholder: 'Preis €', number: 'price' },
];

export function NewOrderForm({ onClose }: { onClose: () => void }) {
  const { bundles, create } = useOrders();
  const [form, setForm] = useState<OrderFormValues>(emptyOrderForm);
  const [templateId, setTemplateId] = useState(NO_BUNDLE);
  const nameRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    nameRef.current?.focus();
  }, []);

  // Merges into the newest form state, so that edits to several fields in one go do not undo each
  // other.
  const set = (fields: Partial<OrderFormValues>) => setForm((f) => ({ ...f, ...fields }));

  // Loads the chosen bundle into the form. An id without a bundle returns before templateId
  // changes, so the controlled select jumps back to the bundle it showed before.
  const chooseTemplate = (id: string) => {
    const bundle = bundles.find((b) => b.id === id);
    // "— Kein Bundle —" after a bundle was loaded keeps the loaded one
    if (!bundle) return;
    setTemplateId(id);
    // Applied to the current form and not to an empty one, so the helper receives what the user
    // has already entered.
    setForm((f) => applyBundleTemplate(f, bundle));
    Toasts.ok(`Bundle "${bundle.name}" geladen`);
  };

  const submit = () => {
    // When create returns something falsy the form stays open with its values.
    if (create(form)) onClose();
  };

  return (
    <div className="card order-form" data-testid="order-form" onKeyDown={closeOnEscape(onClose)}>
      <CardHead title="Neuer Auftrag" />

      {bundles.length > 0 && (
        <label className="order-form__template row gap-sm">
          <span className="small muted">Bundle als Vorlage:</span>
          <select aria-label="Bundle als Vorlage" value={templateId} onChange={(e) => chooseTemplate(e.target.value)}>
            <option value={NO_BUNDLE}>— Kein Bundle —</option>
            {bundles.map((b) => (
              <option key={b.id} value={b.id}>
                {b.name} ({formatNumber((b.items ?? []).length)} Pos.)
              </option>
            ))}
          </select>
        </label>
      )}

      <div className="order-form__grid">
        <InputField
          id="order-name"
          label="Auftragsname"
          ref={nameRef}
          placeholder="z.B. Hausbau Müller"
          value={form.name}
          onValue={(name) => set({ name })}
        />
        <InputField
          id="order-customer"
          label="Kunde / Projekt"
          placeholder="optional"
          value={form.customer}
          onValue={(customer) => set({ customer })}
        />
        <DateField id="order-due" label="Fälligkeit" value={form.dueDate} onValue={(dueDate) => set({ dueDate })} />
      </div>
      <TextAreaField
        id="order-notes"
        label="Notizen"
        rows={2}
        placeholder="optional"
        value={form.notes}
        onValue={(notes) => set({ notes })}
      />

      <LineRows
        title="Positionen"
        columns={POSITION_COLUMNS}
        rows={form.rows}
        onRows={(update) => setForm((f) => ({ ...f, rows: update(f.rows) }))}
        newRow={newPositionRow}
        rowClassName="order-form__row"
        rowTestId="order-form-row"
      />

      <div className="order-form__foot">
        <span className="strong" data-testid="order-form-total">
          Gesamtwert: {formatEuro(formTotal(form.rows))}
        </span>
        <span className="spacer" />
        <Button variant="ghost" onClick={onClose}>
          Abbrechen
        </Button>
        <Button icon="check" onClick={submit}>
          Auftrag anlegen
        </Button>
      </div>
    </div>
  );
}
