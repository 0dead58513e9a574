// The plan editor's form: its values as typed, and the plan record a save makes of them.
import { newId, nowIso } from '../core/format';
import {
  formatDateTimeInput,
  formatNumberInput,
  INVALID_NUMBER,
  readGermanDateTime,
  readGermanNumber,
  readGermanTime,
} from '../core/germanInput';
import { isRecord } from '../core/records';
import {
  ACTION_TYPES,
  MIN_INTERVAL_SEC,
  PLAN_TYPES,
  type ActionType,
  type AgentPlan,
  type PlanAction,
  type PlanType,
} from './plans';

export interface PlanForm {
  name: string;
  prompt: string;
  type: PlanType;
  dailyTime: string;
  intervalSec: string;
  scheduleAt: string;
  actionType: ActionType;
  supplier: string;
  email: string;
  orderQtyFactor: string;
  taskTitle: string;
  taskNote: string;
  subject: string;
  body: string;
}

export const DEFAULT_DAILY_TIME = '06:00';
export const FORM_INTERVAL_SEC = 120;
export const SAVED_INTERVAL_SEC = 60;
export const DEFAULT_FACTOR = 3;

export const EMPTY_PLAN_FORM: PlanForm = Object.freeze({
  name: '',
  prompt: '',
  type: 'INSTANT',
  dailyTime: DEFAULT_DAILY_TIME,
  intervalSec: String(FORM_INTERVAL_SEC),
  scheduleAt: '',
  actionType: 'NONE',
  supplier: '',
  email: '',
  orderQtyFactor: String(DEFAULT_FACTOR),
  taskTitle: '',
  taskNote: '',
  subject: '',
  body: '',
});

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** A stored number as the form shows it ("1.200"); a stored text as it is. */
function numberText(value: unknown): string {
  return typeof value === 'number' ? formatNumberInput(value, 'quantity') : text(value);
}

const LOCAL_POINT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;

/**
 * The stored point in time as the form shows it, "15.01.2027 14:30". The editor stores local
 * time; a time with a zone (as the plan tool may store it) is shown in local time.
 */
