// When a plan is due at a tick of the root's five-second timer. Pure functions of the plan list,
// the moment of the tick and the plans whose run is still in progress; every time is local time.
import { toNumber } from '../core/format';
import { isRecord } from '../core/records';
import type { AgentPlan } from './plans';

export const TICK_MS = 5000;

/** A stored time that cannot be read counts as never, like a missing one. */
function timeOf(ts: unknown): number {
  if (typeof ts !== 'string' || ts === '') return 0;
  const t = Date.parse(ts);
  return Number.isNaN(t) ? 0 : t;
}

// A date or date-time without a zone is local; Date.parse would read a bare date as UTC.
const LOCAL_FORM = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?)?$/;

/** The point in time of `scheduleAt` in milliseconds, or null when it cannot be read. */
export function scheduledTime(scheduleAt: unknown): number | null {
  if (typeof scheduleAt !== 'string') return null;
  const text = scheduleAt.trim();
  if (text === '') return null;
  const m = LOCAL_FORM.exec(text);
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = m;
    const date = new Date(
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s),
      Number(ms.padEnd(3, '0')),
    );
    // 2026-02-30 would roll over into March: such a date is not a point in time
    if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null;
    return date.getTime();
  }
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
}

/** Today's target of a DAILY plan: the local date of `now` at the plan's hour and minute. */
export function dailyTarget(dailyTime: string, now: Date): number {
  const [hours, minutes] = dailyTime.split(':');
  // on the night the clocks go forward a time in the gap lands just after it, so it still fires
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), toNumber(hours), toNumber(minutes), 0, 0).getTime();
}

export function isPlanDue(plan: AgentPlan, now: Date): boolean {
  if (!isRecord(plan) || plan.enabled !== true) return false;
  const at = now.getTime();
  switch (plan.type) {
    case 'INTERVAL':
      return at - timeOf(plan.lastRun) >= toNumber(plan.intervalSec) * 1000;
    case 'SCHEDULED': {
      if (plan.lastRun !== null && plan.lastRun !== undefined) return false;
      const target = scheduledTime(plan.scheduleAt);
      return target !== null && at >= target;
    }
    case 'DAILY': {
      if (typeof plan.dailyTime !== 'string' || plan.dailyTime === '') return false;
      const target = dailyTarget(plan.dailyTime, now);
      return at >= target && timeOf(plan.lastRun) < target;
    }
    default:
      return false;
  }
}

/** The plans to start at this tick, in list order; a plan whose run is in progress is left out. */
export function duePlans(plans: readonly AgentPlan[], now: Date, running: ReadonlySet<string>): AgentPlan[] {
  const due: AgentPlan[] = [];
  for (const plan of plans) {
    if (isPlanDue(plan, now) && !running.has(plan.id)) due.push(plan);
  }
  return due;
}
