// The stock journal of a big store for the benches: a year of movements over all articles.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { STORE_FILE_NAME } from '../src/host/storage';
import type { InventoryItem } from '../src/inventory/items';

/** A year of movements over all articles, written straight into the journal tables. */
export function seedJournal(dataDir: string, items: readonly InventoryItem[], movements: number): void {
  const db = new Database(join(dataDir, STORE_FILE_NAME));
  const now = Date.now();
  const insert = db.prepare(
    `INSERT INTO stock_journal (seq, id, article_id, article_name, at, user_name, source, reference,
       qty_before, qty_after, price_before, price_after, value_change) VALUES (?, ?, ?, ?, ?, 'Bench', 'Hand', '', ?, ?, ?, ?, ?)`,
  );
  const hours = new Map<string, number>();
  db.transaction(() => {
    // per article a run of movements that ends at its stock now, oldest first
    const per = Math.round(movements / items.length);
    let seq = Number(db.prepare('SELECT COALESCE(MAX(seq), 0) FROM stock_journal').pluck().get());
    for (const item of items) {
      let qty = item.qty - per;
      for (let k = 0; k < per; k++) {
        const at = new Date(now - (per - k) * 17 * 86_400_000 - (seq % 86_400) * 1000).toISOString();
        const change = 1;
        insert.run(
          ++seq,
          `m${seq}`,
          item.id,
          item.name,
          at,
          qty,
          qty + change,
          item.price,
          item.price,
          change * item.price,
        );
        hours.set(at.slice(0, 13), (hours.get(at.slice(0, 13)) ?? 0) + change * item.price);
        qty += change;
      }
    }
    const hour = db.prepare('INSERT INTO stock_value_hours (hour, value_change) VALUES (?, ?)');
    for (const [h, v] of hours) hour.run(h, v);
  })();
  db.close();
}
