// The new-order and bundle forms as plain values, and the orders built from a form, a bundle or
// a list of recognised delivery-note positions.
import { newId, toNumber } from '../core/format';
import { formatNumberInput, INVALID_NUMBER, readGermanDate, readGermanNumber } from '../core/germanInput';
import { DEFAULT_UNIT, unitOf, type InventoryItem } from '../inventory/items';
import { itemMatcher } from '../inventory/matching';
import { BUNDLE_CATEGORIES, type Bundle, type BundleItem } from './bundles';
import type { ParsedPosition } from './deliveryNotes';
import { newPosition } from './operations';
import { shortDate } from './orderTexts';
import type { Order } from './orders';

export interface PositionRow {
  /** Stable key of the row while the form is open. */
  key: string;
  name: string;
  qty: string;
  unit: string;
  price: string;
}

export interface OrderFormValues {
  name: string;
  customer: string;
  dueDate: string;
  notes: string;
  rows: PositionRow[];
  /** Name of the bundle last loaded as the template; null while none was chosen. */
  fromBundle: string | null;
}

export function newPositionRow(): PositionRow {
  return { key: newId(), name: '', qty: '1', unit: DEFAULT_UNIT, price: '0,00' };
}

export function emptyOrderForm(): OrderFormValues {
  return { name: '', customer: '', dueDate: '', notes: '', rows: [newPositionRow()], fromBundle: null };
}

/** A field of a form row read the German way; a blank or unreadable text counts as 0. */
function rowNumber(text: string): number {
  return readGermanNumber(text) ?? 0;
}

/** Sum of quantity × price over all rows; a field that does not read as a number counts as 0. */
export function formTotal(rows: readonly Pick<PositionRow, 'qty' | 'price'>[]): number {
  return rows.reduce((sum, r) => sum + rowNumber(r.qty) * rowNumber(r.price), 0);
}

const unreadable = (text: string | undefined) =>
  text !== undefined && text.trim() !== '' && readGermanNumber(text) === null;

/** The problem of a row's number fields, or null; a blank field is 0. */
function rowProblem(row: { qty: string; price?: string }, place: number): string | null {
  if (unreadable(row.qty)) return `Menge in Position ${place}: ${INVALID_NUMBER}`;
  if (unreadable(row.price)) return `Preis in Position ${place}: ${INVALID_NUMBER}`;
  return null;
}

/** The due date of the form as a stored day; null for a blank field, the reason for a day that cannot be read. */
function formDueDate(text: string): { ok: true; day: string | null } | { ok: false; error: string } {
  if (text.trim() === '') return { ok: true, day: null };
  const read = readGermanDate(text);
  return read.ok ? { ok: true, day: read.iso } : { ok: false, error: `Fälligkeit: ${read.error}` };
}

/** Loads a bundle into the form; customer and due date stay as they are. */
export function applyBundleTemplate(form: OrderFormValues, bundle: Bundle, today: Date = new Date()): OrderFormValues {
  return {
    ...form,
    name: `${bundle.name} — ${shortDate(today)}`,
    rows: (bundle.items ?? []).map((item) => ({
      key: newId(),
      name: String(item.name ?? ''),
      qty: formatNumberInput(toNumber(item.qty), 'quantity'),
      unit: item.unit || DEFAULT_UNIT,
      price: '0,00',
    })),
    notes: `Aus Bundle: ${bundle.name}`,
    fromBundle: bundle.name,
  };
}

export type BuildResult<T> = { ok: true; value: T } | { ok: false; error: string };

export function orderFromForm(form: OrderFormValues, createdBy: string, now: string): BuildResult<Order> {
  const name = form.name.trim();
  if (!name) return { ok: false, error: 'Auftragsname erforderlich' };
  const due = formDueDate(form.dueDate);
  if (!due.ok) return due;
  for (const [i, r] of form.rows.entries()) {
    const problem = r.name.trim() === '' ? null : rowProblem(r, i + 1);
    if (problem) return { ok: false, error: problem };
  }
  const rows = form.rows.filter((r) => r.name.trim() !== '' && rowNumber(r.qty) > 0);
  if (rows.length === 0) return { ok: false, error: 'Mindestens eine Position erforderlich' };
  return {
    ok: true,
    value: {
      id: newId(),
      name,
      customer: form.customer.trim(),
      dueDate: due.day,
      status: 'open',
      items: rows.map((r) => newPosition(r.name.trim(), rowNumber(r.qty), r.unit, rowNumber(r.price))),
      notes: form.notes.trim(),
      created: now,
      createdBy,
      fromBundle: form.fromBundle,
    },
  };
}

