// The test run sets TZ=Europe/Berlin: clocks go forward on 2026-03-29 at 02:00 and back on
// 2026-10-25 at 03:00.
import { describe, expect, it } from 'vitest';
import { testPlan } from './plan.test-helper';
import type { AgentPlan } from './plans';
import { duePlans, isPlanDue, scheduledTime, TICK_MS } from './scheduler';

/**
 * Takes the month as 1 to 12 and shifts it to the zero-based month of Date, so local(2026, 5, 12,
 * 10) is 12 May, 10:00 on the Berlin clock, which is 08:00 UTC.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const iso = (date: Date) => date.toISOString();

/** The ticks of the five-second timer from `start` for `count` ticks; the first at `start`. */
function ticks(start: Date, count: number): Date[] {
  // Steps are added to the epoch milliseconds, not to the clock fields, so ticks stay five real
  // seconds apart even across a clock change.
  return Array.from({ length: count }, (_, i) => new Date(start.getTime() + i * TICK_MS));
}

/**
 * Drives one plan through ticks as the root does: a due plan runs at once and ends `runMs` later
 * (the run marks lastRun only then); returns the tick times at which a run started.
 */
function simulate(initial: AgentPlan, at: Date[], runMs = 0): Date[] {
  // Each finished run replaces this with a copy, so the plan passed in by the test keeps its own
  // lastRun.
  let current = initial;
  const started: Date[] = [];
  // Holds the end of the run in progress in epoch milliseconds; null means the plan is idle.
  let runningUntil: number | null = null;
  for (const now of at) {
    // Completion is handled before the due check, so a run that ended between two ticks is already
    // recorded when the plan is judged at the later one. lastRun gets the exact end of the run,
    // not the tick that noticed it.
    if (runningUntil !== null && now.getTime() >= runningUntil) {
      current = { ...current, lastRun: iso(new Date(runningUntil)), runs: current.runs + 1 };
      runningUntil = null;
    }
    const running = new Set(runningUntil === null ? [] : [current.id]);
    // The list holds one plan, so the length is 0 or 1. Passing the id in the running set is what
    // keeps a slow plan from starting twice, because its lastRun is still the old one.
    if (duePlans([current], now, running).length === 1) {
      started.push(now);
      // A run of length zero is recorded at its own tick and never enters the running set; the
      // next tick then already sees the new lastRun.
      if (runMs === 0) current = { ...current, lastRun: iso(now), runs: current.runs + 1 };
      else runningUntil = now.getTime() + runMs;
    }
  }
  return started;
}

