// One run of an agent plan: its action, else the prompt as an offline command, else the AI.
// Every collection is read through the environment when the run reaches it and changed by an
// updater of the value current at that moment, so overlapping runs never undo each other.
import { activeEntry, endpointOf, type AppConfig } from '../ai/providers';
import type { ProviderRequest, ProviderResult } from '../ai/types';
import { countLabel, firstChars, formatEuro, formatNumber, newId, nowIso, toNumber } from '../core/format';
import { AuditActions } from '../core/audit';
import { logError, logInfo } from '../core/log';
import { isRecord, PRODUCT, type EmailDraft, type Task } from '../core/records';
import { applyBooking, criticalItems, DEFAULT_UNIT, stockValue, unitOf, type InventoryItem } from '../inventory/items';
import { matchItem } from '../inventory/matching';
import type { KnowledgeDoc, KnowledgeEngine } from '../knowledge/engine';
import { IntentId, recognizeIntent, type IntentResult, type ParsedStockCommand } from '../language/intents';
import { plainNumber } from '../tools/input';
import type { AgentPlan, PlanAction } from './plans';

export type AgentRunStatus = 'ok' | 'warn' | 'err';

export interface AgentRun {
  id: string;
  ts: string;
  planId: string;
  planName: string;
  status: AgentRunStatus;
  output: string;
}

export const HISTORY_CAP = 200;
export const AGENT_DRAFT_CAP = 50;
export const DEFAULT_ORDER_FACTOR = 3;
export const AGENT_SYSTEM_PROMPT = 'Du bist der QMK-Agent. Antworte knapp und handlungsorientiert auf Deutsch.';
export const NO_PROVIDER_NOTE = '[Kein KI-Provider aktiv — Auftrag ohne Intent-Match oder Action.]';
export const EMPTY_OUTPUT = '(ohne Ausgabe)';
const CONTEXT_HITS = 3;
const LIST_LIMIT = 10;
// a request that never answers would keep its plan from ever running again
export const AGENT_AI_TIMEOUT_MS = 120_000;

export type ActionEntry = { type: 'EMAIL_DRAFT'; data: EmailDraft } | { type: 'CREATE_TASK'; data: Task };

export interface ActionResult {
  actions: ActionEntry[];
  summary: string;
}

/** What a run reads and changes; each update is applied at once to the value current then. */
export interface RunEnvironment {
  inventory(): readonly InventoryItem[];
  updateInventory(update: (prev: InventoryItem[]) => InventoryItem[]): void;
  tasks(): readonly Task[];
  updateTasks(update: (prev: Task[]) => Task[]): void;
  emails(): readonly EmailDraft[];
  updateEmails(update: (prev: EmailDraft[]) => EmailDraft[]): void;
  /** Writes one line of the audit trail. */
  audit(action: string): void;
  config(): AppConfig;
  engine(): KnowledgeEngine;
  setKnowledgeDocs(docs: KnowledgeDoc[]): void;
  callProvider(request: ProviderRequest): Promise<ProviderResult>;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return text(error) || 'Unbekannter Fehler';
}

// a damaged stored list may hold entries that are no records; they take part in nothing
function articleList(inv: readonly InventoryItem[]): InventoryItem[] {
  return inv.filter((i): i is InventoryItem => isRecord(i));
}

// ---------------------------------------------------------------------------------------------
// Run history, plan marks and agent drafts: pure list updates.

export function pushRun(history: readonly AgentRun[], run: AgentRun): AgentRun[] {
  return [run, ...history].slice(0, HISTORY_CAP);
}

/** `lastRun` and `runs` of the plan after a run ended at `ts`; the same list when it is gone. */
export function markPlanRun(plans: AgentPlan[], planId: string, ts: string): AgentPlan[] {
  const index = plans.findIndex((p) => isRecord(p) && p.id === planId);
  if (index < 0) return plans;
  const next = plans.slice();
  next[index] = { ...plans[index], lastRun: ts, runs: toNumber(plans[index].runs) + 1 };
  return next;
}

