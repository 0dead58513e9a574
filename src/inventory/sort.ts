// The inventory in the order of a table column.
import { toNumber } from '../core/format';
import { rowSorter, sortRows, type SortedRows, type SortValue, type TableSort } from '../core/tableSort';
import { itemStatus, itemValue, type InventoryItem } from './items';

/**
 * The key type is derived from this tuple, so a key added here also needs a case in `sortValue`,
 * which has no default.
 */
export const INVENTORY_SORT_KEYS = ['name', 'code', 'qty', 'minQty', 'price', 'value', 'status'] as const;
export type InventorySortKey = (typeof INVENTORY_SORT_KEYS)[number];

/**
 * Sorting by these numbers ascending puts critical articles first.
 */
const STATUS_RANK = { critical: 0, low: 1, ok: 2 } as const;

function sortValue(item: InventoryItem, key: InventorySortKey): SortValue {
  switch (key) {
    case 'name':
      // A missing name sorts as an empty text, not as the word "undefined".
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

/**
 * Pass the last result as `previous`: an unchanged list and order then give back that same object.
 * With a null `sort` the rows are `list` itself.
 */
export function sortInventory<T extends InventoryItem>(
  previous: SortedRows<T, InventorySortKey> | null,
  list: readonly T[],
  sort: TableSort<InventorySortKey> | null,
): SortedRows<T, InventorySortKey> {
  return sortRows(previous, list, sort, sortValue);
}

/** The inventory table's sorter: an article edited in place keeps its row. */
export function inventorySorter<T extends InventoryItem>() {
  return rowSorter<T, InventorySortKey>(sortValue);
}
