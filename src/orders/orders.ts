export type OrderStatus = 'open' | 'active' | 'completed' | 'cancelled';

export const ORDER_STATUSES: readonly OrderStatus[] = ['open', 'active', 'completed', 'cancelled'];

export interface PartialBooking {
  qty: number;
  ts: string;
}

export interface OrderPosition {
  id: string;
  name: string;
  qty: number;
  unit: string;
  price: number;
  booked: boolean;
  bookedAt?: string | null;
  bookedQty?: number | null;
  bookedNoStock?: boolean;
  partialUnbooked?: number;
  partialBookings?: PartialBooking[];
}

export interface Order {
  id: string;
  name: string;
  customer: string;
  /** Absent on orders made from a bundle or a delivery note. */
  dueDate?: string | null;
  /** One of the four statuses (`OrderStatus`); the assistant may store another word unchanged. */
  status: string;
  items: OrderPosition[];
  notes: string;
  created: string;
  createdBy: string;
  /** Absent on orders from delivery notes. */
  fromBundle?: string | null;
  /** Absent until the first status change. */
  completed?: string | null;
}

export type BadgeTone = 'ok' | 'warn' | 'err' | 'info' | 'neutral';

export const ORDER_STATUS_LABELS: Record<OrderStatus, string> = {
  open: 'Offen',
  active: 'In Bearbeitung',
  completed: 'Abgeschlossen',
  cancelled: 'Abgebrochen',
};

/** The status choice on an order card and the filter strip say "Aktiv" for short. */
export const ORDER_STATUS_SHORT_LABELS: Record<OrderStatus, string> = {
  ...ORDER_STATUS_LABELS,
  active: 'Aktiv',
};

export const ORDER_STATUS_TONES: Record<OrderStatus, BadgeTone> = {
  open: 'info',
  active: 'warn',
  completed: 'ok',
  cancelled: 'neutral',
};

export function isOrderStatus(value: unknown): value is OrderStatus {
  return typeof value === 'string' && (ORDER_STATUSES as readonly string[]).includes(value);
}

/** The label of a status; a word outside the four has no label and yields the empty text. */
export function orderStatusLabel(status: string): string {
  return isOrderStatus(status) ? ORDER_STATUS_LABELS[status] : '';
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function positionValue(position: Pick<OrderPosition, 'qty' | 'price'>): number {
  return num(position.qty) * num(position.price);
}

export function orderValue(order: Pick<Order, 'items'>): number {
  return (order.items ?? []).reduce((sum, p) => sum + positionValue(p), 0);
}

export function bookedCount(order: Pick<Order, 'items'>): number {
  return (order.items ?? []).filter((p) => p.booked).length;
}

export function isFullyBooked(order: Pick<Order, 'items'>): boolean {
  const items = order.items ?? [];
  return items.length > 0 && items.every((p) => p.booked);
}
