/*
 * Collects the details of a new AI provider in a form whose values belong to the parent. Choosing
 * a kind fills in the address, path and model from kindDefaults, and these can then be changed by
 * hand. Each change sends a full set of values to onChange; submitting and cancelling are only
 * signalled, so the parent decides whether the entry is accepted.
 */
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { Button, Field, InputField } from '../../kit';
import { kindDefaults, PROVIDER_KINDS, type NewProviderInput } from '../../ai/providers';

export interface AddProviderFormProps {
  values: NewProviderInput;
  onChange: (values: NewProviderInput) => void;
  /**
   * Called without the values, since the parent already holds the latest ones from onChange.
   */
  onSubmit: () => void;
  onCancel: () => void;
  /** The maker's service address, the default of the cloud kind. */
  serviceBaseUrl: string;
}

/**
 * Kinds that are not offered are missing from the select only; PROVIDER_KINDS itself still has
 * them.
 */
const OFFERED_KINDS = PROVIDER_KINDS.filter((k) => k.offered);

/**
 * These three names must exist both in the form values and in the kind's defaults, because each
 * input reads its value from one and its placeholder from the other.
 */
const ENDPOINT_FIELDS: readonly { field: 'baseUrl' | 'path' | 'model'; label: string; hint?: string }[] = [
  { field: 'baseUrl', label: 'Base URL', hint: 'Default wird bei leer gelassen eingesetzt' },
  { field: 'path', label: 'API-Pfad', hint: 'z.B. /v1/messages' },
  { field: 'model', label: 'Modell' },
];

export function AddProviderForm({ values, onChange, onSubmit, onCancel, serviceBaseUrl }: AddProviderFormProps) {
  const nameRef = useRef<HTMLInputElement>(null);
  // Supplies the placeholders, so clearing a prefilled field shows the default of the chosen kind
  // again.
  const defaults = kindDefaults(values.provider, serviceBaseUrl);

  // The empty dependency list moves the focus once, when the form appears. Running after each
  // render would pull the cursor back to the name on every keystroke in another field.
  useEffect(() => {
    nameRef.current?.focus();
  }, []);

  const set = (field: keyof NewProviderInput, value: string) => onChange({ ...values, [field]: value });

  // Replaces address, path and model even if they were edited by hand, while name and API key
  // stay. It is one onChange call on purpose: three calls to set would each start from the same
  // old values, and only the last would survive.
  const chooseKind = (kind: string) => {
    const d = kindDefaults(kind, serviceBaseUrl);
    onChange({ ...values, provider: kind, baseUrl: d.baseUrl, path: d.path, model: d.model });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // a focused button answers Enter itself, so "Abbrechen" reached by Tab still cancels
    const onButton = event.target instanceof HTMLElement && event.target.closest('button') !== null;
    // The inputs here are single-line, so plain Enter is free to submit, unlike in the plan editor
    // with its text areas.
    if (event.key === 'Enter' && !onButton) {
      event.preventDefault();
      onSubmit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      onCancel();
    }
  };

  return (
    <div className="card provider-form" data-testid="provider-add-form" onKeyDown={onKeyDown}>
      <div className="provider-form__grid">
        <InputField
          id="provider-new-name"
          label="Name"
          ref={nameRef}
          placeholder="z.B. Claude Produktiv"
          value={values.name}
          onValue={(v) => set('name', v)}
        />
        <Field label="Provider" htmlFor="provider-new-kind">
          <select id="provider-new-kind" value={values.provider} onChange={(e) => chooseKind(e.target.value)}>
            {OFFERED_KINDS.map((k) => (
              <option key={k.id} value={k.id}>
                {k.label}
              </option>
            ))}
          </select>
        </Field>
        {ENDPOINT_FIELDS.map(({ field, label, hint }) => (
          <InputField
            key={field}
            id={`provider-new-${field}`}
            label={label}
            hint={hint}
            spellCheck={false}
            placeholder={defaults[field]}
            value={values[field]}
            onValue={(v) => set(field, v)}
          />
        ))}
        <InputField
          id="provider-new-apiKey"
          label="API-Key"
          hint={values.provider === 'ollama' ? 'bei Ollama lokal optional' : undefined}
          type="password"
          autoComplete="off"
          spellCheck={false}
          placeholder="sk-…"
          value={values.apiKey}
          onValue={(v) => set('apiKey', v)}
        />
      </div>
      <div className="button-row is-end provider-form__foot">
        <Button variant="ghost" onClick={onCancel}>
          Abbrechen
        </Button>
        <Button icon="check" onClick={onSubmit}>
          Anlegen
        </Button>
      </div>
    </div>
  );
}
