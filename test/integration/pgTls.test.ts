/*
 * Starts two real PostgreSQL servers, one with TLS and one without, and checks how sslmode and
 * sslrootcert in an address decide what becomes of a connection. One helper parses the address,
 * connects with its own client and asks the server whether the link is encrypted; the other server
 * cases go through openPgStore and look at ok, error and offline in its result. The last cases
 * need no server, because parsing alone refuses their addresses.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgStore, parseDatabaseUrl } from '../../src/host/pgStore';
import { startPostgres, type TestPostgres } from '../support/postgres';

let secure: TestPostgres;
let plain: TestPostgres;

beforeAll(async () => {
  [secure, plain] = await Promise.all([startPostgres({ tls: true }), startPostgres()]);
}, 90_000);

afterAll(() => {
  // When starting either server fails, neither variable is assigned, so the optional calls keep
  // the teardown from adding a second error.
  secure?.remove();
  plain?.remove();
});

/** Whether the connection the address describes is encrypted, as the server sees it. */
async function encrypted(url: string): Promise<boolean> {
  const parsed = parseDatabaseUrl(url);
  if (!parsed.ok) throw new Error(parsed.error);
  const client = new pg.Client(parsed.config);
  await client.connect();
  try {
    // pg_stat_ssl has a row per server process; filtering on pg_backend_pid() leaves the one that
    // serves this very connection.
    const row = await client.query<{ ssl: boolean }>('SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()');
    return row.rows[0].ssl;
  } finally {
    await client.end();
  }
}

describe('an encrypted connection to the database', () => {
  // The queries are functions because this table is built while the tests are collected, before
  // beforeAll has set the server whose caFile they read.
  it.each<[string, () => string]>([
    ['sslmode=require', () => 'sslmode=require'],
    ['sslmode=verify-ca with the authority', () => `sslmode=verify-ca&sslrootcert=${secure.caFile}`],
    ['sslmode=verify-full with the authority', () => `sslmode=verify-full&sslrootcert=${secure.caFile}`],
  ])('%s is encrypted and carries the store', async (_, query) => {
    const url = `${secure.url}?${query()}`;
    expect(await encrypted(url)).toBe(true);
    const opened = await openPgStore(url);
    expect(opened.ok).toBe(true);
    if (!opened.ok) return;
    // The three cases share one database, so the commit id has to differ between them. The query's
    // length does that: plain sslmode=require gives c-15, and verify-full is two characters longer
    // than verify-ca.
    expect((await opened.store.commit({ id: `c-${query().length}`, writes: [], stock: [] })).ok).toBe(true);
    await opened.store.close();
  });

  it('without sslmode stays unencrypted, as before', async () => {
    expect(await encrypted(secure.url)).toBe(false);
  });

  it.each<[string, () => string, RegExp]>([
    [
      'a server whose certificate is not vouched for',
      () => `${secure.url}?sslmode=verify-full`,
      /nicht vertrauenswürdig/,
    ],
    ['a server that offers no encryption', () => `${plain.url}?sslmode=require`, /keine verschlüsselte Verbindung/],
  ])('to %s is refused in German, not taken for an outage', async (_, url, message) => {
    const opened = await openPgStore(url());
    expect(opened.ok).toBe(false);
    if (opened.ok) return;
    expect(opened.error).toMatch(message);
    expect(opened.offline).toBeFalsy();
    expect(opened.error).not.toContain('morvik-test-kennwort');
  });

  it.each([
    ['postgres://a@b/c?sslmode=require&sslrootcert=/etc/hostname', /sslrootcert gilt nur/],
    ['postgres://a@b/c?sslmode=verify-full&sslrootcert=/gibt/es/nicht.crt', /lässt sich nicht lesen/],
  ])('%s is refused before connecting', (url, message) => {
    const parsed = parseDatabaseUrl(url);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).toMatch(message);
  });
});
