/*
 * Holds the entries of a new order in one state object and hands them to create on submit. The
 * inputs are controlled: a keystroke goes through set or setRow into the form, and the next render
 * shows it and recomputes the total from the rows. Choosing a bundle rebuilds the form through
 * applyBundleTemplate. The order hook is asked to create something only on submit, so cancelling
 * simply closes the form.
 */
import { useEffect, useRef, useState } from 'react';
import { useOrders } from '../app/orders';
import { formatEuro, formatNumber } from '../core/format';
import { Toasts } from '../core/toasts';
import { Button, Field } from '../ui/elements';
import {
  applyBundleTemplate,
  emptyOrderForm,
  formTotal,
  newPositionRow,
  type OrderFormValues,
  type PositionRow,
} from './forms';

/**
 * Serves both as the start value of the template state and as the value of the "no bundle" option,
 * so the select starts on that option. It must not equal the id of a bundle.
 */
const NO_BUNDLE = '';

/**
 * The parent owns whether the form is shown. This component only calls onClose, on cancel or after
 * a successful create, and does not clear its own state.
 */
export function NewOrderForm({ onClose }: { onClose: () => void }) {
  const { bundles, create } = useOrders();
  const [form, setForm] = useState<OrderFormValues>(emptyOrderForm);
  const [templateId, setTemplateId] = useState(NO_BUNDLE);
  const nameRef = useRef<HTMLInputElement>(null);

  // The empty dependency list ties this to mounting. If it depended on the form, every keystroke
  // in another field would pull the cursor back to the name.
  useEffect(() => {
    nameRef.current?.focus();
  }, []);

  // Merges into the latest state, not the one of this render, so several updates in one event add
  // up. The merge is shallow: passing rows replaces the whole list.
  const set = (fields: Partial<OrderFormValues>) => setForm((f) => ({ ...f, ...fields }));
  // Finds the row by its key, not its index, so an edit still hits the right row after another one
  // was removed. Keys must be unique, as two rows with the same key would both change; an unknown
  // key changes no row.
  const setRow = (key: string, fields: Partial<PositionRow>) =>
    setForm((f) => ({ ...f, rows: f.rows.map((r) => (r.key === key ? { ...r, ...fields } : r)) }));

  const chooseTemplate = (id: string) => {
    // The "no bundle" option matches no id, so the early return leaves templateId alone and the
    // controlled select jumps back to the loaded bundle.
    const bundle = bundles.find((b) => b.id === id);
    // "— Kein Bundle —" after a bundle was loaded keeps the loaded one
    if (!bundle) return;
    setTemplateId(id);
    // Works on the current form, so applyBundleTemplate decides which entries already typed
    // survive.
    setForm((f) => applyBundleTemplate(f, bundle));
    Toasts.ok(`Bundle "${bundle.name}" geladen`);
  };

  // Closes only on a truthy result; otherwise the form stays open with its entries. The result is
  // not awaited, so create has to answer synchronously: a promise would count as success.
  const submit = () => {
    if (create(form)) onClose();
  };

  // The template picker appears only when there are bundles, and its count reads a bundle without
  // items as 0. Quantities and prices stay the text the inputs deliver. Removing is disabled at
  // one remaining row, so the button cannot empty the list.
  return (
    <div className="card order-form" data-testid="order-form">
      <div className="card-head">
        <span className="card-title">Neuer Auftrag</span>
      </div>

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
        <Field label="Auftragsname" htmlFor="order-name">
          <input
            id="order-name"
            ref={nameRef}
            type="text"
            placeholder="z.B. Hausbau Müller"
            value={form.name}
            onChange={(e) => set({ name: e.target.value })}
          />
        </Field>
        <Field label="Kunde / Projekt" htmlFor="order-customer">
          <input
            id="order-customer"
            type="text"
            placeholder="optional"
            value={form.customer}
            onChange={(e) => set({ customer: e.target.value })}
          />
        </Field>
        <Field label="Fälligkeit" htmlFor="order-due">
          <input id="order-due" type="date" value={form.dueDate} onChange={(e) => set({ dueDate: e.target.value })} />
        </Field>
      </div>
      <Field label="Notizen" htmlFor="order-notes">
        <textarea
          id="order-notes"
          rows={2}
          placeholder="optional"
          value={form.notes}
          onChange={(e) => set({ notes: e.target.value })}
        />
      </Field>

      <div className="ui-field__label order-form__label">Positionen</div>
      <div className="order-form__rows">
        {form.rows.map((r, i) => (
          <div className="order-form__row" key={r.key} data-testid="order-form-row">
            <input
              type="text"
              placeholder="Bezeichnung"
              aria-label={`Bezeichnung ${i + 1}`}
              value={r.name}
              onChange={(e) => setRow(r.key, { name: e.target.value })}
            />
            <input
              type="number"
              step="0.01"
              aria-label={`Menge ${i + 1}`}
              value={r.qty}
              onChange={(e) => setRow(r.key, { qty: e.target.value })}
            />
            <input
              type="text"
              placeholder="Stk"
              aria-label={`Einheit ${i + 1}`}
              value={r.unit}
              onChange={(e) => setRow(r.key, { unit: e.target.value })}
            />
            <input
              type="number"
              step="0.01"
              placeholder="Preis €"
              aria-label={`Preis ${i + 1}`}
              value={r.price}
              onChange={(e) => setRow(r.key, { price: e.target.value })}
            />
            <Button
              variant="ghost"
              size="sm"
              icon="trash"
              title="Position entfernen"
              aria-label={`Position ${i + 1} entfernen`}
              disabled={form.rows.length <= 1}
              onClick={() => setForm((f) => ({ ...f, rows: f.rows.filter((x) => x.key !== r.key) }))}
            />
          </div>
        ))}
      </div>
      <div>
        <Button
          variant="ghost"
          size="sm"
          icon="plus"
          onClick={() => setForm((f) => ({ ...f, rows: [...f.rows, newPositionRow()] }))}
        >
          Position hinzufügen
        </Button>
      </div>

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
