// What each order operation does to the orders and the inventory, as pure functions shared by the
// Orders screen and the assistant's order tools. Stock only ever moves through `applyBooking`, and
// as deltas, so two bookings of one article add up whatever else changed the list meanwhile.
import { newId, toNumber } from '../core/format';
import { applyBooking, DEFAULT_UNIT, type InventoryItem } from '../inventory/items';
import { itemMatcher, matchItem } from '../inventory/matching';
import type { Order, OrderPosition, OrderStatus } from './orders';

export interface StockMove {
  itemId: string;
  op: 'sub' | 'add';
  qty: number;
}

export function newPosition(
  name: string,
  qty: number,
  unit: string,
  price: number,
  id: string = newId(),
): OrderPosition {
  return { id, name, qty, unit: unit || DEFAULT_UNIT, price, booked: false };
}

/** New orders go in front: the stored list runs newest first. */
export function insertOrder(orders: readonly Order[], order: Order): Order[] {
  return [order, ...orders];
}

export function removeOrder(orders: readonly Order[], orderId: string): Order[] {
  const next = orders.filter((o) => o.id !== orderId);
  return next.length === orders.length ? (orders as Order[]) : next;
}

export function findOrder(orders: readonly Order[], orderId: string): Order | undefined {
  return orders.find((o) => o.id === orderId);
}

export function findPosition(order: Order | undefined, positionId: string): OrderPosition | undefined {
  return order?.items?.find((p) => p.id === positionId);
}

function replaceOrder(orders: readonly Order[], orderId: string, change: (order: Order) => Order): Order[] {
  const index = orders.findIndex((o) => o.id === orderId);
  if (index < 0) return orders as Order[];
  const next = orders.slice();
  next[index] = change(orders[index]);
  return next;
}

function replacePosition(
  orders: readonly Order[],
  orderId: string,
  positionId: string,
  change: (position: OrderPosition) => OrderPosition,
): Order[] {
  const order = findOrder(orders, orderId);
  if (!findPosition(order, positionId)) return orders as Order[];
  return replaceOrder(orders, orderId, (o) => ({
    ...o,
    items: o.items.map((p) => (p.id === positionId ? change(p) : p)),
  }));
}

/** The first booking of any kind sets an open order to work. */
function activated(order: Order): Order {
  return order.status === 'open' ? { ...order, status: 'active' } : order;
}

// ------------------------------------------------------------------------------------------------
// Stock

/** Applies the moves in order; several moves of one article are applied one after the other. */
export function applyStockMoves(
  inv: readonly InventoryItem[],
  moves: readonly StockMove[],
  now: string,
): InventoryItem[] {
  if (moves.length === 0) return inv as InventoryItem[];
  const byItem = new Map<string, StockMove[]>();
  for (const move of moves) {
    const list = byItem.get(move.itemId);
    if (list) list.push(move);
    else byItem.set(move.itemId, [move]);
  }
  let changed = false;
  const next = inv.map((item) => {
    const own = byItem.get(item.id);
    if (!own) return item;
    changed = true;
    return own.reduce((current, move) => applyBooking(current, move.op, move.qty, {}, now), item);
  });
  return changed ? next : (inv as InventoryItem[]);
}

// ------------------------------------------------------------------------------------------------
// Status

export type StatusChange = 'none' | 'confirm' | 'direct';

/** Leaving a completed or cancelled order needs the user's confirmation; the same status is no change. */
export function statusChange(order: Pick<Order, 'status'>, next: string): StatusChange {
  if (order.status === next) return 'none';
  return order.status === 'completed' || order.status === 'cancelled' ? 'confirm' : 'direct';
}

export function applyOrderStatus(orders: readonly Order[], orderId: string, status: OrderStatus, now: string): Order[] {
  return replaceOrder(orders, orderId, (o) => ({ ...o, status, completed: status === 'completed' ? now : null }));
}

// ------------------------------------------------------------------------------------------------
// Book all positions

export interface BookAllPlan {
  moves: StockMove[];
  /** Positions that get booked, with the quantity each takes. */
  booked: { positionId: string; qty: number }[];
  /** Names of the open positions no article matched, in position order. */
  missing: string[];
  total: number;
}

/**
 * Which open positions "Alle aus Lager buchen" takes from which article. Names never change during
 * the run, so matching against the list as it stands finds the same articles as a working copy would.
 */
export function planBookAll(order: Order, inv: readonly InventoryItem[]): BookAllPlan {
  const plan: BookAllPlan = { moves: [], booked: [], missing: [], total: order.items.length };
  const match = itemMatcher(inv);
  for (const position of order.items) {
    if (position.booked) continue;
    const found = match(position.name);
    if (!found) {
      plan.missing.push(position.name);
      continue;
    }
    const qty = toNumber(position.qty);
    plan.moves.push({ itemId: found.item.id, op: 'sub', qty });
    plan.booked.push({ positionId: position.id, qty });
  }
  return plan;
}

