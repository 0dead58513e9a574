// The sort order of a table: which column and which way. A click on a header goes ascending,
// descending, then back to the list's own order.
export type SortDirection = 'asc' | 'desc';

export interface TableSort<K extends string = string> {
  key: K;
  dir: SortDirection;
}

export function nextSort<K extends string>(current: TableSort<K> | null, key: K): TableSort<K> | null {
  if (!current || current.key !== key) return { key, dir: 'asc' };
  return current.dir === 'asc' ? { key, dir: 'desc' } : null;
}

/**
 * A stored order read back, as the same object while it is valid (a view can compare it by
 * reference); anything but one of `keys` with a direction counts as none.
 */
export function readSort<K extends string>(value: unknown, keys: readonly K[]): TableSort<K> | null {
  if (typeof value !== 'object' || value === null) return null;
  const { key, dir } = value as { key?: unknown; dir?: unknown };
  if (!keys.includes(key as K) || (dir !== 'asc' && dir !== 'desc')) return null;
  return value as TableSort<K>;
}

const collator = new Intl.Collator('de', { numeric: true, sensitivity: 'base' });

export type SortValue = string | number;

/**
 * The places of `values` in sorted order; equal values keep their order. Texts compare the German
 * way (umlauts beside their letters, "2" before "10"), an empty text after every other.
 */
export function sortedPlaces(values: readonly SortValue[], dir: SortDirection): number[] {
  const places = Array.from(values, (_, i) => i);
  const sign = dir === 'asc' ? 1 : -1;
  places.sort((a, b) => {
    const x = values[a];
    const y = values[b];
    let order: number;
    if (typeof x === 'number' && typeof y === 'number') order = x - y;
    else {
      const sx = String(x);
      const sy = String(y);
      if (sx === '' || sy === '') return sx === sy ? a - b : sx === '' ? 1 : -1;
      order = collator.compare(sx, sy);
    }
    return order === 0 ? a - b : sign * order;
  });
  return places;
}

export interface SortedRows<T extends { id: string }, K extends string> {
  source: readonly T[];
  sort: TableSort<K> | null;
  rows: readonly T[];
  /** Row of each record id in `rows`. */
  rowOf: ReadonlyMap<string, number>;
}

function sortedAnew<T extends { id: string }, K extends string>(
  list: readonly T[],
  sort: TableSort<K> | null,
  value: (row: T, key: K) => SortValue,
): SortedRows<T, K> {
  if (!sort) return { source: list, sort, rows: list, rowOf: new Map() };
  const values = list.map((row) => value(row, sort.key));
  const rows = sortedPlaces(values, sort.dir).map((i) => list[i]);
  const rowOf = new Map<string, number>();
  rows.forEach((row, i) => rowOf.set(row.id, i));
  return { source: list, sort, rows, rowOf };
}

/**
 * `list` in the order of `sort`, going on from `previous` where it can. The order is taken once per
 * change of the order itself or of which records there are: the same records, some of them edited,
 * keep their rows with the edited records in them, so a value being typed never jumps away under
 * the cursor. A new or removed record, or another order, sorts anew.
 */
export function sortRows<T extends { id: string }, K extends string>(
  previous: SortedRows<T, K> | null,
  list: readonly T[],
  sort: TableSort<K> | null,
  value: (row: T, key: K) => SortValue,
): SortedRows<T, K> {
  if (!sort) return previous?.sort === null && previous.source === list ? previous : sortedAnew(list, null, value);
  if (!previous?.sort || previous.sort.key !== sort.key || previous.sort.dir !== sort.dir)
    return sortedAnew(list, sort, value);
  if (previous.source === list) return previous;
  if (previous.source.length !== list.length) return sortedAnew(list, sort, value);
  let rows: T[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const before = previous.source[i];
    const now = list[i];
    if (before === now) continue;
    const row = before.id === now.id ? previous.rowOf.get(now.id) : undefined;
    if (row === undefined) return sortedAnew(list, sort, value);
    rows ??= previous.rows.slice();
    rows[row] = now;
  }
  return { source: list, sort, rows: rows ?? previous.rows, rowOf: previous.rowOf };
}

/** One table's sorter: each call goes on from the order its previous call gave. */
export function rowSorter<T extends { id: string }, K extends string>(value: (row: T, key: K) => SortValue) {
  let previous: SortedRows<T, K> | null = null;
  return (list: readonly T[], sort: TableSort<K> | null): readonly T[] => {
    previous = sortRows(previous, list, sort, value);
    return previous.rows;
  };
}