/** What "Als Auftrag" asks before it makes the order of a bundle. */
export interface BundleOrderDetails {
  name: string;
  customer: string;
  /** The due date as typed ("TT.MM.JJJJ"); blank for none. */
  dueDate: string;
}

export function bundleOrderDetails(bundle: Bundle, today: Date = new Date()): BundleOrderDetails {
  return { name: `${bundle.name} — ${shortDate(today)}`, customer: '', dueDate: '' };
}

/**
 * The order of a bundle with the details asked for. Each position takes unit and price from the
 * article it matches, the same way a booking finds it later; one without an article keeps the
 * bundle's unit and no price.
 */
export function orderFromBundle(
  bundle: Bundle,
  details: BundleOrderDetails,
  inventory: readonly InventoryItem[],
  createdBy: string,
  now: string,
): BuildResult<Order> {
  const name = details.name.trim();
  if (!name) return { ok: false, error: 'Auftragsname erforderlich' };
  const due = formDueDate(details.dueDate);
  if (!due.ok) return due;
  const match = itemMatcher(inventory);
  const items = (bundle.items ?? []).map((item) => {
    const itemName = String(item.name ?? '');
    const article = match(itemName)?.item;
    return article
      ? newPosition(itemName, toNumber(item.qty), unitOf(article), toNumber(article.price))
      : newPosition(itemName, toNumber(item.qty), item.unit, 0);
  });
  return {
    ok: true,
    value: {
      id: newId(),
      name,
      customer: details.customer.trim(),
      dueDate: due.day,
      status: 'open',
      items,
      notes: `Aus Bundle: ${bundle.name}`,
      created: now,
      createdBy,
      fromBundle: bundle.name,
    },
  };
}

/** The order of "Als Auftrag anlegen"; positions without a designation are left out. */
export function orderFromDeliveryNote(
  positions: readonly ParsedPosition[],
  createdBy: string,
  now: string,
  today: Date = new Date(),
): Order | null {
  const kept = positions.filter((p) => String(p.name ?? '').trim() !== '');
  if (kept.length === 0) return null;
  return {
    id: newId(),
    name: `Lieferung ${shortDate(today)}`,
    customer: '',
    status: 'open',
    items: kept.map((p) => newPosition(String(p.name).trim(), toNumber(p.qty), p.unit ?? '', toNumber(p.price))),
    notes: 'Aus Lieferschein-Upload',
    created: now,
    createdBy,
  };
}

// ------------------------------------------------------------------------------------------------
// Bundles

export interface BundleRow {
  key: string;
  name: string;
  qty: string;
  unit: string;
}

export interface BundleFormValues {
  name: string;
  category: string;
  description: string;
  rows: BundleRow[];
}

export function newBundleRow(): BundleRow {
  return { key: newId(), name: '', qty: '1', unit: DEFAULT_UNIT };
}

export function emptyBundleForm(): BundleFormValues {
  return { name: '', category: BUNDLE_CATEGORIES[0], description: '', rows: [newBundleRow()] };
}

export function bundleFromForm(form: BundleFormValues, createdBy: string, now: string): BuildResult<Bundle> {
  const name = form.name.trim();
  if (!name) return { ok: false, error: 'Bundle-Name erforderlich' };
  for (const [i, r] of form.rows.entries()) {
    const problem = r.name.trim() === '' ? null : rowProblem(r, i + 1);
    if (problem) return { ok: false, error: problem };
  }
  const items: BundleItem[] = form.rows
    .filter((r) => r.name.trim() !== '' && rowNumber(r.qty) > 0)
    .map((r) => ({ name: r.name.trim(), qty: rowNumber(r.qty), unit: r.unit || DEFAULT_UNIT }));
  if (items.length === 0) return { ok: false, error: 'Mindestens eine Position erforderlich' };
  return {
    ok: true,
    value: {
      id: newId(),
      name,
      description: form.description.trim(),
      category: form.category,
      items,
      created: now,
      createdBy,
    },
  };
}

export const BUNDLE_CARD_ITEMS = 6;

/** Sum of all item quantities, whatever their units. */
export function bundleQuantityTotal(bundle: Pick<Bundle, 'items'>): number {
  return (bundle.items ?? []).reduce((sum, item) => sum + toNumber(item.qty), 0);
}
