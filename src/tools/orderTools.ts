// Order tools: create, list and change orders, apply bundle templates, read delivery notes.
import { AuditActions } from '../core/audit';
import { readGermanDate } from '../core/germanInput';
import { countLabel, newId, nowIso } from '../core/format';
import { parseDeliveryNote } from '../orders/deliveryNotes';
import { applyOrderStatus, insertOrder, newPosition } from '../orders/operations';
import { isOrderStatus, ORDER_STATUS_LABELS, orderValue, type Order } from '../orders/orders';
import { fail, field, LIMITS, plainNumber, rawText, readList, readNumber } from './input';
import { isRecord } from '../core/records';
import { bookStock } from './stockTools';
import type { ToolContext, ToolInput, ToolResult } from './types';

/**
 * Limits the rows list_orders returns; the count in the same reply still covers the matches beyond
 * it.
 */
const PAGE = 30;

/**
 * The || also replaces an empty session name, so createdBy is never left blank.
 */
function creator(ctx: ToolContext): string {
  return ctx.session?.name || 'KI';
}

/**
 * Returns the first entry in list order whose name contains the part, ignoring case; with "Bad
 * Peters" before "Bad Krause", "bad" gives "Bad Peters". An empty part would match any entry, so
 * callers must refuse an empty name first. The ?? '' keeps a stored entry without a name from
 * matching as "undefined".
 */
function findByName<T extends { name: string }>(list: readonly T[], part: string): T | undefined {
  const wanted = part.toLowerCase();
  return list.find((x) =>
    String(x.name ?? '')
      .toLowerCase()
      .includes(wanted),
  );
}

/** A due date as the stored day: the AI may write it the German way ("15.01.2027") or as an ISO date. */
function dueDay(value: string | undefined): string | null {
  const t = value?.trim() ?? '';
  if (t === '') return null;
  // Ten characters hold "15.01.2027" as well as "2026-08-01", so a time part behind the day is cut
  // off before reading. Text that cannot be read as a date is stored as it was given, only
  // trimmed.
  const day = readGermanDate(t.slice(0, 10));
  return day.ok ? day.iso : t;
}

/**
 * Validates first, then builds the whole order, and only then writes it and the audit entry, so a
 * refused call changes nothing. The finished order goes back in the reply, which lets the AI refer
 * to its id.
 */
export function createOrder(input: ToolInput, ctx: ToolContext): ToolResult {
  if (!ctx.setOrders) return fail('Aufträge-Funktion nicht verfügbar');
  const name = rawText(input, 'name')?.trim();
  const elements = readList(input, 'items');
  if (!name || !elements || elements.length === 0) return fail('Name und mindestens ein Item erforderlich');
  // An element that is no object is treated as an empty one instead of being dropped, so each
  // element sent gives one position. The empty unit passed on for a missing one ends up as "Stk"
  // through newPosition.
  const items = elements.map((el) => {
    const e = isRecord(el) ? el : {};
    return newPosition(
      rawText(e, 'name')?.trim() ?? '',
      readNumber(field(e, 'qty')) ?? 0,
      rawText(e, 'unit')?.trim() ?? '',
      readNumber(field(e, 'price')) ?? 0,
    );
  });
  const order: Order = {
    id: newId(),
    name,
    customer: rawText(input, 'customer')?.trim() ?? '',
    dueDate: dueDay(rawText(input, 'dueDate')),
    status: 'open',
    items,
    notes: rawText(input, 'notes', LIMITS.medium) ?? '',
    created: nowIso(),
    createdBy: creator(ctx),
    fromBundle: null,
  };
  // The updater receives the list as it is at the moment of writing. Building on ctx.orders
  // instead could lose an order added in between.
  ctx.setOrders((prev) => insertOrder(prev, order));
  ctx.pushAudit?.(AuditActions.aiOrderCreated(name, items.length));
  return {
    ok: true,
    message: `Auftrag "${name}" mit ${countLabel(items.length, 'Position', 'Positionen')} angelegt`,
    order,
  };
}

/**
 * Both filters are optional and combine: status must match exactly, the name only in part and
 * without regard to case. A status word that no order has gives an empty list, not an error.
 */
export function listOrders(input: ToolInput, ctx: ToolContext): ToolResult {
  const status = rawText(input, 'status')?.trim();
  const nameLike = rawText(input, 'nameLike')?.trim();
  let orders = ctx.orders ?? [];
  if (status) orders = orders.filter((o) => o.status === status);
  if (nameLike) {
    const wanted = nameLike.toLowerCase();
    orders = orders.filter((o) =>
      String(o.name ?? '')
        .toLowerCase()
        .includes(wanted),
    );
    // An empty list alone would not tell the AI what to do next, so a failed name search answers
    // with a marker word and two ways forward. It stays ok: true, because the search itself
    // worked.
    if (orders.length === 0) {
      return {
        ok: true,
        count: 0,
        orders: [],
        message:
          `KEIN_AUFTRAG_GEFUNDEN: Kein Auftrag enthält "${nameLike}" im Namen. ` +
          'Tipp: Liste ALLE Aufträge mit list_orders ohne Filter, oder lege den Auftrag mit create_order erst an.',
      };
    }
  }
  // count is taken before the cut: 45 matching orders give count 45 with 30 rows, so the AI can
  // tell that the list is incomplete. The ?? [] lets a stored order without items pass as one with
  // none.
  return {
    ok: true,
    count: orders.length,
    orders: orders.slice(0, PAGE).map((o) => ({
      id: o.id,
      name: o.name,
      customer: o.customer,
      status: o.status,
      itemCount: (o.items ?? []).length,
      totalValue: orderValue(o),
      items: (o.items ?? []).map((p) => ({ name: p.name, qty: p.qty, unit: p.unit, price: p.price })),
      dueDate: o.dueDate,
      created: o.created,
    })),
  };
}

