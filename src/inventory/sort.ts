// The inventory in the order of a table column. The order is taken once per change of the order
// itself or of which articles there are; an article edited in place keeps its row, so a stock
// being typed never jumps away under the cursor.
import { toNumber } from '../core/format';
import { sortedPlaces, type SortValue, type TableSort } from '../core/tableSort';
import { itemStatus, itemValue, type InventoryItem } from './items';

export const INVENTORY_SORT_KEYS = ['name', 'code', 'qty', 'minQty', 'price', 'value', 'status'] as const;
export type InventorySortKey = (typeof INVENTORY_SORT_KEYS)[number];

const STATUS_RANK = { critical: 0, low: 1, ok: 2 } as const;

function sortValue(item: InventoryItem, key: InventorySortKey): SortValue {
  switch (key) {
    case 'name':
      return String(item.name ?? '');
    case 'code':
      return String(item.code ?? '');
    case 'qty':
    case 'minQty':
    case 'price':
      return toNumber(item[key]);
    case 'value':
      return itemValue(item);
    case 'status':
      return STATUS_RANK[itemStatus(item)];
  }
}

export interface SortedInventory<T extends InventoryItem = InventoryItem> {
  source: readonly T[];
  sort: TableSort<InventorySortKey> | null;
  items: readonly T[];
  /** Row of each article id in `items`. */
  rowOf: ReadonlyMap<string, number>;
}

function fresh<T extends InventoryItem>(
  list: readonly T[],
  sort: TableSort<InventorySortKey> | null,
): SortedInventory<T> {
  if (!sort) return { source: list, sort, items: list, rowOf: new Map() };
  const values = list.map((item) => sortValue(item, sort.key));
  const items = sortedPlaces(values, sort.dir).map((i) => list[i]);
  const rowOf = new Map<string, number>();
  items.forEach((item, row) => rowOf.set(item.id, row));
  return { source: list, sort, items, rowOf };
}

/**
 * `list` in the order of `sort`, reusing `previous` where it can: the same articles, some of them
 * edited, keep their rows with the edited records in them; a new or removed article, or another
 * order, sorts anew.
 */
export function sortInventory<T extends InventoryItem>(
  previous: SortedInventory<T> | null,
  list: readonly T[],
  sort: TableSort<InventorySortKey> | null,
): SortedInventory<T> {
  if (!sort) return previous?.sort === null && previous.source === list ? previous : fresh(list, null);
  if (!previous?.sort || previous.sort.key !== sort.key || previous.sort.dir !== sort.dir) return fresh(list, sort);
  if (previous.source === list) return previous;
  if (previous.source.length !== list.length) return fresh(list, sort);
  let items: T[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const before = previous.source[i];
    const now = list[i];
    if (before === now) continue;
    const row = before.id === now.id ? previous.rowOf.get(now.id) : undefined;
    if (row === undefined) return fresh(list, sort);
    items ??= previous.items.slice();
    items[row] = now;
  }
  return { source: list, sort, items: items ?? previous.items, rowOf: previous.rowOf };
}

/** A table's sorter: each call goes on from the order the previous call gave. */
export function inventorySorter<T extends InventoryItem>() {
  let previous: SortedInventory<T> | null = null;
  return (list: readonly T[], sort: TableSort<InventorySortKey> | null): readonly T[] => {
    previous = sortInventory(previous, list, sort);
    return previous.items;
  };
}
