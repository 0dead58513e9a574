// Agent plans made by the assistant; the scheduler of the root runs them.
import { DEFAULT_INTERVAL_SEC, MIN_INTERVAL_SEC, PLAN_TYPES, type AgentPlan } from '../agent/plans';
import { AuditActions } from '../core/audit';
import { newId, nowIso } from '../core/format';
import { fail, field, firstNumber, firstText, LIMITS, plainNumber, rawText } from './input';
import type { ToolContext, ToolInput, ToolResult } from './types';

/**
 * Brings hours and minutes to two digits, so stored times have one form: 7 becomes "07".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The time of day of a daily cron expression «m h * * *», as "HH:MM"; null for any other form. */
export function timeFromCron(expression: string): string | null {
  const parts = expression.trim().split(/\s+/);
  // Day, month and weekday must be plain stars, otherwise the plan would run on days the
  // expression excludes. Fields after the fifth are ignored.
  if (parts.length < 5 || parts[2] !== '*' || parts[3] !== '*' || parts[4] !== '*') return null;
  if (!/^\d{1,2}$/.test(parts[0]) || !/^\d{1,2}$/.test(parts[1])) return null;
  // Cron puts the minute first, so the two parts swap places: "15 6 * * *" gives "06:15". Values
  // that are too large are capped, not refused, so "75 30 * * *" gives "23:59".
  return `${pad2(Math.min(Number(parts[1]), 23))}:${pad2(Math.min(Number(parts[0]), 59))}`;
}

/** "7:30" or "07:30" as "07:30", or a daily cron expression; null when it is neither. */
export function timeOfDay(text: string): string | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (m) {
    const h = Number(m[1]);
    const min = Number(m[2]);
    // A clock time out of range gives null instead of being capped as in timeFromCron, which lets
    // the caller use its own default.
    return h <= 23 && min <= 59 ? `${pad2(h)}:${m[2]}` : null;
  }
  return timeFromCron(text);
}

/**
 * The order of the steps matters. A daily time read from cron wins over an empty, SCHEDULED, CRON
 * or INTERVAL type; only after that does a remaining CRON become INTERVAL. Whatever is still
 * unknown ends as DAILY if there is a time, else as INSTANT, so "WEEKLY" without cron gives
 * INSTANT.
 */
function planType(given: string, cronTime: string | null): string {
  let type = given;
  if (cronTime && ['', 'SCHEDULED', 'CRON', 'INTERVAL'].includes(type)) type = 'DAILY';
  if (type === 'CRON') type = 'INTERVAL';
  if (!(PLAN_TYPES as readonly string[]).includes(type)) type = cronTime ? 'DAILY' : 'INSTANT';
  return type;
}

function whenText(plan: AgentPlan): string {
  switch (plan.type) {
    case 'DAILY':
      return `täglich um ${plan.dailyTime} Uhr`;
    case 'INTERVAL':
      return `alle ${plainNumber(plan.intervalSec)}s`;
    case 'SCHEDULED':
      return plan.scheduleAt ? `am ${plan.scheduleAt}` : 'einmalig';
    default:
      return 'sofort';
  }
}

/**
 * Accepts several names for the same field, takes the first usable one, and settles the type
 * before checking values that depend on it. The plan is only stored here, not run.
 */
export function createAgentPlan(input: ToolInput, ctx: ToolContext): ToolResult {
  if (!ctx.setPlans) return fail('Agent-Erstellung hier nicht verfügbar');
  const name = firstText(input, ['name', 'title']);
  if (!name) return fail('Plan braucht einen Namen (name).');
  const prompt = firstText(input, ['prompt', 'description', 'task', 'instruction', 'goal'], LIMITS.medium) ?? name;
  const givenType = (firstText(input, ['planType', 'type']) ?? '').toUpperCase();
  const actionType = (firstText(input, ['actionType', 'action']) ?? 'NONE').toUpperCase();
  const supplier = firstText(input, ['supplier', 'vendor']) ?? '';
  const email = firstText(input, ['email', 'email_recipients', 'recipient', 'to']) ?? '';
  const interval = firstNumber(input, ['intervalSec', 'interval']);
  // 0 counts as "not given" and takes the default. A negative number is kept, so that the minimum
  // check below refuses it.
  const intervalSec = interval === undefined || interval === 0 ? DEFAULT_INTERVAL_SEC : interval;
  const scheduleAt = firstText(input, ['scheduleAt', 'at']) ?? null;
  const cron = typeof field(input, 'cron') === 'string' ? rawText(input, 'cron')!.trim() : '';

  const cronTime = cron ? timeFromCron(cron) : null;
  const type = planType(givenType, cronTime);
  // Has to come after planType, since the type can change there: CRON may have become INTERVAL,
  // and an INTERVAL with a daily cron has become DAILY and needs no interval.
  if (type === 'INTERVAL' && intervalSec < MIN_INTERVAL_SEC) {
    return fail(`intervalSec muss mindestens ${MIN_INTERVAL_SEC} Sekunden betragen (z.B. 300 = 5 Minuten).`);
  }
  let time = cronTime;
  // A time from cron takes precedence over dailyTime. When neither can be read, a daily plan still
  // needs a time and gets 06:00.
  if (type === 'DAILY' && !time) time = timeOfDay(rawText(input, 'dailyTime') ?? '') ?? '06:00';

  const plan: AgentPlan = {
    id: newId(),
    name,
    prompt,
    type,
    intervalSec,
    scheduleAt,
    dailyTime: time,
    enabled: true,
    action: actionType === 'NONE' ? null : { type: actionType, supplier, email, orderQtyFactor: 3 },
    created: nowIso(),
    lastRun: null,
    runs: 0,
  };
  // Builds a new array from the current list and adds the plan at its end.
  ctx.setPlans((prev) => [...prev, plan]);
  ctx.pushAudit?.(AuditActions.aiPlanCreated(name, type, time));
  return { ok: true, message: `Agent-Plan "${name}" angelegt (${whenText(plan)})`, plan };
}
