/*
 * Draws the form for one agent plan without keeping any state of its own. The parent owns the
 * form: each edit builds a complete new PlanForm, passes it to onChange and comes back as a prop.
 * Two selects decide which further inputs appear, one for the schedule and one for the action,
 * while the hidden fields keep their values in the form. Saving and cancelling are only reported,
 * by button or by key, so checking the input is up to the parent.
 */
import type { KeyboardEvent } from 'react';
import { Button, DateField, Field, InputField, NumberField, TextAreaField } from '../../kit';
import { intervalHint, type PlanForm } from '../../agent/planForm';
import {
  ACTION_TYPE_LABELS,
  ACTION_TYPES,
  PLAN_TYPE_LABELS,
  PLAN_TYPES,
  type ActionType,
  type PlanType,
} from '../../agent/plans';

export interface PlanEditorProps {
  form: PlanForm;
  /**
   * Changes only the wording at the foot of the editor; the parent alone knows which plan is being
   * edited.
   */
  editing: boolean;
  onChange: (form: PlanForm) => void;
  onSave: () => void;
  onCancel: () => void;
}

/**
 * Leaves out the two keys edited through selects, whose values are fixed unions. The remaining
 * values must be strings, or bind no longer compiles; that is why even the interval in seconds
 * travels as text here.
 */
type TextKey = Exclude<keyof PlanForm, 'type' | 'actionType'>;
/** The value and change handler of one text field of the form, to spread onto its input. */
type Bind = (key: TextKey) => { value: string; onValue: (value: string) => void };

const PROMPT_PLACEHOLDER =
  'z.B. "prüfe kritische bestände und melde mir was knapp wird"\n"erstelle wöchentliche bestandsübersicht"';

/**
 * Changing the plan type or action type swaps the visible inputs but clears nothing. Someone who
 * enters a daily time, switches to INTERVAL and then back to DAILY finds the time still there, and
 * onSave leaves the parent with the values of hidden fields too.
 */
export function PlanEditor({ form, editing, onChange, onSave, onCancel }: PlanEditorProps) {
  // Starts from the form of the current render, so two calls within one event would lose the first
  // change. Tying the value's type to the key stops a select from writing a value that its field
  // does not allow.
  const set = <K extends keyof PlanForm>(key: K, value: PlanForm[K]) => onChange({ ...form, [key]: value });
  const bind: Bind = (key) => ({ value: form[key], onValue: (value) => set(key, value) });
  // Sits on the surrounding group and catches keys bubbling up from the inputs. Plain Enter is
  // left alone because the text areas need it for line breaks; saving takes Ctrl+Enter, or
  // Cmd+Enter through metaKey.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onCancel();
    } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      onSave();
    }
  };
  // Worked out again on each render, so it follows the typed seconds; the other plan types have no
  // interval to explain.
  const hint = form.type === 'INTERVAL' ? intervalHint(form.intervalSec) : null;

  return (
    <div
      className="agent-editor"
      role="group"
      aria-label="Plan-Editor"
      data-testid="agent-editor"
      onKeyDown={onKeyDown}
    >
      <InputField
        id="agent-name"
        label="Name"
        autoFocus
        placeholder="z.B. Monitoring kritische Bestände"
        {...bind('name')}
      />
      <TextAreaField
        id="agent-prompt"
        label="Was soll der Agent tun? (natürlichsprachig)"
        rows={3}
        placeholder={PROMPT_PLACEHOLDER}
        {...bind('prompt')}
      />
      <div className="agent-editor__row">
        <Field label="Plan-Typ" htmlFor="agent-type">
          <select id="agent-type" value={form.type} onChange={(e) => set('type', e.target.value as PlanType)}>
            {PLAN_TYPES.map((t) => (
              <option key={t} value={t}>
                {PLAN_TYPE_LABELS[t]}
              </option>
            ))}
          </select>
        </Field>
        {form.type === 'DAILY' && (
          <DateField id="agent-daily" label="Uhrzeit (täglich)" kind="time" {...bind('dailyTime')} />
        )}
        {form.type === 'INTERVAL' && (
          <NumberField id="agent-interval" label="Intervall (Sekunden)" hint={hint} {...bind('intervalSec')} />
        )}
        {form.type === 'SCHEDULED' && (
          <DateField id="agent-at" label="Zeitpunkt" kind="dateTime" {...bind('scheduleAt')} />
        )}
      </div>

      <div className="agent-editor__section">
        <div className="agent-editor__section-title">Aktion beim Auslösen</div>
        <Field label="Aktions-Typ" htmlFor="agent-action">
          <select
            id="agent-action"
            value={form.actionType}
            onChange={(e) => set('actionType', e.target.value as ActionType)}
          >
            {ACTION_TYPES.map((t) => (
              <option key={t} value={t}>
                {ACTION_TYPE_LABELS[t]}
              </option>
            ))}
          </select>
        </Field>
        <ActionFields actionType={form.actionType} bind={bind} />
      </div>

      <div className="agent-editor__foot">
        <span className="agent-editor__mark">{editing ? '✏ Plan bearbeiten' : '+ Neuer Plan'}</span>
        <span className="spacer" />
        <Button variant="ghost" size="sm" onClick={onCancel}>
          Abbrechen
        </Button>
        <Button size="sm" icon="check" onClick={onSave} title="Strg+Enter">
          {editing ? 'Speichern' : 'Anlegen'}
        </Button>
      </div>
    </div>
  );
}

interface ActionFieldsProps {
  actionType: ActionType;
  bind: Bind;
}

/**
 * Takes bind from the editor, so its inputs write into the same form as the rest.
 */
function ActionFields({ actionType, bind }: ActionFieldsProps) {
  switch (actionType) {
    case 'EMAIL_DRAFT':
      return (
        <>
          <div className="agent-editor__row">
            <InputField id="agent-mail-to" label="An" type="email" {...bind('email')} />
            <InputField id="agent-mail-subject" label="Betreff" {...bind('subject')} />
          </div>
          <TextAreaField
            id="agent-mail-body"
            label="Inhalt (leer = Prompt-Output verwenden)"
            rows={4}
            {...bind('body')}
          />
        </>
      );
    case 'CREATE_TASK':
      return (
        <>
          <InputField id="agent-task-title" label="Aufgaben-Titel" {...bind('taskTitle')} />
          <TextAreaField id="agent-task-note" label="Notiz (optional)" rows={2} {...bind('taskNote')} />
        </>
      );
    // The recipient uses the same email key as EMAIL_DRAFT, so an address typed for one action is
    // already filled in after switching to the other.
    case 'REORDER':
      return (
        <div className="agent-editor__row agent-editor__row--reorder">
          <InputField id="agent-supplier" label="Lieferant" placeholder="z.B. Baustoff Schmidt" {...bind('supplier')} />
          <InputField
            id="agent-supplier-mail"
            label="Empfänger-Email"
            type="email"
            placeholder="bestellung@…"
            {...bind('email')}
          />
          <NumberField id="agent-factor" label="× Min" hint="Bestellfaktor" {...bind('orderQtyFactor')} />
        </div>
      );
    default:
      // Covers the action types that need no further input.
      return null;
  }
}
