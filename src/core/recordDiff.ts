// What a change of a list did to its records, found from the list before and after: the records
// it put (new or changed, by reference) and deleted, and where new ones went: before or after the
// others, or, when records moved or a new one went between others, the whole order of ids. A list
// whose records cannot be told apart by id is written whole.

/** `whole`: the newest value is written as it is; `records`: only these records. */
export type RecordChange =
  | { kind: 'whole' }
  | {
      kind: 'records';
      puts: Map<string, unknown>;
      deletes: Set<string>;
      /** Ids of new records that stand before all others, in list order. */
      front: string[];
      /** Ids of new records that stand after all others, in list order. */
      back: string[];
      /** Every id in list order, when records moved or a new one went between others; front and back are empty then. */
      order?: string[];
    };

export const WHOLE: RecordChange = Object.freeze({ kind: 'whole' });

const MAX_ID = 200;

/** The record's own id as the store keys it; null for an entry the store cannot key by id. */
export function recordId(entry: unknown): string | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const id = (entry as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' && id.length <= MAX_ID && !id.startsWith('~') ? id : null;
}

// Lists already known to hold records with distinct ids: checking 50,000 ids on every keystroke
// would cost more than the write it saves.
const keyed = new WeakSet<readonly unknown[]>();

function isKeyed(list: readonly unknown[]): boolean {
  if (keyed.has(list)) return true;
  const seen = new Set<string>();
  for (const entry of list) {
    const id = recordId(entry);
    if (id === null || seen.has(id)) return false;
    seen.add(id);
  }
  keyed.add(list);
  return true;
}

const records = (
  puts: Map<string, unknown>,
  deletes = new Set<string>(),
  front: string[] = [],
  back: string[] = [],
  order?: string[],
): RecordChange =>
  order
    ? { kind: 'records', puts, deletes, front: [], back: [], order }
    : { kind: 'records', puts, deletes, front, back };

/** The records `next` changed against `prev`. */
export function diffRecords(prev: unknown, next: unknown): RecordChange {
  return diffWithPrevious(prev, next).change;
}

/**
 * The change, and what each record it put or deleted was before (absent for a new one); for a
 * whole change `previous` is null.
 */
export function diffWithPrevious(
  prev: unknown,
  next: unknown,
): { change: RecordChange; previous: Map<string, unknown> | null } {
  const whole = { change: WHOLE, previous: null };
  if (!Array.isArray(prev) || !Array.isArray(next) || !isKeyed(prev)) return whole;
  const previous = new Map<string, unknown>();
  if (prev.length === next.length) {
    // the common case, an edit in place: only the replaced entries are looked at
    const puts = new Map<string, unknown>();
    let inPlace = true;
    for (let i = 0; i < next.length && inPlace; i++) {
      if (prev[i] === next[i]) continue;
      const id = recordId(next[i]);
      if (id === null || id !== recordId(prev[i])) inPlace = false;
      else {
        puts.set(id, next[i]);
        previous.set(id, prev[i]);
      }
    }
    if (inPlace) {
      keyed.add(next);
      return { change: records(puts), previous };
    }
    previous.clear();
  }
  if (!isKeyed(next)) return whole;
  const before = new Map<string, number>();
  prev.forEach((entry, i) => before.set(recordId(entry)!, i));
  const puts = new Map<string, unknown>();
  const kept = new Set<string>();
  let first = -1;
  let last = -1;
  let lastAt = -1;
  let moved = false;
  for (const [i, entry] of next.entries()) {
    const id = recordId(entry)!;
    const at = before.get(id);
    if (at === undefined) {
      puts.set(id, entry);
      continue;
    }
    if (at < lastAt) moved = true;
    lastAt = Math.max(lastAt, at);
    kept.add(id);
    if (first < 0) first = i;
    last = i;
    if (prev[at] !== entry) {
      puts.set(id, entry);
      previous.set(id, prev[at]);
    }
  }
  const front: string[] = [];
  const back: string[] = [];
  for (const [i, entry] of next.entries()) {
    const id = recordId(entry)!;
    if (kept.has(id)) continue;
    if (first < 0 || i > last) back.push(id);
    else if (i < first) front.push(id);
    // a new record between kept ones: its place cannot be said by front or back
    else moved = true;
  }
  const deletes = new Set<string>();
  for (const [id, at] of before) {
    if (kept.has(id)) continue;
    deletes.add(id);
    previous.set(id, prev[at]);
  }
  const order = moved ? next.map((entry) => recordId(entry)!) : undefined;
  return { change: records(puts, deletes, front, back, order), previous };
}

/** One change that has the effect of `older` followed by `newer`. */
export function composeChanges(older: RecordChange, newer: RecordChange): RecordChange {
  if (older.kind === 'whole' || newer.kind === 'whole') return WHOLE;
  const puts = new Map(older.puts);
  const deletes = new Set(older.deletes);
  let front = older.front;
  let back = older.back;
  for (const id of newer.deletes) {
    puts.delete(id);
    if (front.includes(id) || back.includes(id)) {
      // made and removed again before the store saw it
      front = front.filter((f) => f !== id);
      back = back.filter((b) => b !== id);
    } else deletes.add(id);
  }
  // a record removed and made again (new at an end, or back in a whole order) is written whole
  for (const id of [...newer.front, ...newer.back, ...(newer.order ?? [])]) if (deletes.has(id)) return WHOLE;
  for (const [id, record] of newer.puts) puts.set(id, record);
  // a whole order stands for the list after the change; a later change only adds to its ends
  const order =
    newer.order ??
    (older.order && [...newer.front, ...older.order.filter((id) => !newer.deletes.has(id)), ...newer.back]);
  return records(puts, deletes, [...newer.front, ...front], [...back, ...newer.back], order);
}
