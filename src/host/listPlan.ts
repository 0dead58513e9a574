// How a whole list becomes rows: which to insert, update, move and delete, with positions. Pure, so
// the SQLite and the PostgreSQL store write a list alike and only carry the plan out.

// a row key the store makes itself, for an entry without an id of its own or with one taken before
export const MADE_KEY = '~';
export const MAX_ID = 200;

export function ownId(entry: unknown): string | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const id = (entry as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' && id.length <= MAX_ID && !id.startsWith(MADE_KEY) ? id : null;
}

/**
 * New positions for the list `order`, keeping those of `stored` rows whose relative order is
 * unchanged; null when the list has to be numbered anew (rows moved, or no gap for new ones).
 */
export function placeInOrder(
  order: readonly string[],
  stored: ReadonlyMap<string, number>,
): Map<string, number> | null {
  const placed = new Map<string, number>();
  let previous: number | undefined;
  for (let i = 0; i < order.length;) {
    const known = stored.get(order[i]);
    if (known !== undefined) {
      if (previous !== undefined && known <= previous) return null;
      placed.set(order[i], known);
      previous = known;
      i++;
      continue;
    }
    let j = i;
    while (j < order.length && !stored.has(order[j])) j++;
    const count = j - i;
    const next = j < order.length ? stored.get(order[j]) : undefined;
    let start: number;
    if (previous === undefined) start = next === undefined ? 0 : next - count;
    else if (next === undefined || next - previous - 1 >= count) start = previous + 1;
    else return null;
    for (let k = i; k < j; k++) placed.set(order[k], start + (k - i));
    previous = start + count - 1;
    i = j;
  }
  return placed;
}

export interface StoredRow {
  id: string;
  position: number;
  body: string;
}

export interface ListPlan {
  inserts: StoredRow[];
  updates: { id: string; body: string }[];
  moves: { id: string; position: number }[];
  deletes: string[];
}

/** The body an entry with an id of its own is stored as; `stored` is the row's body now, if any. */
export type BodyOf = (id: string, entry: unknown, stored: string | undefined) => string;

const asJson = (entry: unknown): string => JSON.stringify(entry) ?? 'null';

/**
 * The writes that make `stored` hold `list`: only rows whose body or place changed are written, and
 * an entry without an id of its own (or whose id came earlier in the list) gets a row key of the store.
 */
export function planList(stored: readonly StoredRow[], list: readonly unknown[], bodyOf?: BodyOf): ListPlan {
  const storedBody = new Map(stored.map((r) => [r.id, r.body]));
  const storedPosition = new Map(stored.map((r) => [r.id, r.position]));
  // made keys are given again to entries of the same text, so an unchanged list writes nothing
  const madeByBody = new Map<string, string[]>();
  let made = 0;
  for (const r of stored) {
    if (!r.id.startsWith(MADE_KEY)) continue;
    madeByBody.set(r.body, [...(madeByBody.get(r.body) ?? []), r.id]);
    made = Math.max(made, Number(r.id.slice(1)) || 0);
  }
  const seen = new Set<string>();
  const order: string[] = [];
  const bodies: string[] = [];
  for (const entry of list) {
    let id = ownId(entry);
    let body: string;
    if (id !== null && !seen.has(id)) body = bodyOf ? bodyOf(id, entry, storedBody.get(id)) : asJson(entry);
    else {
      body = asJson(entry);
      id = madeByBody.get(body)?.shift() ?? `${MADE_KEY}${++made}`;
    }
    seen.add(id);
    order.push(id);
    bodies.push(body);
  }
  const plan: ListPlan = { inserts: [], updates: [], moves: [], deletes: [] };
  for (const r of stored) if (!seen.has(r.id)) plan.deletes.push(r.id);
  const placed = placeInOrder(order, storedPosition) ?? new Map(order.map((id, i) => [id, i]));
  for (const [i, id] of order.entries()) {
    const position = placed.get(id)!;
    const before = storedBody.get(id);
    if (before === undefined) {
      plan.inserts.push({ id, position, body: bodies[i] });
      continue;
    }
    if (before !== bodies[i]) plan.updates.push({ id, body: bodies[i] });
    if (storedPosition.get(id) !== position) plan.moves.push({ id, position });
  }
  return plan;
}
