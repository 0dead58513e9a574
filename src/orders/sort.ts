// The order list in the order of one of its columns.
import { rowSorter, type SortValue } from '../core/tableSort';
import { orderValue, type Order } from './orders';

export const ORDER_SORT_KEYS = ['name', 'customer', 'status', 'positions', 'value', 'dueDate', 'created'] as const;
export type OrderSortKey = (typeof ORDER_SORT_KEYS)[number];

export const ORDER_SORT_LABELS: Record<OrderSortKey, string> = {
  name: 'Auftrag',
  customer: 'Kunde',
  status: 'Status',
  positions: 'Positionen',
  value: 'Wert',
  dueDate: 'Fälligkeit',
  created: 'Angelegt',
};

// the way a job goes: open, in progress, done, given up; a word outside the four comes last
const STATUS_RANK: Record<string, number> = { open: 0, active: 1, completed: 2, cancelled: 3 };

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function orderSortValue(order: Order, key: OrderSortKey): SortValue {
  switch (key) {
    case 'name':
    case 'customer':
    case 'created':
      return text(order[key]);
    case 'dueDate':
      // ISO days compare as texts; an order without one comes after all that have one
      return text(order.dueDate);
    case 'status':
      return STATUS_RANK[order.status] ?? 4;
    case 'positions':
      return (order.items ?? []).length;
    case 'value':
      return orderValue(order);
  }
}

/** The order list's sorter: an order booked or edited in place keeps its place. */
export function orderSorter() {
  return rowSorter<Order, OrderSortKey>(orderSortValue);
}
