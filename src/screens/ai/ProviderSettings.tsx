/*
 * Manages the list of AI providers: adding, editing, activating, removing and testing them. The
 * configuration and its changes come from useProviders, while this component keeps only the add
 * form's values and whether it is open. Each card gets callbacks already bound to its entry. A
 * warning appears above the list while the count of failed decryptions is above zero, and it goes
 * away once acknowledged.
 */
import { useState } from 'react';
import { useProviders } from '../../app/providers';
import { serviceBaseUrl } from '../../core/platform/app';
import { decryptFailureCount, resetDecryptFailureCount } from '../../core/secrets';
import { Button, EmptyState, Icon } from '../../kit';
import { AddProviderForm } from './AddProviderForm';
import { ProviderCard } from './ProviderCard';
import { activeEntry, EMPTY_PROVIDER_INPUT, type NewProviderInput } from '../../ai/providers';
import './providerSettings.css';

export interface ProviderSettingsProps {
  /**
   * Only decides whether the lock button is shown; the locking itself is done by onLock.
   */
  pinSet: boolean;
  /** Locks the tab again; offered while a PIN is set. */
  onLock: () => void;
}

export function ProviderSettings({ pinSet, onLock }: ProviderSettingsProps) {
  const { cfg, add, edit, activate, remove, test, diagnose } = useProviders();
  // Kept apart from the form's values, so cancelling merely hides the form. What was typed is
  // there again on reopening, until an add succeeds.
  const [formOpen, setFormOpen] = useState(false);
  const [form, setForm] = useState<NewProviderInput>(EMPTY_PROVIDER_INPUT);
  // the failure count lives outside React; acknowledging it needs a redraw of its own
  const [, redraw] = useState(0);
  // Read afresh on each render. React is not told when the count changes, so a new failure shows
  // up with the next render, whatever causes it.
  const failures = decryptFailureCount();
  // There may be no active entry; the comparison in the list then matches no card, and each one
  // offers to be activated.
  const active = activeEntry(cfg);
  // Clears only the counter and leaves the stored keys as they are, so a card whose key is still
  // locked keeps its own hint.
  const acknowledge = () => {
    resetDecryptFailureCount();
    // Counting up gives React a different value each time; setting the same number again would let
    // it skip the redraw, and the warning would stay.
    redraw((n) => n + 1);
  };

  // Passed to the form as onSubmit, for both Enter and the button.
  const submit = () => {
    // A refused add leaves the form open with its values, so the input can be corrected.
    if (!add(form)) return;
    // Clears the values, including the API key, so the next provider starts from an empty form.
    setForm(EMPTY_PROVIDER_INPUT);
    setFormOpen(false);
  };

  return (
    <div className="provider-settings">
      <div className="page-head">
        <div>
          <h1 className="screen-title">KI-Provider</h1>
          <div className="screen-sub">Konfigurierbare URL und API-Pfad pro Provider</div>
        </div>
        <div className="button-row">
          {pinSet && (
            <Button variant="ghost" icon="lock" onClick={onLock}>
              Sperren
            </Button>
          )}
          <Button icon="plus" onClick={() => setFormOpen(true)}>
            Provider
          </Button>
        </div>
      </div>

      {failures > 0 && (
        <div className="card card--tone tone-err provider-warning" role="alert">
          <Icon name="alert_circle" size={18} className="text-err" />
          <div className="provider-warning__body">
            <div className="card-title">API-Keys konnten nicht entschlüsselt werden ({failures})</div>
            <p>
              Verschlüsselte API-Keys sind an die Hardware dieses Rechners gebunden. Wenn dieser Rechner geändert wurde
              (z.B. Hardware-Tausch, Storage-Kopie von einem anderen PC) müssen die API-Keys neu eingetragen werden.
              Trage betroffene Keys unten erneut ein, sie werden mit der aktuellen HWID neu verschlüsselt.
            </p>
            <Button size="sm" variant="ghost" icon="check" onClick={acknowledge}>
              Warnung quittieren
            </Button>
          </div>
        </div>
      )}

      {formOpen && (
        <AddProviderForm
          values={form}
          onChange={setForm}
          onSubmit={submit}
          onCancel={() => setFormOpen(false)}
          serviceBaseUrl={serviceBaseUrl()}
        />
      )}

      {cfg.providers.length === 0 ? (
        <EmptyState
          icon="bolt"
          title="Keine Provider"
          hint="Anthropic, OpenAI, Ollama oder Custom Endpoint hinzufügen."
        />
      ) : (
        <div className="provider-list">
          {cfg.providers.map((entry) => (
            <ProviderCard
              key={entry.id}
              entry={entry}
              active={entry.id === active?.id}
              onEdit={(field, value) => edit(entry.id, field, value)}
              onActivate={() => activate(entry.id)}
              onRemove={() => void remove(entry)}
              onTest={() => test(entry)}
              onDiagnose={() => diagnose(entry)}
            />
          ))}
        </div>
      )}
    </div>
  );
}
