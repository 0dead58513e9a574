/*
 * Renders the form for creating or editing an agent plan as a controlled component: it keeps no
 * state of its own and shows what `form` holds. Each edit goes through `set`, which hands
 * `onChange` a complete new `PlanForm`; the parent must pass that back for the edit to appear.
 * Number and time fields stay text here, and their conversion is left to the functions in
 * `planForm`. The plan type decides which timing field is shown, the action type which inputs
 * `ActionFields` adds. Saving and cancelling can be triggered by button or by key.
 */
import type { KeyboardEvent } from 'react';
import { Button, Field } from '../ui/elements';
import { intervalHint, type PlanForm } from './planForm';
import {
  ACTION_TYPE_LABELS,
  ACTION_TYPES,
  PLAN_TYPE_LABELS,
  PLAN_TYPES,
  type ActionType,
  type PlanType,
} from './plans';

export interface PlanEditorProps {
  form: PlanForm;
  /**
   * Changes only the footer's mark and the save button's label; the fields and callbacks are the
   * same for a new and a stored plan.
   */
  editing: boolean;
  /**
   * Receives the whole form, not a patch, so the parent can store it as it is.
   */
  onChange: (form: PlanForm) => void;
  /**
   * Called without any check of the form here; `formProblem` gives the reason when a form can't be
   * saved.
   */
  onSave: () => void;
  onCancel: () => void;
}

/**
 * Kept as a script string because `\n` is a real line break here; written directly as a quoted JSX
 * attribute it would appear as a backslash and an n.
 */
const PROMPT_PLACEHOLDER =
  'z.B. "prüfe kritische bestände und melde mir was knapp wird"\n"erstelle wöchentliche bestandsübersicht"';

