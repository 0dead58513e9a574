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
