// The agent area: plans, run history and the live panel, the run of one plan against the running
// application, and the scheduler tick. A run reads every collection when it reaches it and
// writes through updaters, so runs that overlap each other or a user's edits all take effect.
import { useEffect, useMemo } from 'react';
import { hasPermission } from '../access/permissions';
import { formProblem, editedPlan, newPlanFromForm, planLogLine, type PlanForm } from '../agent/planForm';
import type { AgentPlan } from '../agent/plans';
import { markPlanRun, pushRun, runAgentPlan, type RunEnvironment } from '../agent/runs';
import { duePlans, isPlanDue, TICK_MS } from '../agent/scheduler';
import { callProvider } from '../ai/dispatch';
import { pushAuditEntry, type AuditActor } from '../core/audit';
import { askConfirmation } from '../core/confirm';
import { countLabel, nowIso } from '../core/format';
import { logInfo, logWarn } from '../core/log';
import { beginPlanRun, type PlanRunHold } from '../core/platform/planRuns';
import { StorageKeys } from '../core/store';
import { Toasts } from '../core/toasts';
import { isRecord } from '../core/records';
import type { JournalNote } from '../inventory/journal';
import { app, permitted } from './app';
import { flushWrites, takeChangesFromElsewhere } from './persistence';
import type { Transaction } from './state';
import { currentRag, docsLoading, docsReady } from './rag';
import { articlesLoading, articlesReady } from './inventory';
import { offerUndo, placeOf, restorePlan } from './undo';
import { useApp } from './useApp';

// Ids of the plans whose run is in progress; the scheduler never starts one of them again.
const running = new Set<string>();
// plans another workstation runs now: said once in the log, not at every tick
const busyElsewhere = new Set<string>();

// the scheduler runs plans also while nobody is signed in; what they book is accounted for all the same
const SYSTEM_ACTOR: AuditActor = { id: 'system', name: 'system', role: 'system' };

/**
 * What one run reads and changes. Its changes show at once and reach the store together with its
 * history entry, in one commit: a run is there completely or not at all. A plan that runs an
 * offline command books as "Offline", every other plan as "Agent".
 */
function runEnvironment(plan: AgentPlan, run: Transaction): RunEnvironment {
  const offline = isRecord(plan.action) && plan.action.type === 'RUN_COMMAND';
  const journal: JournalNote = { source: offline ? 'Offline' : 'Agent', reference: plan.name, user: 'system' };
  return {
    inventory: () => app.get().inv,
    updateInventory: (update) => run.set('inv', update, { journal, reapply: true }),
    tasks: () => app.get().tasks,
    updateTasks: (update) => run.set('tasks', update),
    emails: () => app.get().emails,
    updateEmails: (update) => run.set('emails', update),
    audit: (action) => run.set('audit', (list) => pushAuditEntry(list, app.get().session ?? SYSTEM_ACTOR, action)),
    config: () => app.get().cfg,
    engine: () => currentRag().engine,
    setKnowledgeDocs: (docs) => run.set('ragDocs', docs),
    callProvider: (request) => callProvider(request),
  };
}

export function isPlanRunning(planId: string): boolean {
  return running.has(planId);
}

/** A run that did not get its plan: the scheduler's goes into the log, a person's is told. */
function notStarted(plan: AgentPlan, refused: Extract<PlanRunHold, { ok: false }>, scheduled: boolean): void {
  if (!scheduled) {
    if (refused.busy) Toasts.info(`Plan "${plan.name}" läuft bereits`);
    else Toasts.warn(`Plan "${plan.name}" nicht gestartet: ${refused.error}`);
    return;
  }
  if (refused.busy && busyElsewhere.has(plan.id)) return;
  if (refused.busy) busyElsewhere.add(plan.id);
  logInfo(`Agent-Lauf übersprungen: ${plan.name} (${refused.error})`);
}

/**
 * Starts one run of the plan; a plan whose run is still in progress, here or on another
 * workstation, is not started twice. `dueAt`: the scheduler's tick that found it due.
 */
export async function runPlan(plan: AgentPlan, dueAt?: Date): Promise<void> {
  let current = app.get().plans.find((p) => p.id === plan.id) ?? plan;
  if (running.has(current.id)) {
    Toasts.info(`Plan "${current.name}" läuft bereits`);
    return;
  }
  running.add(current.id);
  const hold = await beginPlanRun(current.id);
  if (!hold.ok) {
    running.delete(current.id);
    notStarted(current, hold, dueAt !== undefined);
    return;
  }
  busyElsewhere.delete(current.id);
  // the panel opens only when the user opens it; its button shows the run instead
  app.set('agentRunning', true);
  try {
    if (dueAt) {
      // another workstation may have run the plan just before this one got it
      await takeChangesFromElsewhere(app, [StorageKeys.SCHED]);
      const fresh = app.get().plans.find((p) => p.id === current.id);
      if (!fresh || !isPlanDue(fresh, dueAt)) return;
      current = fresh;
    }
    // a run may read and add knowledge documents and book stock: it starts once they are all in
    if (docsLoading()) await docsReady();
    if (articlesLoading()) await articlesReady();
    const transaction = app.transaction();
    try {
      const run = await runAgentPlan(current, runEnvironment(current, transaction));
      transaction.set('history', (prev) => pushRun(prev, run));
      transaction.set('plans', (prev) => markPlanRun(prev, current.id, run.ts));
    } finally {
      transaction.end();
    }
    if (!app.get().agentPanelVisible) app.set('agentUnseenRuns', (n) => n + 1);
  } finally {
    try {
      // the plan is let go only once its run is stored, so no other workstation takes it as still due
      await flushWrites();
    } finally {
      await hold.end();
      running.delete(current.id);
      // the flag belongs to all runs: one that ends must not hide another still in progress
      app.set('agentRunning', running.size > 0);
    }
  }
}

