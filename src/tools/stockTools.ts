// Stock tools: booking, the inventory views and creating articles.
import { AuditActions } from '../core/audit';
import { newId, nowIso } from '../core/format';
import {
  applyBooking,
  createItem,
  DEFAULT_UNIT,
  isCritical,
  recentlyChanged,
  stockValue,
  type BookingOp,
  type InventoryItem,
} from '../inventory/items';
import { toNumber } from '../core/format';
import { matchItem } from '../inventory/matching';
import { fail, field, firstNumber, firstText, LIMITS, plainNumber, rawText, readList, readNumber } from './input';
import { isRecord } from '../core/records';
import type { ToolContext, ToolInput, ToolResult } from './types';

/**
 * Accepted spellings of the booking fields. The system prompt asks the AI for name, op, qty, price
 * and sku; the rest are aliases. bookStock reads its input through these lists, while
 * createItemTool looks up fixed keys, so an alias added here does not reach it.
 */
const NAME = ['name', 'itemName', 'item_name', 'artikel', 'article', 'product', 'title'];
const OPERATION = ['op', 'type', 'operation', 'action', 'mode'];
const QUANTITY = ['qty', 'quantity', 'menge', 'amount', 'count'];
const ARTICLE_NUMBER = ['sku', 'code', 'article_number', 'artikelnummer'];
const PRICE = ['price', 'unit_price', 'preis', 'cost'];

// Exact words only: letter case counts.
const OPERATION_WORDS: Record<string, BookingOp> = {
  add: 'add',
  sub: 'sub',
  set: 'set',
  in: 'add',
  einlagern: 'add',
  wareneingang: 'add',
  plus: 'add',
  out: 'sub',
  auslagern: 'sub',
  minus: 'sub',
  remove: 'sub',
  inventur: 'set',
  count: 'set',
  setze: 'set',
};

/**
 * Compared with a strict less-than in bookStock: a fuzzy score of 0.74 is too low, 0.75 is enough.
 */
const UNCERTAIN_SCORE = 0.75;
const MAX_CANDIDATES = 8;
const PAGE = 30;

function inventory(ctx: ToolContext): InventoryItem[] {
  return ctx.inv ?? [];
}

function audit(ctx: ToolContext, action: string): void {
  ctx.pushAudit?.(action);
}

/** Articles that share a word of three or more letters with the name, for the AI to ask about. */
function candidates(items: readonly InventoryItem[], name: string): InventoryItem[] {
  // Words under three letters are dropped: "Rohrschelle 22" searches for "rohrschelle" alone. A
  // name like "M6" leaves nothing, and bookStock then answers that the article does not exist
  // instead of asking.
  const words = name
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w.length >= 3);
  if (words.length === 0) return [];
  const found: InventoryItem[] = [];
  for (const item of items) {
    const lower = String(item.name ?? '').toLowerCase();
    if (words.some((w) => lower.includes(w))) found.push(item);
    // The cut follows stock order, not similarity: the first eight hits are kept.
    if (found.length === MAX_CANDIDATES) break;
  }
  return found;
}

