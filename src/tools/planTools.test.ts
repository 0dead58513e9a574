/*
 * Pins how loosely worded plan requests from the AI become one of the four plan types with a
 * definite time or interval. The cron reader is tested directly; the other tests send
 * create_agent_plan through executeTool and then compare the reply, the stored plan and the audit
 * entry. Refused requests must leave the plan list empty.
 */
import { describe, expect, it } from 'vitest';
import { memoryContext } from '../../test/support/toolContext';
import { executeTool } from './executor';
import { timeFromCron } from './planTools';

describe('timeFromCron', () => {
  // Extra blanks and fields after the fifth are ignored, and values of two digits are capped, so
  // minute 75 and hour 30 give 23:59. A weekday, a step, three digits or a fifth field that is
  // missing give null, because they are not a plain daily time.
  it.each([
    ['0 7 * * *', '07:00'],
    ['15 6 * * *', '06:15'],
    ['  5  23 * * * extra', '23:05'],
    ['75 30 * * *', '23:59'],
    ['0 7 * * 1', null],
    ['*/5 * * * *', null],
    ['0 107 * * *', null],
    ['0 7 * *', null],
  ])('%j → %j', (cron, time) => {
    expect(timeFromCron(cron)).toBe(time);
  });
});

describe('create_agent_plan', () => {
  // The columns are the extra input, the resulting type, the stored dailyTime and the wording in
  // the reply. Notable rows: a readable daily cron turns even INTERVAL into DAILY, "25:00" falls
  // back to 06:00, CRON without an expression becomes an interval of 300 seconds, and the unknown
  // WEEKLY becomes INSTANT.
  it.each<[Record<string, unknown>, string, string | null, string]>([
    [{ planType: 'DAILY', dailyTime: '07:30' }, 'DAILY', '07:30', 'täglich um 07:30 Uhr'],
    [{ planType: 'daily', dailyTime: '7:30' }, 'DAILY', '07:30', 'täglich um 07:30 Uhr'],
    [{ planType: 'DAILY', dailyTime: '0 5 * * *' }, 'DAILY', '05:00', 'täglich um 05:00 Uhr'],
    [{ planType: 'DAILY', dailyTime: '25:00' }, 'DAILY', '06:00', 'täglich um 06:00 Uhr'],
    [{ cron: '15 6 * * *' }, 'DAILY', '06:15', 'täglich um 06:15 Uhr'],
    [{ planType: 'INTERVAL', cron: '0 7 * * *' }, 'DAILY', '07:00', 'täglich um 07:00 Uhr'],
    [{ planType: 'DAILY' }, 'DAILY', '06:00', 'täglich um 06:00 Uhr'],
    [{ planType: 'WEEKLY' }, 'INSTANT', null, 'sofort'],
    [{ planType: 'CRON' }, 'INTERVAL', null, 'alle 300s'],
    [{ type: 'INTERVAL', interval: '60' }, 'INTERVAL', null, 'alle 60s'],
    [{ planType: 'INTERVAL', intervalSec: 0 }, 'INTERVAL', null, 'alle 300s'],
    [{ planType: 'SCHEDULED', scheduleAt: '2026-08-01T09:00' }, 'SCHEDULED', null, 'am 2026-08-01T09:00'],
    [{ planType: 'SCHEDULED' }, 'SCHEDULED', null, 'einmalig'],
    [{}, 'INSTANT', null, 'sofort'],
  ])('%j makes a %s plan', (extra, type, time, when) => {
    const { ctx, state } = memoryContext({ role: 'manager' });
    const r = executeTool(
      'create_agent_plan',
      { name: ' Bestand ', prompt: 'prüfe kritische Bestände', ...extra },
      ctx,
    );
    expect(r).toMatchObject({ ok: true, message: `Agent-Plan "Bestand" angelegt (${when})` });
    expect(state.plans).toHaveLength(1);
    expect(state.plans[0]).toMatchObject({
      name: 'Bestand',
      type,
      dailyTime: time,
      enabled: true,
      action: null,
      lastRun: null,
      runs: 0,
    });
    expect(state.audit).toEqual([`KI: Agent-Plan angelegt "Bestand" [${type}${time ? ` @${time}` : ''}]`]);
  });

  it('appends the plan with a reorder action and the default factor', () => {
    const { ctx, state } = memoryContext({ role: 'admin', plans: [] });
    // Uses the alternative field names on purpose: title for the name, vendor for the supplier and
    // to for the email. With no prompt given, the name serves as the prompt, and the lower-case
    // action is stored as "REORDER".
    executeTool(
      'create_agent_plan',
      { title: 'Nachbestellen', planType: 'INTERVAL', action: 'reorder', vendor: 'Nord', to: 'a@b.de' },
      ctx,
    );
    expect(state.plans[0]).toMatchObject({
      prompt: 'Nachbestellen',
      intervalSec: 300,
      scheduleAt: null,
      action: { type: 'REORDER', supplier: 'Nord', email: 'a@b.de', orderQtyFactor: 3 },
    });
  });

  // The values lie just below and far below the minimum of 10. 0 is not among them, because it
  // counts as missing and gives the default of 300.
  it.each([5, 9.5, -60])('refuses an interval plan every %s seconds', (intervalSec) => {
    const { ctx, state } = memoryContext({ role: 'admin' });
    expect(
      executeTool('create_agent_plan', { name: 'Zu oft', prompt: 'x', planType: 'INTERVAL', intervalSec }, ctx),
    ).toEqual({
      ok: false,
      error: 'intervalSec muss mindestens 10 Sekunden betragen (z.B. 300 = 5 Minuten).',
    });
    expect(state.plans).toEqual([]);
    expect(state.audit).toEqual([]);
  });

  it('needs a name', () => {
    const { ctx, state } = memoryContext({ role: 'admin' });
    expect(executeTool('create_agent_plan', { prompt: 'x', planType: 'DAILY' }, ctx)).toEqual({
      ok: false,
      error: 'Plan braucht einen Namen (name).',
    });
    expect(state.plans).toEqual([]);
  });
});
