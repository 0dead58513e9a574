// The store on a PostgreSQL database that several workstations share: the same tables as the
// SQLite store, one transaction per change, stock changed by increments inside the database
// together with its journal movement, and other edits checked against the record's version.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import {
  DATABASE_UNREACHABLE,
  StorageKeys,
  type HostCommit,
  type HostKeyWrite,
  type HostStoreStatus,
  type StockMovement,
} from '../core/platform/hostBridge.js';
import type { LastState } from './lastState.js';
import type { LocalParts } from './localParts.js';
import { MAX_ID, planList } from './listPlan.js';
import { finite, holdsRecords, movementOf, stockChangeOf, text } from './records.js';
import { BEGIN_SHARING_STORE, readTables, type TableRows } from './sharedTables.js';
import { isStorableKey as isStorable, type PageStore } from './storage.js';

/** The schema this version creates and reads; a database of a higher one is refused. */
export const PG_SCHEMA_VERSION = 2;

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS record_sets (collection TEXT PRIMARY KEY NOT NULL)',
  `CREATE TABLE IF NOT EXISTS records (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     position BIGINT NOT NULL,
     version BIGINT NOT NULL,
     body TEXT NOT NULL,
     changed_by TEXT NOT NULL DEFAULT '',
     PRIMARY KEY (collection, id)
   )`,
  'CREATE INDEX IF NOT EXISTS records_in_order ON records (collection, position)',
  'CREATE SEQUENCE IF NOT EXISTS stock_journal_seq',
  `CREATE TABLE IF NOT EXISTS stock_journal (
     seq BIGINT PRIMARY KEY NOT NULL DEFAULT nextval('stock_journal_seq'),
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
   )`,
  'CREATE INDEX IF NOT EXISTS stock_journal_of_article ON stock_journal (article_id, seq)',
  'CREATE TABLE IF NOT EXISTS stock_value_hours (hour TEXT PRIMARY KEY NOT NULL, value_change DOUBLE PRECISION NOT NULL)',
  'CREATE TABLE IF NOT EXISTS applied_commits (id TEXT PRIMARY KEY NOT NULL, at TIMESTAMPTZ NOT NULL DEFAULT now())',
  `CREATE TABLE IF NOT EXISTS daily_backups (
     day TEXT PRIMARY KEY NOT NULL,
     workstation TEXT NOT NULL,
     at TIMESTAMPTZ NOT NULL DEFAULT now()
   )`,
];

// one number for all hosts of this program, so that two starting at once create the schema once
const SCHEMA_LOCK = 0x4d6f7276;
// plan runs are locked by two keys, which never meet the one-key locks above
const PLAN_LOCKS = 0x506c616e;
// bookings hold this one shared while they draw and commit journal numbers; a page of the journal takes it alone
const JOURNAL_NUMBERS: [number, number] = [0x4a726e6c, 0];
const planKey = (planId: string): number => createHash('sha256').update(planId).digest().readInt32BE(0);
const INV = StorageKeys.INV;
const QTY = `CASE WHEN jsonb_typeof(b->'qty') = 'number' THEN (b->>'qty')::numeric
  WHEN jsonb_typeof(b->'qty') = 'string' AND b->>'qty' ~ '^\\s*-?[0-9]+(\\.[0-9]+)?\\s*$' THEN trim(b->>'qty')::numeric
  ELSE 0 END`;
const PRICE = `CASE WHEN jsonb_typeof(b->'price') = 'number' THEN (b->>'price')::double precision ELSE 0 END`;
// the stock is added to inside the database under the row's lock, never written back from a copy
const INCREMENT = `
  WITH old AS (SELECT id, body::jsonb AS b FROM records WHERE collection = $1 AND id = $2 FOR UPDATE)
  UPDATE records r SET body = jsonb_set(old.b, '{qty}', to_jsonb(round(${QTY} + $3::numeric, 9)))::text
  FROM old WHERE r.collection = $1 AND r.id = old.id
  RETURNING (${QTY})::double precision AS before, ${PRICE} AS price`;
const RETRY_CODES = new Set(['40001', '40P01']);
// the certificate checks of Node's TLS; a server that fails them is no outage but a wrong or foreign server
const TLS_CODES = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
const OFFLINE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE']);

export type Outcome<T> = ({ ok: true } & T) | { ok: false; error: string; hint?: string; offline?: boolean };

/** The record that changed under a stale edit, as the database holds it now. */
export interface Conflict {
  key: string;
  id: string;
  by: string;
  version: number;
  /** Null: the record was deleted meanwhile. */
  body: string | null;
}

/** `versions`: what the records the commit wrote are at now, per key (none for a retry of one that had landed). */
export type CommitOutcome =
  | { ok: true; versions?: Record<string, Record<string, number>> }
  | { ok: false; error: string; hint?: string; offline?: boolean; conflict?: Conflict };

