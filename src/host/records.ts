// The store's tables: lists of records one record a row (keyed by id, with a version, in the order
// of the list), single values as before in `kv`, and the append-only stock journal with the stock
// value per hour. Plain SQL that PostgreSQL runs as well: portable types, ON CONFLICT upserts, no
// rowid or other SQLite-only forms in the new tables.
import type Database from 'better-sqlite3';
import {
  SINGLE_VALUE_KEYS,
  STOCK_SOURCES,
  StorageKeys,
  type HostCommit,
  type HostKeyWrite,
  type HostStockChange,
  type StockMovement,
} from '../core/platform/hostBridge.js';
import { MAX_ID, planList, type BodyOf, type StoredRow } from './listPlan.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS record_sets (collection TEXT PRIMARY KEY NOT NULL);
CREATE TABLE IF NOT EXISTS records (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  position BIGINT NOT NULL,
  version BIGINT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS records_in_order ON records (collection, position);
CREATE TABLE IF NOT EXISTS stock_journal (
  seq BIGINT PRIMARY KEY NOT NULL,
  id TEXT NOT NULL UNIQUE,
  article_id TEXT NOT NULL,
  article_name TEXT NOT NULL,
  at TEXT NOT NULL,
  user_name TEXT NOT NULL,
  source TEXT NOT NULL,
  reference TEXT NOT NULL,
  qty_before DOUBLE PRECISION NOT NULL,
  qty_after DOUBLE PRECISION NOT NULL,
  price_before DOUBLE PRECISION NOT NULL,
  price_after DOUBLE PRECISION NOT NULL,
  value_change DOUBLE PRECISION NOT NULL
);
CREATE INDEX IF NOT EXISTS stock_journal_of_article ON stock_journal (article_id, seq);
CREATE TABLE IF NOT EXISTS stock_value_hours (hour TEXT PRIMARY KEY NOT NULL, value_change DOUBLE PRECISION NOT NULL);
CREATE TABLE IF NOT EXISTS applied_commits (id TEXT PRIMARY KEY NOT NULL);
`;

/** Every table and index a store of this version has, with the columns of each table. */
export const SCHEMA_TABLES: Readonly<Record<string, readonly string[]>> = {
  kv: ['key', 'value'],
  record_sets: ['collection'],
  records: ['collection', 'id', 'position', 'version', 'body'],
  stock_journal: [
    'seq',
    'id',
    'article_id',
    'article_name',
    'at',
    'user_name',
    'source',
    'reference',
    'qty_before',
    'qty_after',
    'price_before',
    'price_after',
    'value_change',
  ],
  stock_value_hours: ['hour', 'value_change'],
  applied_commits: ['id'],
};
export const SCHEMA_INDEXES: readonly string[] = ['records_in_order', 'stock_journal_of_article'];

export function createSchema(db: Database.Database): void {
  db.exec(SCHEMA);
}

const SINGLE: ReadonlySet<string> = new Set(SINGLE_VALUE_KEYS);
const SOURCES: ReadonlySet<string> = new Set(STOCK_SOURCES);
const INV = StorageKeys.INV;
const MAX_TEXT = 500;

/** Whether the key holds a list of records (as opposed to one value); the key must be storable. */
export const holdsRecords = (key: string): boolean => !SINGLE.has(key);

export const num = (value: unknown): number => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
};

// Stock adds up change by change: rounded to the ninth decimal so that sums carry no binary noise.
export const round = (n: number): number => Math.round(n * 1e9) / 1e9;

type Row = Record<string, unknown>;

export const movementOf = (row: Row): StockMovement => ({
  seq: Number(row.seq),
  id: String(row.id),
  articleId: String(row.article_id),
  articleName: String(row.article_name),
  at: String(row.at),
  user: String(row.user_name),
  source: String(row.source) as StockMovement['source'],
  reference: String(row.reference),
  before: Number(row.qty_before),
  after: Number(row.qty_after),
  change: round(Number(row.qty_after) - Number(row.qty_before)),
  priceBefore: Number(row.price_before),
  priceAfter: Number(row.price_after),
});

export function text(value: unknown, what: string, max = MAX_TEXT): string {
  if (typeof value !== 'string') throw new Error(`Ungültige Buchung: ${what} fehlt`);
  return value.slice(0, max);
}

export function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Error(`Ungültige Buchung: ${what} ist keine Zahl`);
  return value;
}

/** A stock change as it came from the page, checked field by field. */
export function stockChangeOf(value: unknown): HostStockChange {
  if (typeof value !== 'object' || value === null) throw new Error('Ungültige Buchung');
  const v = value as Record<string, unknown>;
  const source = text(v.source, 'Quelle');
  if (!SOURCES.has(source)) throw new Error(`Ungültige Buchung: unbekannte Quelle ${source.slice(0, 40)}`);
  const articleId = text(v.articleId, 'Artikel', MAX_ID);
  if (articleId === '') throw new Error('Ungültige Buchung: Artikel fehlt');
  return {
    id: text(v.id, 'Kennung', MAX_ID),
    articleId,
    articleName: text(v.articleName, 'Artikelname'),
    at: text(v.at, 'Zeit', 40),
    user: text(v.user, 'Benutzer'),
    source: source as HostStockChange['source'],
    reference: text(v.reference, 'Bezug'),
    change: finite(v.change, 'Änderung'),
    price: finite(v.price, 'Preis'),
  };
}

/**
 * The record tables of one open database. `isStorable` decides which keys may be written at all;
 * every write of a list goes through here, every other value through `kv`.
 */
export class RecordTables {
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly isStorable: (key: string) => boolean,
  ) {
    this.statements = {
      isSet: db.prepare<[string], number>('SELECT 1 FROM record_sets WHERE collection = ?').pluck(),
      markSet: db.prepare<[string]>(
        'INSERT INTO record_sets (collection) VALUES (?) ON CONFLICT (collection) DO NOTHING',
      ),
      unmarkSet: db.prepare<[string]>('DELETE FROM record_sets WHERE collection = ?'),
      bodies: db.prepare<[string], string>('SELECT body FROM records WHERE collection = ? ORDER BY position').pluck(),
      rows: db.prepare<[string], StoredRow>(
        'SELECT id, position, body FROM records WHERE collection = ? ORDER BY position',
      ),
      row: db.prepare<[string, string], { position: number; body: string }>(
        'SELECT position, body FROM records WHERE collection = ? AND id = ?',
      ),
      bounds: db.prepare<[string], { low: number | null; high: number | null }>(
        'SELECT MIN(position) AS low, MAX(position) AS high FROM records WHERE collection = ?',
      ),
      insert: db.prepare<[string, string, number, string]>(
        'INSERT INTO records (collection, id, position, version, body) VALUES (?, ?, ?, 1, ?)',
      ),
      update: db.prepare<[string, string, string]>(
        'UPDATE records SET body = ?, version = version + 1 WHERE collection = ? AND id = ?',
      ),
      move: db.prepare<[number, string, string]>('UPDATE records SET position = ? WHERE collection = ? AND id = ?'),
      deleteRow: db.prepare<[string, string]>('DELETE FROM records WHERE collection = ? AND id = ?'),
      deleteAll: db.prepare<[string]>('DELETE FROM records WHERE collection = ?'),
      kvGet: db.prepare<[string], string>('SELECT value FROM kv WHERE key = ?').pluck(),
      kvPut: db.prepare<[string, string]>(
        'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      kvDelete: db.prepare<[string]>('DELETE FROM kv WHERE key = ?'),
      kvKeys: db.prepare<[], string>('SELECT key FROM kv').pluck(),
      applied: db.prepare<[string], number>('SELECT 1 FROM applied_commits WHERE id = ?').pluck(),
      markApplied: db.prepare<[string]>('INSERT INTO applied_commits (id) VALUES (?)'),
      lastSeq: db.prepare<[], number | null>('SELECT MAX(seq) FROM stock_journal').pluck(),
      journal: db.prepare(
        `INSERT INTO stock_journal (seq, id, article_id, article_name, at, user_name, source, reference,
           qty_before, qty_after, price_before, price_after, value_change)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      hour: db.prepare<[string, number]>(
        `INSERT INTO stock_value_hours (hour, value_change) VALUES (?, ?)
         ON CONFLICT (hour) DO UPDATE SET value_change = stock_value_hours.value_change + excluded.value_change`,
      ),
      ofArticle: db.prepare<[string, number], Row>(
        'SELECT * FROM stock_journal WHERE article_id = ? ORDER BY seq DESC LIMIT ?',
      ),
      countOfArticle: db.prepare<[string], number>('SELECT COUNT(*) FROM stock_journal WHERE article_id = ?').pluck(),
      hours: db.prepare<[string], [string, number]>(
        'SELECT hour, value_change FROM stock_value_hours WHERE hour >= ? ORDER BY hour',
      ),
      range: db.prepare<[number, string, string, number], Row>(
        'SELECT * FROM stock_journal WHERE seq > ? AND at >= ? AND at < ? ORDER BY seq LIMIT ?',
      ),
    };
  }

  /** Whether the key's list is kept as records (else whatever it holds is a value in `kv`). */
  private inRecords(key: string): boolean {
    return this.statements.isSet.get(key) !== undefined;
  }

  /** The stored text of the key: a list of records as the JSON list in its order. */
  get(key: string): { value: string } | null {
    if (this.inRecords(key)) return { value: `[${this.statements.bodies.all(key).join(',')}]` };
    const value = this.statements.kvGet.get(key);
    return value === undefined ? null : { value };
  }

  /** A whole value: a list of a record key becomes its records, anything else a value in `kv`. */
  set(key: string, text: string): void {
    let parsed: unknown = undefined;
    if (holdsRecords(key) && text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON: kept as the text it is, like any value
      }
    }
    if (Array.isArray(parsed)) this.writeList(key, parsed);
    else {
      this.dropRecords(key);
      this.statements.kvPut.run(key, text);
    }
  }

  delete(key: string): void {
    this.dropRecords(key);
    this.statements.kvDelete.run(key);
  }

  private dropRecords(key: string): void {
    if (!this.inRecords(key)) return;
    this.statements.deleteAll.run(key);
    this.statements.unmarkSet.run(key);
  }

  /** Turns the key into records: a list held whole in `kv` becomes its rows, anything else an empty list. */
  private ensureRecords(key: string): void {
    if (this.inRecords(key)) return;
    const old = this.statements.kvGet.get(key);
    let list: unknown = null;
    try {
      list = old === undefined ? null : JSON.parse(old);
    } catch {
      // unreadable text counts as absent, as on every read
    }
    this.writeList(key, Array.isArray(list) ? list : []);
  }

  /** Stores the list as the key's records, writing only the rows whose body or place changed. */
  private writeList(key: string, list: readonly unknown[], bodyOf?: BodyOf): void {
    const wasSet = this.inRecords(key);
    this.statements.kvDelete.run(key);
    this.statements.markSet.run(key);
    const plan = planList(wasSet ? this.statements.rows.all(key) : [], list, bodyOf);
    for (const id of plan.deletes) this.statements.deleteRow.run(key, id);
    for (const row of plan.inserts) this.statements.insert.run(key, row.id, row.position, row.body);
    for (const row of plan.updates) this.statements.update.run(row.body, key, row.id);
    for (const row of plan.moves) this.statements.move.run(row.position, key, row.id);
  }

  /** Applies one commit in one transaction; a commit that landed before is not applied again. */
  commit(commit: HostCommit): void {
    if (typeof commit !== 'object' || commit === null) throw new Error('Ungültige Änderung');
    const id = text(commit.id, 'Kennung', MAX_ID);
    const writes = Array.isArray(commit.writes) ? commit.writes : [];
    const stock = (Array.isArray(commit.stock) ? commit.stock : []).map(stockChangeOf);
    for (const write of writes) {
      if (typeof write !== 'object' || write === null || !this.isStorable(write.key))
        throw new Error(`Schlüssel nicht erlaubt: ${String((write as { key?: unknown })?.key).slice(0, 80)}`);
    }
    this.db.transaction(() => {
      if (this.statements.applied.get(id) !== undefined) return;
      this.statements.markApplied.run(id);
      const stockAfter = this.applyStock(stock);
      for (const write of writes) this.applyWrite(write, write.key === INV ? stockAfter : null);
    })();
  }

  /** What the inventory's article rows hold now: stock and price, read before the commit changes them. */
  private article(id: string): { qty: unknown; price: unknown } | null {
    const row = this.statements.row.get(INV, id);
    if (!row) return null;
    try {
      const body = JSON.parse(row.body) as { qty?: unknown; price?: unknown };
      return { qty: body.qty, price: body.price };
    } catch {
      return { qty: 0, price: 0 };
    }
  }

  /**
   * Appends the journal movements: each change is added to the stock the store holds, so the
   * journal and the stock always agree. Returns each article's stock after the commit.
   */
  private applyStock(changes: readonly HostStockChange[]): Map<string, number> {
    const after = new Map<string, number>();
    if (changes.length === 0) return after;
    this.ensureRecords(INV);
    const price = new Map<string, number>();
    let seq = Number(this.statements.lastSeq.get() ?? 0);
    for (const change of changes) {
      if (!after.has(change.articleId)) {
        const stored = this.article(change.articleId);
        after.set(change.articleId, num(stored?.qty));
        price.set(change.articleId, num(stored?.price));
      }
      const qtyBefore = after.get(change.articleId)!;
      const qtyAfter = round(qtyBefore + change.change);
      const priceBefore = price.get(change.articleId)!;
      const priceAfter = change.price;
      const valueChange = qtyAfter * priceAfter - qtyBefore * priceBefore;
      this.statements.journal.run(
        ++seq,
        change.id,
        change.articleId,
        change.articleName,
        change.at,
        change.user,
        change.source,
        change.reference,
        qtyBefore,
        qtyAfter,
        priceBefore,
        priceAfter,
        valueChange,
      );
      if (valueChange !== 0) this.statements.hour.run(change.at.slice(0, 13), valueChange);
      after.set(change.articleId, qtyAfter);
      price.set(change.articleId, priceAfter);
    }
    return after;
  }

  /**
   * An article's body as it is stored: its stock is the store's, changed only through the journal
   * (`stockAfter`), never taken over from the page's copy of the record.
   */
  private articleBody(id: string, body: string, stockAfter: ReadonlyMap<string, number>): string {
    const counted = stockAfter.get(id);
    const stored = counted === undefined ? this.article(id) : null;
    const qty = counted ?? (stored ? stored.qty : 0);
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(body) as Record<string, unknown>;
    } catch {
      throw new Error('Ungültiger Artikel');
    }
    if (typeof record !== 'object' || record === null || Object.is(record.qty, qty)) return body;
    if (qty === undefined) delete record.qty;
    else record.qty = qty;
    return JSON.stringify(record);
  }

  private applyWrite(write: HostKeyWrite, stockAfter: ReadonlyMap<string, number> | null): void {
    const key = write.key;
    if ('remove' in write) return this.delete(key);
    if ('text' in write) {
      const value = text(write.text, 'Wert', Number.MAX_SAFE_INTEGER);
      if (!stockAfter) return this.set(key, value);
      let list: unknown;
      try {
        list = JSON.parse(value);
      } catch {
        throw new Error('Ungültige Liste');
      }
      if (!Array.isArray(list)) throw new Error('Ungültige Liste');
      return this.writeList(key, list, (id, entry) => this.articleBody(id, JSON.stringify(entry), stockAfter));
    }
    if (!holdsRecords(key)) throw new Error(`Kein Listenschlüssel: ${key}`);
    this.ensureRecords(key);
    const ids = (list: unknown): string[] => (Array.isArray(list) ? list.map((id) => text(id, 'Kennung', MAX_ID)) : []);
    const front = ids(write.front);
    const back = ids(write.back);
    for (const id of ids(write.deletes)) this.statements.deleteRow.run(key, id);
    const puts = new Map<string, string>();
    for (const put of Array.isArray(write.puts) ? write.puts : []) {
      const [id, body] = Array.isArray(put) ? put : [];
      const checked = text(id, 'Kennung', MAX_ID);
      const value = text(body, 'Eintrag', Number.MAX_SAFE_INTEGER);
      puts.set(checked, stockAfter ? this.articleBody(checked, value, stockAfter) : value);
    }
    const bounds = this.statements.bounds.get(key);
    const low = bounds?.low ?? 0;
    let high = bounds?.high ?? -1;
    const placedNew = new Map<string, number>();
    front.forEach((id, i) => placedNew.set(id, low - front.length + i));
    for (const id of back) placedNew.set(id, ++high);
    for (const [id, body] of puts) {
      if (this.statements.row.get(key, id)) this.statements.update.run(body, key, id);
      else this.statements.insert.run(key, id, placedNew.get(id) ?? ++high, body);
    }
    // records moved: their positions follow the order
    ids(write.order).forEach((id, position) => this.statements.move.run(position, key, id));
  }

  /** An article's movements, newest first. */
  journalOf(articleId: string, limit: number): { movements: StockMovement[]; total: number } {
    const id = text(articleId, 'Artikel', MAX_ID);
    const count = Math.max(1, Math.min(100_000, Math.trunc(finite(limit, 'Anzahl'))));
    return {
      movements: this.statements.ofArticle.all(id, count).map(movementOf),
      total: Number(this.statements.countOfArticle.get(id) ?? 0),
    };
  }

  /** The stock value's change per hour from the hour `sinceHour` on. */
  journalValues(sinceHour: string): [string, number][] {
    return this.statements.hours.raw().all(text(sinceHour, 'Stunde', 40));
  }

  /** Movements recorded from `from` up to before `to`, in the order they were recorded. */
  journalRange(from: string, to: string, afterSeq: number, limit: number): StockMovement[] {
    const count = Math.max(1, Math.min(10_000, Math.trunc(finite(limit, 'Anzahl'))));
    return this.statements.range
      .all(Math.trunc(finite(afterSeq, 'Position')), text(from, 'Beginn', 40), text(to, 'Ende', 40), count)
      .map(movementOf);
  }

  /** Whether any key of the catalogue holds something, as records or as a value. */
  holdsSuiteData(catalogue: ReadonlySet<string>): boolean {
    if (this.db.prepare('SELECT 1 FROM record_sets LIMIT 1').get() !== undefined) return true;
    return this.statements.kvKeys.all().some((key) => catalogue.has(key));
  }

  /** The lists still kept whole in `kv`, as a store of an earlier version keeps them. */
  wholeLists(): string[] {
    return this.statements.kvKeys.all().filter((key) => {
      if (!this.isStorable(key) || !holdsRecords(key)) return false;
      const value = this.statements.kvGet.get(key) ?? '';
      if (!value.trimStart().startsWith('[')) return false;
      try {
        return Array.isArray(JSON.parse(value));
      } catch {
        return false;
      }
    });
  }

  /** Moves every list kept whole into records, all in one transaction. Returns the keys moved. */
  migrate(): string[] {
    const keys = this.wholeLists();
    if (keys.length === 0) return keys;
    this.db.transaction(() => {
      for (const key of keys) {
        const text = this.statements.kvGet.get(key) ?? '';
        // a value that is no list (or no JSON) stays the value it is: only lists become records
        this.set(key, text);
      }
    })();
    return keys;
  }

  /** Commits are named only so that a retry within one run of the program is not applied twice. */
  forgetCommits(): void {
    this.db.exec('DELETE FROM applied_commits');
  }
}
