// The agent bound to the application state: the scheduler tick, overlapping runs and the commands
// of the Agent screen, with the AI call held open by the test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentPlan } from '../agent/plans';
import { testPlan } from '../agent/plan.test-helper';
import { EMPTY_PLAN_FORM } from '../agent/planForm';
import type { ProviderResult } from '../ai/types';
import { Toasts, type ToastAnnouncement } from '../core/toasts';
import { app } from './app';
import { agentCommands, schedulerTick } from './agent';

// Vitest hoists this mock above the imports, so the callProvider that agent.ts passes into each
// run is this vi.fn. The import below fetches the same mock so the tests can script it.
vi.mock('../ai/dispatch', () => ({ callProvider: vi.fn() }));
const { callProvider } = await import('../ai/dispatch');
const dispatch = vi.mocked(callProvider);

const PROVIDER = {
  id: 'p1',
  name: 'KI',
  provider: 'openai',
  apiKey: '',
  baseUrl: 'http://127.0.0.1:9',
  path: '/v1/chat/completions',
  model: 'm',
  created: '',
};

/**
 * The overrides are spread last, so a test can replace any default, the prompt included. The
 * default prompt ends up at callProvider, which is what lets a test hold a run open.
 */
const plan = (id: string, fields: Partial<AgentPlan> = {}): AgentPlan =>
  testPlan({
    id,
    name: `Plan ${id}`,
    prompt: 'schreibe einen kurzen Lagebericht',
    type: 'INTERVAL',
    intervalSec: 10,
    ...fields,
  });