function scheduleText(value: unknown): string {
  const stored = text(value);
  if (stored === '' || LOCAL_POINT.test(stored)) return formatDateTimeInput(stored);
  const at = new Date(stored);
  if (Number.isNaN(at.getTime())) return stored;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A number of the form: blank is null, like 0 it takes the default; undefined when unreadable. */
function formNumber(value: string): number | null | undefined {
  if (value.trim() === '') return null;
  return readGermanNumber(value) ?? undefined;
}

/** The form for editing a stored plan; what the plan lacks takes the form's defaults. */
export function formFromPlan(plan: AgentPlan): PlanForm {
  const action: Partial<PlanAction> = isRecord(plan.action) ? plan.action : {};
  const type = (PLAN_TYPES as readonly string[]).includes(plan.type) ? (plan.type as PlanType) : 'INSTANT';
  const actionType = (ACTION_TYPES as readonly string[]).includes(text(action.type))
    ? (action.type as ActionType)
    : 'NONE';
  return {
    name: text(plan.name),
    prompt: text(plan.prompt),
    type,
    dailyTime: present(plan.dailyTime) ? text(plan.dailyTime) : DEFAULT_DAILY_TIME,
    intervalSec: present(plan.intervalSec) ? numberText(plan.intervalSec) : String(FORM_INTERVAL_SEC),
    scheduleAt: scheduleText(plan.scheduleAt),
    actionType,
    supplier: text(action.supplier),
    email: text(action.email),
    orderQtyFactor: present(action.orderQtyFactor) ? numberText(action.orderQtyFactor) : String(DEFAULT_FACTOR),
    taskTitle: text(action.taskTitle),
    taskNote: text(action.taskNote),
    subject: text(action.subject),
    body: text(action.body),
  };
}

/** The warning a save shows instead of saving, or null when the form can be saved. */
export function formProblem(form: PlanForm): string | null {
  if (form.name.trim() === '') return 'Name erforderlich';
  if (form.prompt.trim() === '') return 'Prompt erforderlich';
  const interval = formNumber(form.intervalSec);
  if (form.type === 'INTERVAL' && interval === undefined) return `Intervall: ${INVALID_NUMBER}`;
  // an empty or zero field stands for the default interval
  if (form.type === 'INTERVAL' && interval && interval < MIN_INTERVAL_SEC) {
    return `Intervall muss mindestens ${MIN_INTERVAL_SEC} Sekunden betragen`;
  }
  if (form.type === 'DAILY' && form.dailyTime.trim() !== '') {
    const time = readGermanTime(form.dailyTime);
    if (!time.ok) return `Uhrzeit: ${time.error}`;
  }
  if (form.type === 'SCHEDULED' && form.scheduleAt.trim() !== '') {
    const at = readGermanDateTime(form.scheduleAt);
    if (!at.ok) return `Zeitpunkt: ${at.error}`;
  }
  if (form.actionType === 'REORDER' && formNumber(form.orderQtyFactor) === undefined) {
    return `Bestellfaktor: ${INVALID_NUMBER}`;
  }
  return null;
}

/** The point in time of the form in the stored local form "2027-01-15T14:30"; null when blank or unreadable. */
function scheduleFromForm(value: string): string | null {
  if (value.trim() === '') return null;
  const at = readGermanDateTime(value);
  return at.ok ? at.local : null;
}

function dailyTimeFromForm(value: string): string {
  const time = readGermanTime(value);
  return time.ok ? time.time : DEFAULT_DAILY_TIME;
}

export function actionFromForm(form: PlanForm): PlanAction | null {
  if (form.actionType === 'NONE') return null;
  return {
    type: form.actionType,
    supplier: form.supplier,
    email: form.email,
    orderQtyFactor: formNumber(form.orderQtyFactor) || DEFAULT_FACTOR,
    taskTitle: form.taskTitle,
    taskNote: form.taskNote,
    subject: form.subject,
    body: form.body,
  };
}

type FormFields = Pick<AgentPlan, 'name' | 'prompt' | 'type' | 'intervalSec' | 'scheduleAt' | 'dailyTime' | 'action'>;

function fieldsFromForm(form: PlanForm): FormFields {
  return {
    name: form.name.trim(),
    prompt: form.prompt.trim(),
    type: form.type,
    intervalSec: formNumber(form.intervalSec) || SAVED_INTERVAL_SEC,
    scheduleAt: scheduleFromForm(form.scheduleAt),
    dailyTime: form.type === 'DAILY' ? dailyTimeFromForm(form.dailyTime) : null,
    action: actionFromForm(form),
  };
}

export function newPlanFromForm(form: PlanForm, now: string = nowIso(), id: string = newId()): AgentPlan {
  return { id, ...fieldsFromForm(form), enabled: true, created: now, lastRun: null, runs: 0 };
}

/** The edited plan keeps its id, state, creation time and run counts. */
export function editedPlan(plan: AgentPlan, form: PlanForm, now: string = nowIso()): AgentPlan {
  return { ...plan, ...fieldsFromForm(form), modified: now };
}

/** "Agent-Plan angelegt: Name [DAILY + REORDER]". */
export function planLogLine(verb: 'angelegt' | 'bearbeitet', plan: AgentPlan): string {
  const action = plan.action ? ` + ${plan.action.type}` : '';
  return `Agent-Plan ${verb}: ${plan.name} [${plan.type}${action}]`;
}

/** "≈ 2 min" beside an interval of a minute or more. */
export function intervalHint(intervalSec: string): string | null {
  const n = readGermanNumber(intervalSec) ?? 0;
  return n >= 60 ? `≈ ${Math.round(n / 60)} min` : null;
}
