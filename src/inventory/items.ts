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
