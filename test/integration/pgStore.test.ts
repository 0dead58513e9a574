import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkBackupFile, type BackupDesk } from '../../src/host/backup';
import { StorageKeys, type HostCommit } from '../../src/core/platform/hostBridge';
import { openLocalParts } from '../../src/host/localParts';
import { sharedPlanRuns } from '../../src/host/planRuns';
import type { KeyValueStore } from '../../src/host/storage';
import { projectRoot } from '../support/desktop';
import { booking } from '../support/bookings';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { throwawayStores } from '../support/throwawayStores';
import {
  openPgStore,
  pageStoreOf,
  parseDatabaseUrl,
  PG_SCHEMA_VERSION,
  type SharedStore,
  type StoreChange,
} from '../../src/host/pgStore';
import { sharedDatabaseBackups } from '../../src/host/sharedBackups';

let server: TestPostgres;
const stores = throwawayStores();

beforeAll(async () => {
  server = await startPostgres();
}, 60_000);

afterAll(async () => {
  await stores.dispose();
  server?.remove();
});

const freshDatabase = () => stores.database(server);
const open = (url: string) => stores.open(url);

const read = async (store: SharedStore, key: string): Promise<unknown> => {
  const got = await store.get(key);
  if (!got.ok) throw new Error(got.error);
  return got.value === null ? null : JSON.parse(got.value);
};

describe('the database address', () => {
  it.each<[string, string, boolean | string]>([
    ['postgres://anna:geheim@server:5432/morvik', 'postgres://anna@server:5432/morvik', false],
    ['postgresql://anna:ge%40heim@10.0.0.5/morvik?sslmode=require', 'postgres://anna@10.0.0.5:5432/morvik', 'require'],
  ])('%s reads without its password in the label', (url, label, ssl) => {
    const parsed = parseDatabaseUrl(url);
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    expect(parsed.label).toBe(label);
    expect(parsed.label).not.toContain('heim');
    expect(Boolean(parsed.config.ssl)).toBe(ssl === 'require');
  });

  it.each(['mysql://a@b/c', 'kein url', 'postgres://server', 'postgres://a@b/c?sslmode=irgendwie'])(
    '%s is refused in German',
    (url) => {
      const parsed = parseDatabaseUrl(url);
      expect(parsed.ok).toBe(false);
      if (!parsed.ok) expect(parsed.error).toMatch(/Datenbank|sslmode/);
    },
  );
});

describe('the schema', () => {
  it('is created once with its version, and later needs only the rights on its tables', async () => {
    const { url, name } = freshDatabase();
    const first = await open(url);
    expect(server.psql('SELECT version FROM morvik_schema', name)).toBe(String(PG_SCHEMA_VERSION));
    expect((await first.set(StorageKeys.TASKS, '[{"id":"t1","title":"Rechnung"}]')).ok).toBe(true);
    server.psql(
      `CREATE ROLE ${name}_clerk LOGIN PASSWORD 'geheim-${name}';
       GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA public TO ${name}_clerk;
       GRANT USAGE ON ALL SEQUENCES IN SCHEMA public TO ${name}_clerk;
       REVOKE CREATE ON SCHEMA public FROM PUBLIC;`,
      name,
    );
    const clerkUrl = url.replace(/\/\/[^@]+@/, `//${name}_clerk:geheim-${name}@`);
    const clerk = await open(clerkUrl);
    expect(clerk.label).not.toContain('geheim');
    expect(await read(clerk, StorageKeys.TASKS)).toEqual([{ id: 't1', title: 'Rechnung' }]);
    expect((await clerk.commit({ id: 'c1', writes: [], stock: [booking('m1', 'a', 4)] })).ok).toBe(true);
  });

  it('of a newer version is refused with a message that says what to do', async () => {
    const { url, name } = freshDatabase();
    await open(url);
    server.psql(`UPDATE morvik_schema SET version = ${PG_SCHEMA_VERSION + 1}`, name);
    const opened = await openPgStore(url);
    expect(opened.ok).toBe(false);
    if (!opened.ok) expect(opened.error).toMatch(/neueren Version von Morvik Ardo .*aktualisieren/);
  });

  it('created by several hosts starting at once is created once', async () => {
    const { url, name } = freshDatabase();
    const opened = await Promise.all([1, 2, 3, 4].map(() => openPgStore(url)));
    for (const o of opened) {
      expect(o.ok).toBe(true);
      if (o.ok) stores.adopt(o.store);
    }
    expect(server.psql('SELECT count(*) FROM morvik_schema', name)).toBe('1');
  });

  it('a wrong password is refused without being named', async () => {
    const { url } = freshDatabase();
    const opened = await openPgStore(url.replace(/:[^:@/]+@/, ':Falsch-Passwort-42@'));
    expect(opened.ok).toBe(false);
    if (!opened.ok) {
      expect(opened.error).toBe('Die Datenbank lehnt Benutzer oder Passwort ab.');
      expect(JSON.stringify(opened)).not.toContain('Falsch-Passwort-42');
    }
  });
});