export function PlanEditor({ form, editing, onChange, onSave, onCancel }: PlanEditorProps) {
  // The key ties the value to that field's type, which is why the two selects cast their plain
  // string value. The copy starts from the `form` of this render, so two calls within one event
  // would each build on the old form and the second would drop the first one's change.
  const set = <K extends keyof PlanForm>(key: K, value: PlanForm[K]) => onChange({ ...form, [key]: value });
  // Sits on the surrounding group, so key presses bubble up to it from whichever field has the
  // focus.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Leaves without asking, even when fields have been changed.
      onCancel();
    } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      // Plain Enter is not handled, so it still starts a new line in the text areas; only Ctrl or
      // Cmd with Enter saves.
      e.preventDefault();
      onSave();
    }
  };
  // Computed from the text as typed: "150" gives "≈ 3 min", while "59" or an empty field gives
  // null and so no hint.
  const hint = form.type === 'INTERVAL' ? intervalHint(form.intervalSec) : null;

  // Switching the plan type only hides the other timing fields. Their values stay in `form` and
  // reappear when the user switches back.
  return (
    <div
      className="agent-editor"
      role="group"
      aria-label="Plan-Editor"
      data-testid="agent-editor"
      onKeyDown={onKeyDown}
    >
      <Field label="Name" htmlFor="agent-name">
        <input
          id="agent-name"
          type="text"
          autoFocus
          placeholder="z.B. Monitoring kritische Bestände"
          value={form.name}
          onChange={(e) => set('name', e.target.value)}
        />
      </Field>
      <Field label="Was soll der Agent tun? (natürlichsprachig)" htmlFor="agent-prompt">
        <textarea
          id="agent-prompt"
          rows={3}
          placeholder={PROMPT_PLACEHOLDER}
          value={form.prompt}
          onChange={(e) => set('prompt', e.target.value)}
        />
      </Field>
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
          <Field label="Uhrzeit (täglich)" htmlFor="agent-daily">
            <input
              id="agent-daily"
              type="time"
              value={form.dailyTime}
              onChange={(e) => set('dailyTime', e.target.value)}
            />
          </Field>
        )}
        {form.type === 'INTERVAL' && (
          <Field label="Intervall (Sekunden)" htmlFor="agent-interval" hint={hint}>
            <input
              id="agent-interval"
              type="number"
              min={10}
              value={form.intervalSec}
              onChange={(e) => set('intervalSec', e.target.value)}
            />
          </Field>
        )}
        {form.type === 'SCHEDULED' && (
          <Field label="Zeitpunkt" htmlFor="agent-at">
            <input
              id="agent-at"
              type="datetime-local"
              value={form.scheduleAt}
              onChange={(e) => set('scheduleAt', e.target.value)}
            />
          </Field>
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
        <ActionFields form={form} set={set} />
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
  form: PlanForm;
  /**
   * The generic signature is repeated so that `ActionFields` keeps the same check of key against
   * value as the editor.
   */
  set: <K extends keyof PlanForm>(key: K, value: PlanForm[K]) => void;
}

/**
 * Picks the inputs for the chosen action. It is declared at module level because a component
 * defined inside `PlanEditor` would be a new type on each render, and React would remount its
 * inputs and lose the focus while typing.
 */
function ActionFields({ form, set }: ActionFieldsProps) {
  switch (form.actionType) {
    // Shares `form.email` with the reorder case, so an address entered for one action is already
    // filled in after switching to the other.
    case 'EMAIL_DRAFT':
      return (
        <>
          <div className="agent-editor__row">
            <Field label="An" htmlFor="agent-mail-to">
              <input
                id="agent-mail-to"
                type="email"
                value={form.email}
                onChange={(e) => set('email', e.target.value)}
              />
            </Field>
            <Field label="Betreff" htmlFor="agent-mail-subject">
              <input
                id="agent-mail-subject"
                type="text"
                value={form.subject}
                onChange={(e) => set('subject', e.target.value)}
              />
            </Field>
          </div>
          <Field label="Inhalt (leer = Prompt-Output verwenden)" htmlFor="agent-mail-body">
            <textarea id="agent-mail-body" rows={4} value={form.body} onChange={(e) => set('body', e.target.value)} />
          </Field>
        </>
      );
    case 'CREATE_TASK':
      return (
        <>
          <Field label="Aufgaben-Titel" htmlFor="agent-task-title">
            <input
              id="agent-task-title"
              type="text"
              value={form.taskTitle}
              onChange={(e) => set('taskTitle', e.target.value)}
            />
          </Field>
          <Field label="Notiz (optional)" htmlFor="agent-task-note">
            <textarea
              id="agent-task-note"
              rows={2}
              value={form.taskNote}
              onChange={(e) => set('taskNote', e.target.value)}
            />
          </Field>
        </>
      );
    // The factor is kept as text; a blank or zero one is stored as the default of 3 by
    // `actionFromForm`.
    case 'REORDER':
      return (
        <div className="agent-editor__row agent-editor__row--reorder">
          <Field label="Lieferant" htmlFor="agent-supplier">
            <input
              id="agent-supplier"
              type="text"
              placeholder="z.B. Baustoff Schmidt"
              value={form.supplier}
              onChange={(e) => set('supplier', e.target.value)}
            />
          </Field>
          <Field label="Empfänger-Email" htmlFor="agent-supplier-mail">
            <input
              id="agent-supplier-mail"
              type="email"
              placeholder="bestellung@…"
              value={form.email}
              onChange={(e) => set('email', e.target.value)}
            />
          </Field>
          <Field label="× Min" htmlFor="agent-factor" hint="Bestellfaktor">
            <input
              id="agent-factor"
              type="number"
              min={1}
              step={0.5}
              value={form.orderQtyFactor}
              onChange={(e) => set('orderQtyFactor', e.target.value)}
            />
          </Field>
        </div>
      );
    // NONE and RUN_COMMAND come here, as neither has inputs of its own. For RUN_COMMAND an action
    // is still stored, with whatever the hidden fields hold.
    default:
      return null;
  }
}