/** One booking; also the element step of `book_bulk` and the book mode of `apply_bundle` (with its reference). */
export function bookStock(input: ToolInput, ctx: ToolContext, reference = ''): ToolResult {
  const name = firstText(input, NAME);
  if (!name) return fail('MISSING_INPUT: name (Artikelname) ist Pflichtfeld.');
  const qty = firstNumber(input, QUANTITY);
  if (qty === undefined) return fail('MISSING_INPUT: qty/quantity (Menge) ist Pflichtfeld.');
  const word = firstText(input, OPERATION) ?? 'add';
  // An unknown word used to leave the stock unchanged while reporting a booking; now it is refused.
  const op = Object.prototype.hasOwnProperty.call(OPERATION_WORDS, word) ? OPERATION_WORDS[word] : undefined;
  if (!op) return fail(`Unbekannte Operation "${word}": erlaubt sind add, sub und set.`);
  const sku = firstText(input, ARTICLE_NUMBER);
  const price = firstNumber(input, PRICE);
  if (!ctx.setInv) return fail('Inventar nicht verfügbar');

  const items = inventory(ctx);
  const match = matchItem(items, name);
  const others = candidates(items, name);

  if (!match) {
    // Similar names stop sub and set, since a wrong guess would change another article's stock. An
    // add goes on and creates the article even when candidates exist.
    if (op !== 'add' && others.length > 0) {
      return fail(
        `AMBIGUOUS: Kein Artikel passt exakt zu "${name}". Mögliche Treffer: ${others.map((i) => i.name).join(', ')}. ` +
          'Frag den User exakt welcher gemeint ist — NICHT raten und NICHT einfach den ersten nehmen.',
      );
    }
    // No candidates are left to ask about here. sub and set need an existing article, so what
    // remains below is add.
    if (op === 'sub') return fail(`Artikel "${name}" existiert nicht, Abbuchung nicht möglich.`);
    if (op === 'set') return fail(`Artikel "${name}" existiert nicht, Bestand setzen nicht möglich.`);
    const now = nowIso();
    const item: InventoryItem = {
      id: newId(),
      name,
      code: sku ?? '',
      qty,
      minQty: 0,
      price: price ?? 0,
      unit: DEFAULT_UNIT,
      created: now,
      lastChange: now,
    };
    // Appends to the list as it stands when the update runs, so articles added since the snapshot
    // was read are kept.
    ctx.setInv((prev) => [...prev, item], reference);
    audit(ctx, AuditActions.aiItemAutoCreated(name, plainNumber(qty)));
    return { ok: true, message: `Neu angelegt: "${name}" mit Bestand ${plainNumber(qty)}`, item };
  }

  const article = match.item;
  // A fuzzy match with a low score may be a different article, so sub and set are refused: jaccard
  // 0.7 with sub asks the user, jaccard 0.75 books. Other methods are not held to the score, and
  // add passes at 0.7 too.
  if ((match.method === 'jaccard' || match.method === 'levenshtein') && match.score < UNCERTAIN_SCORE && op !== 'add') {
    const rest = others.filter((i) => i.id !== article.id);
    return fail(
      `AMBIGUOUS: "${name}" konnte nur unsicher dem Artikel "${article.name}" zugeordnet werden (Score ${plainNumber(match.score)}).` +
        (rest.length > 0 ? ` Weitere mögliche: ${rest.map((i) => i.name).join(', ')}.` : '') +
        ' Frag den User welcher Artikel gemeint ist — NICHT raten.',
    );
  }

  const before = toNumber(article.qty);
  const fields = { price: price ?? null, code: sku ?? null };
  // Worked out on the snapshot for the figures in the answer: 10 in stock with sub 4 gives
  // "Bestand 10 → 6". The stored article is computed in the updater.
  const booked = applyBooking(article, op, qty, fields);
  const after = booked.qty;
  // booked on the record as it stands, so that the same booking applies to a fresher one
  ctx.setInv((prev) => prev.map((i) => (i.id === article.id ? applyBooking(i, op, qty, fields) : i)), reference);
  audit(ctx, AuditActions.aiBooking(article.name, op, plainNumber(qty), plainNumber(before), plainNumber(after)));
  return {
    ok: true,
    message: `${article.name}: ${op} ${plainNumber(qty)} — Bestand ${plainNumber(before)} → ${plainNumber(after)}`,
    before,
    after,
  };
}

/**
 * Runs the list in order through bookStock. As ctx.inv is read anew for every booking, a later
 * element can build on an article an earlier one created. A refused element neither stops the rest
 * nor undoes earlier bookings, and the overall ok stays true: three elements with one refusal give
 * count 3 and ok_count 2.
 */
