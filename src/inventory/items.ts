import {
  beyondNumberLimit,
  formatNumber,
  newId,
  nowIso,
  NUMBER_RANGE_ERROR,
  plainText,
  toNumber,
} from '../core/format';
import { INVALID_NUMBER, readGermanNumber } from '../core/germanInput';

export interface InventoryItem {
  id: string;
  name: string;
  code: string;
  qty: number;
  minQty: number;
  price: number;
  unit: string;
  created: string;
  lastChange: string;
}

export type ItemStatus = 'critical' | 'low' | 'ok';
export type StatusFilter = 'all' | ItemStatus;
export type BookingOp = 'add' | 'sub' | 'set';

export const DEFAULT_UNIT = 'Stk';

export interface StatusBadge {
  label: string;
  tone: 'err' | 'warn' | 'ok';
  icon?: 'warn';
}

export const STATUS_BADGES: Record<ItemStatus, StatusBadge> = {
  critical: { label: 'Kritisch', tone: 'err', icon: 'warn' },
  low: { label: 'Niedrig', tone: 'warn' },
  ok: { label: 'OK', tone: 'ok' },
};

// every route that books stock reads numbers the same way the screens format them

const text = plainText;

export function unitOf(item: Pick<InventoryItem, 'unit'>): string {
  return text(item.unit).trim() || DEFAULT_UNIT;
}

export function itemStatus(item: Pick<InventoryItem, 'qty' | 'minQty'>): ItemStatus {
  const min = toNumber(item.minQty);
  if (min <= 0) return 'ok';
  const qty = toNumber(item.qty);
  if (qty <= min) return 'critical';
  if (qty <= 1.5 * min) return 'low';
  return 'ok';
}

export function isCritical(item: Pick<InventoryItem, 'qty' | 'minQty'>): boolean {
  return itemStatus(item) === 'critical';
}

export function itemValue(item: Pick<InventoryItem, 'qty' | 'price'>): number {
  return toNumber(item.qty) * toNumber(item.price);
}

export function stockValue(list: readonly Pick<InventoryItem, 'qty' | 'price'>[]): number {
  let sum = 0;
  for (const item of list) sum += itemValue(item);
  return sum;
}

export interface StatusCounts {
  total: number;
  critical: number;
  low: number;
  ok: number;
}

export function countByStatus(list: readonly Pick<InventoryItem, 'qty' | 'minQty'>[]): StatusCounts {
  const counts: StatusCounts = { total: list.length, critical: 0, low: 0, ok: 0 };
  for (const item of list) counts[itemStatus(item)] += 1;
  return counts;
}

export function criticalItems<T extends Pick<InventoryItem, 'qty' | 'minQty'>>(list: readonly T[]): T[] {
  return list.filter(isCritical);
}

/** The articles changed last, newest first; articles without a change time are left out. */
export function recentlyChanged<T extends Pick<InventoryItem, 'lastChange'>>(list: readonly T[], limit: number): T[] {
  const stamped: { item: T; t: number }[] = [];
  for (const item of list) {
    const t = item.lastChange ? Date.parse(item.lastChange) : NaN;
    if (!Number.isNaN(t)) stamped.push({ item, t });
  }
  stamped.sort((a, b) => b.t - a.t);
  return stamped.slice(0, Math.max(0, limit)).map((s) => s.item);
}

/** What the dashboard shows of the articles; made where the list is read, before the window has it. */
export interface ArticleFigures {
  count: number;
  value: number;
  critical: InventoryItem[];
  recent: InventoryItem[];
}

const RECENT_SHOWN = 5;

/** The figures of consecutive parts of one list, in the list's order, as those of the whole list. */
export function joinedFigures(parts: readonly ArticleFigures[]): ArticleFigures {
  return {
    count: parts.reduce((n, part) => n + part.count, 0),
    value: parts.reduce((sum, part) => sum + part.value, 0),
    critical: parts.flatMap((part) => part.critical),
    recent: recentlyChanged(
      parts.flatMap((part) => part.recent),
      RECENT_SHOWN,
    ),
  };
}

export function articleFigures(list: readonly InventoryItem[]): ArticleFigures {
  return {
    count: list.length,
    value: stockValue(list),
    critical: criticalItems(list),
    recent: recentlyChanged(list, RECENT_SHOWN),
  };
}

export interface BookingExtras {
  price?: number | null;
  code?: string | null;
}