describe('isPlanDue', () => {
  // Exactly 10:00:00.000, so rows on the boundary test that reaching the time is enough: 09:59:30
  // plus 30 s is due, 09:59:31 plus 30 s is not.
  const now = local(2026, 5, 12, 10, 0);
  // Rows give only the fields that matter. The zoned rows rely on Berlin summer time: 07:59Z is
  // 09:59 local and due, 08:01Z is 10:01 and not. The 30 February row must be rejected, since
  // rolling over to 2 March would make it due. A SCHEDULED plan with any lastRun stays done, even
  // when its time is moved to after that run.
  it.each<[string, Partial<AgentPlan>, boolean]>([
    ['INSTANT is never due', { type: 'INSTANT' }, false],
    ['unknown type is never due', { type: 'CRON' }, false],
    ['paused INTERVAL that never ran', { type: 'INTERVAL', enabled: false }, false],
    ['INTERVAL that never ran', { type: 'INTERVAL', intervalSec: 30 }, true],
    [
      'INTERVAL 30 s after its last run',
      { type: 'INTERVAL', intervalSec: 30, lastRun: iso(local(2026, 5, 12, 9, 59, 30)) },
      true,
    ],
    [
      'INTERVAL 29 s after its last run',
      { type: 'INTERVAL', intervalSec: 30, lastRun: iso(local(2026, 5, 12, 9, 59, 31)) },
      false,
    ],
    [
      'INTERVAL with an unreadable interval runs at every tick',
      { type: 'INTERVAL', intervalSec: 'x' as unknown as number, lastRun: iso(now) },
      true,
    ],
    [
      'INTERVAL with an unreadable last run counts from the epoch',
      { type: 'INTERVAL', intervalSec: 30, lastRun: 'gestern' },
      true,
    ],
    ['SCHEDULED in the past, never run', { type: 'SCHEDULED', scheduleAt: '2026-05-12T09:59' }, true],
    ['SCHEDULED at this very minute', { type: 'SCHEDULED', scheduleAt: '2026-05-12T10:00' }, true],
    ['SCHEDULED one minute ahead', { type: 'SCHEDULED', scheduleAt: '2026-05-12T10:01' }, false],
    [
      'SCHEDULED in the past that has run',
      { type: 'SCHEDULED', scheduleAt: '2026-05-12T09:00', lastRun: iso(local(2026, 5, 12, 9)) },
      false,
    ],
    [
      'SCHEDULED moved to later after its run',
      { type: 'SCHEDULED', scheduleAt: '2026-05-12T09:30', lastRun: iso(local(2026, 5, 12, 8)) },
      false,
    ],
    ['SCHEDULED without a time', { type: 'SCHEDULED', scheduleAt: null }, false],
    ['SCHEDULED with an unreadable time', { type: 'SCHEDULED', scheduleAt: 'morgen früh' }, false],
    ['SCHEDULED on a day that does not exist', { type: 'SCHEDULED', scheduleAt: '2026-02-30T08:00' }, false],
    ['SCHEDULED as an ISO instant with zone', { type: 'SCHEDULED', scheduleAt: '2026-05-12T07:59:00.000Z' }, true],
    ['SCHEDULED ISO instant one minute ahead', { type: 'SCHEDULED', scheduleAt: '2026-05-12T08:01:00Z' }, false],
    ['SCHEDULED paused', { type: 'SCHEDULED', scheduleAt: '2026-05-12T09:00', enabled: false }, false],
    ['DAILY whose time passed today, never run', { type: 'DAILY', dailyTime: '06:00' }, true],
    [
      'DAILY that ran today after its time',
      { type: 'DAILY', dailyTime: '06:00', lastRun: iso(local(2026, 5, 12, 6, 0, 3)) },
      false,
    ],
    [
      'DAILY that last ran yesterday',
      { type: 'DAILY', dailyTime: '06:00', lastRun: iso(local(2026, 5, 11, 6, 0, 3)) },
      true,
    ],
    [
      'DAILY that ran today before its time',
      { type: 'DAILY', dailyTime: '09:30', lastRun: iso(local(2026, 5, 12, 9)) },
      true,
    ],
    ['DAILY later today', { type: 'DAILY', dailyTime: '10:01' }, false],
    ['DAILY at this very minute', { type: 'DAILY', dailyTime: '10:00' }, true],
    ['DAILY without a time', { type: 'DAILY', dailyTime: null }, false],
    ['DAILY with only an hour', { type: 'DAILY', dailyTime: '9' }, true],
    ['DAILY with a non-numeric time counts as midnight', { type: 'DAILY', dailyTime: 'früh:xx' }, true],
    ['DAILY paused', { type: 'DAILY', dailyTime: '06:00', enabled: false }, false],
  ])('%s', (_label, fields, due) => {
    expect(isPlanDue(testPlan(fields), now)).toBe(due);
  });

  // The target is built from the date of the tick. At 23:59:59 it is still 00:00 on the 12th,
  // which the run at 00:00:02 has covered; one second later it jumps to 00:00 on the 13th, and
  // that run lies before it.
  it.each<[string, Date, boolean]>([
    ['one second before midnight', local(2026, 5, 12, 23, 59, 59), false],
    ['at midnight', local(2026, 5, 13, 0, 0, 0), true],
  ])('DAILY at 00:00 that ran yesterday at midnight: %s', (_label, at, due) => {
    expect(
      isPlanDue(testPlan({ type: 'DAILY', dailyTime: '00:00', lastRun: iso(local(2026, 5, 12, 0, 0, 2)) }), at),
    ).toBe(due);
  });
});

describe('scheduledTime', () => {
  // Texts without a zone are read as local time, including the bare date, which must give local
  // midnight and not midnight UTC. The two zoned forms name the same instant, 08:00 UTC. Month 13
  // would roll over into January 2027, so it has to yield null.
  it.each<[string, number | null]>([
    ['2026-05-12T10:00', local(2026, 5, 12, 10).getTime()],
    ['2026-05-12 10:00:30', local(2026, 5, 12, 10, 0, 30).getTime()],
    ['2026-05-12', local(2026, 5, 12).getTime()],
    ['2026-05-12T08:00:00Z', Date.UTC(2026, 4, 12, 8)],
    ['2026-05-12T10:00:00+02:00', Date.UTC(2026, 4, 12, 8)],
    ['2026-13-01T10:00', null],
    ['', null],
    ['bald', null],
  ])('%s', (text, expected) => {
    expect(scheduledTime(text)).toBe(expected);
  });
});