export function bookBulk(input: ToolInput, ctx: ToolContext): ToolResult {
  const list = readList(input, 'items');
  if (!list || list.length === 0) return fail('items-Array erforderlich');
  const results = list.map((element) => {
    let result: ToolResult;
    let name = '';
    try {
      if (!isRecord(element)) {
        result = fail('Ungültige Buchung: erwartet wird ein Objekt mit name, op und qty.');
      } else {
        // Read here as well so that the result row names the article even when bookStock refuses
        // or throws.
        name = firstText(element, NAME) ?? '';
        result = bookStock(element, ctx);
      }
    } catch (e) {
      // An exception becomes a failed row; without the catch it would end the map and lose the
      // results of bookings already made.
      result = fail(e instanceof Error ? e.message : String(e));
    }
    return { name, ok: result.ok, message: (result.ok ? result.message : result.error) ?? '' };
  });
  return { ok: true, count: list.length, ok_count: results.filter((r) => r.ok).length, results };
}

/**
 * Looks for the filter as a substring of name or code, ignoring case. A blank or missing filter
 * lists the whole stock, and finding nothing is a successful answer with count 0, not an error.
 */
export function getInventory(input: ToolInput, ctx: ToolContext): ToolResult {
  const given = rawText(input, 'filter')?.trim() ?? '';
  const filter = given.toLowerCase();
  const all = inventory(ctx);
  const matching = filter
    ? all.filter(
        (i) =>
          String(i.name ?? '')
            .toLowerCase()
            .includes(filter) ||
          String(i.code ?? '')
            .toLowerCase()
            .includes(filter),
      )
    : all;
  if (matching.length === 0) {
    const message = filter ? `Keine Artikel gefunden für "${given}"` : 'Inventar leer';
    return { ok: true, count: 0, items: [], message };
  }
  // Count and total value cover the full match while the rows are cut: 45 matching articles give
  // count 45, the value of 45 and 30 rows.
  return {
    ok: true,
    count: matching.length,
    items: matching.slice(0, PAGE).map((i) => ({
      name: i.name,
      sku: i.code,
      qty: i.qty,
      minQty: i.minQty,
      price: i.price,
      unit: i.unit,
    })),
    total_value: stockValue(matching),
  };
}

export function createItemTool(input: ToolInput, ctx: ToolContext): ToolResult {
  const name = rawText(input, 'name')?.trim();
  if (!name) return fail('Name erforderlich');
  if (!ctx.setInv) return fail('Inventar nicht verfügbar');
  const created = createItem(inventory(ctx), {
    name,
    code: rawText(input, 'sku') ?? '',
    qty: readNumber(field(input, 'qty')) ?? 0,
    minQty: readNumber(field(input, 'minQty')) ?? 0,
    price: readNumber(field(input, 'price')) ?? 0,
    unit: rawText(input, 'unit') ?? '',
  });
  if (!created.ok) return fail(created.error);
  const { item } = created;
  ctx.setInv((prev) => [...prev, item]);
  audit(ctx, AuditActions.aiItemCreated(item.name));
  return { ok: true, message: `Artikel "${item.name}" angelegt`, item };
}

/**
 * Returns every critical article, without the cut that getInventory applies, so count equals the
 * number of rows.
 */
export function getCriticalStock(_input: ToolInput, ctx: ToolContext): ToolResult {
  const items = inventory(ctx).filter(isCritical);
  return {
    ok: true,
    count: items.length,
    items: items.map((i) => ({ name: i.name, sku: i.code, qty: i.qty, minQty: i.minQty })),
  };
}

export function getRecentBookings(input: ToolInput, ctx: ToolContext): ToolResult {
  // No limit means 10; a larger request is capped at LIMITS.list.
  const limit = readNumber(field(input, 'limit')) ?? 10;
  const items = recentlyChanged(inventory(ctx), Math.min(limit, LIMITS.list));
  return {
    ok: true,
    count: items.length,
    items: items.map((i) => ({ name: i.name, qty: i.qty, sku: i.code, lastChange: i.lastChange })),
  };
}