export interface SharedStore {
  /** Where the store is, without the password. */
  readonly label: string;
  get(key: string): Promise<Outcome<{ value: string | null }>>;
  /** The records of a list key with their versions, the base of a later checked edit. */
  versions(key: string): Promise<Outcome<{ versions: Record<string, number> }>>;
  set(key: string, text: string): Promise<Outcome<object>>;
  delete(key: string): Promise<Outcome<object>>;
  commit(commit: HostCommit): Promise<CommitOutcome>;
  journalOf(articleId: string, limit: number): Promise<Outcome<{ movements: StockMovement[]; total: number }>>;
  journalValues(sinceHour: string): Promise<Outcome<{ hours: [string, number][] }>>;
  journalRange(
    from: string,
    to: string,
    afterSeq: number,
    limit: number,
  ): Promise<Outcome<{ movements: StockMovement[] }>>;
  /** Whether the database answers now. */
  reachable(): Promise<boolean>;
  /** Every row of the store's tables as one consistent state of the database. */
  snapshot(): Promise<Outcome<{ tables: TableRows }>>;
  /** A connection of its own, not yet connected, for work that holds one for long (a restore, a move). */
  connection(): pg.Client;
  /** A failure of such work as the store would report it: offline, refused rights, no password in it. */
  explain(error: unknown): { ok: false; error: string; hint?: string; offline?: boolean };
  /**
   * Calls `onChange` for every change another store made, with the records it touched (null: the
   * whole key); resolves once listening. Lost connections are taken up again by themselves.
   */
  listen(onChange: (change: StoreChange) => void): Promise<() => Promise<void>>;
  /**
   * Takes the database lock of one plan's run on a connection of its own, so that no other
   * workstation runs the plan meanwhile; `release` null: another one holds it now.
   */
  lockPlanRun(planId: string): Promise<Outcome<{ release: (() => Promise<void>) | null }>>;
  /** Whether the commit of this id landed (as far back as commits are remembered, a day). */
  landed(id: string): Promise<Outcome<{ landed: boolean }>>;
  close(): Promise<void>;
}

/** What one committed change touched, per key: the record ids, or null for the whole value. */
export type StoreChange = Record<string, string[] | null>;

const CHANNEL = 'morvik_changes';
// a notification carries at most 8000 bytes; a change with more ids names its keys only
const MAX_PAYLOAD = 7000;

function changeOf(commit: HostCommit): StoreChange {
  const touched: StoreChange = {};
  const add = (key: string, ids: readonly string[] | null) => {
    const known = touched[key];
    if (known === null || ids === null) touched[key] = null;
    else touched[key] = [...new Set([...(known ?? []), ...ids])];
  };
  for (const change of Array.isArray(commit.stock) ? commit.stock : []) add(INV, [String(change.articleId)]);
  for (const write of Array.isArray(commit.writes) ? commit.writes : []) {
    if ('puts' in write) add(write.key, [...write.puts.map((p) => String(p[0])), ...write.deletes.map(String)]);
    else add(write.key, null);
  }
  return touched;
}

const notification = (origin: string, change: StoreChange): string => {
  const full = JSON.stringify({ origin, change });
  if (full.length <= MAX_PAYLOAD) return full;
  return JSON.stringify({ origin, change: Object.fromEntries(Object.keys(change).map((key) => [key, null])) });
};

interface Parsed {
  config: pg.PoolConfig;
  label: string;
  password: string;
}

/** Reads `postgres://user:password@host:5432/db?sslmode=require`; the password stays out of every label. */
export function parseDatabaseUrl(url: string): Outcome<Parsed> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return {
      ok: false,
      error: 'Die Datenbankadresse ist keine gültige Adresse (postgres://Benutzer:Passwort@Rechner:5432/Datenbank).',
    };
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:')
    return { ok: false, error: 'Die Datenbankadresse muss mit postgres:// beginnen.' };
  const database = decodeURIComponent(u.pathname.replace(/^\//, ''));
  if (!u.hostname || !database)
    return {
      ok: false,
      error:
        'Zur Datenbankadresse gehören Rechner und Datenbank (postgres://Benutzer:Passwort@Rechner:5432/Datenbank).',
    };
  const sslmode = u.searchParams.get('sslmode') ?? 'disable';
  const modes = ['disable', 'prefer', 'require', 'verify-ca', 'verify-full'];
  if (!modes.includes(sslmode))
    return { ok: false, error: `Unbekannter sslmode „${sslmode.slice(0, 20)}“ in der Datenbankadresse.` };
  const rootCert = u.searchParams.get('sslrootcert');
  if (rootCert !== null && !sslmode.startsWith('verify-'))
    return { ok: false, error: 'sslrootcert gilt nur mit sslmode=verify-ca oder sslmode=verify-full.' };
  let ca: string | undefined;
  if (rootCert !== null)
    try {
      ca = readFileSync(rootCert, 'utf8');
    } catch {
      return {
        ok: false,
        error: `Das Stammzertifikat „${rootCert.slice(0, 200)}“ (sslrootcert) lässt sich nicht lesen.`,
      };
    }
  // as libpq: require encrypts without checking, verify-ca checks the chain, verify-full also the name
  const ssl: pg.PoolConfig['ssl'] =
    sslmode === 'require'
      ? { rejectUnauthorized: false }
      : sslmode === 'verify-ca'
        ? { rejectUnauthorized: true, ca, checkServerIdentity: () => undefined }
        : sslmode === 'verify-full'
          ? { rejectUnauthorized: true, ca }
          : false;
  const user = decodeURIComponent(u.username);
  const password = decodeURIComponent(u.password);
  const port = u.port ? Number(u.port) : 5432;
  const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
  return {
    ok: true,
    password,
    label: `postgres://${user ? `${user}@` : ''}${u.hostname}:${port}/${database}`,
    config: { host, port, user, password, database, ssl, connectionTimeoutMillis: 5000 },
  };
}

class Refusal extends Error {
  constructor(
    message: string,
    readonly conflict?: Conflict,
  ) {
    super(message);
  }
}

/** An article's stock as its stored body holds it. */
function qtyIn(body: string): unknown {
  try {
    return (JSON.parse(body) as { qty?: unknown }).qty;
  } catch {
    return 0;
  }
}

/** The article's body with the store's stock `qty` in place of the page's copy of it. */
function withStock(body: string, qty: unknown): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(body) as Record<string, unknown>;
  } catch {
    throw new Refusal('Ungültiger Artikel');
  }
  if (typeof record !== 'object' || record === null || Object.is(record.qty, qty)) return body;
  if (qty === undefined) delete record.qty;
  else record.qty = qty;
  return JSON.stringify(record);
}