describe('values and records', () => {
  it('read back as written: lists as their records in order, single values as text', async () => {
    const store = await open(freshDatabase().url);
    const tasks = [{ id: 'b', t: 1 }, { id: 'a', t: 2 }, 'kein Datensatz', { t: 4 }, null];
    expect((await store.set(StorageKeys.TASKS, JSON.stringify(tasks))).ok).toBe(true);
    expect((await store.set(StorageKeys.SESSION, '{"id":"u"}')).ok).toBe(true);
    expect(await read(store, StorageKeys.TASKS)).toEqual(tasks);
    expect(await read(store, StorageKeys.SESSION)).toEqual({ id: 'u' });
    expect((await store.delete(StorageKeys.TASKS)).ok).toBe(true);
    expect(await read(store, StorageKeys.TASKS)).toBeNull();
    const refused = await store.set('fremd', 'x');
    expect(refused.ok).toBe(false);
  });

  it('a commit puts records in front and behind, deletes others, all or nothing', async () => {
    const store = await open(freshDatabase().url);
    await store.set(StorageKeys.TASKS, '[{"id":"m"}]');
    const ok = await store.commit({
      id: 'c1',
      writes: [
        {
          key: StorageKeys.TASKS,
          puts: [
            ['f', '{"id":"f"}'],
            ['z', '{"id":"z"}'],
          ],
          deletes: [],
          front: ['f'],
          back: ['z'],
        },
      ],
      stock: [],
    });
    expect(ok.ok).toBe(true);
    expect(await read(store, StorageKeys.TASKS)).toEqual([{ id: 'f' }, { id: 'm' }, { id: 'z' }]);
    const bad = await store.commit({
      id: 'c2',
      writes: [
        { key: StorageKeys.TASKS, puts: [], deletes: ['m'], front: [], back: [] },
        { key: 'fremd', text: 'x' },
      ],
      stock: [],
    });
    expect(bad.ok).toBe(false);
    expect(await read(store, StorageKeys.TASKS)).toEqual([{ id: 'f' }, { id: 'm' }, { id: 'z' }]);
  });
});

