// Inventory articles for tests: only what a case is about needs to be spelled out.
import type { InventoryItem } from './items';

export const ARTICLE_CREATED = '2026-01-05T08:00:00.000Z';

export const article = (id: string, name: string, qty = 0, extra: Partial<InventoryItem> = {}): InventoryItem => ({
  id,
  name,
  code: '',
  qty,
  minQty: 0,
  price: 0,
  unit: 'Stk',
  created: ARTICLE_CREATED,
  lastChange: ARTICLE_CREATED,
  ...extra,
});
