/*
 * Edits the name and address of the business as a local draft and writes both to the store
 * together when the save button is pressed.
 */
import { useState } from 'react';
import { saveBusiness, useBusiness } from '../../app/printing';
import { Button, InputField, TextAreaField } from '../../kit';

/** Name and address of the business, printed at the top of every order. */
export function BusinessTab() {
  const stored = useBusiness();
  // The stored values fill the fields on mount only; a later change in the store does not
  // overwrite what is being typed.
  const [name, setName] = useState(stored.name);
  const [address, setAddress] = useState(stored.address);
  // Compared with the live stored values, so undoing an edit by hand disables the button again, as
  // does a save once the store holds the same text.
  const changed = name !== stored.name || address !== stored.address;
  return (
    <div className="security-tab">
      <div className="page-head">
        <div>
          <h1 className="screen-title">Betrieb</h1>
          <div className="screen-sub">Name und Anschrift stehen oben auf jedem gedruckten Auftrag.</div>
        </div>
      </div>
      <div className="card form-card">
        <InputField
          id="business-name"
          label="Name des Betriebs"
          placeholder="z.B. Kühn Haustechnik GmbH"
          value={name}
          onValue={setName}
        />
        <TextAreaField
          id="business-address"
          label="Anschrift"
          rows={3}
          placeholder={'Straße Hausnummer\nPLZ Ort'}
          value={address}
          onValue={setAddress}
        />
        <div className="button-row is-end">
          <Button icon="check" disabled={!changed} onClick={() => saveBusiness({ name, address })}>
            Speichern
          </Button>
        </div>
      </div>
    </div>
  );
}
