// The texts the order operations show: badges, questions and toasts, with German numbers.
import { countLabel, formatNumber, toNumber } from '../core/format';
import { DEFAULT_UNIT } from '../inventory/items';
import type { BookingKind } from './operations';
import { orderStatusLabel, type BadgeTone, type Order, type OrderPosition } from './orders';

export function positionUnit(position: Pick<OrderPosition, 'unit'>): string {
  return typeof position.unit === 'string' && position.unit !== '' ? position.unit : DEFAULT_UNIT;
}

/** Today (or the given day) as day.month.year without leading zeros, in local time. */
export function shortDate(date: Date = new Date()): string {
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
}

export interface PositionBadge {
  label: string;
  tone: BadgeTone;
  check: boolean;
}

export function positionBadge(position: OrderPosition): PositionBadge {
  if (position.booked) {
    const base = position.bookedNoStock ? 'Markiert' : 'Gebucht';
    const rest = toNumber(position.partialUnbooked);
    const booked = toNumber(position.bookedQty);
    const label = rest > 0 ? `${base} (${formatNumber(booked)}/${formatNumber(booked + rest)})` : base;
    return { label, tone: 'ok', check: true };
  }
  const partial = position.partialBookings ?? [];
  if (partial.length > 0) {
    const sum = partial.reduce((s, b) => s + toNumber(b.qty), 0);
    return {
      label: `Teilgebucht (${formatNumber(sum)} gebucht, ${formatNumber(position.qty)} offen)`,
      tone: 'info',
      check: true,
    };
  }
  return { label: 'Offen', tone: 'neutral', check: false };
}

export function statusQuestion(order: Pick<Order, 'name' | 'status'>, next: string): string {
  return `Der Auftrag "${order.name}" wird von "${orderStatusLabel(order.status)}" auf "${orderStatusLabel(next)}" gesetzt. Inventar-Buchungen bleiben dabei unverändert.`;
}

export function bookAllQuestion(total: number): string {
  return `${countLabel(total, 'Position wird', 'Positionen werden')} vom Inventar abgebucht. Falls Bestände nicht ausreichen, wird trotzdem gebucht (Bestand kann negativ werden).`;
}

/** The warning after "Alle aus Lager buchen" when some positions had no article; null when all had one. */
export function bookAllMissingText(count: number, total: number, missing: readonly string[]): string | null {
  if (missing.length === 0) return null;
  const more = missing.length > 3 ? '…' : '';
  return `${count}/${total} gebucht. Nicht im Lager: ${missing.slice(0, 3).join(', ')}${more}`;
}

export function negativeStockQuestion(before: number, qty: number, after: number, unit: string): string {
  return `Aktueller Lagerbestand: ${formatNumber(before)} ${unit}. Buchung: ${formatNumber(qty)} ${unit}. Neuer Bestand: ${formatNumber(after)}.`;
}

export function bookingSuffix(kind: BookingKind, rest: number, unit: string): string {
  if (kind === 'closedPartial') return ` (${formatNumber(rest)} ${unit} nicht benötigt, Position gebucht)`;
  if (kind === 'openPartial') return ` (Teilbuchung, ${formatNumber(rest)} ${unit} bleiben offen)`;
  return '';
}

export function reversalQuestion(name: string, qty: number, unit: string): string {
  return `"${name}" (${formatNumber(qty)} ${unit}) wird wieder ins Lager zurückgebucht.`;
}