export function applyBooking(
  item: InventoryItem,
  op: BookingOp,
  n: unknown,
  extras: BookingExtras = {},
  now: string = nowIso(),
): InventoryItem {
  const amount = toNumber(n);
  const old = toNumber(item.qty);
  const qty = op === 'add' ? old + amount : op === 'sub' ? old - amount : amount;
  const next: InventoryItem = { ...item, qty, lastChange: now };
  if (extras.price !== undefined && extras.price !== null) next.price = toNumber(extras.price);
  const code = text(extras.code).trim();
  // an existing article number is the business's own; a booking may only supply a missing one
  if (code && !text(item.code).trim()) next.code = code;
  return next;
}

export type EditableField = 'code' | 'qty' | 'minQty' | 'price';

/**
 * One inline edit: the article number as text, the numbers read the German way ("9,90",
 * "1.234,50"). A text that is no number, and an oversized number, change nothing.
 */
export function editItemField(
  item: InventoryItem,
  field: EditableField,
  raw: string,
  now: string = nowIso(),
): InventoryItem {
  if (field === 'code') return { ...item, code: raw, lastChange: now };
  const n = readGermanNumber(raw);
  if (n === null || beyondNumberLimit(n)) return item;
  return { ...item, [field]: n, lastChange: now };
}

export function findItemByName<T extends Pick<InventoryItem, 'name'>>(list: readonly T[], name: string): T | undefined {
  const wanted = name.trim().toLowerCase();
  return list.find((item) => text(item.name).toLowerCase() === wanted);
}

export interface ItemFormValues {
  name: string;
  code: string;
  qty: string | number;
  minQty: string | number;
  price: string | number;
  unit: string;
}

export const EMPTY_ITEM_FORM: ItemFormValues = {
  name: '',
  code: '',
  qty: '0',
  minQty: '0',
  price: '0,00',
  unit: DEFAULT_UNIT,
};

const FIELD_LABELS = { qty: 'Bestand', minQty: 'Mindestbestand', price: 'Preis' } as const;

/** A number of the create form: a blank field is 0, a typed text is read the German way; null when unreadable. */
function formNumber(value: string | number): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const t = text(value);
  return t.trim() === '' ? 0 : readGermanNumber(t);
}

export type CreateItemResult = { ok: true; item: InventoryItem; list: InventoryItem[] } | { ok: false; error: string };

export function createItem(
  list: readonly InventoryItem[],
  form: ItemFormValues,
  now: string = nowIso(),
  id: string = newId(),
): CreateItemResult {
  const name = text(form.name).trim();
  if (!name) return { ok: false, error: 'Name erforderlich' };
  if (findItemByName(list, name)) return { ok: false, error: `Artikel "${name}" existiert bereits` };
  const numbers = { qty: 0, minQty: 0, price: 0 };
  for (const field of ['qty', 'minQty', 'price'] as const) {
    const n = formNumber(form[field]);
    if (n === null) return { ok: false, error: `${FIELD_LABELS[field]}: ${INVALID_NUMBER}` };
    if (beyondNumberLimit(n)) return { ok: false, error: `${FIELD_LABELS[field]}: ${NUMBER_RANGE_ERROR}` };
    numbers[field] = n;
  }
  const item: InventoryItem = {
    id,
    name,
    code: text(form.code).trim(),
    qty: numbers.qty,
    minQty: numbers.minQty,
    price: numbers.price,
    unit: text(form.unit).trim() || DEFAULT_UNIT,
    created: now,
    lastChange: now,
  };
  return { ok: true, item, list: [...list, item] };
}

// Lower-cased name and code per article object; an edit replaces the object, so entries never go stale.
const haystacks = new WeakMap<object, string>();

// the separator keeps a search from matching across the end of the name into the code
const FIELD_GAP = '\u0000';
// between articles in the joined text of a list; a needle holding either separator takes the slow path
const ITEM_GAP = '\u0001';

function haystack(item: Pick<InventoryItem, 'name' | 'code'>): string {
  let h = haystacks.get(item);
  if (h === undefined) {
    h = `${text(item.name).toLowerCase()}${FIELD_GAP}${text(item.code).toLowerCase()}`;
    haystacks.set(item, h);
  }
  return h;
}

interface ListText {
  /** Every haystack of the list, joined by ITEM_GAP: one native search finds all hits. */
  joined: string;
  /** Where each article's haystack begins in `joined`. */
  starts: Int32Array;
  /** Each article's haystack, by its place in the list. */
  parts: string[];
}

// Per list object: any change to the articles makes a new list, so an entry is never stale.
const listTexts = new WeakMap<readonly object[], ListText>();

