/*
 * Shows the bundle templates as a grid of cards and, when the parent opens it, a form for a new
 * one. Bundles and the actions on them come from useOrders, so the components here pass only ids
 * and form values and hold no copy of the list. Whether the form is open belongs to the parent,
 * while each card keeps its own flag for the order dialog. A created order is reported upwards
 * through onOrderCreated, which passes from the tab through the card to the dialog.
 */
import { useEffect, useRef, useState } from 'react';
import { useOrders } from '../../app/orders';
import { countLabel, formatNumber } from '../../core/format';
import {
  Badge,
  Button,
  CardHead,
  closeOnEscape,
  EmptyState,
  Field,
  InputField,
  TextAreaField,
  useScrollIntoView,
} from '../../kit';
import { BUNDLE_CATEGORIES, type Bundle } from '../../orders/bundles';
import {
  BUNDLE_CARD_ITEMS,
  bundleQuantityTotal,
  emptyBundleForm,
  newBundleRow,
  type BundleFormValues,
  type BundleRow,
} from '../../orders/forms';
import { BundleOrderDialog } from './BundleOrderDialog';
import { LineRows, type LineColumn } from './LineRows';

/**
 * Columns for LineRows. The entry with number set becomes a number input of that kind and the
 * others plain text inputs. There is no price column, since the price of an order made from a
 * bundle is taken from the matching inventory article.
 */
const MATERIAL_COLUMNS: readonly LineColumn<BundleRow>[] = [
  { field: 'name', label: 'Material', placeholder: 'Material' },
  { field: 'qty', label: 'Menge', number: 'quantity' },
  { field: 'unit', label: 'Einheit', placeholder: 'Stk' },
];

export interface BundlesTabProps {
  formOpen: boolean;
  onCloseForm: () => void;
  onOrderCreated: () => void;
  /** A bundle chosen in the palette: scrolled into view and marked. */
  foundId: string | null;
}

/**
 * The form is mounted only while formOpen is true, so closing it discards its input. It sits above
 * the empty state too, which lets the first bundle be created from an empty list.
 */
export function BundlesTab({ formOpen, onCloseForm, onOrderCreated, foundId }: BundlesTabProps) {
  const { bundles } = useOrders();
  return (
    <>
      {formOpen && <BundleForm onClose={onCloseForm} />}
      {bundles.length === 0 ? (
        <div className="card">
          <EmptyState
            icon="grid"
            title="Keine Bundle-Templates"
            hint="Bundles sind wiederverwendbare Material-Listen — z.B. 'Hausbau Standard' oder 'Elektroinstallation EFH'."
          />
        </div>
      ) : (
        <div className="bundle-grid">
          {bundles.map((b) => (
            <BundleCard key={b.id} bundle={b} onOrderCreated={onOrderCreated} found={b.id === foundId} />
          ))}
        </div>
      )}
    </>
  );
}

/**
 * One bundle with a shortened material list. Write permission for orders and for bundles is
 * checked separately: the first shows the order button, the second the delete button, and with
 * neither the whole button row is left out.
 */
