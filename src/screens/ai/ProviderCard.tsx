/*
 * Shows one configured provider with editable connection fields and buttons to test, diagnose,
 * activate or remove it. There is no save step: each change in a field goes straight to onEdit,
 * and the new value returns through entry. Stored secrets that cannot be decrypted on this machine
 * add a hint to their field. Testing and diagnosing run through useBusy, which ties a button's
 * loading state to the promise of its action.
 */
import { useState } from 'react';
import { credentialsLocked, keyMustBeEnteredAgain } from '../../core/secrets';
import { maskUrlCredentials, unmaskEditedUrl } from '../../core/urlCredentials';
import { Badge, Button, Field } from '../../kit';
import type { EditableProviderField, ProviderEntry } from '../../ai/providers';

export interface ProviderCardProps {
  entry: ProviderEntry;
  active: boolean;
  onEdit: (field: EditableProviderField, value: string) => void;
  onActivate: () => void;
  onRemove: () => void;
  /**
   * The promise has to settle when the work is done, as the button's loading state lasts exactly
   * that long; the same goes for onDiagnose.
   */
  onTest: () => Promise<unknown>;
  onDiagnose: () => Promise<unknown>;
}

/**
 * The secret flag turns the input into a password field with a placeholder instead of plain
 * monospaced text.
 */
const FIELDS: { field: EditableProviderField; label: string; secret?: boolean }[] = [
  { field: 'baseUrl', label: 'Base URL' },
  { field: 'path', label: 'API-Pfad' },
  { field: 'model', label: 'Modell' },
  { field: 'apiKey', label: 'API-Key', secret: true },
];

/** Runs one async action at a time and shows it as the button's loading state. */
function useBusy(): [boolean, (job: () => Promise<unknown>) => void] {
  const [busy, setBusy] = useState(false);
  const run = (job: () => Promise<unknown>) => {
    // A call made while a job is running is dropped, not queued.
    if (busy) return;
    setBusy(true);
    // finally runs after success and failure alike, so a failed job does not leave the button
    // loading.
    void job().finally(() => setBusy(false));
  };
  return [busy, run];
}

// Shown while a stored secret does not open on this machine; it stays stored as it is meanwhile.
const LOCKED_HINTS: Partial<Record<EditableProviderField, (entry: ProviderEntry) => string | null>> = {
  // A text here does double duty: it is the hint under the field and also switches the placeholder
  // from dots to "neu eingeben".
  apiKey: (entry) =>
    keyMustBeEnteredAgain(entry)
      ? 'API-Key muss neu eingegeben werden: Der gespeicherte lässt sich auf diesem Rechner nicht entschlüsseln. ' +
        'Er bleibt unverändert gespeichert, bis hier ein neuer eingegeben wird.'
      : null,
  baseUrl: (entry) =>
    credentialsLocked(entry)
      ? 'Die Zugangsdaten dieser Adresse lassen sich auf diesem Rechner nicht entschlüsseln. Sie bleiben ' +
        'gespeichert, bis die Adresse geändert wird.'
      : null,
};

/**
 * The base URL is shown through maskUrlCredentials, so the input's text can differ from the stored
 * address. Edits therefore go through unmaskEditedUrl together with the stored URL before onEdit;
 * passing the input's text on directly would store the mask as part of the address. The other
 * fields go through unchanged.
 */
export function ProviderCard({ entry, active, onEdit, onActivate, onRemove, onTest, onDiagnose }: ProviderCardProps) {
  // Test and diagnosis have separate busy states, so one can run while the other is still loading.
  const [testing, runTest] = useBusy();
  const [diagnosing, runDiagnosis] = useBusy();
  return (
    <div
      className={`card provider-card${active ? ' is-active' : ''}`}
      data-testid="provider-card"
      data-provider-id={entry.id}
    >
      <div className="provider-card__head">
        <span className={active ? 'pulse-dot' : 'provider-card__dot'} aria-hidden="true" />
        <span className="provider-card__name">{entry.name}</span>
        <Badge tone="info">{entry.provider}</Badge>
        {active && <Badge tone="ok">AKTIV</Badge>}
        <span className="spacer" />
        <Button size="sm" variant="ghost" icon="play" loading={testing} onClick={() => runTest(onTest)}>
          Testen
        </Button>
        <Button
          size="sm"
          variant="ghost"
          icon="pulse"
          title="Netzwerk prüfen"
          loading={diagnosing}
          onClick={() => runDiagnosis(onDiagnose)}
        >
          Diagnose
        </Button>
        {!active && (
          <Button size="sm" onClick={onActivate}>
            Aktivieren
          </Button>
        )}
        <Button size="sm" variant="danger" icon="trash" aria-label="Entfernen" title="Entfernen" onClick={onRemove} />
      </div>
      <div className="provider-card__fields">
        {FIELDS.map(({ field, label, secret }) => {
          // Several cards share the page, so the entry's id is needed to keep each label pointing
          // at its own input.
          const id = `provider-${entry.id}-${field}`;
          // Undefined for fields without a rule and null when nothing is locked; either way no
          // hint appears.
          const locked = LOCKED_HINTS[field]?.(entry);
          return (
            <Field key={field} label={label} htmlFor={id} hint={locked && <span className="text-warn">{locked}</span>}>
              <input
                id={id}
                type={secret ? 'password' : 'text'}
                autoComplete="off"
                spellCheck={false}
                className={secret ? undefined : 'mono'}
                placeholder={secret ? (locked ? 'neu eingeben' : '●●●●●') : undefined}
                value={field === 'baseUrl' ? maskUrlCredentials(entry.baseUrl ?? '') : (entry[field] ?? '')}
                onChange={(e) =>
                  onEdit(
                    field,
                    field === 'baseUrl' ? unmaskEditedUrl(e.target.value, entry.baseUrl ?? '') : e.target.value,
                  )
                }
              />
            </Field>
          );
        })}
      </div>
    </div>
  );
}
