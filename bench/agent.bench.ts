// One scheduler tick over 1,000 plans of every type must stay far below the five-second period.
import type { AgentPlan } from '../src/agent/plans';
import { duePlans } from '../src/agent/scheduler';
import { finish, median, target } from './report';

const TYPES = ['INTERVAL', 'DAILY', 'SCHEDULED', 'INSTANT'] as const;
/**
 * The month index counts from zero, so this is 12 May 2026 at 10:00 local time. A fixed instant
 * keeps the set of due plans independent of the day the bench runs.
 */
const now = new Date(2026, 4, 12, 10, 0, 0);

function plans(count: number): AgentPlan[] {
  return Array.from({ length: count }, (_, i) => {
    const type = TYPES[i % TYPES.length];
    // Every third plan has never run; the others ran `i % 600` seconds before `now`. Plans 4 and
    // 304 are both INTERVAL plans with 34 seconds between runs, but one ran 4 seconds ago and the
    // other 304 seconds ago.
    const lastRun = i % 3 === 0 ? null : new Date(now.getTime() - (i % 600) * 1000).toISOString();
    return {
      id: `p${i}`,
      name: `Plan ${i}`,
      prompt: 'kritische bestände',
      type,
      intervalSec: 30 + (i % 300),
      scheduleAt: type === 'SCHEDULED' ? `2026-05-${String(1 + (i % 28)).padStart(2, '0')}T0${i % 10}:30` : null,
      dailyTime: type === 'DAILY' ? `${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}` : null,
      enabled: i % 7 !== 0,
      action: null,
      created: '2026-01-01T00:00:00.000Z',
      lastRun,
      runs: i,
    };
  });
}

const list = plans(1000);
const running = new Set(list.filter((_, i) => i % 11 === 0).map((p) => p.id));
// This untimed call warms the function up, so that the first measured tick does not carry that
// cost.
duePlans(list, now, running);
const times: number[] = [];
let due = 0;
for (let i = 0; i < 51; i++) {
  const t0 = performance.now();
  due = duePlans(list, now, running).length;
  times.push(performance.now() - t0);
}
console.log('Scheduler-Tick (Median aus 51 Läufen)');
console.log(`  fällige Pläne: ${due} von ${list.length}`);
target('Tick über 1.000 Pläne', median(times), 5, ' ms');
finish();