/** Marks the planned positions booked; the order goes to work even when nothing could be booked. */
export function applyBookAll(orders: readonly Order[], orderId: string, plan: BookAllPlan, now: string): Order[] {
  const taken = new Map(plan.booked.map((b) => [b.positionId, b.qty]));
  return replaceOrder(orders, orderId, (o) =>
    activated({
      ...o,
      items: o.items.map((p) => {
        const qty = taken.get(p.id);
        return qty === undefined || p.booked ? p : { ...p, booked: true, bookedAt: now, bookedQty: qty };
      }),
    }),
  );
}

export interface BookAllResult {
  orders: Order[];
  inv: InventoryItem[];
  plan: BookAllPlan;
}

export function bookAllPositions(
  orders: readonly Order[],
  inv: readonly InventoryItem[],
  orderId: string,
  now: string,
): BookAllResult | null {
  const order = findOrder(orders, orderId);
  if (!order) return null;
  const plan = planBookAll(order, inv);
  return { orders: applyBookAll(orders, orderId, plan, now), inv: applyStockMoves(inv, plan.moves, now), plan };
}

// ------------------------------------------------------------------------------------------------
// Book one position

export type BookingTarget =
  | { kind: 'gone' }
  | { kind: 'booked'; order: Order; position: OrderPosition }
  | { kind: 'unmatched'; order: Order; position: OrderPosition }
  | { kind: 'matched'; order: Order; position: OrderPosition; item: InventoryItem };

/** What booking this position would do right now; ids that vanished give "gone". */
export function bookingTarget(
  orders: readonly Order[],
  inv: readonly InventoryItem[],
  orderId: string,
  positionId: string,
): BookingTarget {
  const order = findOrder(orders, orderId);
  const position = findPosition(order, positionId);
  if (!order || !position) return { kind: 'gone' };
  if (position.booked) return { kind: 'booked', order, position };
  const match = matchItem(inv, position.name);
  return match ? { kind: 'matched', order, position, item: match.item } : { kind: 'unmatched', order, position };
}

export type BookingKind = 'full' | 'closedPartial' | 'openPartial';

/** A smaller booking closes the position only when the rest is declared not needed. */
export function bookingKind(plannedQty: number, qty: number, markRest: boolean): BookingKind {
  if (qty >= plannedQty) return 'full';
  return markRest ? 'closedPartial' : 'openPartial';
}

export function applyPositionBooking(
  orders: readonly Order[],
  orderId: string,
  positionId: string,
  qty: number,
  markRest: boolean,
  now: string,
): Order[] {
  const position = findPosition(findOrder(orders, orderId), positionId);
  if (!position || position.booked) return orders as Order[];
  const planned = toNumber(position.qty);
  const kind = bookingKind(planned, qty, markRest);
  const changed: OrderPosition =
    kind === 'openPartial'
      ? { ...position, qty: planned - qty, partialBookings: [...(position.partialBookings ?? []), { qty, ts: now }] }
      : {
          ...position,
          booked: true,
          bookedAt: now,
          bookedQty: qty,
          partialUnbooked: kind === 'closedPartial' ? planned - qty : 0,
        };
  return replaceOrder(orders, orderId, (o) =>
    activated({ ...o, items: o.items.map((p) => (p.id === positionId ? changed : p)) }),
  );
}

/** Closes a position no article matched, without any stock movement. */
export function markPositionWithoutStock(
  orders: readonly Order[],
  orderId: string,
  positionId: string,
  now: string,
): Order[] {
  const position = findPosition(findOrder(orders, orderId), positionId);
  if (!position || position.booked) return orders as Order[];
  const next = replacePosition(orders, orderId, positionId, (p) => ({
    ...p,
    booked: true,
    bookedAt: now,
    bookedNoStock: true,
    bookedQty: toNumber(p.qty),
  }));
  return replaceOrder(next, orderId, activated);
}

// ------------------------------------------------------------------------------------------------
// Reversal

export type ReversalTarget =
  | { kind: 'gone' }
  | { kind: 'unbooked' }
  | { kind: 'booked'; order: Order; position: OrderPosition; qty: number; item: InventoryItem | null };

/** What taking the booking back returns, and to which article (none for a mark without stock). */
export function reversalTarget(
  orders: readonly Order[],
  inv: readonly InventoryItem[],
  orderId: string,
  positionId: string,
): ReversalTarget {
  const order = findOrder(orders, orderId);
  const position = findPosition(order, positionId);
  if (!order || !position) return { kind: 'gone' };
  if (!position.booked) return { kind: 'unbooked' };
  const qty =
    position.bookedQty === null || position.bookedQty === undefined
      ? toNumber(position.qty)
      : toNumber(position.bookedQty);
  const item = position.bookedNoStock ? null : (matchItem(inv, position.name)?.item ?? null);
  return { kind: 'booked', order, position, qty, item };
}

/** Opens the position again; its planned quantity and earlier partial bookings stay as they are. */
export function applyReversal(orders: readonly Order[], orderId: string, positionId: string): Order[] {
  const position = findPosition(findOrder(orders, orderId), positionId);
  if (!position || !position.booked) return orders as Order[];
  return replacePosition(orders, orderId, positionId, (p) => ({
    ...p,
    booked: false,
    bookedAt: null,
    bookedNoStock: false,
    bookedQty: null,
    partialUnbooked: 0,
  }));
}
