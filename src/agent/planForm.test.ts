/*
 * Checks how the plan form's text turns into a stored plan and back: the warnings that block a
 * save, the defaults for blank or zero fields, German number and date notation, and what an edit
 * keeps. Most cases are table rows that name only the fields that differ from a valid base form
 * built by `form`. A fixed time and id are passed in where the result is compared with them, so no
 * case depends on the clock or on a generated id.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_PLAN_FORM,
  editedPlan,
  formFromPlan,
  formProblem,
  intervalHint,
  newPlanFromForm,
  planLogLine,
  type PlanForm,
} from './planForm';
import type { AgentPlan } from './plans';

const NOW = '2026-04-01T09:00:00.000Z';
/**
 * Name and prompt are filled in because `EMPTY_PLAN_FORM` leaves both blank and would fail at the
 * first check. The case's own fields come last so they can override these too.
 */
const form = (fields: Partial<PlanForm>): PlanForm => ({
  ...EMPTY_PLAN_FORM,
  name: 'Check',
  prompt: 'kritische bestände',
  ...fields,
});

describe('formProblem', () => {
  // The first problem found wins: with name and prompt both blank, only the name is reported.
  // "-30" is a readable number below 10 and gets the minimum warning, whereas "0" skips that
  // check. The last row shows that an interval of 5 doesn't matter to a DAILY plan.
  it.each<[Partial<PlanForm>, string | null]>([
    [{ name: '   ' }, 'Name erforderlich'],
    [{ name: '', prompt: '' }, 'Name erforderlich'],
    [{ prompt: ' \n ' }, 'Prompt erforderlich'],
    [{}, null],
    [{ type: 'INTERVAL', intervalSec: '1,2,3' }, 'Intervall: Keine gültige Zahl'],
    [{ type: 'DAILY', dailyTime: '25:00' }, 'Uhrzeit: Keine gültige Uhrzeit – bitte als HH:MM eingeben'],
    [
      { type: 'SCHEDULED', scheduleAt: '31.02.2027 10:00' },
      'Zeitpunkt: Ungültiges Datum: den 31.02.2027 gibt es nicht',
    ],
    [{ actionType: 'REORDER', orderQtyFactor: 'drei' }, 'Bestellfaktor: Keine gültige Zahl'],
    [{ type: 'INTERVAL', intervalSec: '9' }, 'Intervall muss mindestens 10 Sekunden betragen'],
    [{ type: 'INTERVAL', intervalSec: '-30' }, 'Intervall muss mindestens 10 Sekunden betragen'],
    [{ type: 'INTERVAL', intervalSec: '10' }, null],
    // empty and zero stand for the default of 60 seconds
    [{ type: 'INTERVAL', intervalSec: '' }, null],
    [{ type: 'INTERVAL', intervalSec: '0' }, null],
    [{ type: 'DAILY', intervalSec: '5' }, null],
  ])('%o → %s', (fields, problem) => {
    expect(formProblem(form(fields))).toBe(problem);
  });
});

