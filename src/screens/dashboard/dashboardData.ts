// Figures and texts of the dashboard, derived anew from the collections on every draw.
import { formatNumber, shorten } from '../../core/format';
import type { Task } from '../../core/records';
import type { AgentPlan } from '../../agent/plans';
import type { AgentRun } from '../../agent/runs';
import type { Order } from '../../orders/orders';
import { articleFigures, unitOf, type ArticleFigures, type InventoryItem } from '../../inventory/items';

/**
 * `critical` and `recent` carry the articles themselves so that they can be listed; the remaining
 * fields are plain numbers.
 */
export interface DashboardFigures {
  stockValue: number;
  critical: InventoryItem[];
  recent: InventoryItem[];
  openTasks: number;
  activePlans: number;
  openOrders: number;
  activeOrders: number;
}

export function dashboardFigures(
  inv: readonly InventoryItem[],
  tasks: readonly Task[],
  plans: readonly AgentPlan[],
  orders: readonly Order[],
): DashboardFigures {
  // Works out the article figures first and leaves the rest to `figuresOf`, so both ways in count
  // tasks, plans and orders alike.
  return figuresOf(articleFigures(inv), tasks, plans, orders);
}

/** The same figures from those of the articles, which may stand for a list still being read. */
export function figuresOf(
  articles: ArticleFigures,
  tasks: readonly Task[],
  plans: readonly AgentPlan[],
  orders: readonly Order[],
): DashboardFigures {
  // A task without `done` counts as open, while a plan without `enabled` counts as inactive.
  // Orders in a status other than open or active appear in neither count.
  return {
    stockValue: articles.value,
    critical: articles.critical,
    recent: articles.recent,
    openTasks: tasks.filter((t) => t.done !== true).length,
    activePlans: plans.filter((p) => p.enabled === true).length,
    openOrders: orders.filter((o) => o.status === 'open').length,
    activeOrders: orders.filter((o) => o.status === 'active').length,
  };
}

export function greeting(now: Date, name: string | null | undefined): string {
  const hour = now.getHours();
  // The bounds are whole hours: 10:59 has hour 10 and is still morning, 11:00 is day, and 17:00 is
  // evening.
  const salutation = hour < 11 ? 'Guten Morgen' : hour < 17 ? 'Guten Tag' : 'Guten Abend';
  // A null, undefined or blank name gives "willkommen".
  return `${salutation}, ${name?.trim() ? name : 'willkommen'}`;
}

/**
 * Built once and reused for each heading. The locale is fixed to German, whatever the browser's
 * language, while the day follows the local time zone.
 */
const headingFmt = new Intl.DateTimeFormat('de-DE', { weekday: 'long', day: 'numeric', month: 'long' });

/** Today as "Donnerstag, 9. Juli". */
export function dateHeading(now: Date): string {
  return headingFmt.format(now);
}

export function statusLine(criticalCount: number, openTasks: number): string {
  // Critical articles outrank tasks: with 2 critical articles and 4 open tasks only the articles
  // are mentioned.
  if (criticalCount > 0)
    return `${criticalCount} Artikel ${criticalCount === 1 ? 'braucht' : 'brauchen'} deine Aufmerksamkeit.`;
  if (openTasks > 0) return `${openTasks} offene Aufgabe${openTasks === 1 ? '' : 'n'}.`;
  return 'Alles im grünen Bereich.';
}

export type ActivityKind = 'booking' | 'agent' | 'audit';

export interface ActivityEntry {
  kind: ActivityKind;
  ts: string;
  title: string;
  /**
   * Set for agent runs only, as is `tone`, which carries the run's status.
   */
  subtitle?: string;
  icon: 'inventar' | 'agent' | 'user';
  tone?: string;
}

export interface AuditLine {
  ts: string;
  user: string;
  action: string;
}

export const FEED_LIMIT = 12;
/**
 * Applies to runs and audit lines and takes them from the front, so both lists must arrive newest
 * first. It keeps one busy source from filling the whole feed.
 */
const SOURCE_LIMIT = 5;
const SUBTITLE_CHARS = 60;

/** Newest first across bookings, agent runs and audit lines; equal times keep that source order. */
export function activityFeed(
  recent: readonly InventoryItem[],
  history: readonly AgentRun[],
  audit: readonly AuditLine[],
): ActivityEntry[] {
  const entries: ActivityEntry[] = [
    ...recent.map((item): ActivityEntry => ({
      kind: 'booking',
      ts: item.lastChange,
      title: `${item.name}: Bestand ${formatNumber(item.qty)} ${unitOf(item)}`,
      icon: 'inventar',
    })),
    ...history.slice(0, SOURCE_LIMIT).map((run): ActivityEntry => ({
      kind: 'agent',
      ts: run.ts,
      title: `Agent: ${run.planName}`,
      subtitle: shorten(String(run.output ?? ''), SUBTITLE_CHARS),
      icon: 'agent',
      tone: run.status,
    })),
    ...audit.slice(0, SOURCE_LIMIT).map((a): ActivityEntry => ({
      kind: 'audit',
      ts: a.ts,
      title: `${a.user}: ${a.action}`,
      icon: 'user',
    })),
  ];
  // an unreadable time can neither be placed in the order nor shown, so it counts as missing
  const timed = entries
    .map((entry) => ({ entry, t: entry.ts ? Date.parse(entry.ts) : NaN }))
    .filter((x) => !Number.isNaN(x.t));
  // Compares parsed times as numbers. The sort is stable, so entries with equal times stay in the
  // order in which the sources were joined above.
  timed.sort((a, b) => b.t - a.t);
  // The cut comes after filtering and sorting; made earlier, it could drop newer entries in favour
  // of older ones.
  return timed.slice(0, FEED_LIMIT).map((x) => x.entry);
}

export const CRITICAL_COLLAPSED_ROWS = 5;