/** Each AI call waits until the test answers it. */
const pending: ((result: ProviderResult) => void)[] = [];
/**
 * A zero timeout fires only after the queued promise callbacks have run, so one flush carries a
 * run up to its next open AI call or through to its end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let toasts: string[] = [];
let unsubscribe: () => void = () => undefined;

beforeEach(() => {
  pending.length = 0;
  dispatch.mockReset();
  // mockReset also drops the implementation, so it has to be set again here. Resolvers are queued
  // in call order, so pending.shift() answers the oldest open call first.
  dispatch.mockImplementation(() => new Promise<ProviderResult>((resolve) => pending.push(resolve)));
  // app is one instance shared by all tests here, so every field they touch is put back. The
  // active provider entry is there so that a prompt can get as far as the mocked call.
  app.patch({
    plans: [],
    history: [],
    inv: [],
    tasks: [],
    emails: [],
    agentRunning: false,
    agentPanelVisible: false,
    audit: [],
    session: { id: 'u1', name: 'Meisterin', role: 'manager', pwHash: '', created: '', createdBy: 'system' },
    agentUnseenRuns: 0,
    cfg: { providers: [PROVIDER], activeProvider: 'p1', autoLearn: false, ragScope: 'all' },
  });
  toasts = [];
  // Only added toasts are recorded, flattened to "tone: message", so one comparison covers tone,
  // text, order and the absence of further toasts.
  unsubscribe = Toasts.subscribe((a: ToastAnnouncement) => {
    if (a.type === 'add') toasts.push(`${a.toast.tone}: ${a.toast.message}`);
  });
});

afterEach(async () => {
  unsubscribe();
  // lets every run still waiting end, so no state leaks into the next test
  while (pending.length > 0) {
    // agent.ts keeps the ids of running plans in a module-level set that app.patch cannot reset. A
    // run left open here would keep plan "a" in that set, and the next test could not start it.
    // The flush lets the run leave the set, and any call it makes next join the queue.
    pending.shift()?.({ ok: true, text: 'spät' });
    await flush();
  }
});

describe('scheduler tick and runs', () => {
  it('never starts a plan again while its slow run is in progress', async () => {
    app.set('plans', [plan('a')]);
    const t0 = Date.now();
    // Six ticks at 0, 5, ... 25 s on a 10 s interval. They all fire before any promise continues,
    // so this works only because runPlan adds the id to the running set before its first await.
    for (let s = 0; s < 30; s += 5) schedulerTick(new Date(t0 + s * 1000));
    await flush();
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(app.get()).toMatchObject({ agentRunning: true, agentPanelVisible: false });

    pending.shift()?.({ ok: true, text: 'Alles ruhig.' });
    await flush();
    // The panel is closed when the run ends, so the run counts as unseen instead of opening the
    // panel.
    expect(app.get()).toMatchObject({ agentPanelVisible: false, agentUnseenRuns: 1 });
    expect(app.get().history.map((r) => [r.planName, r.status, r.output])).toEqual([['Plan a', 'ok', 'Alles ruhig.']]);
    // The plan is marked with the timestamp of its history entry, not with a second clock reading,
    // so the two match exactly.
    expect(app.get().plans[0]).toMatchObject({ runs: 1, lastRun: app.get().history[0].ts });
    expect(app.get().agentRunning).toBe(false);
  });

  it('keeps the running flag while another run is still in progress', async () => {
    app.set('plans', [plan('a'), plan('b')]);
    schedulerTick();
    await flush();
    expect(dispatch).toHaveBeenCalledTimes(2);
    // This answers plan "a". The running set shrinks from two ids to one, and since the flag is
    // computed from the set's size it stays true until "b" has ended as well.
    pending.shift()?.({ ok: true, text: 'eins' });
    await flush();
    expect(app.get().agentRunning).toBe(true);
    pending.shift()?.({ ok: true, text: 'zwei' });
    await flush();
    expect(app.get().agentRunning).toBe(false);
    // The newest run comes first, so the history is in reverse order of completion.
    expect(app.get().history.map((r) => r.output)).toEqual(['zwei', 'eins']);
  });

  it('answers "Jetzt ausführen" on a running plan with an info toast only', async () => {
    app.set('plans', [plan('a', { enabled: false })]);
    // Deliberately not awaited: its AI call stays open until afterEach. The id is registered
    // synchronously, so the second call already finds it and returns after the toast. The plan is
    // paused, yet it starts, because a run without dueAt skips the due check.
    void agentCommands.runPlan(app.get().plans[0]);
    await agentCommands.runPlan(app.get().plans[0]);
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['info: Plan "Plan a" läuft bereits']);
  });

  it.each([
    ['the signed-in user', true, 'Meisterin'],
    ['"system" while nobody is signed in', false, 'system'],
  ])('writes a booking of a run to the audit trail under %s', async (_label, signedIn, who) => {
    // Runs on top of the beforeEach patch: the signed-in case spreads nothing and keeps that
    // session, the other sets it to null, which makes the audit entry fall back to the system
    // actor.
    app.patch({
      audit: [],
      inv: [
        {
          id: 'i1',
          name: 'Schrauben M6',
          code: '',
          qty: 2,
          minQty: 0,
          price: 0,
          unit: 'Stk',
          created: '',
          lastChange: '',
        },
      ],
      plans: [plan('a', { prompt: 'buche 5 Schrauben M6' })],
      ...(signedIn ? {} : { session: null }),
    });
    schedulerTick();
    // No AI answer is given here, so the booking has to come from the prompt alone: 2 in stock
    // plus 5 gives 7.
    await flush();
    expect(app.get().inv[0].qty).toBe(7);
    expect(app.get().audit.map((a) => [a.user, a.action])).toEqual([
      [who, 'Agent "Plan a": Buchung Schrauben M6 add 5 (2→7)'],
    ]);
  });

  it('does not bring back a plan deleted during its run, and keeps edits made meanwhile', async () => {
    app.set('plans', [plan('a'), plan('b')]);
    schedulerTick();
    await flush();
    // Both runs are still open when "a" is deleted and "b" renamed. Each run marks its plan
    // through an updater on the current list, so "a" matches nothing and "b" keeps its new name
    // while its count rises.
    app.set('plans', (prev) => prev.filter((p) => p.id !== 'a').map((p) => ({ ...p, name: 'Umbenannt' })));
    pending.shift()?.({ ok: true, text: 'eins' });
    pending.shift()?.({ ok: true, text: 'zwei' });
    await flush();
    expect(app.get().plans).toEqual([expect.objectContaining({ id: 'b', name: 'Umbenannt', runs: 1 })]);
    // Deleting a plan does not cancel its run: the entry for "a" is still written.
    expect(app.get().history).toHaveLength(2);
  });
});

describe('commands of the Agent screen', () => {
  it.each<[string, Partial<typeof EMPTY_PLAN_FORM>, string]>([
    ['without name', { name: ' ', prompt: 'x' }, 'warn: Name erforderlich'],
    ['without prompt', { name: 'x', prompt: '' }, 'warn: Prompt erforderlich'],
  ])('refuses a form %s', (_label, fields, toast) => {
    expect(agentCommands.savePlan({ ...EMPTY_PLAN_FORM, ...fields }, null)).toBe(false);
    expect(toasts).toEqual([toast]);
    expect(app.get().plans).toEqual([]);
  });

  it('creates an INSTANT plan and runs it at once; a DAILY plan waits for the scheduler', async () => {
    // The form keeps the type it has in EMPTY_PLAN_FORM, which the list below shows to be INSTANT.
    // savePlan returns without waiting for the run it starts, hence the flush before the results
    // are read.
    expect(agentCommands.savePlan({ ...EMPTY_PLAN_FORM, name: 'Sofort', prompt: 'kritische bestände' }, null)).toBe(
      true,
    );
    expect(
      agentCommands.savePlan(
        { ...EMPTY_PLAN_FORM, name: 'Morgens', prompt: 'kritische bestände', type: 'DAILY' },
        null,
      ),
    ).toBe(true);
    await flush();
    expect(app.get().plans.map((p) => [p.name, p.type, p.runs])).toEqual([
      ['Sofort', 'INSTANT', 1],
      ['Morgens', 'DAILY', 0],
    ]);
    expect(app.get().history.map((r) => r.output)).toEqual(['Keine kritischen Bestände.']);
    // Only saving is announced; the automatic run adds no toast of its own.
    expect(toasts).toEqual(['ok: Agent "Sofort" angelegt', 'ok: Agent "Morgens" angelegt']);
  });

  it('saves an edit onto the current record and refuses one whose plan is gone', async () => {
    app.set('plans', [plan('a', { runs: 4, enabled: false })]);
    expect(
      agentCommands.savePlan(
        { ...EMPTY_PLAN_FORM, name: 'Neu', prompt: 'lagerwert', type: 'INTERVAL', intervalSec: '0' },
        'a',
      ),
    ).toBe(true);
    // An interval of "0" is stored as 60 seconds. The count of 4 and the paused state come from
    // the existing record, not from the form.
    expect(app.get().plans[0]).toMatchObject({
      id: 'a',
      name: 'Neu',
      prompt: 'lagerwert',
      intervalSec: 60,
      runs: 4,
      enabled: false,
    });
    expect(agentCommands.savePlan({ ...EMPTY_PLAN_FORM, name: 'X', prompt: 'y' }, 'weg')).toBe(false);
    expect(toasts).toEqual(['ok: Plan "Neu" gespeichert', 'err: Plan nicht gefunden']);
  });

  it('pauses and activates a plan', () => {
    app.set('plans', [plan('a')]);
    // togglePlan flips the record it finds by id in the current list, so enabled goes true, false,
    // true, and each toast names the state just reached.
    agentCommands.togglePlan(app.get().plans[0]);
    agentCommands.togglePlan(app.get().plans[0]);
    expect(app.get().plans[0].enabled).toBe(true);
    expect(toasts).toEqual(['info: Plan "Plan a" pausiert', 'info: Plan "Plan a" aktiviert']);
  });
});
