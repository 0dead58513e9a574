// What all workstations on the shared database agree on besides its tables: the database-wide
// lock that a restore or a move holds alone and every change holds shared, and the rows a
// snapshot of the store reads.
import type pg from 'pg';
import { SCHEMA_TABLES } from './records.js';

// one number for all hosts of this program; the schema lock has its own
const STORE_LOCK = 0x4d6f7277;

/** Taken by every change inside its transaction: it waits while a restore or a move holds the store. */
export const shareStoreLock = (client: pg.ClientBase) =>
  client.query('SELECT pg_advisory_xact_lock_shared($1)', [STORE_LOCK]);

/** Begins a change's transaction with the shared lock in one round trip, which every booking pays. */
export const BEGIN_SHARING_STORE = `BEGIN; SELECT pg_advisory_xact_lock_shared(${STORE_LOCK})`;

/** Held alone until the transaction ends: every change of every workstation waits meanwhile. */
export const takeStoreLock = (client: pg.ClientBase) => client.query('SELECT pg_advisory_xact_lock($1)', [STORE_LOCK]);

/** The tables that make up the store's state; the names of landed commits stay with the database. */
export const SNAPSHOT_TABLES = ['kv', 'record_sets', 'records', 'stock_journal', 'stock_value_hours'] as const;
export type SnapshotTable = (typeof SNAPSHOT_TABLES)[number];
export type TableRows = Record<SnapshotTable, Record<string, unknown>[]>;

/** Every row of the store's tables as the client's transaction sees them. */
export async function readTables(client: pg.ClientBase): Promise<TableRows> {
  const tables = {} as TableRows;
  for (const table of SNAPSHOT_TABLES) {
    const columns = SCHEMA_TABLES[table].join(', ');
    const order = table === 'stock_journal' ? 'seq' : SCHEMA_TABLES[table][0];
    tables[table] = (await client.query(`SELECT ${columns} FROM ${table} ORDER BY ${order}`)).rows.map(
      (row: Record<string, unknown>) =>
        Object.fromEntries(
          Object.entries(row).map(([k, v]) => [
            k,
            typeof v === 'string' && (k === 'seq' || k === 'position' || k === 'version') ? Number(v) : v,
          ]),
        ),
    );
  }
  return tables;
}
