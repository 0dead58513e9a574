// An order as it goes on paper: every value in German writing, the business named at the top.
import { formatDateTime, formatEuro, formatNumber, toNumber } from '../core/format';
import type { OrderPrintSheet } from '../core/platform/hostBridge';
import { positionUnit, shortDate } from './orderTexts';
import { orderStatusLabel, orderValue, positionValue, type Order } from './orders';

export interface BusinessInfo {
  name: string;
  address: string;
}

/** The business named on printed orders, as stored in the configuration; empty texts when unset. */
export function businessOf(cfg: { readonly [key: string]: unknown }): BusinessInfo {
  const b = (cfg.business ?? {}) as Partial<Record<keyof BusinessInfo, unknown>>;
  return {
    name: typeof b.name === 'string' ? b.name : '',
    address: typeof b.address === 'string' ? b.address : '',
  };
}

export const BUSINESS_MISSING =
  'Für den Ausdruck fehlen Name und Anschrift des Betriebs — bitte unter System → Betrieb eintragen.';

/** A due date from the date field is a calendar day, shown without a time. */
function dueDay(dueDate: string): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dueDate);
  if (!day) return dueDate;
  return `${Number(day[3])}.${Number(day[2])}.${day[1]}`;
}

const price = (value: number) => (value === 0 ? '—' : formatEuro(value));

/** The sheet of an order; `null` when the business has no name yet. */
export function orderSheet(order: Order, business: BusinessInfo, printedBy: string, now: Date): OrderPrintSheet | null {
  const name = business.name.trim();
  if (name === '') return null;
  const facts = [
    { label: 'Kunde / Projekt', value: order.customer || '—' },
    { label: 'Fälligkeit', value: order.dueDate ? dueDay(order.dueDate) : '—' },
    { label: 'Status', value: orderStatusLabel(order.status) || String(order.status ?? '') },
    { label: 'Angelegt', value: `${formatDateTime(order.created)}${order.createdBy ? ` von ${order.createdBy}` : ''}` },
  ];
  return {
    fileName: `Auftrag ${order.name}.pdf`,
    business: { name, address: business.address.trim() },
    title: `Auftrag: ${order.name}`,
    facts,
    notes: order.notes ?? '',
    positions: (order.items ?? []).map((p) => ({
      name: String(p.name ?? ''),
      qty: formatNumber(p.qty),
      unit: positionUnit(p),
      price: price(toNumber(p.price)),
      sum: price(positionValue(p)),
    })),
    total: formatEuro(orderValue(order)),
    footer: `Gedruckt am ${shortDate(now)}${printedBy ? ` von ${printedBy}` : ''}`,
  };
}
