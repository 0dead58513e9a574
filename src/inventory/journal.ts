// The stock journal's rules: which movement a change of the article list makes (from the list
// before and after, with the source the command names), and what the journal tells afterwards —
// an article's stock over time and the stock value per day.
import { toNumber } from '../core/format';
import type { HostStockChange, StockMovement, StockSource } from '../core/platform/hostBridge';
import type { InventoryItem } from './items';

export type { StockMovement, StockSource };

/** A stock change with the price the article had before, which tells a price change from none. */
export interface StockChange extends HostStockChange {
  priceBefore: number;
}

/** Where a change of the articles came from, as the command that made it knows it. */
export interface JournalNote {
  source: StockSource;
  /** The reference of every movement of the change (a file name, a plan name). */
  reference?: string;
  /** References per article id, taking precedence (the order positions that booked each article). */
  references?: ReadonlyMap<string, string>;
  /** Who made the change when it is not the signed-in user ("system" for the program itself). */
  user?: string;
}

const round = (n: number): number => Math.round(n * 1e9) / 1e9;
const nameOf = (item: InventoryItem): string => (typeof item.name === 'string' ? item.name : String(item.name ?? ''));

/**
 * The movements of one change of the article list: every article created or deleted, and every
 * article whose stock or price changed. `changed` lists the ids the change touched with their
 * record before (undefined for a new one) and after (undefined for a deleted one).
 */
export function stockChanges(
  changed: Iterable<[id: string, before: InventoryItem | undefined, after: InventoryItem | undefined]>,
  note: JournalNote,
  at: string,
  user: string,
  newId: () => string,
): StockChange[] {
  const changes: StockChange[] = [];
  for (const [id, before, after] of changed) {
    const qtyBefore = before ? toNumber(before.qty) : 0;
    const qtyAfter = after ? toNumber(after.qty) : 0;
    const priceBefore = before ? toNumber(before.price) : 0;
    const price = after ? toNumber(after.price) : priceBefore;
    const change = round(qtyAfter - qtyBefore);
    // creation and deletion are recorded even without stock, so the history shows them
    if (before && after && change === 0 && price === priceBefore) continue;
    changes.push({
      id: newId(),
      articleId: id,
      articleName: nameOf((after ?? before)!),
      at,
      user: note.user ?? user,
      source: note.source,
      reference: note.references?.get(id) ?? note.reference ?? '',
      change,
      price,
      priceBefore,
    });
  }
  return changes;
}

/** One point of an article's stock over time: its stock from `at` on. */
export interface StockPoint {
  at: number;
  qty: number;
}

/**
 * The article's stock over time from its movements (any order): the stock before the first
 * movement, then after each one, and the stock now at `now`.
 */
export function stockSeries(movements: readonly StockMovement[], now: number): StockPoint[] {
  const ordered = [...movements].sort((a, b) => a.seq - b.seq);
  if (ordered.length === 0) return [];
  const first = Date.parse(ordered[0].at);
  const points: StockPoint[] = [{ at: first, qty: ordered[0].before }];
  for (const m of ordered) points.push({ at: Math.max(Date.parse(m.at), points.at(-1)!.at), qty: m.after });
  points.push({ at: Math.max(now, points.at(-1)!.at), qty: ordered.at(-1)!.after });
  return points;
}

/** The local calendar day of a time, as the start of that day in milliseconds. */
function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The first hour (UTC, as the journal counts them) that matters for the last `days` days. */
export function valueSinceHour(days: number, now: number): string {
  const from = dayStart(now) - (days - 1) * 86_400_000;
  return new Date(from).toISOString().slice(0, 13);
}

export interface ValuePoint {
  /** Start of the local day. */
  day: number;
  /** The stock value at the end of that day (for today: now). */
  value: number;
}

/**
 * The stock value at the end of each of the last `days` days: today's value, and before it the
 * value minus every change of value that came later (stock and price as of each day).
 */
export function valueSeries(
  currentValue: number,
  hours: readonly [string, number][],
  days: number,
  now: number,
): ValuePoint[] {
  const today = dayStart(now);
  const points: ValuePoint[] = [];
  const changes = hours
    .map(([hour, change]) => ({ at: Date.parse(`${hour}:00:00.000Z`), change }))
    .sort((a, b) => b.at - a.at);
  let value = currentValue;
  let next = 0;
  for (let i = 0; i < days; i++) {
    const day = today - i * 86_400_000;
    const end = i === 0 ? Infinity : dayStart(day + 36 * 3_600_000);
    // everything that happened after the end of this day is taken back
    while (next < changes.length && changes[next].at >= end) value -= changes[next++].change;
    points.push({ day: dayStart(day + 12 * 3_600_000), value: Math.round(value * 100) / 100 });
  }
  return points.reverse();
}