type Client = pg.PoolClient;

/** Opens the store at `url`, creating or checking its schema; a database of a newer version is refused. */
export async function openPgStore(url: string, poolSize = 4): Promise<Outcome<{ store: SharedStore }>> {
  const parsed = parseDatabaseUrl(url);
  if (!parsed.ok) return parsed;
  const { config, label, password } = parsed;
  // a message of the driver or the server names no password, but one typed into a wrong field could
  const clean = (message: string): string => (password ? message.split(password).join('***') : message);
  const failure = (error: unknown): { ok: false; error: string; hint?: string; offline?: boolean } => {
    if (error instanceof Refusal) return { ok: false, error: error.message };
    const code = String((error as { code?: string }).code ?? '');
    const message = clean(String((error as Error).message ?? error));
    if (TLS_CODES.has(code))
      return {
        ok: false,
        error: `Das Zertifikat der Datenbank ist nicht vertrauenswürdig (${code}). Mit sslrootcert=… in der Adresse das Stammzertifikat angeben.`,
      };
    if (/does not support SSL/i.test(message))
      return {
        ok: false,
        error: 'Die Datenbank bietet keine verschlüsselte Verbindung an, die Adresse verlangt sie (sslmode).',
      };
    if (
      OFFLINE_CODES.has(code) ||
      code.startsWith('08') ||
      code === '57P01' ||
      /timeout|terminat|Connection/i.test(message)
    )
      return {
        ok: false,
        offline: true,
        error: DATABASE_UNREACHABLE,
        hint: `Die Änderung ist nicht gespeichert und bleibt zum erneuten Senden erhalten (${message}).`,
      };
    if (code === '28P01' || code === '28000')
      return { ok: false, error: 'Die Datenbank lehnt Benutzer oder Passwort ab.' };
    if (code === '42501') return { ok: false, error: `Dem Datenbankbenutzer fehlt ein Recht: ${message}` };
    return { ok: false, error: message };
  };
  const pool = new pg.Pool({ ...config, max: poolSize });
  // an idle connection that the server dropped is replaced at the next use
  pool.on('error', () => undefined);
  // a connection lost while checked out fails its query; the error event carries nothing more
  pool.on('connect', (client) => client.on('error', () => undefined));

  const transaction = async <T>(work: (client: Client) => Promise<T>): Promise<T> => {
    for (let attempt = 0; ; attempt++) {
      const client = await pool.connect();
      try {
        await client.query(BEGIN_SHARING_STORE);
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        const code = String((error as { code?: string }).code ?? '');
        if (!RETRY_CODES.has(code) || attempt >= 20) throw error;
      } finally {
        client.release();
      }
    }
  };

  try {
    const version: number = await transaction(async (client) => {
      const found = await client.query<{ t: string | null }>("SELECT to_regclass('morvik_schema')::text AS t");
      if (found.rows[0].t) {
        const row = await client.query<{ version: number }>('SELECT version FROM morvik_schema');
        const stored = Number(row.rows[0]?.version ?? 0);
        if (stored >= PG_SCHEMA_VERSION) return stored;
      }
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      for (const statement of SCHEMA) await client.query(statement);
      await client.query('CREATE TABLE IF NOT EXISTS morvik_schema (version INTEGER NOT NULL)');
      await client.query('DELETE FROM morvik_schema');
      await client.query('INSERT INTO morvik_schema (version) VALUES ($1)', [PG_SCHEMA_VERSION]);
      return PG_SCHEMA_VERSION;
    });
    if (version > PG_SCHEMA_VERSION) {
      await pool.end();
      return {
        ok: false,
        error: `Die Datenbank stammt von einer neueren Version von Morvik Ardo (Schema ${version}, dieses Programm kennt ${PG_SCHEMA_VERSION}). Bitte das Programm auf allen Arbeitsplätzen aktualisieren.`,
      };
    }
    // only this run's retries need the names of applied commits; a day covers every retry
    await pool.query("DELETE FROM applied_commits WHERE at < now() - interval '1 day'");
  } catch (error) {
    await pool.end().catch(() => undefined);
    return failure(error);
  }

  // names this store in its notifications, so that it does not hear its own changes
  const origin = randomUUID();
  const ownConnections = new Set<() => Promise<void>>();

  const inRecords = async (client: Client | pg.Pool, key: string): Promise<boolean> =>
    (await client.query('SELECT 1 FROM record_sets WHERE collection = $1', [key])).rowCount !== 0;

  const dropRecords = async (client: Client, key: string): Promise<void> => {
    await client.query('DELETE FROM records WHERE collection = $1', [key]);
    await client.query('DELETE FROM record_sets WHERE collection = $1', [key]);
  };

  const markSet = (client: Client, key: string) =>
    client.query('INSERT INTO record_sets (collection) VALUES ($1) ON CONFLICT (collection) DO NOTHING', [key]);

  const insertRow = (client: Client, key: string, id: string, position: number, body: string, by: string) =>
    client.query(
      'INSERT INTO records (collection, id, position, version, body, changed_by) VALUES ($1, $2, $3, 1, $4, $5)',
      [key, id, position, body, by],
    );

  const updateRow = (client: Client, key: string, id: string, body: string, by: string) =>
    client.query(
      'UPDATE records SET body = $3, version = version + 1, changed_by = $4 WHERE collection = $1 AND id = $2',
      [key, id, body, by],
    );

  /** The stored stock of an article, to keep in a body the page sent. */
  const storedQty = async (client: Client, id: string): Promise<unknown> => {
    const row = await client.query<{ body: string }>('SELECT body FROM records WHERE collection = $1 AND id = $2', [
      INV,
      id,
    ]);
    return row.rowCount === 0 ? 0 : qtyIn(row.rows[0].body);
  };

  const articleBody = async (
    client: Client,
    id: string,
    body: string,
    counted: ReadonlyMap<string, number>,
  ): Promise<string> => withStock(body, counted.has(id) ? counted.get(id) : await storedQty(client, id));

  const writeList = async (
    client: Client,
    key: string,
    list: readonly unknown[],
    by: string,
    counted: ReadonlyMap<string, number> | null,
  ): Promise<void> => {
    const wasSet = await inRecords(client, key);
    await client.query('DELETE FROM kv WHERE key = $1', [key]);
    await markSet(client, key);
    const stored = wasSet
      ? (
          await client.query<{ id: string; position: string; body: string }>(
            'SELECT id, position, body FROM records WHERE collection = $1 ORDER BY position FOR UPDATE',
            [key],
          )
        ).rows.map((r) => ({ id: r.id, position: Number(r.position), body: r.body }))
      : [];
    // the rows read under lock hold the stock of every article not counted in this commit
    const plan = planList(
      stored,
      list,
      counted
        ? (id, entry, storedBody) =>
            withStock(
              JSON.stringify(entry),
              counted.has(id) ? counted.get(id) : storedBody === undefined ? 0 : qtyIn(storedBody),
            )
        : undefined,
    );
    for (const id of plan.deletes)
      await client.query('DELETE FROM records WHERE collection = $1 AND id = $2', [key, id]);
    for (const row of plan.inserts) await insertRow(client, key, row.id, row.position, row.body, by);
    for (const row of plan.updates) await updateRow(client, key, row.id, row.body, by);
    for (const row of plan.moves)
      await client.query('UPDATE records SET position = $3 WHERE collection = $1 AND id = $2', [
        key,
        row.id,
        row.position,
      ]);
  };

  const setValue = async (client: Client, key: string, value: string, by: string): Promise<void> => {
    let parsed: unknown = undefined;
    if (holdsRecords(key) && value !== '') {
      try {
        parsed = JSON.parse(value);
      } catch {
        // not JSON: kept as the text it is, like any value
      }
    }
    if (Array.isArray(parsed)) return writeList(client, key, parsed, by, null);
    await dropRecords(client, key);
    await client.query(
      'INSERT INTO kv (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  };

  const deleteValue = async (client: Client, key: string): Promise<void> => {
    await dropRecords(client, key);
    await client.query('DELETE FROM kv WHERE key = $1', [key]);
  };

  const ensureRecords = async (client: Client, key: string): Promise<void> => {
    if (await inRecords(client, key)) return;
    const old = await client.query<{ value: string }>('SELECT value FROM kv WHERE key = $1 FOR UPDATE', [key]);
    let list: unknown = null;
    try {
      list = old.rowCount ? JSON.parse(old.rows[0].value) : null;
    } catch {
      // unreadable text counts as absent, as on every read
    }
    await writeList(client, key, Array.isArray(list) ? list : [], '', null);
  };

  /** A stale edit: the record moved on since the version the page based it on. */
  const staleRecord = async (client: Client, key: string, id: string, base: number): Promise<Conflict | null> => {
    const row = await client.query<{ version: string; body: string; changed_by: string }>(
      'SELECT version, body, changed_by FROM records WHERE collection = $1 AND id = $2 FOR UPDATE',
      [key, id],
    );
    // a put based on a version names a record that existed: written now, it would bring a deleted one back
    if (row.rowCount === 0) return { key, id, by: '', version: 0, body: null };
    const { version, body, changed_by: by } = row.rows[0];
    return Number(version) === base ? null : { key, id, by, version: Number(version), body };
  };

  /** Refuses the commit when a put was based on a version the record moved on from, before any of it is applied. */
  const refuseStale = async (client: Client, writes: readonly HostKeyWrite[]): Promise<void> => {
    for (const write of writes) {
      if (!('puts' in write) || !Array.isArray(write.puts)) continue;
      for (const put of write.puts) {
        const [rawId, , base] = Array.isArray(put) ? put : [];
        if (base === undefined) continue;
        const stale = await staleRecord(client, write.key, text(rawId, 'Kennung', MAX_ID), finite(base, 'Version'));
        if (stale)
          throw new Refusal(
            stale.body === null
              ? 'Inzwischen an einem anderen Arbeitsplatz gelöscht — neu geladen'
              : `Inzwischen von ${stale.by || 'einem anderen Arbeitsplatz'} geändert — neu geladen`,
            stale,
          );
      }
    }
  };

  const applyWrite = async (
    client: Client,
    write: HostKeyWrite,
    by: string,
    counted: ReadonlyMap<string, number> | null,
  ) => {
    const key = write.key;
    if ('remove' in write) return deleteValue(client, key);
    if ('text' in write) {
      const value = text(write.text, 'Wert', Number.MAX_SAFE_INTEGER);
      if (!counted) return setValue(client, key, value, by);
      let list: unknown;
      try {
        list = JSON.parse(value);
      } catch {
        throw new Refusal('Ungültige Liste');
      }
      if (!Array.isArray(list)) throw new Refusal('Ungültige Liste');
      return writeList(client, key, list, by, counted);
    }
    if (!holdsRecords(key)) throw new Refusal(`Kein Listenschlüssel: ${key}`);
    await ensureRecords(client, key);
    const ids = (list: unknown): string[] => (Array.isArray(list) ? list.map((id) => text(id, 'Kennung', MAX_ID)) : []);
    const front = ids(write.front);
    const back = ids(write.back);
    for (const id of ids(write.deletes))
      await client.query('DELETE FROM records WHERE collection = $1 AND id = $2', [key, id]);
    const bounds = await client.query<{ low: string | null; high: string | null }>(
      'SELECT MIN(position) AS low, MAX(position) AS high FROM records WHERE collection = $1',
      [key],
    );
    const low = Number(bounds.rows[0]?.low ?? 0);
    let high = bounds.rows[0]?.high === null ? -1 : Number(bounds.rows[0]?.high);
    const placedNew = new Map<string, number>();
    front.forEach((id, i) => placedNew.set(id, low - front.length + i));
    for (const id of back) placedNew.set(id, ++high);
    for (const put of Array.isArray(write.puts) ? write.puts : []) {
      const [rawId, rawBody] = Array.isArray(put) ? put : [];
      const id = text(rawId, 'Kennung', MAX_ID);
      const value = text(rawBody, 'Eintrag', Number.MAX_SAFE_INTEGER);
      const body = counted ? await articleBody(client, id, value, counted) : value;
      const updated = await client.query(
        'UPDATE records SET body = $3, version = version + 1, changed_by = $4 WHERE collection = $1 AND id = $2 AND body <> $3',
        [key, id, body, by],
      );
      if (updated.rowCount !== 0) continue;
      await client.query(
        `INSERT INTO records (collection, id, position, version, body, changed_by) VALUES ($1, $2, $3, 1, $4, $5)
         ON CONFLICT (collection, id) DO NOTHING`,
        [key, id, placedNew.get(id) ?? ++high, body, by],
      );
    }
    // records moved: their positions follow the order, in one statement; the records' bodies stay untouched
    const order = ids(write.order);
    if (order.length > 0)
      await client.query(
        `UPDATE records AS r SET position = o.at - 1
         FROM unnest($2::text[]) WITH ORDINALITY AS o(id, at)
         WHERE r.collection = $1 AND r.id = o.id AND r.position <> o.at - 1`,
        [key, order],
      );
  };

  /** The versions the records of a write have at the end of its transaction. */
  const writtenVersions = async (client: Client, write: HostKeyWrite): Promise<Record<string, number>> => {
    if ('remove' in write) return {};
    const rows =
      'text' in write
        ? await client.query<{ id: string; version: string }>('SELECT id, version FROM records WHERE collection = $1', [
            write.key,
          ])
        : await client.query<{ id: string; version: string }>(
            'SELECT id, version FROM records WHERE collection = $1 AND id = ANY($2)',
            [write.key, (Array.isArray(write.puts) ? write.puts : []).map((put) => String(put[0]))],
          );
    return Object.fromEntries(rows.rows.map((r) => [r.id, Number(r.version)]));
  };

  /** Adds each change to the stock inside the database and appends its movement; the stock after each article's last. */
  const applyStock = async (client: Client, commit: HostCommit): Promise<Map<string, number>> => {
    const changes = (Array.isArray(commit.stock) ? commit.stock : []).map(stockChangeOf);
    const after = new Map<string, number>();
    const price = new Map<string, number>();
    if (changes.length === 0) return after;
    await client.query('SELECT pg_advisory_xact_lock_shared($1, $2)', JOURNAL_NUMBERS);
    await ensureRecords(client, INV);
    // the rows are locked in one order, so two commits on the same articles wait instead of deadlocking
    const touched = [...new Set(changes.map((c) => c.articleId))].sort();
    await client.query('SELECT id FROM records WHERE collection = $1 AND id = ANY($2) ORDER BY id FOR UPDATE', [
      INV,
      touched,
    ]);
    for (const change of changes) {
      const row = await client.query<{ before: number; price: number }>(INCREMENT, [
        INV,
        change.articleId,
        change.change,
      ]);
      const qtyBefore = row.rowCount ? Number(row.rows[0].before) : (after.get(change.articleId) ?? 0);
      const priceBefore = price.get(change.articleId) ?? (row.rowCount ? Number(row.rows[0].price) : 0);
      const qtyAfter = Math.round((qtyBefore + change.change) * 1e9) / 1e9;
      const valueChange = qtyAfter * change.price - qtyBefore * priceBefore;
      await client.query(
        `INSERT INTO stock_journal (id, article_id, article_name, at, user_name, source, reference,
           qty_before, qty_after, price_before, price_after, value_change)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
        [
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
          change.price,
          valueChange,
        ],
      );
      if (valueChange !== 0)
        await client.query(
          `INSERT INTO stock_value_hours (hour, value_change) VALUES ($1, $2)
           ON CONFLICT (hour) DO UPDATE SET value_change = stock_value_hours.value_change + excluded.value_change`,
          [change.at.slice(0, 13), valueChange],
        );
      after.set(change.articleId, qtyAfter);
      price.set(change.articleId, change.price);
    }
    return after;
  };

  const checkedKey = (key: unknown): string => {
    if (!isStorable(key)) throw new Refusal(`Schlüssel nicht erlaubt: ${String(key).slice(0, 80)}`);
    return key;
  };

  const attempt = async <T extends object>(work: () => Promise<T>): Promise<Outcome<T>> => {
    try {
      return { ok: true, ...(await work()) };
    } catch (error) {
      return failure(error);
    }
  };

  const store: SharedStore = {
    label,
    get: (key) =>
      attempt(async () => {
        if (!isStorable(key)) return { value: null };
        if (await inRecords(pool, key)) {
          const rows = await pool.query<{ body: string }>(
            'SELECT body FROM records WHERE collection = $1 ORDER BY position',
            [key],
          );
          return { value: `[${rows.rows.map((r) => r.body).join(',')}]` };
        }
        const row = await pool.query<{ value: string }>('SELECT value FROM kv WHERE key = $1', [key]);
        return { value: row.rowCount ? row.rows[0].value : null };
      }),
    versions: (key) =>
      attempt(async () => {
        const rows = await pool.query<{ id: string; version: string }>(
          'SELECT id, version FROM records WHERE collection = $1',
          [checkedKey(key)],
        );
        return { versions: Object.fromEntries(rows.rows.map((r) => [r.id, Number(r.version)])) };
      }),
    set: (key, value) =>
      attempt(async () => {
        checkedKey(key);
        if (typeof value !== 'string') throw new Refusal('Nur Text kann gespeichert werden');
        await transaction(async (client) => {
          await setValue(client, key, value, '');
          await client.query('SELECT pg_notify($1, $2)', [CHANNEL, notification(origin, { [key]: null })]);
        });
        return {};
      }),
    delete: (key) =>
      attempt(async () => {
        checkedKey(key);
        await transaction(async (client) => {
          await deleteValue(client, key);
          await client.query('SELECT pg_notify($1, $2)', [CHANNEL, notification(origin, { [key]: null })]);
        });
        return {};
      }),
    async commit(commit) {
      try {
        if (typeof commit !== 'object' || commit === null) throw new Refusal('Ungültige Änderung');
        const id = text(commit.id, 'Kennung', MAX_ID);
        const by = typeof commit.user === 'string' ? commit.user.slice(0, 200) : '';
        const writes = Array.isArray(commit.writes) ? commit.writes : [];
        for (const write of writes) checkedKey((write as { key?: unknown } | null)?.key);
        const versions: Record<string, Record<string, number>> = {};
        await transaction(async (client) => {
          const fresh = await client.query('INSERT INTO applied_commits (id) VALUES ($1) ON CONFLICT (id) DO NOTHING', [
            id,
          ]);
          if (fresh.rowCount === 0) return;
          // checked first: the record a refusal hands back is the stored one, without this commit's stock
          await refuseStale(client, writes);
          const counted = await applyStock(client, commit);
          for (const write of writes) await applyWrite(client, write, by, write.key === INV ? counted : null);
          for (const write of writes) versions[write.key] = await writtenVersions(client, write);
          // delivered to the listeners when the transaction commits, never for one rolled back
          await client.query('SELECT pg_notify($1, $2)', [CHANNEL, notification(origin, changeOf(commit))]);
        });
        return { ok: true, versions };
      } catch (error) {
        if (error instanceof Refusal && error.conflict)
          return { ok: false, error: error.message, conflict: error.conflict };
        return failure(error);
      }
    },
    journalOf: (articleId, limit) =>
      attempt(async () => {
        const id = text(articleId, 'Artikel', MAX_ID);
        const count = Math.max(1, Math.min(100_000, Math.trunc(finite(limit, 'Anzahl'))));
        const rows = await pool.query('SELECT * FROM stock_journal WHERE article_id = $1 ORDER BY seq DESC LIMIT $2', [
          id,
          count,
        ]);
        const total = await pool.query<{ n: string }>('SELECT COUNT(*) AS n FROM stock_journal WHERE article_id = $1', [
          id,
        ]);
        return { movements: rows.rows.map(movementOf), total: Number(total.rows[0].n) };
      }),
    journalValues: (sinceHour) =>
      attempt(async () => {
        const rows = await pool.query<{ hour: string; value_change: number }>(
          'SELECT hour, value_change FROM stock_value_hours WHERE hour >= $1 ORDER BY hour',
          [text(sinceHour, 'Stunde', 40)],
        );
        return { hours: rows.rows.map((r): [string, number] => [r.hour, Number(r.value_change)]) };
      }),
    journalRange: (from, to, afterSeq, limit) =>
      attempt(async () => {
        const count = Math.max(1, Math.min(10_000, Math.trunc(finite(limit, 'Anzahl'))));
        const args = [Math.trunc(finite(afterSeq, 'Position')), text(from, 'Beginn', 40), text(to, 'Ende', 40), count];
        // a booking draws its number before it commits, so one still open may land below a number
        // already read: a page ends at the last number that no open booking can still fill in
        const final = await transaction(async (client) => {
          await client.query('SELECT pg_advisory_xact_lock($1, $2)', JOURNAL_NUMBERS);
          return (await client.query<{ seq: string | null }>('SELECT max(seq) AS seq FROM stock_journal')).rows[0].seq;
        });
        const rows = await pool.query(
          'SELECT * FROM stock_journal WHERE seq > $1 AND seq <= $5 AND at >= $2 AND at < $3 ORDER BY seq LIMIT $4',
          [...args, final ?? 0],
        );
        return { movements: rows.rows.map(movementOf) };
      }),
    snapshot: () =>
      attempt(async () => {
        const client = await pool.connect();
        try {
          await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
          const tables = await readTables(client);
          await client.query('COMMIT');
          return { tables };
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        } finally {
          client.release();
        }
      }),
    connection: () => new pg.Client(config),
    explain: failure,
    async reachable() {
      try {
        await pool.query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    async listen(onChange) {
      let client: pg.Client | null = null;
      let stopped = false;
      const connect = async (): Promise<void> => {
        while (!stopped) {
          const next = new pg.Client(config);
          try {
            next.on('error', () => undefined);
            await next.connect();
            await next.query(`LISTEN ${CHANNEL}`);
            next.on('notification', (message) => {
              try {
                const { origin: from, change } = JSON.parse(message.payload ?? '{}') as {
                  origin?: string;
                  change?: StoreChange;
                };
                if (from !== origin && change) onChange(change);
              } catch {
                // a notification of another program on the channel is none of ours
              }
            });
            next.on('end', () => {
              if (!stopped) setTimeout(() => void connect(), 250);
            });
            client = next;
            return;
          } catch {
            await next.end().catch(() => undefined);
            await new Promise((resolve) => setTimeout(resolve, 500));
          }
        }
      };
      await connect();
      const stop = async () => {
        stopped = true;
        ownConnections.delete(stop);
        await client?.end().catch(() => undefined);
      };
      ownConnections.add(stop);
      return stop;
    },
    lockPlanRun: (planId) =>
      attempt(async () => {
        const key = planKey(text(planId, 'Plan', MAX_ID));
        // held by the session: a host that dies, killed or cut off, lets go of it with its connection
        const client = new pg.Client(config);
        client.on('error', () => undefined);
        try {
          await client.connect();
          const got = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS held', [
            PLAN_LOCKS,
            key,
          ]);
          if (!got.rows[0].held) {
            await client.end();
            return { release: null };
          }
        } catch (error) {
          await client.end().catch(() => undefined);
          throw error;
        }
        const release = async () => {
          ownConnections.delete(release);
          await client.end().catch(() => undefined);
        };
        ownConnections.add(release);
        return { release };
      }),
    landed: (id) =>
      attempt(async () => ({
        landed:
          (await pool.query('SELECT 1 FROM applied_commits WHERE id = $1', [text(id, 'Kennung', MAX_ID)])).rowCount !==
          0,
      })),
    async close() {
      for (const stop of [...ownConnections]) await stop();
      await pool.end().catch(() => undefined);
    },
  };
  return { ok: true, store };
}

const unwrap = <T extends object>(outcome: Outcome<T>): T => {
  if (outcome.ok) return outcome;
  throw new Error(outcome.hint ? `${outcome.error}. ${outcome.hint}` : outcome.error);
};

/**
 * Keys that belong to one workstation and stay in its own file: who is signed in there, its AI
 * settings (their keys are sealed for this machine), its log, and the knowledge index it read
 * last, which each start checks against the shared documents and which is read from the disk at
 * hand rather than over the network.
 */
export const WORKSTATION_KEYS: ReadonlySet<string> = new Set([
  StorageKeys.SESSION,
  StorageKeys.CFG,
  StorageKeys.LOGS,
  StorageKeys.RAG_INDEX,
]);

const COPY_REFRESH_MS = 5000;

export interface PageStoreParts {
  /** Every value read is kept here, and answers the reads while `fromCopy`. */
  copy?: LastState;
  /** Whether the database has not answered in this run yet. */
  fromCopy?: () => boolean;
  /** The own parts of commits that write the database as well, until they are written. */
  localParts?: LocalParts;
}

/**
 * The shared database as the page's calls reach it, with the workstation's own keys in `local`;
 * a refused change arrives as its German reason. `settle` completes the own parts of commits that
 * a host which died left half done; every commit does that first.
 */
export function pageStoreOf(
  store: SharedStore,
  local: Pick<PageStore, 'get' | 'set' | 'delete' | 'commit'>,
  { copy, fromCopy = () => false, localParts }: PageStoreParts = {},
): PageStore & { settle(): Promise<void>; keepCopy(): Promise<void> } {
  const status = async (): Promise<HostStoreStatus> => {
    if (!fromCopy() || (await store.reachable())) return { ok: true, file: store.label };
    if (copy?.known) return { ok: true, file: store.label, unreachable: true };
    return { ok: false, kind: 'unreachable', file: store.label, detail: DATABASE_UNREACHABLE };
  };
  const own = (key: string) => WORKSTATION_KEYS.has(key);
  // what this workstation wrote is read back into the copy a little later, or at the latest when it quits
  const written = new Set<string>();
  let copyTimer: ReturnType<typeof setTimeout> | null = null;
  const keepCopy = async (): Promise<void> => {
    if (copyTimer) clearTimeout(copyTimer);
    copyTimer = null;
    for (const key of [...written]) {
      written.delete(key);
      const got = await store.get(key);
      if (got.ok) copy?.remember(key, got.value);
    }
  };
  const wrote = (keys: readonly string[]) => {
    if (!copy) return;
    for (const key of keys) written.add(key);
    copyTimer ??= setTimeout(() => void keepCopy(), COPY_REFRESH_MS);
    copyTimer.unref?.();
  };
  // own parts are written in the order their commits came, the waiting ones before any newer one;
  // one that fails to write is let go with its error, so that it never stops every later commit
  const settle = async (): Promise<void> => {
    for (const [id, writes] of localParts?.waiting() ?? []) {
      const { landed } = unwrap(await store.landed(id));
      try {
        if (landed) await local.commit({ id, writes, stock: [] });
      } finally {
        localParts?.done(id);
      }
    }
  };
  return {
    file: store.label,
    get: async (key) => {
      if (own(key)) return local.get(key);
      const got = await store.get(key);
      if (got.ok) copy?.remember(key, got.value);
      const value = got.ok ? got.value : got.offline && fromCopy() ? copy?.read(key) : undefined;
      if (value === undefined) unwrap(got);
      return value === null || value === undefined ? null : { value };
    },
    set: async (key, value) => {
      if (own(key)) return local.set(key, value);
      unwrap(await store.set(key, value));
      wrote([key]);
    },
    delete: async (key) => {
      if (own(key)) return local.delete(key);
      unwrap(await store.delete(key));
      wrote([key]);
    },
    settle,
    keepCopy,
    async commit(commit) {
      await settle();
      const writes = Array.isArray(commit?.writes) ? commit.writes : [];
      const mine = writes.filter((write) => own(write?.key));
      const shared = { ...commit, writes: writes.filter((write) => !own(write?.key)) };
      const sharesSomething =
        shared.writes.length > 0 || (Array.isArray(commit?.stock) && commit.stock.length > 0) || mine.length === 0;
      const both = sharesSomething && mine.length > 0 && localParts !== undefined;
      const id = text(commit.id, 'Kennung', MAX_ID);
      // the own part waits on disk until it is written: the shared part may land and the host die
      if (both) localParts.keep(id, mine);
      let versions: Record<string, Record<string, number>> = {};
      // the shared part first: when it is refused, nothing of the commit landed and its retry is whole
      if (sharesSomething) {
        const outcome = await store.commit(shared);
        if (!outcome.ok && outcome.conflict) {
          // the page sends the settled change anew under another id
          if (both) localParts.done(id);
          return { conflict: outcome.conflict, error: outcome.error };
        }
        versions = unwrap(outcome).versions ?? {};
        wrote(Object.keys(changeOf(shared)));
      }
      if (mine.length > 0) await local.commit({ id: commit.id, writes: mine, stock: [] });
      if (both) localParts.done(id);
      return { versions };
    },
    versions: async (keys) => {
      const found: Record<string, Record<string, number>> = {};
      for (const key of keys)
        if (!own(key) && holdsRecords(key)) found[key] = unwrap(await store.versions(key)).versions;
      return found;
    },
    journalOf: async (articleId, limit) => unwrap(await store.journalOf(articleId, limit)),
    journalValues: async (sinceHour) => unwrap(await store.journalValues(sinceHour)).hours,
    journalRange: async (from, to, afterSeq, limit) =>
      unwrap(await store.journalRange(from, to, afterSeq, limit)).movements,
    status,
    startFresh: () => ({ ok: false, error: 'Nur ein beschädigter Speicher wird beiseitegelegt.' }),
    reopen: status,
  };
}