function listText(list: readonly InventoryItem[]): ListText {
  let entry = listTexts.get(list);
  if (!entry) {
    const parts: string[] = new Array<string>(list.length);
    const starts = new Int32Array(list.length);
    let offset = 0;
    for (let i = 0; i < list.length; i++) {
      parts[i] = haystack(list[i]);
      starts[i] = offset;
      offset += parts[i].length + 1;
    }
    entry = { joined: parts.join(ITEM_GAP), starts, parts };
    listTexts.set(list, entry);
  }
  return entry;
}

/** Places in the list of the articles whose haystack holds `needle`, in list order; at most `limit`. */
function searchAll(text: ListText, needle: string, limit = Infinity): number[] {
  const { joined, starts, parts } = text;
  const places: number[] = [];
  if (needle.includes(ITEM_GAP) || needle.includes(FIELD_GAP)) {
    for (let i = 0; i < parts.length && places.length < limit; i++) if (parts[i].includes(needle)) places.push(i);
    return places;
  }
  let index = 0;
  let from = 0;
  while (places.length < limit) {
    const at = joined.indexOf(needle, from);
    if (at < 0) break;
    // hits come in order: walking on from the last one costs less than a search per hit
    while (index + 1 < starts.length && starts[index + 1] <= at) index += 1;
    places.push(index);
    // one hit per article: go on at the next one
    if (index + 1 >= starts.length) break;
    from = starts[index + 1];
  }
  return places;
}

interface Search {
  needle: string;
  places: readonly number[];
  hits: readonly object[];
}

// Typing makes the query longer one key at a time, so its hits are among an earlier query's;
// deleting goes back through queries just searched. Both are kept for the list last searched,
// as many as fit in a few lists' worth of hits.
const RECENT_SEARCHES = 32;
const RECENT_HITS_PER_ARTICLE = 4;
let recent: { list: readonly object[]; searches: Search[] } | null = null;

function searchHits<T extends InventoryItem>(list: readonly T[], needle: string): readonly T[] {
  if (recent?.list !== list) recent = { list, searches: [] };
  const { searches } = recent;
  const known = searches.findIndex((search) => search.needle === needle);
  if (known >= 0) {
    const [search] = searches.splice(known, 1);
    searches.push(search);
    return search.hits as readonly T[];
  }
  let narrowest: Search | null = null;
  for (const search of searches)
    if (needle.includes(search.needle) && (!narrowest || search.places.length < narrowest.places.length))
      narrowest = search;
  const text = listText(list);
  let places: number[];
  // narrowing tests every earlier hit alone; past a share of the list one native scan is cheaper
  if (narrowest && narrowest.places.length * 8 < list.length) {
    places = [];
    for (const i of narrowest.places) if (text.parts[i].includes(needle)) places.push(i);
  } else {
    places = searchAll(text, needle);
  }
  const hits = places.map((i) => list[i]);
  searches.push({ needle, places, hits });
  let kept = 0;
  for (const search of searches) kept += search.places.length;
  while (searches.length > 1 && (searches.length > RECENT_SEARCHES || kept > RECENT_HITS_PER_ARTICLE * list.length))
    kept -= searches.shift()!.places.length;
  return hits;
}

/** The articles matching the search and the status; the list itself when nothing narrows it. */
export function filterItems<T extends InventoryItem>(
  list: readonly T[],
  search: string,
  status: StatusFilter,
): readonly T[] {
  const needle = search.trim().toLowerCase();
  const found = needle === '' ? list : searchHits(list, needle);
  return status === 'all' ? found : found.filter((item) => itemStatus(item) === status);
}

/** The first `limit` articles whose name or number holds `query`, as the inventory's search reads it. */
export function findItems<T extends InventoryItem>(list: readonly T[], query: string, limit: number): T[] {
  const needle = query.trim().toLowerCase();
  if (needle === '' || limit <= 0) return [];
  return searchAll(listText(list), needle, limit).map((i) => list[i]);
}

/** "{n} Position" / "{n} Positionen". */
export function positionsLabel(count: number): string {
  return `${formatNumber(count)} ${count === 1 ? 'Position' : 'Positionen'}`;
}

/** The question asked before an article is deleted; it names the stock only while there is some. */
export function deleteQuestion(item: Pick<InventoryItem, 'name' | 'qty' | 'unit'>): string {
  let message = `"${text(item.name)}" wird unwiderruflich aus dem Inventar entfernt.`;
  if (toNumber(item.qty) > 0) message += ` Aktueller Bestand: ${item.qty} ${unitOf(item)}.`;
  return message;
}
