/*
 * Checks the dashboard's greeting, status line, figures and activity feed against small hand-built
 * collections. The builders fill in harmless defaults, so each case spells out only the fields it
 * depends on. Feed times come from a minute number on one fixed day, which lets the expected order
 * be read straight from the minutes. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '../../core/records';
import type { AgentPlan } from '../../agent/plans';
import type { AgentRun } from '../../agent/runs';
import type { Order } from '../../orders/orders';
import type { InventoryItem } from '../../inventory/items';
import { activityFeed, dashboardFigures, dateHeading, greeting, statusLine, type AuditLine } from './dashboardData';

/**
 * `over` is spread last and so replaces the defaults. With the empty `lastChange` an article
 * counts as never changed, and with `minQty` 0 it has no minimum to fall below.
 */
function article(id: string, over: Partial<InventoryItem> = {}): InventoryItem {
  return { id, name: id, code: '', qty: 0, minQty: 0, price: 0, unit: 'Stk', created: '', lastChange: '', ...over };
}

/**
 * Month index 6 is July. A higher minute is a later time, and the ISO text is the form the feed
 * reads and returns.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 6, 9, 10, minute)).toISOString();

describe('greeting and heading', () => {
  it.each<[number, number, string]>([
    [0, 0, 'Guten Morgen'],
    [10, 59, 'Guten Morgen'],
    [11, 0, 'Guten Tag'],
    [16, 59, 'Guten Tag'],
    [17, 0, 'Guten Abend'],
    [23, 59, 'Guten Abend'],
  ])('%d:%d local time → %s', (h, m, salutation) => {
    // The date is built from local parts because `greeting` reads the local hour, so the case
    // holds in any time zone.
    expect(greeting(new Date(2026, 6, 9, h, m), 'Mara')).toBe(`${salutation}, Mara`);
  });

  it.each([[''], [null], [undefined], ['  ']])('greets %j as "willkommen"', (name) => {
    expect(greeting(new Date(2026, 6, 9, 9, 0), name)).toBe('Guten Morgen, willkommen');
  });

  it('writes the date with weekday and month name', () => {
    expect(dateHeading(new Date(2026, 6, 9, 9, 0))).toBe('Donnerstag, 9. Juli');
  });
});

describe('statusLine', () => {
  it.each<[number, number, string]>([
    [2, 4, '2 Artikel brauchen deine Aufmerksamkeit.'],
    [0, 1, '1 offene Aufgabe.'],
    [0, 3, '3 offene Aufgaben.'],
    [0, 0, 'Alles im grünen Bereich.'],
  ])('%d critical, %d open tasks', (critical, tasks, expected) => {
    // The first row has critical articles and open tasks at once and shows that the articles win.
    expect(statusLine(critical, tasks)).toBe(expected);
  });
});

describe('dashboardFigures', () => {
  it('is all zero on empty collections', () => {
    expect(dashboardFigures([], [], [], [])).toEqual({
      stockValue: 0,
      critical: [],
      recent: [],
      openTasks: 0,
      activePlans: 0,
      openOrders: 0,
      activeOrders: 0,
    });
  });

  it('counts each collection by its own rule', () => {
    const inv = [
      article('a', { qty: 2, minQty: 5, price: 10, lastChange: at(1) }),
      article('b', { qty: -3, minQty: 0, price: 1 }),
      article('c', { qty: 5, minQty: 5, lastChange: at(3) }),
    ];
    // The empty task counts as open because only `done: true` closes one, which gives 2 open
    // tasks.
    const tasks = [{ done: false }, { done: true }, {}] as Task[];
    const plans = [{ enabled: true }, { enabled: false }] as AgentPlan[];
    // The completed order counts neither as open nor as active.
    const orders = [{ status: 'open' }, { status: 'active' }, { status: 'active' }, { status: 'completed' }] as Order[];
    const f = dashboardFigures(inv, tasks, plans, orders);
    // 2 × 10 for a, −3 × 1 for b and 5 × 0 for c make 17, so a negative stock lowers the total.
    expect(f.stockValue).toBe(17);
    // a lies below its minimum and c exactly on it, and both count. b is negative but has a
    // minimum of 0 and stays out.
    expect(f.critical.map((i) => i.id)).toEqual(['a', 'c']);
    // b has no last change and is left out; c at minute 3 comes before a at minute 1.
    expect(f.recent.map((i) => i.id)).toEqual(['c', 'a']);
    expect([f.openTasks, f.activePlans, f.openOrders, f.activeOrders]).toEqual([2, 1, 1, 2]);
  });
});

describe('activityFeed', () => {
  const run = (minute: number, over: Partial<AgentRun> = {}): AgentRun => ({
    id: `r${minute}`,
    ts: at(minute),
    planId: 'p',
    planName: 'Nachbestellung',
    status: 'ok',
    output: 'fertig',
    ...over,
  });
  const audit = (minute: number): AuditLine => ({ ts: at(minute), user: 'Mara', action: `Aktion ${minute}` });

  it('keeps the twelve newest of five entries per source', () => {
    const recent = [1, 4, 7, 10, 13].map((m) => article(`a${m}`, { lastChange: at(m) }));
    const history = [14, 11, 8, 5, 2, 0].map((m) => run(m));
    // Runs and audit lines have six entries each, and the sixth, at minute 0, falls to the limit
    // per source. That leaves minutes 1 to 15, of which the twelve newest are 15 down to 4.
    const trail = [15, 12, 9, 6, 3, 0].map(audit);
    const feed = activityFeed(recent, history, trail);
    expect(feed).toHaveLength(12);
    expect(feed.map((e) => e.ts)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4].map(at));
  });

  it('builds the texts and keeps source order on equal times', () => {
    // 62 characters against a limit of 60: the 59 x and the ä stay, and the ellipsis comes on top.
    // The umlaut at the cut shows that it counts as one character.
    const long = 'x'.repeat(59) + 'äöü';
    const feed = activityFeed(
      [article('Kabel', { qty: 1234.5, unit: '', lastChange: at(5) })],
      [run(5, { status: 'err', output: long })],
      [audit(5)],
    );
    expect(feed).toEqual([
      { kind: 'booking', ts: at(5), title: 'Kabel: Bestand 1.234,5 Stk', icon: 'inventar' },
      {
        kind: 'agent',
        ts: at(5),
        title: 'Agent: Nachbestellung',
        subtitle: 'x'.repeat(59) + 'ä…',
        icon: 'agent',
        tone: 'err',
      },
      { kind: 'audit', ts: at(5), title: 'Mara: Aktion 5', icon: 'user' },
    ]);
  });

  it('drops entries without a readable time', () => {
    // Neither the empty text nor "gestern" can be parsed as a date, so only the audit line is
    // left.
    const feed = activityFeed([], [run(1, { ts: '' }), run(2, { ts: 'gestern' })], [audit(3)]);
    expect(feed.map((e) => e.kind)).toEqual(['audit']);
  });
});