describe('newPlanFromForm', () => {
  // A dot before three digits groups thousands, so "1.200" is 1200, and a comma marks decimals, so
  // "2,5" is 2.5.
  it.each<[string, Partial<PlanForm>, Partial<AgentPlan>]>([
    ['trims name and prompt', { name: '  Check ', prompt: ' prüfe \n' }, { name: 'Check', prompt: 'prüfe' }],
    ['interval 0 stores 60', { type: 'INTERVAL', intervalSec: '0' }, { intervalSec: 60, dailyTime: null }],
    ['empty interval stores 60', { type: 'INTERVAL', intervalSec: '' }, { intervalSec: 60 }],
    ['interval as typed', { type: 'INTERVAL', intervalSec: '30' }, { intervalSec: 30 }],
    ['interval with German thousands', { type: 'INTERVAL', intervalSec: '1.200' }, { intervalSec: 1200 }],
    ['daily time written short', { type: 'DAILY', dailyTime: '6:30' }, { dailyTime: '06:30' }],
    [
      'a German point in time',
      { type: 'SCHEDULED', scheduleAt: '15.01.2027 14:30' },
      { scheduleAt: '2027-01-15T14:30' },
    ],
    [
      'the factor written the German way',
      { actionType: 'REORDER', orderQtyFactor: '2,5' },
      { action: expect.objectContaining({ orderQtyFactor: 2.5 }) as AgentPlan['action'] },
    ],
    ['daily with an empty time stores 06:00', { type: 'DAILY', dailyTime: '' }, { dailyTime: '06:00' }],
    ['daily time as typed', { type: 'DAILY', dailyTime: '07:45' }, { dailyTime: '07:45' }],
    [
      'scheduled point',
      { type: 'SCHEDULED', scheduleAt: '2026-04-02T08:00' },
      { scheduleAt: '2026-04-02T08:00', dailyTime: null },
    ],
    ['empty point is null', { type: 'SCHEDULED', scheduleAt: '' }, { scheduleAt: null }],
    ['NONE stores no action', { actionType: 'NONE', subject: 'x' }, { action: null }],
  ])('%s', (_label, fields, expected) => {
    // Compares only the members a row lists, but a listed null must really be null, as with
    // `dailyTime` for plans that are not DAILY.
    expect(newPlanFromForm(form(fields), NOW, 'id-1')).toMatchObject(expected);
  });

  it('starts enabled, unrun and with every action member', () => {
    const plan = newPlanFromForm(
      form({ actionType: 'REORDER', supplier: 'Nordlicht', email: 'a@b.de', orderQtyFactor: '' }),
      NOW,
      'id-1',
    );
    // Compares the whole plan. The interval of 120 comes from the form's default text and is
    // stored even for an INSTANT plan; the blank factor becomes 3, and action members not filled
    // in are stored as empty strings.
    expect(plan).toEqual({
      id: 'id-1',
      name: 'Check',
      prompt: 'kritische bestände',
      type: 'INSTANT',
      intervalSec: 120,
      scheduleAt: null,
      dailyTime: null,
      enabled: true,
      action: {
        type: 'REORDER',
        supplier: 'Nordlicht',
        email: 'a@b.de',
        orderQtyFactor: 3,
        taskTitle: '',
        taskNote: '',
        subject: '',
        body: '',
      },
      created: NOW,
      lastRun: null,
      runs: 0,
    });
  });

  // Building a plan doesn't validate: "abc" falls back to 3 just as "0" does, although
  // `formProblem` would refuse an unreadable factor. "1.5" shows that a dot before a single digit
  // is read as a decimal point.
  it.each([
    ['0', 3],
    ['abc', 3],
    ['1.5', 1.5],
  ])('factor field %s stores %d', (factor, expected) => {
    expect(newPlanFromForm(form({ actionType: 'REORDER', orderQtyFactor: factor })).action?.orderQtyFactor).toBe(
      expected,
    );
  });
});

describe('editing', () => {
  // Disabled, already run and with an interval of 45, so a value reset to a new plan's defaults
  // would show up in the comparison.
  const stored: AgentPlan = {
    id: 'p1',
    name: 'Alt',
    prompt: 'alt',
    type: 'INTERVAL',
    intervalSec: 45,
    scheduleAt: null,
    dailyTime: null,
    enabled: false,
    action: null,
    created: '2026-01-01T00:00:00.000Z',
    lastRun: '2026-03-01T00:00:00.000Z',
    runs: 7,
  };

  it('keeps id, state, creation and runs; changing INTERVAL to DAILY keeps the interval', () => {
    // The interval makes a round trip, from 45 to the text "45" and back, while the blank daily
    // time is stored as 06:00.
    const edited = editedPlan(stored, { ...formFromPlan(stored), name: 'Neu', type: 'DAILY', dailyTime: '' }, NOW);
    expect(edited).toEqual({
      ...stored,
      name: 'Neu',
      type: 'DAILY',
      dailyTime: '06:00',
      intervalSec: 45,
      modified: NOW,
    });
  });

  it('fills the form with defaults for what a plan of the assistant lacks', () => {
    // The cast through `unknown` is needed because `AgentPlan` requires the numbers left undefined
    // here.
    const fromTool = {
      ...stored,
      type: 'CRON',
      intervalSec: undefined,
      action: { type: 'REORDER', supplier: 'N', email: 'n@x.de', orderQtyFactor: undefined },
    } as unknown as AgentPlan;
    // The unknown type CRON becomes INSTANT, and the missing interval and factor become the texts
    // "120" and "3", all of which come from `EMPTY_PLAN_FORM`.
    expect(formFromPlan(fromTool)).toEqual({
      ...EMPTY_PLAN_FORM,
      name: 'Alt',
      prompt: 'alt',
      actionType: 'REORDER',
      supplier: 'N',
      email: 'n@x.de',
    });
  });
});

describe('texts', () => {
  // The first row has no action, so its brackets hold the plan type alone.
  it.each<[Partial<PlanForm>, string]>([
    [{ type: 'DAILY' }, 'Agent-Plan angelegt: Check [DAILY]'],
    [{ type: 'INTERVAL', actionType: 'REORDER' }, 'Agent-Plan angelegt: Check [INTERVAL + REORDER]'],
  ])('log line %o', (fields, line) => {
    expect(planLogLine('angelegt', newPlanFromForm(form(fields)))).toBe(line);
  });

  // The hint starts at 60 seconds and rounds to whole minutes: 150 / 60 is 2.5, shown as 3.
  it.each<[string, string | null]>([
    ['59', null],
    ['60', '≈ 1 min'],
    ['150', '≈ 3 min'],
    ['', null],
  ])('interval hint for %s', (value, hint) => {
    expect(intervalHint(value)).toBe(hint);
  });
});
