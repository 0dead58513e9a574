/*
 * Asks for the details of an order that is to be made from a bundle, then hands them to the order
 * store together with the bundle's id. The edits live in local state seeded from the bundle, so
 * closing the dialog drops them. Enter in a field and the confirm button share one submit path,
 * which closes the dialog only if the order was created.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useOrders } from '../../app/orders';
import { Button, DateField, InputField, useDialogFocus, useEscapeKey } from '../../kit';
import type { Bundle } from '../../orders/bundles';
import { bundleOrderDetails, type BundleOrderDetails } from '../../orders/forms';

export interface BundleOrderDialogProps {
  bundle: Bundle;
  onClose: () => void;
  onCreated: () => void;
}

/** "Als Auftrag": name, customer and due date of the order are asked before it is made. */
export function BundleOrderDialog({ bundle, onClose, onCreated }: BundleOrderDialogProps) {
  const { createFromBundle } = useOrders();
  // The initializer runs on mount only. A later change of the bundle prop does not overwrite what
  // the user has typed.
  const [details, setDetails] = useState<BundleOrderDetails>(() => bundleOrderDetails(bundle));
  const dialogRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  useDialogFocus(dialogRef);
  useEscapeKey(onClose);
  // Selecting the suggested name as well as focusing it lets the first keystroke replace it.
  useEffect(() => {
    nameRef.current?.focus();
    nameRef.current?.select();
  }, []);

  const set = (fields: Partial<BundleOrderDetails>) => setDetails((d) => ({ ...d, ...fields }));
  const submit = () => {
    // A falsy result leaves the dialog open with the entered details, so the user can correct them
    // and try again.
    if (!createFromBundle(bundle.id, details)) return;
    onClose();
    onCreated();
  };

  // over the whole window, whatever the card it was opened from clips
  return createPortal(
    <div className="ui-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        className="ui-modal bundle-order-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="bundle-order-title"
        ref={dialogRef}
        tabIndex={-1}
        onKeyDown={(e) => {
          // Limited to input elements so that Enter on a focused button still triggers that
          // button. Without the check, Enter on the cancel button would create the order.
          if (e.key === 'Enter' && e.target instanceof HTMLInputElement) {
            e.preventDefault();
            submit();
          }
        }}
      >
        <h2 id="bundle-order-title">Auftrag aus Bundle</h2>
        <div className="muted small">{bundle.name}</div>
        <InputField
          id="bundle-order-name"
          label="Auftragsname"
          ref={nameRef}
          value={details.name}
          onValue={(name) => set({ name })}
        />
        <InputField
          id="bundle-order-customer"
          label="Kunde / Projekt"
          placeholder="optional"
          value={details.customer}
          onValue={(customer) => set({ customer })}
        />
        <DateField
          id="bundle-order-due"
          label="Fälligkeit"
          value={details.dueDate}
          onValue={(dueDate) => set({ dueDate })}
        />
        <div className="muted small">Einheit und Preis jeder Position kommen aus dem passenden Inventar-Artikel.</div>
        <div className="row end">
          <Button variant="ghost" onClick={onClose}>
            Abbrechen
          </Button>
          <Button icon="package" onClick={submit}>
            Auftrag anlegen
          </Button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