/** One tick of the scheduler: starts every due plan without waiting for its run. */
export function schedulerTick(now: Date = new Date()): void {
  for (const plan of duePlans(app.get().plans, now, running)) void runPlan(plan, now);
}

/** Runs the scheduler from the moment the root has loaded, signed in or not. */
export function useAgentScheduler(): void {
  const loaded = useApp('loaded');
  useEffect(() => {
    if (!loaded) return;
    const timer = setInterval(() => schedulerTick(), TICK_MS);
    return () => clearInterval(timer);
  }, [loaded]);
}

// ---------------------------------------------------------------------------------------------
// Commands of the Agent screen.

const PLANS = 'das Verwalten von Agent-Plänen';

/** Saves the editor's form as a new plan or onto `editingId`; false (with a toast) when it did not. */
function savePlan(form: PlanForm, editingId: string | null): boolean {
  if (!permitted('agent.use', PLANS)) return false;
  const problem = formProblem(form);
  if (problem) {
    Toasts.warn(problem);
    return false;
  }
  if (editingId !== null) {
    const existing = app.get().plans.find((p) => p.id === editingId);
    if (!existing) {
      Toasts.err('Plan nicht gefunden');
      return false;
    }
    const now = nowIso();
    let saved = editedPlan(existing, form, now);
    app.set('plans', (prev) =>
      prev.map((p) => {
        if (p.id !== editingId) return p;
        // a run that ended meanwhile has raised the counts of the current record
        saved = editedPlan(p, form, now);
        return saved;
      }),
    );
    logInfo(planLogLine('bearbeitet', saved));
    Toasts.ok(`Plan "${saved.name}" gespeichert`);
    return true;
  }
  const plan = newPlanFromForm(form);
  app.set('plans', (prev) => [...prev, plan]);
  logInfo(planLogLine('angelegt', plan));
  Toasts.ok(`Agent "${plan.name}" angelegt`);
  if (plan.type === 'INSTANT') void runPlan(plan);
  return true;
}

function togglePlan(plan: AgentPlan): void {
  if (!permitted('agent.use', PLANS)) return;
  const result: { toggled?: AgentPlan } = {};
  app.set(
    'plans',
    (prev) =>
      prev.map((p) => {
        if (p.id !== plan.id) return p;
        result.toggled = { ...p, enabled: !p.enabled };
        return result.toggled;
      }),
    { reapply: true },
  );
  const { toggled } = result;
  if (!toggled) return;
  Toasts.info(toggled.enabled ? `Plan "${toggled.name}" aktiviert` : `Plan "${toggled.name}" pausiert`);
}

async function removePlan(plan: AgentPlan): Promise<void> {
  if (!permitted('agent.use', PLANS)) return;
  const confirmed = await askConfirmation({
    title: 'Agent-Plan löschen?',
    message: `"${plan.name}" wird unwiderruflich entfernt. Bisherige Läufe in der Historie bleiben erhalten.`,
    confirmLabel: 'Löschen',
    danger: true,
  });
  const removed = app.get().plans.find((p) => p.id === plan.id);
  if (!confirmed || !removed) return;
  const index = placeOf(app.get().plans, plan.id);
  app.set('plans', (prev) => prev.filter((p) => p.id !== plan.id));
  logWarn(`Agent-Plan gelöscht: ${plan.name}`);
  offerUndo('Plan gelöscht', () => restorePlan(removed, index));
}

async function clearHistory(): Promise<void> {
  if (!permitted('agent.use', 'das Leeren der Agent-Historie')) return;
  const count = app.get().history.length;
  if (count === 0) return;
  const confirmed = await askConfirmation({
    title: 'Agent-Historie leeren?',
    message: `${countLabel(count, 'Eintrag wird', 'Einträge werden')} unwiderruflich gelöscht.`,
    confirmLabel: 'Leeren',
    danger: true,
  });
  if (!confirmed) return;
  app.set('history', []);
  Toasts.ok('Historie geleert');
}

/** "Jetzt ausführen": the scheduler starts runs by itself, a person needs the right to. */
async function runNow(plan: AgentPlan): Promise<void> {
  if (!permitted('agent.use', 'das Ausführen von Agent-Plänen')) return;
  await runPlan(plan);
}

export const agentCommands = { savePlan, togglePlan, removePlan, clearHistory, runPlan: runNow } as const;

export function useAgent() {
  const plans = useApp('plans');
  const history = useApp('history');
  const agentRunning = useApp('agentRunning');
  return { plans, history, running: agentRunning, ...agentCommands };
}

/** The sidebar's agent card: a run in progress, enabled plans, runs in the history. */
export function useAgentStatus(): { running: boolean; activeCount: number; history: number } {
  const plans = useApp('plans');
  const history = useApp('history');
  const agentRunning = useApp('agentRunning');
  return useMemo(
    () => ({
      running: agentRunning,
      activeCount: plans.filter((p) => p?.enabled === true).length,
      history: history.length,
    }),
    [agentRunning, plans, history],
  );
}

const openPanel = () => app.patch({ agentPanelVisible: true, agentUnseenRuns: 0 });
const closePanel = () => app.set('agentPanelVisible', false);

/** The live panel shows run outputs, so it is there only for those who may use the agent. */
export function useAgentPanel() {
  const session = useApp('session');
  return {
    allowed: hasPermission(session, 'agent.use'),
    visible: useApp('agentPanelVisible'),
    unseen: useApp('agentUnseenRuns'),
    running: useApp('agentRunning'),
    history: useApp('history'),
    open: openPanel,
    close: closePanel,
  };
}