function isAgentDraft(draft: EmailDraft): boolean {
  const source = isRecord(draft) ? draft.meta?.source : undefined;
  return source === 'agent' || source === 'agent-reorder';
}

/**
 * Puts the draft in front and keeps the newest 50 drafts the agent wrote; drafts of the user and
 * the assistant are never dropped by a background run.
 */
export function pushAgentDraft(emails: readonly EmailDraft[], draft: EmailDraft): EmailDraft[] {
  const next: EmailDraft[] = [draft];
  let agentDrafts = isAgentDraft(draft) ? 1 : 0;
  for (const existing of emails) {
    if (isAgentDraft(existing)) {
      if (agentDrafts >= AGENT_DRAFT_CAP) continue;
      agentDrafts++;
    }
    next.push(existing);
  }
  return next;
}

// ---------------------------------------------------------------------------------------------
// Building a plan's action.

function orderFactor(action: PlanAction): number {
  const f = toNumber(action.orderQtyFactor);
  return f === 0 ? DEFAULT_ORDER_FACTOR : f;
}

/** What brings the stock up to factor × minimum; 0 or less when it is there already. The product is
 * rounded first so that 10 × 1.1 does not order 12. */
export function reorderQuantity(item: Pick<InventoryItem, 'qty' | 'minQty'>, factor: number): number {
  const wanted = toNumber(item.minQty) * factor - toNumber(item.qty);
  return Math.ceil(Math.round(wanted * 1e9) / 1e9);
}

function reorderLine(item: InventoryItem, factor: number): string {
  const code = text(item.code).trim();
  const sku = code ? ` (SKU: ${code})` : '';
  const unit = text(item.unit).trim() || DEFAULT_UNIT;
  return `• ${text(item.name)}${sku}: ${formatNumber(reorderQuantity(item, factor))} ${unit}  [aktuell ${formatNumber(item.qty)}, min ${formatNumber(item.minQty)}]`;
}

function buildReorder(
  plan: AgentPlan,
  action: PlanAction,
  inventory: readonly InventoryItem[],
  now: string,
): ActionResult {
  const critical = criticalItems(articleList(inventory));
  if (critical.length === 0) return { actions: [], summary: 'Keine kritischen Bestände — keine Nachbestellung nötig.' };
  const factor = orderFactor(action);
  // an article at its minimum with a factor of 1 or less already has what the order would bring
  const ordered = critical.filter((item) => reorderQuantity(item, factor) > 0);
  if (ordered.length === 0) {
    const names = critical.map((item) => text(item.name)).join(', ');
    return {
      actions: [],
      summary: `Keine Nachbestellung nötig: Die Bestellmenge von ${names} ist 0. Kein Email-Draft erstellt.`,
    };
  }
  const supplier = text(action.supplier).trim() || 'Lieferant';
  const recipient = text(action.email).trim();
  const count = ordered.length;
  const draft: EmailDraft = {
    id: newId(),
    ts: now,
    to: recipient,
    subject: `Nachbestellung ${count} Artikel`,
    body: [
      `Sehr geehrtes ${supplier}-Team,`,
      '',
      'hiermit bestellen wir folgende Positionen nach:',
      '',
      ...ordered.map((item) => reorderLine(item, factor)),
      '',
      'Bitte um kurze Bestätigung.',
      '',
      'Mit freundlichen Grüßen',
      PRODUCT.maker,
    ].join('\n'),
    meta: { source: 'agent-reorder', plan: plan.name, planId: plan.id, items: count },
  };
  const task: Task = {
    id: newId(),
    title: `Nachbestellung bestätigen: ${count} Artikel`,
    done: false,
    ts: now,
    meta: { source: 'agent-reorder', emailId: draft.id },
  };
  return {
    actions: [
      { type: 'EMAIL_DRAFT', data: draft },
      { type: 'CREATE_TASK', data: task },
    ],
    summary: `🛒 Nachbestellung vorbereitet: ${count} Position(en)\nEmail-Draft an ${recipient || supplier} erstellt, Aufgabe angelegt.`,
  };
}

