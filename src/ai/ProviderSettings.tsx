/*
 * Renders the settings page for AI providers and turns its buttons into changes of the
 * configuration held by the caller. Adding, editing, activating and removing pass setCfg a
 * function of the current configuration, so a change builds on the newest state and not on the one
 * last drawn. Tests and diagnoses get the entry together with the toast and log adapters below.
 * The component itself keeps just the add form and a redraw counter, plus a ref to the last
 * committed configuration for answers that arrive late.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { logError, logInfo, logWarn } from '../core/log';
import { serviceBaseUrl } from '../core/platform/app';
import { decryptFailureCount, resetDecryptFailureCount } from '../core/secrets';
import { Button, EmptyState, Icon } from '../ui/elements';
import { askConfirmation } from '../core/confirm';
import { Toasts } from '../core/toasts';
import { AddProviderForm } from './AddProviderForm';
import { ProviderCard } from './ProviderCard';
import { diagnoseProvider } from './providerDiagnosis';
import { testProvider, type LogWrite, type Notify } from './providerTest';
import {
  activateProvider,
  activeEntry,
  addProvider,
  editProvider,
  EMPTY_PROVIDER_INPUT,
  removeProvider,
  type AiHealth,
  type AppConfig,
  type EditableProviderField,
  type NewProviderInput,
  type ProviderEntry,
} from './providers';
import './providerSettings.css';

/** A setter that takes a whole new value or a function of the current one. */
export type ValueSetter<T> = (next: T | ((prev: T) => T)) => void;

export interface ProviderSettingsProps {
  cfg: AppConfig;
  /** Replaces the configuration; the root encrypts the keys before it stores it. */
  setCfg: ValueSetter<AppConfig>;
  /**
   * Handed to the provider test as setHealth; nothing else on this page touches the AI state.
   */
  setAiMode: ValueSetter<AiHealth>;
  pinSet: boolean;
  /** Locks the tab again; offered while a PIN is set. */
  onLock: () => void;
}

/**
 * Puts the tone and duration arguments into the options object that Toasts expects.
 */
const notify: Notify = (tone, message, durationMs) => {
  Toasts.show(message, { tone, duration: durationMs });
};

const log: LogWrite = (level, message, context) => {
  if (level === 'error') logError(message, context);
  else if (level === 'warn') logWarn(message, context);
  else logInfo(message, context);
};

/**
 * Everything shown is derived from cfg on each render, so the list follows the caller's state
 * without a copy here.
 */
export function ProviderSettings({ cfg, setCfg, setAiMode, pinSet, onLock }: ProviderSettingsProps) {
  const [formOpen, setFormOpen] = useState(false);
  // Kept here and not in the form, so cancelling only hides the form and the typed values are back
  // when it is reopened. A successful add clears them.
  const [form, setForm] = useState<NewProviderInput>(EMPTY_PROVIDER_INPUT);
  // the failure count lives outside React; acknowledging it needs a redraw of its own
  const [, redraw] = useState(0);
  const failures = decryptFailureCount();
  const active = activeEntry(cfg);
  // A test can outlast many renders, and its callbacks would otherwise still see the cfg of the
  // render in which it was started.
  const latestCfg = useRef(cfg);
  // Without a dependency list this runs after every commit, so the ref holds the configuration
  // that is actually on screen.
  useLayoutEffect(() => {
    latestCfg.current = cfg;
  });

  const acknowledge = () => {
    // The reset comes before the redraw because the new render reads the count again to decide
    // whether the warning stays.
    resetDecryptFailureCount();
    redraw((n) => n + 1);
  };

  const submit = () => {
    // Carries the new entry out of the updater below. The check after setCfg relies on the updater
    // having run by the time setCfg returns; if it ran later, the entry would still be null and
    // the form would stay open.
    const made: { entry: ProviderEntry | null } = { entry: null };
    setCfg((prev) => {
      // When addProvider returns nothing, the previous configuration goes back unchanged.
      const added = addProvider(prev, form, serviceBaseUrl());
      made.entry = added?.entry ?? null;
      return added ? added.config : prev;
    });
    // No entry was made, so the form stays open with its input for correction.
    if (!made.entry) return;
    setForm(EMPTY_PROVIDER_INPUT);
    setFormOpen(false);
    logInfo(`Provider angelegt: ${made.entry.name} (${made.entry.provider})`);
  };

  const edit = (id: string, field: EditableProviderField, value: string) => setCfg((prev) => editProvider(prev, id, field, value));

  const remove = async (entry: ProviderEntry) => {
    const confirmed = await askConfirmation({
      title: 'KI-Provider entfernen?',
      message: `"${entry.name}" wird aus der Konfiguration entfernt.`,
      confirmLabel: 'Entfernen',
      danger: true,
    });
    if (!confirmed) return;
    // The configuration may have changed while the dialog was open, so the entry is removed by id
    // from the current state.
    setCfg((prev) => removeProvider(prev, entry.id));
    Toasts.ok('Provider entfernt');
  };

  const test = (entry: ProviderEntry) =>
    testProvider(entry, {
      notify,
      log,
      // asked when the answer arrives: the entry may have been deactivated while the test ran
      isActive: () => activeEntry(latestCfg.current)?.id === entry.id,
      setHealth: setAiMode,
    });

  // The warning, the form and the list appear independently of each other. With no active entry,
  // active?.id is undefined and no card is marked.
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
        <EmptyState icon="bolt" title="Keine Provider" hint="Anthropic, OpenAI, Ollama oder Custom Endpoint hinzufügen." />
      ) : (
        <div className="provider-list">
          {cfg.providers.map((entry) => (
            <ProviderCard
              key={entry.id}
              entry={entry}
              active={entry.id === active?.id}
              onEdit={(field, value) => edit(entry.id, field, value)}
              onActivate={() => setCfg((prev) => activateProvider(prev, entry.id))}
              onRemove={() => void remove(entry)}
              onTest={() => test(entry)}
              onDiagnose={() => diagnoseProvider(entry, { notify, log })}
            />
          ))}
        </div>
      )}
    </div>
  );
}
