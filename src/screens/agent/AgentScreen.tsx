/*
 * Shows the agent plans beside their run history and holds the state of the one editor used for
 * both new and existing plans. Plans and runs come from useAgent, and the child components get
 * them as props and report back through callbacks. Opening fills the editor state, typing replaces
 * its form, and saving hands form and id to savePlan; the stored plan is untouched until then.
 */
import { useState } from 'react';
import { useAgent } from '../../app/agent';
import { countLabel, formatNumber } from '../../core/format';
import { Button, CardHead, EmptyState, useFoundRecord } from '../../kit';
import { EMPTY_PLAN_FORM, formFromPlan, type PlanForm } from '../../agent/planForm';
import { PlanEditor } from './PlanEditor';
import { PlanRow } from './PlanRow';
import type { AgentPlan } from '../../agent/plans';
import { RunHistory } from './RunHistory';
import './agent.css';

/**
 * The editor is closed while the whole state is null. An open one with editingId null is creating
 * a plan, otherwise editingId is the plan being changed.
 */
interface EditorState {
  editingId: string | null;
  form: PlanForm;
}

/**
 * Built once at module level, so useFoundRecord gets the same array on each render.
 */
const PLAN = ['plan'] as const;

export function AgentScreen() {
  const { plans, history, savePlan, togglePlan, removePlan, clearHistory, runPlan } = useAgent();
  const [editor, setEditor] = useState<EditorState | null>(null);
  const found = useFoundRecord(PLAN);

  const active = plans.filter((p) => p.enabled).length;
  const openNew = () => setEditor({ editingId: null, form: EMPTY_PLAN_FORM });
  // Works while the editor is already open: the chosen plan's form then replaces the current one,
  // including input not yet saved.
  const openEdit = (plan: AgentPlan) => setEditor({ editingId: plan.id, form: formFromPlan(plan) });
  const close = () => setEditor(null);
  const save = () => {
    // A falsy result from savePlan keeps the editor open with the input intact. The result is read
    // synchronously; a promise would count as truthy and close the editor even after a refusal.
    if (editor && savePlan(editor.form, editor.editingId)) close();
  };

  return (
    <div className="agent-screen" data-testid="agent-screen">
      <div className="screen-head">
        <div>
          <h1 className="screen-title">Agent</h1>
          <div className="screen-sub" data-testid="agent-summary">
            {countLabel(plans.length, 'Plan', 'Pläne')} ·
            <strong className={`agent-summary__active${active > 0 ? ' text-ok' : ''}`}>
              {formatNumber(active)} aktiv
            </strong>
            · {countLabel(history.length, 'Lauf', 'Läufe')}
          </div>
        </div>
        <Button icon="plus" onClick={openNew} disabled={editor !== null}>
          Neuer Plan
        </Button>
      </div>

      <div className="agent-cards">
        <section className="card agent-card" aria-label="Agent-Pläne" data-testid="agent-plans">
          <CardHead icon="agent" title="Agent-Pläne" />
          {editor && (
            <PlanEditor
              form={editor.form}
              editing={editor.editingId !== null}
              onChange={(form) => setEditor({ ...editor, form })}
              onSave={save}
              onCancel={close}
            />
          )}
          {plans.length > 0 ? (
            <ul className="agent-plans">
              {plans.map((plan) => (
                <PlanRow
                  key={plan.id}
                  plan={plan}
                  found={found?.id === plan.id}
                  onRun={(p) => void runPlan(p)}
                  onToggle={togglePlan}
                  onEdit={openEdit}
                  onDelete={(p) => void removePlan(p)}
                />
              ))}
            </ul>
          ) : (
            <EmptyState
              icon="agent"
              title="Noch keine Agent-Pläne"
              hint={
                <>
                  Lege Pläne an, die im Hintergrund automatisch laufen — z.B. "alle 5 Minuten kritische Bestände prüfen"
                  mit Aktion "REORDER" für automatische Bestell-Drafts.
                </>
              }
              action={
                editor === null && (
                  <Button icon="plus" onClick={openNew}>
                    Ersten Plan anlegen
                  </Button>
                )
              }
            />
          )}
        </section>
        <RunHistory history={history} onClear={() => void clearHistory()} />
      </div>
    </div>
  );
}