export interface BuildOptions {
  /** The body of an EMAIL_DRAFT whose action leaves it empty. */
  body?: string;
  now?: string;
}

/** The action result of a plan on this inventory; null without action or for an unknown type. */
export function buildAction(
  plan: AgentPlan,
  inventory: readonly InventoryItem[],
  options: BuildOptions = {},
): ActionResult | null {
  const action = plan.action;
  if (!isRecord(action)) return null;
  const now = options.now ?? nowIso();
  switch (action.type) {
    case 'REORDER':
      return buildReorder(plan, action, inventory, now);
    case 'EMAIL_DRAFT': {
      const recipient = text(action.email).trim();
      const subject = text(action.subject).trim() || plan.name;
      const body = text(action.body).trim() ? text(action.body) : (options.body ?? '');
      const draft: EmailDraft = {
        id: newId(),
        ts: now,
        to: recipient,
        subject,
        body,
        meta: { source: 'agent', plan: plan.name },
      };
      return {
        actions: [{ type: 'EMAIL_DRAFT', data: draft }],
        summary: `✉ Email-Draft erstellt: "${subject}" → ${recipient || '(kein Empfänger)'}`,
      };
    }
    case 'CREATE_TASK': {
      const title = text(action.taskTitle).trim() || plan.name;
      const task: Task = {
        id: newId(),
        title,
        done: false,
        ts: now,
        meta: { source: 'agent', plan: plan.name, note: text(action.taskNote) },
      };
      return { actions: [{ type: 'CREATE_TASK', data: task }], summary: `✓ Aufgabe angelegt: "${title}"` };
    }
    case 'RUN_COMMAND':
      return { actions: [], summary: `→ Befehl: ${plan.prompt}` };
    default:
      return null;
  }
}

/** An EMAIL_DRAFT whose body is left empty takes the output of the prompt instead. */
function wantsPromptBody(plan: AgentPlan): boolean {
  return isRecord(plan.action) && plan.action.type === 'EMAIL_DRAFT' && text(plan.action.body).trim() === '';
}

// ---------------------------------------------------------------------------------------------
// The offline stage.

interface StageOutcome {
  text: string;
  status: AgentRunStatus;
}

export type StockChange =
  { kind: 'booked'; name: string; before: number; after: number } | { kind: 'created'; name: string; qty: number };

export interface StockOutcome {
  inv: InventoryItem[];
  text: string;
  refused: boolean;
  /** What changed, for the audit trail; null when the booking was refused. */
  change: StockChange | null;
}

/** The booking of an offline stock command on this list: the matched article, or a new one. */
export function applyStockCommand(
  inv: InventoryItem[],
  cmd: ParsedStockCommand,
  now: string = nowIso(),
  id: string = newId(),
): StockOutcome {
  const match = matchItem(inv, cmd.name);
  if (match) {
    const index = inv.indexOf(match.item);
    const old = toNumber(match.item.qty);
    const booked = applyBooking(match.item, cmd.op, cmd.qty, { price: cmd.price, code: cmd.sku }, now);
    const next = inv.slice();
    next[index] = booked;
    const line = `${text(booked.name)}: ${cmd.op} ${formatNumber(cmd.qty)} → ${formatNumber(old)} → ${formatNumber(booked.qty)}`;
    const change: StockChange = { kind: 'booked', name: text(booked.name), before: old, after: toNumber(booked.qty) };
    return { inv: next, text: line, refused: false, change };
  }
  if (cmd.op === 'sub') {
    return { inv, text: `Abbuchung abgelehnt: Artikel "${cmd.name}" existiert nicht.`, refused: true, change: null };
  }
  const sku = text(cmd.sku).trim();
  const item: InventoryItem = {
    id,
    name: cmd.name.trim(),
    code: sku,
    qty: toNumber(cmd.qty),
    minQty: 0,
    price: cmd.price === null ? 0 : toNumber(cmd.price),
    unit: DEFAULT_UNIT,
    created: now,
    lastChange: now,
  };
  const line = `Neu angelegt: "${cmd.name}"${sku ? ` (SKU: ${sku})` : ''} mit Bestand ${formatNumber(item.qty)}`;
  return {
    inv: [...inv, item],
    text: line,
    refused: false,
    change: { kind: 'created', name: item.name, qty: item.qty },
  };
}

