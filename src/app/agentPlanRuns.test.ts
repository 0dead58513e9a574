// Agent plans on several workstations: a run goes ahead only with the host's lock of its plan,
// and lets the plan go only once the run is written.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentPlan } from '../agent/plans';
import { testPlan } from '../agent/plan.test-helper';
import type { ProviderResult } from '../ai/types';
import type { MorvikHostBridge, PlanRunStart } from '../core/platform/hostBridge';
import { Toasts, type ToastAnnouncement } from '../core/toasts';
import { app } from './app';
import { agentCommands, schedulerTick } from './agent';

vi.mock('../ai/dispatch', () => ({ callProvider: vi.fn() }));
// Only logInfo is replaced, because the skipped-run line goes through it; the rest of the log
// module stays real for the other code that imports it.
vi.mock('../core/log', async (original) => ({ ...(await original<object>()), logInfo: vi.fn() }));
const dispatch = vi.mocked((await import('../ai/dispatch')).callProvider);
const logInfo = vi.mocked((await import('../core/log')).logInfo);

const plan = (id: string, fields: Partial<AgentPlan> = {}): AgentPlan =>
  testPlan({
    id,
    name: `Plan ${id}`,
    prompt: 'schreibe einen Lagebericht',
    type: 'INTERVAL',
    intervalSec: 10,
    ...fields,
  });

/**
 * Lets a started run go on until it waits for something the test controls, here the host's answer
 * to begin.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The host's side: each begin is answered by the test; `events` says what happened in which order. */
let answers: ((start: PlanRunStart) => void)[] = [];
let events: string[] = [];
let toasts: string[] = [];
let unsubscribe = () => undefined as void;

beforeEach(() => {
  answers = [];
  events = [];
  toasts = [];
  logInfo.mockClear();
  dispatch.mockReset();
  // The AI answers at once, so the lock is the only thing a test holds open. The "run" event marks
  // when the plan's work took place relative to begin and end.
  dispatch.mockImplementation(async () => {
    events.push('run');
    return { ok: true, text: 'Alles ruhig.' } satisfies ProviderResult;
  });
  app.patch({
    plans: [],
    history: [],
    agentRunning: false,
    agentPanelVisible: false,
    agentUnseenRuns: 0,
    session: { id: 'u1', name: 'Meisterin', role: 'manager', pwHash: '', created: '', createdBy: 'system' },
  });
  // A second patch, because the new config is spread from the current one: only the providers and
  // the active id change.
  app.patch({
    cfg: {
      ...app.get().cfg,
      providers: [
        {
          id: 'p',
          name: 'KI',
          provider: 'openai',
          apiKey: '',
          baseUrl: 'http://127.0.0.1:9',
          path: '/v1/chat/completions',
          model: 'm',
          created: '',
        },
      ],
      activeProvider: 'p',
    },
  });
  (globalThis as { morvikHost?: MorvikHostBridge }).morvikHost = {
    planRuns: {
      // The event is recorded when the test answers, not when the lock is asked for. "begin a"
      // therefore marks the moment of the host's decision, and a request still waiting leaves no
      // trace in events.
      begin: (planId) =>
        new Promise((resolve) => answers.push((start) => (events.push(`begin ${planId}`), resolve(start)))),
      // The token is recorded so a test can tell that the lock given back is the one that was
      // granted.
      end: async (token) => void events.push(`end ${token}`),
    },
  };
  unsubscribe = Toasts.subscribe((a: ToastAnnouncement) => {
    if (a.type === 'add') toasts.push(`${a.toast.tone}: ${a.toast.message}`);
  });
});

afterEach(() => {
  unsubscribe();
  // The bridge sits on globalThis and would otherwise outlive the test that installed it.
  delete (globalThis as { morvikHost?: MorvikHostBridge }).morvikHost;
});

const BUSY: PlanRunStart = { ok: false, busy: true, error: 'Der Plan läuft gerade auf einem anderen Arbeitsplatz.' };

describe('a plan run across workstations', () => {
  it('runs with the lock and lets it go after its run is in the history', async () => {
    app.set('plans', [plan('a')]);
    schedulerTick();
    await settle();
    // The tick has asked for the lock but nobody has answered, so no AI call may have been made
    // yet.
    expect(dispatch).not.toHaveBeenCalled();
    answers.shift()?.({ ok: true, token: 't1' });
    // The lock is released only after the pending writes are flushed, which can take longer than
    // one turn of the event loop, so this polls instead of settling once.
    await vi.waitFor(() => expect(events).toContain('end t1'));
    expect(events).toEqual(['begin a', 'run', 'end t1']);
    expect(app.get().plans[0].runs).toBe(1);
  });

  it('skips a due run that another workstation holds, with one log line however many ticks', async () => {
    app.set('plans', [plan('a')]);
    const t0 = Date.now();
    // Each round settles twice: first so that the request reaches the host, then so that the
    // refusal takes the plan out of the running set. Without the second wait the next tick would
    // skip the plan as still running here and never ask again.
    for (const s of [0, 5, 10]) {
      schedulerTick(new Date(t0 + s * 1000));
      await settle();
      answers.shift()?.(BUSY);
      await settle();
    }
    expect(dispatch).not.toHaveBeenCalled();
    expect(app.get().plans[0]).toMatchObject({ runs: 0, lastRun: null });
    // Three refusals, one line: the first puts the id into the busyElsewhere set, and later ticks
    // stay silent until a run gets its lock and removes it.
    expect(logInfo.mock.calls.map(([line]) => line)).toEqual([
      'Agent-Lauf übersprungen: Plan a (Der Plan läuft gerade auf einem anderen Arbeitsplatz.)',
    ]);
    // A scheduled start that is refused goes to the log alone, since nobody pressed anything.
    expect(toasts).toEqual([]);
  });

  it('does not run a plan that ran elsewhere while this workstation waited for the lock', async () => {
    app.set('plans', [plan('a')]);
    const now = new Date();
    schedulerTick(now);
    await settle();
    // the other workstation's run arrives before the lock is given
    app.set('plans', (prev) => prev.map((p) => ({ ...p, lastRun: now.toISOString(), runs: 1 })));
    // The order matters: runPlan reads the plan again after it gets the lock. lastRun now equals
    // the tick's own time, so 0 of the 10 seconds have passed and the plan is no longer due. The
    // early return still passes through the finally block, which gives the lock back.
    answers.shift()?.({ ok: true, token: 't2' });
    await vi.waitFor(() => expect(events).toContain('end t2'));
    expect(dispatch).not.toHaveBeenCalled();
    expect(app.get().history).toEqual([]);
  });

  it.each<[string, PlanRunStart, string]>([
    ['busy elsewhere', BUSY, 'info: Plan "Plan a" läuft bereits'],
    [
      'refused by an unreachable database',
      { ok: false, busy: false, error: 'Datenbank nicht erreichbar' },
      'warn: Plan "Plan a" nicht gestartet: Datenbank nicht erreichbar',
    ],
  ])('tells the person who pressed "Jetzt ausführen" when the plan is %s', async (_, answer, toast) => {
    app.set('plans', [plan('a', { enabled: false })]);
    // Kept as a promise, because awaiting it here would hang: the run cannot go on until the
    // host's answer is given below.
    const run = agentCommands.runPlan(app.get().plans[0]);
    await settle();
    answers.shift()?.(answer);
    await run;
    expect(dispatch).not.toHaveBeenCalled();
    // With no dueAt the refusal goes to the person: busy is an info toast without the host's text,
    // any other refusal a warning that includes it.
    expect(toasts).toEqual([toast]);
  });
});