describe('scheduler over time', () => {
  it('fires an INTERVAL plan of 30 s at the first tick and then 30 s after each run ends', () => {
    const start = local(2026, 5, 12, 10, 0, 0);
    const started = simulate(testPlan({ type: 'INTERVAL', intervalSec: 30 }), ticks(start, 20), 1200);
    // a run ends 1.2 s after its tick; 30 s later falls between ticks, so the next one is 35 s on
    expect(started.map((d) => (d.getTime() - start.getTime()) / 1000)).toEqual([0, 35, 70]);
  });

  it('never starts a plan again while its slow run is in progress', () => {
    const start = local(2026, 5, 12, 10, 0, 0);
    // The run from 0 ends at 22 s and is recorded at the 25 s tick. Ten seconds after its end is
    // 32 s, so the next start is the 35 s tick; the 12 ticks stop at 55 s, before that second run
    // ends.
    const started = simulate(testPlan({ type: 'INTERVAL', intervalSec: 10 }), ticks(start, 12), 22_000);
    expect(started.map((d) => (d.getTime() - start.getTime()) / 1000)).toEqual([0, 35]);
  });

  it('fires a DAILY plan at 06:00 created at 10:00 within one tick, then again the next morning', () => {
    const created = local(2026, 5, 12, 10, 0, 2);
    // One day holds 17280 ticks, the last at 09:59:57 the next morning. All of them fall two or
    // seven seconds past a multiple of ten, which is why the second run starts at 06:00:02 and not
    // on the hour.
    const day = ticks(created, (24 * 3600 * 1000) / TICK_MS);
    const started = simulate(testPlan({ type: 'DAILY', dailyTime: '06:00', created: iso(created) }), day);
    expect(started.map((d) => d.toString())).toEqual([created.toString(), local(2026, 5, 13, 6, 0, 2).toString()]);
  });

  it('fires a DAILY plan at 06:00 created at 05:00 first at 06:00', () => {
    const created = local(2026, 5, 12, 5, 0, 0);
    const started = simulate(
      testPlan({ type: 'DAILY', dailyTime: '06:00' }),
      ticks(created, (2 * 3600 * 1000) / TICK_MS),
    );
    expect(started).toEqual([local(2026, 5, 12, 6, 0, 0)]);
  });

  it('fires a SCHEDULED plan in the past once', () => {
    const start = local(2026, 5, 12, 10, 0, 0);
    // The first run sets lastRun, and that alone blocks the other 49 ticks, although the time
    // stays in the past.
    const started = simulate(testPlan({ type: 'SCHEDULED', scheduleAt: '2026-05-01T08:00' }), ticks(start, 50));
    expect(started).toEqual([start]);
  });

  // A target of 02:30 does not exist on 29 March and resolves to 03:30. On 25 October 02:30 occurs
  // twice, so the expected value is written in UTC to name the first one, 00:30 UTC.
  it.each<[string, string, Date, Date]>([
    ['clocks forward, time in the gap', '02:30', local(2026, 3, 29, 0, 0), local(2026, 3, 29, 3, 30)],
    ['clocks forward, time after the gap', '03:15', local(2026, 3, 29, 0, 0), local(2026, 3, 29, 3, 15)],
    [
      'clocks back, time in the repeated hour',
      '02:30',
      local(2026, 10, 25, 0, 0),
      new Date(Date.UTC(2026, 9, 25, 0, 30)),
    ],
    ['clocks back, time after the repeated hour', '06:00', local(2026, 10, 25, 0, 0), local(2026, 10, 25, 6, 0)],
  ])('fires a DAILY plan once on the night the %s', (_label, time, from, expected) => {
    // 25 hours cover the longest day, the one in October. The March day has only 23, so the filter
    // drops the ticks that already belong to the next date and would bring a second daily run.
    const dayTicks = ticks(from, (25 * 3600 * 1000) / TICK_MS).filter((d) => d.getDate() === from.getDate());
    // The old lastRun lies before the target of either night, so only the clock decides when the
    // run starts. Afterwards lastRun equals the target or lies past it, which also holds back the
    // repeated 02:30 in October.
    const started = simulate(testPlan({ type: 'DAILY', dailyTime: time, lastRun: iso(local(2026, 1, 1)) }), dayTicks);
    expect(started).toEqual([expected]);
  });
});

describe('duePlans', () => {
  const now = local(2026, 5, 12, 10, 0);
  // Only a, c and e are due at 10:00: b has a type that never fires by time and d is paused.
  const plans = [
    testPlan({ id: 'a', type: 'INTERVAL', intervalSec: 30 }),
    testPlan({ id: 'b', type: 'INSTANT' }),
    testPlan({ id: 'c', type: 'DAILY', dailyTime: '06:00' }),
    testPlan({ id: 'd', type: 'SCHEDULED', scheduleAt: '2026-05-12T09:00', enabled: false }),
    testPlan({ id: 'e', type: 'SCHEDULED', scheduleAt: '2026-05-12T09:00' }),
  ];

  // Columns are the label, the ids in progress and the ids expected to start.
  it.each<[string, string[], string[]]>([
    ['keeps list order', [], ['a', 'c', 'e']],
    ['leaves out plans whose run is in progress', ['a', 'e'], ['c']],
    ['ignores running ids of plans that are not due', ['b', 'd'], ['a', 'c', 'e']],
  ])('%s', (_label, running, expected) => {
    expect(duePlans(plans, now, new Set(running)).map((p) => p.id)).toEqual(expected);
  });

  it('skips entries of a damaged stored list instead of failing the tick', () => {
    // The cast lets non-plans into the list. They are turned down by the record check in
    // isPlanDue, which duePlans calls before it reads plan.id; with the order reversed, null would
    // throw and plan a would not start.
    const list = [null, 'x', testPlan({ id: 'a', type: 'INTERVAL' })] as unknown as AgentPlan[];
    expect(duePlans(list, now, new Set()).map((p) => p.id)).toEqual(['a']);
  });
});