/**
 * Sets any of the valid statuses, not just "completed", and changes the order only; no stock is
 * booked here. The order is looked up by part of its name, and the reply and audit entry use its
 * full name.
 */
export function completeOrder(input: ToolInput, ctx: ToolContext): ToolResult {
  if (!ctx.setOrders) return fail('Aufträge nicht verfügbar');
  const orderName = rawText(input, 'orderName')?.trim();
  if (!orderName) return fail('orderName (Name des Auftrags) erforderlich');
  const status = rawText(input, 'status')?.trim();
  // Another word would leave an order in a state that no screen can show or filter.
  if (!isOrderStatus(status)) return fail('status muss "open", "active", "completed" oder "cancelled" sein');
  const order = findByName(ctx.orders ?? [], orderName);
  if (!order) return fail(`Auftrag "${orderName}" nicht gefunden`);
  // Taken once outside the updater, so the updater gives the same result however often it is run.
  const now = nowIso();
  ctx.setOrders((prev) => applyOrderStatus(prev, order.id, status, now));
  const label = ORDER_STATUS_LABELS[status];
  ctx.pushAudit?.(AuditActions.aiOrderStatus(order.name, label));
  return { ok: true, message: `Auftrag "${order.name}" auf "${label}" gesetzt` };
}

/** The permission `apply_bundle` needs depends on what it is asked to do. */
export function applyBundleMode(input: ToolInput): string | undefined {
  // A mode that is no text counts as missing. applyBundle reads the mode through this same
  // function, so the permission check and the action cannot disagree about it.
  const mode = field(input, 'mode');
  return typeof mode === 'string' ? mode : undefined;
}

/**
 * Finds the template, scales its quantities and then takes one of two paths: "order" writes a new
 * order and leaves the stock alone, "book" takes the articles out of stock and creates no order.
 * Name and bundle are checked before the mode, so an unknown bundle is reported first.
 */
export function applyBundle(input: ToolInput, ctx: ToolContext): ToolResult {
  const bundles = ctx.bundles;
  if (!bundles) return fail('Bundles nicht verfügbar');
  const bundleName = rawText(input, 'bundleName')?.trim();
  if (!bundleName) return fail('bundleName (Name des Bundle-Templates) erforderlich');
  const bundle = findByName(bundles, bundleName);
  if (!bundle) return fail(`Bundle "${bundleName}" nicht gefunden`);
  const given = readNumber(field(input, 'factor'));
  // 0 would empty each quantity, so it is read as "not given", like text that is no number; both
  // give factor 1.
  const factor = given === undefined || given === 0 ? 1 : given;
  // Scaled once for both paths: a template quantity of 80 with factor 0.5 becomes 40. The results
  // are new objects, so the shared template keeps its own quantities.
  const working = (bundle.items ?? []).map((item) => ({
    name: String(item.name ?? ''),
    qty: (readNumber(item.qty) ?? 0) * factor,
    unit: String(item.unit ?? ''),
  }));
  const mode = applyBundleMode(input);

  if (mode === 'order') {
    if (!ctx.setOrders) return fail('Aufträge nicht verfügbar');
    // An empty or blank order name also falls back to the generated one, for example
    // "Elektroinstallation EFH (2×)".
    const name = rawText(input, 'orderName')?.trim() || `${bundle.name} (${plainNumber(factor)}×)`.trim();
    const order: Order = {
      id: newId(),
      name,
      customer: rawText(input, 'customer')?.trim() ?? '',
      status: 'open',
      items: working.map((w) => newPosition(w.name, w.qty, w.unit, 0)),
      notes: `Aus Bundle: ${bundle.name}`,
      created: nowIso(),
      createdBy: creator(ctx),
      fromBundle: bundle.name,
    };
    ctx.setOrders((prev) => insertOrder(prev, order));
    ctx.pushAudit?.(AuditActions.aiOrderFromBundle(bundle.name, name));
    return {
      ok: true,
      message: `Auftrag "${name}" aus Bundle "${bundle.name}" angelegt (${countLabel(order.items.length, 'Position', 'Positionen')})`,
      order,
    };
  }

  if (mode === 'book') {
    // Each item is booked on its own. bookStock reports a missing article as a result with ok:
    // false, so the loop goes on and earlier bookings stay in place.
    const results = working.map((w) => {
      const r = bookStock({ name: w.name, op: 'sub', qty: w.qty }, ctx, `Bundle „${bundle.name}“`);
      return { name: w.name, qty: w.qty, ok: r.ok, message: (r.ok ? r.message : r.error) ?? '' };
    });
    const successes = results.filter((r) => r.ok).length;
    ctx.pushAudit?.(AuditActions.aiBundleBooked(bundle.name, successes, results.length));
    // ok: true says that the run took place, not that each item was booked. The AI has to read the
    // failures from the x/y count and from results.
    return {
      ok: true,
      message: `Bundle "${bundle.name}" gebucht: ${successes}/${results.length} erfolgreich`,
      results,
    };
  }

  return fail('mode muss "order" oder "book" sein');
}

/**
 * Only reads the text and returns the recognised positions; nothing is booked or stored. A missing
 * text becomes an empty string, which parseDeliveryNote answers with its own error.
 */
export function parseDeliveryNoteTool(input: ToolInput): ToolResult {
  const text = rawText(input, 'text', LIMITS.long) ?? '';
  return parseDeliveryNote(text);
}
