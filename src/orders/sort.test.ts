import { describe, expect, it } from 'vitest';
import { orderSorter, type OrderSortKey } from './sort';
import type { Order } from './orders';

const order = (id: string, fields: Partial<Order>): Order => ({
  id,
  name: id,
  customer: '',
  dueDate: null,
  status: 'open',
  items: [],
  notes: '',
  created: '2026-01-01T08:00:00.000Z',
  createdBy: 'Anna',
  fromBundle: null,
  ...fields,
});
const pos = (qty: number, price: number) => ({
  id: `p${qty}${price}`,
  name: 'x',
  qty,
  unit: 'Stk',
  price,
  booked: false,
});

const LIST = [
  order('Bad Peters', { customer: 'Peters', status: 'active', dueDate: '2026-05-01', items: [pos(2, 10)] }),
  order('Anbau Öztürk', { customer: '', status: 'completed', items: [pos(1, 5), pos(1, 1)] }),
  order('Carport', { customer: 'Albers', status: 'open', dueDate: '2026-03-01', created: '2026-02-01T08:00:00.000Z' }),
];

describe('order list order', () => {
  it.each<[OrderSortKey, 'asc' | 'desc', string[]]>([
    ['name', 'asc', ['Anbau Öztürk', 'Bad Peters', 'Carport']],
    ['customer', 'asc', ['Carport', 'Bad Peters', 'Anbau Öztürk']],
    ['status', 'asc', ['Carport', 'Bad Peters', 'Anbau Öztürk']],
    ['positions', 'desc', ['Anbau Öztürk', 'Bad Peters', 'Carport']],
    ['value', 'desc', ['Bad Peters', 'Anbau Öztürk', 'Carport']],
    ['dueDate', 'asc', ['Carport', 'Bad Peters', 'Anbau Öztürk']],
    ['dueDate', 'desc', ['Bad Peters', 'Carport', 'Anbau Öztürk']],
    ['created', 'desc', ['Carport', 'Bad Peters', 'Anbau Öztürk']],
  ])('by %s %s', (key, dir, names) => {
    expect(orderSorter()(LIST, { key, dir }).map((o) => o.name)).toEqual(names);
  });
});