function BundleCard({ bundle, onOrderCreated, found }: { bundle: Bundle; onOrderCreated: () => void; found: boolean }) {
  const { canWrite, canWriteBundles, removeBundle } = useOrders();
  // The dialog is mounted only while this is true, so each opening starts again with details
  // derived from the bundle and not with those of a cancelled attempt.
  const [asking, setAsking] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  useScrollIntoView(ref, found);
  // Items may be absent on a bundle. An empty list keeps the slice and the counts below working,
  // and the card then reports zero positions.
  const items = bundle.items ?? [];
  // Number of items cut off by the card limit. With a limit of 4, seven items would give 3 and the
  // line for further positions appears; two items would give -2, which the more > 0 check hides.
  // The totals line below still counts the full list.
  const more = items.length - BUNDLE_CARD_ITEMS;
  return (
    <div
      ref={ref}
      className={`card bundle-card${found ? ' is-found' : ''}`}
      data-testid="bundle-card"
      data-bundle={bundle.name}
    >
      <div>
        <Badge tone="info">{bundle.category}</Badge>
      </div>
      <div className="bundle-card__name strong">{bundle.name}</div>
      {bundle.description && <div className="small muted">{bundle.description}</div>}
      <div className="bundle-card__items" tabIndex={0} role="region" aria-label={`Material von ${bundle.name}`}>
        {items.slice(0, BUNDLE_CARD_ITEMS).map((item, i) => (
          <div className="bundle-card__item" key={i}>
            <span className="ellipsis" title={item.name}>
              {item.name}
            </span>
            <span className="mono muted">
              {formatNumber(item.qty)} {item.unit}
            </span>
          </div>
        ))}
        {more > 0 && (
          <div className="bundle-card__more faint small">
            + {countLabel(more, 'weitere Position', 'weitere Positionen')}
          </div>
        )}
      </div>
      <div className="small muted" data-testid="bundle-total">
        {countLabel(items.length, 'Position', 'Positionen')} · {formatNumber(bundleQuantityTotal(bundle))} gesamt
      </div>
      {(canWrite || canWriteBundles) && (
        <div className="row gap-sm">
          {canWrite && (
            <Button size="sm" icon="package" onClick={() => setAsking(true)}>
              Als Auftrag
            </Button>
          )}
          <span className="spacer" />
          {canWriteBundles && (
            <Button
              size="sm"
              variant="danger"
              icon="trash"
              title="Bundle löschen"
              aria-label={`Bundle "${bundle.name}" löschen`}
              onClick={() => void removeBundle(bundle.id)}
            />
          )}
        </div>
      )}
      {asking && <BundleOrderDialog bundle={bundle} onClose={() => setAsking(false)} onCreated={onOrderCreated} />}
    </div>
  );
}

/**
 * Holds the new bundle as form values until it is submitted. The form closes only when
 * createBundle returns something truthy, so rejected input stays in place for correction. Escape
 * and the cancel button close it without saving.
 */
function BundleForm({ onClose }: { onClose: () => void }) {
  const { createBundle } = useOrders();
  const [form, setForm] = useState<BundleFormValues>(emptyBundleForm);
  const nameRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    nameRef.current?.focus();
  }, []);

  // Merges into the newest state and not into the form of the last render. The row editor's
  // updater works the same way, so a field edit and a row edit in quick succession do not
  // overwrite each other.
  const set = (fields: Partial<BundleFormValues>) => setForm((f) => ({ ...f, ...fields }));

  return (
    <div className="card order-form" data-testid="bundle-form" onKeyDown={closeOnEscape(onClose)}>
      <CardHead title="Neues Bundle-Template" />
      <div className="bundle-form__grid">
        <InputField
          id="bundle-name"
          label="Bundle-Name"
          ref={nameRef}
          placeholder="z.B. Hausbau Standard"
          value={form.name}
          onValue={(name) => set({ name })}
        />
        <Field label="Kategorie" htmlFor="bundle-category">
          <select id="bundle-category" value={form.category} onChange={(e) => set({ category: e.target.value })}>
            {BUNDLE_CATEGORIES.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </Field>
      </div>
      <TextAreaField
        id="bundle-description"
        label="Beschreibung"
        rows={2}
        placeholder="Was ist in diesem Bundle enthalten?"
        value={form.description}
        onValue={(description) => set({ description })}
      />
      <LineRows
        title="Material-Liste"
        columns={MATERIAL_COLUMNS}
        rows={form.rows}
        onRows={(update) => setForm((f) => ({ ...f, rows: update(f.rows) }))}
        newRow={newBundleRow}
        rowClassName="bundle-form__row"
      />
      <div className="order-form__foot">
        <span className="spacer" />
        <Button variant="ghost" onClick={onClose}>
          Abbrechen
        </Button>
        <Button icon="check" onClick={() => createBundle(form) && onClose()}>
          Bundle anlegen
        </Button>
      </div>
    </div>
  );
}