function auditLine(plan: AgentPlan, cmd: ParsedStockCommand, change: StockChange): string {
  if (change.kind === 'created') return AuditActions.agentItemCreated(plan.name, change.name, plainNumber(change.qty));
  const { name, before, after } = change;
  return AuditActions.agentBooking(
    plan.name,
    name,
    cmd.op,
    plainNumber(cmd.qty),
    plainNumber(before),
    plainNumber(after),
  );
}

function bookOffline(cmd: ParsedStockCommand, env: RunEnvironment, plan: AgentPlan): StageOutcome {
  // matched and booked inside the updater, so the quantity read is the one written over
  const booked: { outcome?: StockOutcome } = {};
  env.updateInventory((prev) => {
    booked.outcome = applyStockCommand(prev, cmd);
    return booked.outcome.inv;
  });
  if (!booked.outcome) throw new Error('Inventar nicht verfügbar');
  // a booking of the agent is accounted for like one made on the screen or by the assistant
  if (booked.outcome.change) env.audit(auditLine(plan, cmd, booked.outcome.change));
  return { text: booked.outcome.text, status: booked.outcome.refused ? 'err' : 'ok' };
}

/** The answer of an offline intent, or null when the intent is none the run answers itself. */
function offlineStage(intent: IntentResult, env: RunEnvironment, plan: AgentPlan): StageOutcome | null {
  const ok = (lines: string[]): StageOutcome => ({ text: lines.join('\n'), status: 'ok' });
  switch (intent.intent) {
    case IntentId.STOCK_CHANGE:
      return intent.payload ? bookOffline(intent.payload, env, plan) : null;
    case IntentId.STOCK_QUERY: {
      const inv = articleList(env.inventory());
      return ok([
        `Lagerbestand: ${countLabel(inv.length, 'Position', 'Positionen')}`,
        ...inv.slice(0, LIST_LIMIT).map((i) => `• ${text(i.name)}: ${formatNumber(i.qty)} ${unitOf(i)}`),
      ]);
    }
    case IntentId.CRITICAL: {
      const critical = criticalItems(articleList(env.inventory()));
      if (critical.length === 0) return ok(['Keine kritischen Bestände.']);
      return ok([
        `${formatNumber(critical.length)} kritische Position(en):`,
        ...critical.map((i) => `⚠ ${text(i.name)}: ${formatNumber(i.qty)}/${formatNumber(i.minQty)}`),
      ]);
    }
    case IntentId.VALUE: {
      const inv = articleList(env.inventory());
      return ok([`Lagerwert: ${formatEuro(stockValue(inv))} (${countLabel(inv.length, 'Position', 'Positionen')})`]);
    }
    case IntentId.OVERVIEW: {
      const inv = articleList(env.inventory());
      return ok([
        'Status:',
        `• Inventar: ${countLabel(inv.length, 'Position', 'Positionen')}`,
        `• Wert: ${formatEuro(stockValue(inv))}`,
        `• Kritisch: ${formatNumber(criticalItems(inv).length)}`,
        `• Wissensbasis: ${formatNumber(env.engine().docs.length)} Docs`,
      ]);
    }
    case IntentId.TASKS: {
      const tasks = env.tasks().filter((t): t is Task => isRecord(t));
      return ok([
        `${countLabel(tasks.length, 'Aufgabe', 'Aufgaben')}:`,
        ...tasks.slice(0, LIST_LIMIT).map((t) => `• [${t.done ? 'x' : ' '}] ${text(t.title)}`),
      ]);
    }
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The AI stage.

function contextFor(engine: KnowledgeEngine, prompt: string): string {
  const hits = engine.search(prompt, CONTEXT_HITS);
  if (hits.length === 0) return '';
  return ['', '', 'Kontext:', ...hits.map((h) => `[${h.title}] ${engine.snippet(h.id, prompt)}`)].join('\n');
}

function learn(plan: AgentPlan, answer: string, env: RunEnvironment): void {
  try {
    const engine = env.engine();
    engine.addOrUpdate({
      id: newId(),
      title: `Agent: ${plan.name} · ${firstChars(plan.prompt, 40)}`,
      body: `Prompt: ${plan.prompt}\n\nAntwort: ${answer}`,
      meta: { source: 'agent-auto-learn', imported: nowIso() },
    });
    env.setKnowledgeDocs([...engine.docs]);
  } catch {
    // learning is a bonus; the answer is recorded either way
  }
}

async function aiStage(plan: AgentPlan, env: RunEnvironment): Promise<StageOutcome> {
  const cfg = env.config();
  if (!cfg.activeProvider) return { text: NO_PROVIDER_NOTE, status: 'warn' };
  const entry = activeEntry(cfg);
  if (!entry) throw new Error(`Aktiver KI-Provider "${cfg.activeProvider}" nicht gefunden`);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), AGENT_AI_TIMEOUT_MS);
  let result: ProviderResult;
  try {
    result = await env.callProvider({
      ...endpointOf(entry),
      systemPrompt: AGENT_SYSTEM_PROMPT + contextFor(env.engine(), plan.prompt),
      userPrompt: plan.prompt,
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
  if (!result.ok) {
    const error = result.aborted
      ? `Keine Antwort nach ${AGENT_AI_TIMEOUT_MS / 1000} s`
      : text(result.error) || 'Unbekannter Fehler';
    return { text: `Fehler: ${error}${result.hint ? ` — ${result.hint}` : ''}`, status: 'err' };
  }
  const answer = text(result.text);
  if (cfg.autoLearn === true) learn(plan, answer, env);
  return { text: answer, status: 'ok' };
}

/** The prompt's own output for a mail body: offline answer, else the AI's, else null with the reason. */
async function promptOutput(
  plan: AgentPlan,
  env: RunEnvironment,
): Promise<{ text: string | null; problem?: StageOutcome }> {
  try {
    const offline = offlineStage(recognizeIntent(plan.prompt), env, plan);
    if (offline) return { text: offline.text, problem: offline.status === 'ok' ? undefined : offline };
    if (!env.config().activeProvider) return { text: null };
    const ai = await aiStage(plan, env);
    return ai.status === 'ok' && ai.text.trim()
      ? { text: ai.text }
      : { text: null, problem: ai.status === 'ok' ? undefined : ai };
  } catch (error) {
    logError('Agent-Lauf fehlgeschlagen', { plan: plan.name, error: messageOf(error) });
    return { text: null, problem: { text: `Ausnahme: ${messageOf(error)}`, status: 'err' } };
  }
}

// ---------------------------------------------------------------------------------------------
// Applying a plan's action.

/** The reorder an earlier run of this plan left open: its draft still in the outbox, its task not done. */
function openReorder(plan: AgentPlan, env: RunEnvironment): { draftId: string; taskId: string } | null {
  const drafts = env
    .emails()
    .filter((d) => isRecord(d) && d.meta?.source === 'agent-reorder' && d.meta.planId === plan.id);
  for (const task of env.tasks()) {
    if (!isRecord(task) || task.done || task.meta?.source !== 'agent-reorder') continue;
    const draft = drafts.find((d) => d.id === task.meta.emailId);
    if (draft) return { draftId: draft.id, taskId: task.id };
  }
  return null;
}

/**
 * Adds the action's draft and task, and returns the run's output. A reorder whose earlier draft
 * and task are still open updates those instead: a plan that runs every few minutes while an
 * article stays critical must not fill the outbox and the task list with copies.
 */
function applyActions(plan: AgentPlan, result: ActionResult, env: RunEnvironment): string {
  const draft = result.actions.flatMap((e) => (e.type === 'EMAIL_DRAFT' ? [e.data] : []))[0];
  const task = result.actions.flatMap((e) => (e.type === 'CREATE_TASK' ? [e.data] : []))[0];
  const open = draft?.meta?.source === 'agent-reorder' && task ? openReorder(plan, env) : null;
  if (open && draft && task) {
    env.updateEmails((prev) => prev.map((d) => (isRecord(d) && d.id === open.draftId ? { ...draft, id: d.id } : d)));
    env.updateTasks((prev) =>
      prev.map((t) =>
        isRecord(t) && t.id === open.taskId ? { ...task, id: t.id, meta: { ...task.meta, emailId: open.draftId } } : t,
      ),
    );
    const supplier = isRecord(plan.action) ? text(plan.action.supplier).trim() : '';
    return (
      `🛒 Nachbestellung aktualisiert: ${formatNumber(draft.meta?.items ?? 0)} Position(en)\n` +
      `Offener Email-Draft an ${draft.to || supplier || 'Lieferant'} und Aufgabe aktualisiert.`
    );
  }
  for (const entry of result.actions) {
    if (entry.type === 'EMAIL_DRAFT') env.updateEmails((prev) => pushAgentDraft(prev, entry.data));
    else env.updateTasks((prev) => [entry.data, ...prev]);
  }
  return result.summary;
}

// ---------------------------------------------------------------------------------------------
// The run.

/** Carries the plan out once and returns its history entry; never raises. */
export async function runAgentPlan(plan: AgentPlan, env: RunEnvironment): Promise<AgentRun> {
  const actionType = isRecord(plan.action) ? text(plan.action.type) : '';
  logInfo(`Agent-Lauf: ${plan.name}`, {
    planId: plan.id,
    type: plan.type,
    ...(actionType ? { action: actionType } : {}),
  });
  let output = '';
  let status: AgentRunStatus = 'ok';
  const append = (stage: StageOutcome) => {
    output += `\n${stage.text}`;
    if (stage.status !== 'ok') status = stage.status;
  };

  try {
    let result: ActionResult | null = null;
    let actionFailed = false;
    if (actionType && actionType !== 'NONE') {
      let problem: StageOutcome | undefined;
      try {
        let body: string | undefined;
        if (wantsPromptBody(plan)) {
          const evaluated = await promptOutput(plan, env);
          body = evaluated.text?.trim() || plan.prompt;
          problem = evaluated.problem;
        }
        result = buildAction(plan, env.inventory(), { body });
      } catch (error) {
        actionFailed = true;
        output = `Aktion fehlgeschlagen: ${messageOf(error)}`;
        status = 'err';
        logError('Agent-Aktion Fehler', { plan: plan.name, error: messageOf(error) });
      }
      if (result) output = applyActions(plan, result, env);
      if (problem) append(problem);
    }

    // after a failed action nothing else runs: the AI's answer would hide the failure
    if (!actionFailed && (!result || result.actions.length === 0)) {
      try {
        const offline = offlineStage(recognizeIntent(plan.prompt), env, plan);
        if (offline) append(offline);
        else if (!result) {
          const ai = await aiStage(plan, env);
          output = ai.text;
          if (ai.status !== 'ok') status = ai.status;
        }
      } catch (error) {
        append({ text: `Ausnahme: ${messageOf(error)}`, status: 'err' });
        logError('Agent-Lauf fehlgeschlagen', { plan: plan.name, error: messageOf(error) });
      }
    }
  } catch (error) {
    append({ text: `Ausnahme: ${messageOf(error)}`, status: 'err' });
    logError('Agent-Lauf fehlgeschlagen', { plan: plan.name, error: messageOf(error) });
  }

  return {
    id: newId(),
    ts: nowIso(),
    planId: plan.id,
    planName: plan.name,
    status,
    output: output.trim() || EMPTY_OUTPUT,
  };
}