describe('stock', () => {
  it('adds each change to the stored stock with its movement, and a retried commit once', async () => {
    const store = await open(freshDatabase().url);
    await store.set(StorageKeys.INV, '[{"id":"a","name":"Schrauben M6","qty":10,"price":2}]');
    const commit: HostCommit = {
      id: 'c1',
      writes: [
        // the page's copy of the stock is stale: the store keeps its own
        {
          key: StorageKeys.INV,
          puts: [['a', '{"id":"a","name":"Schrauben M6","qty":999,"price":3}']],
          deletes: [],
          front: [],
          back: [],
        },
      ],
      stock: [booking('m1', 'a', 5, 3), booking('m2', 'a', -2, 3)],
    };
    expect((await store.commit(commit)).ok).toBe(true);
    expect((await store.commit(commit)).ok).toBe(true);
    expect(await read(store, StorageKeys.INV)).toEqual([{ id: 'a', name: 'Schrauben M6', qty: 13, price: 3 }]);
    const journal = await store.journalOf('a', 10);
    expect(journal.ok && journal.movements.map((m) => [m.before, m.after, m.priceBefore, m.priceAfter])).toEqual([
      [15, 13, 3, 3],
      [10, 15, 2, 3],
    ]);
    expect(journal.ok && journal.total).toBe(2);
    const values = await store.journalValues('2026-07-09T00');
    // 10 × 2 → 15 × 3 → 13 × 3
    expect(values.ok && values.hours).toEqual([['2026-07-09T12', 19]]);
    const range = await store.journalRange('2026-07-09', '2026-07-10', 0, 10);
    expect(range.ok && range.movements.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('of two stores booking the same article at once both count', async () => {
    const url = freshDatabase().url;
    const [a, b] = [await open(url), await open(url)];
    await a.set(StorageKeys.INV, '[{"id":"a","name":"Schrauben M6","qty":0,"price":1}]');
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        (i % 2 ? a : b).commit({ id: `c${i}`, writes: [], stock: [booking(`m${i}`, 'a', i % 3 ? 1 : -1)] }),
      ),
    );
    expect(results.every((r) => r.ok)).toBe(true);
    const expected = Array.from({ length: 200 }, (_, i) => (i % 3 ? 1 : -1)).reduce((s, x) => s + x, 0);
    expect(await read(b, StorageKeys.INV)).toEqual([{ id: 'a', name: 'Schrauben M6', qty: expected, price: 1 }]);
  });
});

describe('an edit based on an older version', () => {
  it('is refused with the name of who changed it and the fresh record', async () => {
    const url = freshDatabase().url;
    const [a, b] = [await open(url), await open(url)];
    await a.set(StorageKeys.INV, '[{"id":"a","name":"Schrauben M6","qty":7,"price":1}]');
    const seen = await a.versions(StorageKeys.INV);
    const base = seen.ok ? seen.versions.a : -1;
    const price = (store: SharedStore, user: string, value: number) =>
      store.commit({
        id: `${user}-price`,
        user,
        writes: [
          {
            key: StorageKeys.INV,
            puts: [['a', JSON.stringify({ id: 'a', name: 'Schrauben M6', qty: 7, price: value }), base]],
            deletes: [],
            front: [],
            back: [],
          },
        ],
        stock: [],
      });
    const [first, second] = await Promise.all([price(a, 'Anna', 2), price(b, 'Bernd', 3)]);
    const won = [first, second].filter((r) => r.ok);
    const lost = [first, second].find((r) => !r.ok);
    expect(won).toHaveLength(1);
    expect(lost && !lost.ok && lost.error).toMatch(/^Inzwischen von (Anna|Bernd) geändert — neu geladen$/);
    const winner = first.ok ? 'Anna' : 'Bernd';
    expect(lost && !lost.ok && lost.conflict?.by).toBe(winner);
    const fresh = lost && !lost.ok ? JSON.parse(lost.conflict?.body ?? '{}') : null;
    expect(fresh.price).toBe(first.ok ? 2 : 3);
    expect(lost && !lost.ok && lost.conflict?.version).toBe(base + 1);
  });

  it('is not refused for a booking of stock made meanwhile', async () => {
    const url = freshDatabase().url;
    const store = await open(url);
    await store.set(StorageKeys.INV, '[{"id":"a","name":"Schrauben M6","qty":7,"price":1}]');
    const seen = await store.versions(StorageKeys.INV);
    const base = seen.ok ? seen.versions.a : -1;
    expect((await store.commit({ id: 'c1', writes: [], stock: [booking('m1', 'a', 3)] })).ok).toBe(true);
    const edit = await store.commit({
      id: 'c2',
      writes: [
        {
          key: StorageKeys.INV,
          puts: [['a', '{"id":"a","name":"Schrauben M8","qty":7,"price":1}', base]],
          deletes: [],
          front: [],
          back: [],
        },
      ],
      stock: [],
    });
    expect(edit.ok).toBe(true);
    expect(await read(store, StorageKeys.INV)).toEqual([{ id: 'a', name: 'Schrauben M8', qty: 10, price: 1 }]);
  });
});

describe('an unreachable database', () => {
  it('refuses changes as offline, keeps nothing half, and is used again when it is back', async () => {
    const url = freshDatabase().url;
    const store = await open(url);
    await store.set(StorageKeys.INV, '[{"id":"a","name":"Schrauben M6","qty":1,"price":1}]');
    server.stop();
    try {
      const refused = await store.commit({ id: 'c1', writes: [], stock: [booking('m1', 'a', 2)] });
      expect(refused.ok).toBe(false);
      if (!refused.ok) {
        expect(refused.offline).toBe(true);
        expect(refused.error).toBe('Datenbank nicht erreichbar');
      }
      expect(await store.reachable()).toBe(false);
    } finally {
      server.start();
    }
    expect(await store.reachable()).toBe(true);
    expect((await store.commit({ id: 'c1', writes: [], stock: [booking('m1', 'a', 2)] })).ok).toBe(true);
    expect(await read(store, StorageKeys.INV)).toEqual([{ id: 'a', name: 'Schrauben M6', qty: 3, price: 1 }]);
  });
});

describe('changes of other stores', () => {
  /** Collects what a store hears, and waits for a change that passes `test`. */
  async function listener(store: SharedStore) {
    const heard: StoreChange[] = [];
    const waiting: (() => void)[] = [];
    const stop = await store.listen((change) => {
      heard.push(change);
      for (const wake of waiting.splice(0)) wake();
    });
    const waitFor = async (test: (c: StoreChange) => boolean): Promise<StoreChange> => {
      for (;;) {
        const found = heard.find(test);
        if (found) return found;
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    };
    return { heard, stop, waitFor };
  }

  it('are heard with the records they touched, within a second; a store does not hear its own', async () => {
    const url = freshDatabase().url;
    const [a, b] = [await open(url), await open(url)];
    await a.set(StorageKeys.INV, '[{"id":"a","name":"Schrauben M6","qty":1,"price":1}]');
    const onA = await listener(a);
    const onB = await listener(b);
    const started = performance.now();
    expect(
      (
        await a.commit({
          id: 'c1',
          writes: [{ key: StorageKeys.TASKS, puts: [['t1', '{"id":"t1"}']], deletes: ['t0'], front: ['t1'], back: [] }],
          stock: [booking('m1', 'a', 2)],
        })
      ).ok,
    ).toBe(true);
    const change = await onB.waitFor((c) => StorageKeys.INV in c);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(change).toEqual({ [StorageKeys.INV]: ['a'], [StorageKeys.TASKS]: ['t1', 't0'] });
    await b.set(StorageKeys.SESSION, '{"id":"u"}');
    expect(await onA.waitFor((c) => StorageKeys.SESSION in c)).toEqual({ [StorageKeys.SESSION]: null });
    expect(onA.heard.some((c) => StorageKeys.TASKS in c)).toBe(false);
    expect(onB.heard.some((c) => StorageKeys.SESSION in c)).toBe(false);
    await onA.stop();
    await onB.stop();
  });

  it('are heard again after the database was away', async () => {
    const url = freshDatabase().url;
    const [a, b] = [await open(url), await open(url)];
    const onB = await listener(b);
    server.stop();
    server.start();
    // the listener takes its connection up again by itself; a change made then reaches it
    for (let n = 0; !onB.heard.some((c) => StorageKeys.TASKS in c); n++) {
      await a.set(StorageKeys.TASKS, JSON.stringify([{ id: `t${n}` }]));
      await Promise.race([onB.waitFor((c) => StorageKeys.TASKS in c), new Promise((r) => setTimeout(r, 300))]);
    }
    await onB.stop();
  });
});

describe('a workstation on the shared database', () => {
  it('keeps its session, AI settings and log in its own file, all else on the database', async () => {
    const store = await open(freshDatabase().url);
    const own = new Map<string, string>();
    const ownCommits: HostCommit[] = [];
    const page = pageStoreOf(store, {
      get: (key) => (own.has(key) ? { value: own.get(key)! } : null),
      set: (key, value) => void own.set(key, value),
      delete: (key) => void own.delete(key),
      commit: (commit) => void ownCommits.push(commit),
    });
    await page.set(StorageKeys.SESSION, '{"id":"u-anna"}');
    await page.set(StorageKeys.USERS, '[{"id":"u-anna"}]');
    expect(own.get(StorageKeys.SESSION)).toBe('{"id":"u-anna"}');
    expect(await read(store, StorageKeys.SESSION)).toBeNull();
    expect(await read(store, StorageKeys.USERS)).toEqual([{ id: 'u-anna' }]);
    expect(await page.get(StorageKeys.SESSION)).toEqual({ value: '{"id":"u-anna"}' });
    await page.commit({
      id: 'c1',
      writes: [
        { key: StorageKeys.CFG, text: '{"x":1}' },
        { key: StorageKeys.AUDIT, puts: [['e1', '{"id":"e1"}']], deletes: [], front: [], back: ['e1'] },
      ],
      stock: [],
    });
    expect(ownCommits.map((c) => c.writes.map((w) => w.key))).toEqual([[StorageKeys.CFG]]);
    expect(await read(store, StorageKeys.AUDIT)).toEqual([{ id: 'e1' }]);
    expect(await read(store, StorageKeys.CFG)).toBeNull();
  });

  it('refuses a change while the database is away with the reason, before anything of it lands', async () => {
    const store = await open(freshDatabase().url);
    const ownCommits: HostCommit[] = [];
    const page = pageStoreOf(store, {
      get: () => null,
      set: () => undefined,
      delete: () => undefined,
      commit: (commit) => void ownCommits.push(commit),
    });
    server.stop();
    try {
      await expect(
        page.commit({
          id: 'c1',
          writes: [
            { key: StorageKeys.SESSION, text: '{}' },
            { key: StorageKeys.TASKS, text: '[]' },
          ],
          stock: [],
        }),
      ).rejects.toThrow(/^Datenbank nicht erreichbar\. /);
      expect(ownCommits).toEqual([]);
    } finally {
      server.start();
    }
  });
});

describe('a backup of the shared database', () => {
  it('is one snapshot in the format of the local backups, with every row of its tables', async () => {
    const store = await open(freshDatabase().url);
    await store.set(
      StorageKeys.INV,
      '[{"id":"a","name":"Schrauben M6","qty":10,"price":2},{"id":"b","name":"Dübel","qty":3,"price":1}]',
    );
    await store.set(StorageKeys.SESSION, '{"id":"u"}');
    for (let i = 0; i < 20; i++)
      expect(
        (await store.commit({ id: `c${i}`, writes: [], stock: [booking(`m${i}`, i % 2 ? 'a' : 'b', 1)] })).ok,
      ).toBe(true);
    const dir = stores.folder('morvik-pg-backup-');
    const refuse = async () => ({ ok: false as const, error: 'lokal' });
    const local: BackupDesk = {
      daily: async () => null,
      list: refuse,
      create: refuse,
      saveToDownloads: refuse,
      restore: refuse,
      restoreFile: refuse,
      keepValue: refuse,
    };
    const desk = sharedDatabaseBackups({
      local,
      store,
      dataDir: dir,
      storeFile: join(dir, 'morvik.sqlite'),
      signOut: () => undefined,
      flushPage: async () => undefined,
      reloadPage: async () => undefined,
      log: () => undefined,
    });
    const made = await desk.create();
    expect(made.ok).toBe(true);
    if (!made.ok) return;
    const file = join(dir, 'backups', made.backup.name);
    expect(checkBackupFile(file)).toEqual({ ok: true });
    const db = new Database(file, { readonly: true });
    try {
      const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
      expect(count('stock_journal')).toBe(20);
      expect(count('records')).toBe(2);
      const inv = db
        .prepare("SELECT body FROM records WHERE collection = 'qmk_inv' ORDER BY position")
        .pluck()
        .all() as string[];
      expect(inv.map((b) => JSON.parse(b).qty)).toEqual([20, 13]);
      expect(db.prepare("SELECT value FROM kv WHERE key = 'qmk_session'").pluck().get()).toBe('{"id":"u"}');
    } finally {
      db.close();
    }
  });
});

describe('plan runs on several workstations', () => {
  it('hold a plan on one workstation at a time, and a page that goes lets its runs go', async () => {
    const url = freshDatabase().url;
    const [a, b] = [sharedPlanRuns(await open(url), () => undefined), sharedPlanRuns(await open(url), () => undefined)];
    const [pageA, pageB] = [{}, {}];
    const first = await a.begin('plan-1', pageA);
    expect(first.ok).toBe(true);
    expect(await b.begin('plan-1', pageB)).toEqual({
      ok: false,
      busy: true,
      error: 'Der Plan läuft gerade auf einem anderen Arbeitsplatz.',
    });
    // another plan is free; and a plan held elsewhere stays refused here
    expect((await b.begin('plan-2', pageB)).ok).toBe(true);
    expect((await a.begin('plan-2', pageA)).ok).toBe(false);
    await a.endOf(pageA);
    const next = await b.begin('plan-1', pageB);
    expect(next.ok).toBe(true);
    if (next.ok) await b.end(next.token);
    expect((await a.begin('plan-1', pageA)).ok).toBe(true);
  });

  it('a workstation killed during a run lets the plan go', async () => {
    const url = freshDatabase().url;
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { openPgStore } = await import('./src/host/pgStore.ts');
         const opened = await openPgStore(process.argv[1]);
         const locked = opened.ok && (await opened.store.lockPlanRun('plan-1'));
         console.log(locked && locked.ok && locked.release ? 'held' : 'refused');`,
        url,
      ],
      { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise((resolve) => child.on('exit', resolve));
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (d: Buffer) => d.toString().includes('held') && resolve()),
    );
    const other = await open(url);
    expect(await other.lockPlanRun('plan-1')).toEqual({ ok: true, release: null });
    child.kill('SIGKILL');
    await exited;
    await expect
      .poll(async () => {
        const got = await other.lockPlanRun('plan-1');
        return got.ok && got.release !== null;
      })
      .toBe(true);
  });
});

describe('the journal export, page by page', () => {
  const FROM = '2026-07-09T00';
  const TO = '2026-07-10T00';

  /** Every page until one comes back short, as the export asks for them. */
  async function exported(store: SharedStore, limit: number, pageDone?: () => Promise<void>): Promise<number[]> {
    const seqs: number[] = [];
    for (;;) {
      const page = await store.journalRange(FROM, TO, seqs.at(-1) ?? 0, limit);
      if (!page.ok) throw new Error(page.error);
      seqs.push(...page.movements.map((m) => m.seq));
      await pageDone?.();
      if (page.movements.length < limit) return seqs;
    }
  }

  it('never passes a booking that commits after a later number was read', async () => {
    const { url, name } = freshDatabase();
    const [a, b] = [await open(url), await open(url)];
    expect((await a.set(StorageKeys.INV, '[{"id":"x","qty":0,"price":2},{"id":"y","qty":0,"price":2}]')).ok).toBe(true);
    const waiting = () => server.psql("SELECT count(*) FROM pg_stat_activity WHERE wait_event_type = 'Lock'", name);
    // holds the hour's value row, so that a's booking waits there with its journal number drawn
    const blocker = new pg.Client({ connectionString: url });
    await blocker.connect();
    await blocker.query('BEGIN');
    await blocker.query("INSERT INTO stock_value_hours (hour, value_change) VALUES ('2026-07-09T12', 0)");
    const late = a.commit({ id: 'late', writes: [], stock: [booking('m-late', 'x', 1)] });
    await expect.poll(waiting).toBe('1');
    const early = { ...booking('m-early', 'y', 1), at: '2026-07-09T13:00:00.000Z' };
    expect((await b.commit({ id: 'early', writes: [], stock: [early] })).ok).toBe(true);
    let settled = false;
    const pages = exported(b, 1).finally(() => (settled = true));
    // the export either ended already or waits for the open booking
    await expect.poll(() => settled || waiting() === '2').toBe(true);
    await blocker.query('COMMIT');
    await blocker.end();
    expect((await late).ok).toBe(true);
    expect(await pages).toEqual(
      server.psql('SELECT seq FROM stock_journal ORDER BY seq', name).split('\n').map(Number),
    );
  });

  it('under bookings from two stores at once holds every movement up to its last one', async () => {
    const url = freshDatabase().url;
    const [a, b] = [await open(url), await open(url)];
    await a.set(StorageKeys.INV, '[{"id":"x","qty":0,"price":2}]');
    let booked = 0;
    const book = async (store: SharedStore, who: string) => {
      for (let i = 0; i < 150; i++)
        await store.commit({ id: `${who}${i}`, writes: [], stock: [booking(`${who}-${i}`, 'x', 1)] });
      booked++;
    };
    const bookings = Promise.all([book(a, 'a'), book(b, 'b')]);
    const reader = await open(url);
    const runs: number[][] = [];
    while (booked < 2) runs.push(await exported(reader, 7));
    await bookings;
    const all = await exported(reader, 1000);
    for (const seqs of runs) expect(seqs).toEqual(all.filter((seq) => seq <= (seqs.at(-1) ?? 0)));
    expect(all).toHaveLength(300);
  });
});

describe('a commit of shared and workstation-own keys', () => {
  const mixed = (id: string, put: [string, string] | [string, string, number]): HostCommit => ({
    id,
    writes: [
      { key: StorageKeys.CFG, text: `{"from":"${id}"}` },
      { key: StorageKeys.TASKS, puts: [put], deletes: [], front: [], back: [put[0]] },
    ],
    stock: [],
  });

  /** A workstation whose own file fails the next write, as a host that dies after the shared part does. */
  function workstation(store: SharedStore, dir: string, local: KeyValueStore) {
    let dies = true;
    const dying: typeof local = Object.create(local) as KeyValueStore;
    dying.commit = (commit) => {
      if (dies) {
        dies = false;
        throw new Error('Host beendet');
      }
      local.commit(commit);
    };
    return pageStoreOf(store, dying, { localParts: openLocalParts(dir) });
  }

  it.each(['the next start', 'the retry of the commit'])(
    'whose host died between the parts is completed by %s, the shared part applied once',
    async (how) => {
      const store = await open(freshDatabase().url);
      const { store: local, dir } = stores.sqlite();
      const page = workstation(store, dir, local);
      await expect(Promise.resolve(page.commit(mixed('c1', ['t1', '{"id":"t1","n":1}'])))).rejects.toThrow(
        'Host beendet',
      );
      expect(local.get(StorageKeys.CFG)).toBeNull();
      if (how === 'the next start') await pageStoreOf(store, local, { localParts: openLocalParts(dir) }).settle();
      else await page.commit(mixed('c1', ['t1', '{"id":"t1","n":1}']));
      expect(local.get(StorageKeys.CFG)).toEqual({ value: '{"from":"c1"}' });
      expect(await read(store, StorageKeys.TASKS)).toEqual([{ id: 't1', n: 1 }]);
      expect(openLocalParts(dir).waiting()).toEqual([]);
    },
  );

  it('whose shared part was refused leaves the own part unwritten, also after a restart', async () => {
    const store = await open(freshDatabase().url);
    const { store: local, dir } = stores.sqlite();
    await store.set(StorageKeys.TASKS, '[{"id":"t1","n":1}]');
    const page = pageStoreOf(store, local, { localParts: openLocalParts(dir) });
    const refused = await page.commit(mixed('c2', ['t1', '{"id":"t1","n":2}', 99]));
    expect(refused).toMatchObject({ error: expect.stringMatching(/Inzwischen von/), conflict: { id: 't1' } });
    await pageStoreOf(store, local, { localParts: openLocalParts(dir) }).settle();
    expect(local.get(StorageKeys.CFG)).toBeNull();
    expect(openLocalParts(dir).waiting()).toEqual([]);
  });
});
