// Several workstations on one PostgreSQL database: each is the host's store layer in a process of
// its own (a window adds nothing to how bookings reach the database), all booking at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageKeys } from '../../src/core/platform/hostBridge';
import type { SharedStore } from '../../src/host/pgStore';
import { projectRoot } from '../support/desktop';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { throwawayStores } from '../support/throwawayStores';

/**
 * Run as a separate process through tsx, so that it has its own memory and connections and can be
 * killed on its own.
 */
const CHILD = join(projectRoot, 'test/support/pgBookingChild.ts');
const ARTICLES = 50;
/**
 * The starting stock of each article; the expected stock in the tests is this number plus the sum
 * of its bookings.
 */
const START = 1000;

let server: TestPostgres;
const stores = throwawayStores();

beforeAll(async () => {
  server = await startPostgres();
}, 60_000);

afterAll(async () => {
  await stores.dispose();
  server?.remove();
});

interface Workstation {
  child: ChildProcess;
  /**
   * The complete lines of output so far. The array grows in place, so a test reads the latest
   * state from it at any time.
   */
  lines: string[];
  /** Resolves when the process ended, with its exit code or signal. */
  ended: Promise<string>;
  /**
   * Resolves as soon as the lines meet the condition, even if they already do, and rejects when
   * the process ends without meeting it.
   */
  waitFor(test: (lines: string[]) => boolean): Promise<void>;
}

/**
 * Starts a process that is told the address, its name, how many bookings to make and on how many
 * articles, and follows its output line by line.
 */
function workstation(url: string, host: string, count: number): Workstation {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, url, host, String(count), String(ARTICLES)], {
    cwd: projectRoot,
  });
  const lines: string[] = [];
  const waiting: { test: (lines: string[]) => boolean; resolve: () => void }[] = [];
  let pending = '';
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout?.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split('\n');
    // A chunk may stop in the middle of a line. From "ack x a1 3\nack y" the first line is taken
    // over, and "ack y" waits here until its rest arrives.
    pending = parts.pop() ?? '';
    lines.push(...parts);
    // splice(0) takes all waiters out, and those not yet satisfied are put back. The loop runs
    // over the removed ones, so a waiter put back is not tested twice.
    for (const w of waiting.splice(0)) {
      if (w.test(lines)) w.resolve();
      else waiting.push(w);
    }
  });
  // Resolves for a failure as well, with the code or signal and the last 500 characters of stderr,
  // so a failed comparison with "ok" shows the reason.
  const ended = new Promise<string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code === 0 ? 'ok' : `${code ?? signal} ${stderr.slice(-500)}`)),
  );
  return {
    child,
    lines,
    ended,
    waitFor: (test) =>
      new Promise<void>((resolve, reject) => {
        // The condition may already hold, and without further output no later chunk would test it.
        if (test(lines)) return resolve();
        waiting.push({ test, resolve });
        // Keeps a test from waiting until its timeout on a process that is gone. If the promise is
        // already settled, this has no effect.
        void ended.then((how) => (test(lines) ? resolve() : reject(new Error(`workstation ${host} ended: ${how}`))));
      }),
  };
}

/** The bookings a workstation acknowledged: id, article and change. */
const acknowledged = (lines: string[]) =>
  lines
    .filter((l) => l.startsWith('ack '))
    .map((l) => {
      const [, id, articleId, change] = l.split(' ');
      return { id, articleId, change: Number(change) };
    });

/**
 * Gives each test a database of its own with all articles at the starting stock, so that bookings
 * of other tests cannot enter the sums.
 */
async function seeded(): Promise<{ url: string; name: string; store: SharedStore }> {
  const { url, name } = stores.database(server);
  const store = await stores.open(url);
  const articles = Array.from({ length: ARTICLES }, (_, i) => ({
    id: `a${i}`,
    name: `Artikel ${i}`,
    qty: START,
    price: 2,
  }));
  const set = await store.set(StorageKeys.INV, JSON.stringify(articles));
  if (!set.ok) throw new Error(set.error);
  return { url, name, store };
}

async function stockOf(store: SharedStore): Promise<Map<string, number>> {
  const got = await store.get(StorageKeys.INV);
  if (!got.ok) throw new Error(got.error);
  return new Map((JSON.parse(got.value ?? '[]') as { id: string; qty: number }[]).map((a) => [a.id, a.qty]));
}

/**
 * The net change per article. An article that was not booked is absent, which is why the
 * comparisons fall back to 0.
 */
const sums = (bookings: { articleId: string; change: number }[]) => {
  const total = new Map<string, number>();
  for (const b of bookings) total.set(b.articleId, (total.get(b.articleId) ?? 0) + b.change);
  return total;
};

describe('several workstations on one database', () => {
  it('4 × 2,500 bookings at once on 50 articles: every one counts, 10,000 movements', async () => {
    const { url, name, store } = await seeded();
    const hosts = ['buero', 'werkstatt', 'laptop', 'lager'].map((h) => workstation(url, h, 2500));
    expect(await Promise.all(hosts.map((h) => h.ended))).toEqual(['ok', 'ok', 'ok', 'ok']);
    const bookings = hosts.flatMap((h) => acknowledged(h.lines));
    // All 4 × 2,500 bookings must have been acknowledged before the sums mean anything.
    expect(bookings).toHaveLength(10_000);
    const total = sums(bookings);
    const stock = await stockOf(store);
    // With changes of +3 and -5, for example, an article must stand at 1000 + 3 - 5 = 998. Two
    // processes overwriting each other's stock would leave a different number.
    for (let i = 0; i < ARTICLES; i++) expect(stock.get(`a${i}`)).toBe(START + (total.get(`a${i}`) ?? 0));
    expect(server.psql('SELECT count(*) FROM stock_journal', name)).toBe('10000');
    // each movement goes on from the one before it, with no gap and no overlap
    expect(
      server.psql(
        `SELECT count(*) FROM (SELECT qty_before, lag(qty_after) OVER (PARTITION BY article_id ORDER BY seq) AS prev
         FROM stock_journal) m WHERE prev IS NOT NULL AND prev <> qty_before`,
        name,
      ),
    ).toBe('0');
  }, 240_000);

  it('a workstation killed during its bookings loses nothing acknowledged and leaves nothing half-written', async () => {
    const { url, name, store } = await seeded();
    const victim = workstation(url, 'laptop', 100_000);
    const other = workstation(url, 'buero', 1500);
    // Waits for 300 to 599 acknowledgements, a different number on each run, so that the kill
    // falls on different moments. With 100,000 bookings to make, the process is far from done.
    await victim.waitFor((lines) => acknowledged(lines).length >= 300 + Math.floor(Math.random() * 300));
    // SIGKILL cannot be caught, so the process gets no chance to finish a booking or close its
    // connection.
    victim.child.kill('SIGKILL');
    await victim.ended;
    expect(await other.ended).toBe('ok');
    const acked = [...acknowledged(victim.lines), ...acknowledged(other.lines)];
    const ids = new Set(server.psql('SELECT id FROM stock_journal', name).split('\n'));
    // What was acknowledged must be in the journal, for the killed workstation as well as for the
    // one that went on.
    for (const b of acked) expect(ids.has(b.id)).toBe(true);
    // a booking that landed without its acknowledgement is whole too: the stock is the journal's sum
    const journalSums = new Map(
      server
        .psql(`SELECT article_id, sum(qty_after - qty_before) FROM stock_journal GROUP BY article_id`, name)
        .split('\n')
        .map((line) => line.split('|'))
        .map(([id, sum]) => [id, Number(sum)]),
    );
    const stock = await stockOf(store);
    // Compared with the journal and not with the acknowledgements, because a booking may have
    // landed whose acknowledgement was never printed.
    for (let i = 0; i < ARTICLES; i++) expect(stock.get(`a${i}`)).toBe(START + (journalSums.get(`a${i}`) ?? 0));
    // Allows for the one booking that was under way at the kill; more than that would mean
    // bookings landing without being reported.
    expect(ids.size - acked.length).toBeLessThanOrEqual(1);
  }, 120_000);

  it('the database stopped and started under load: the workstations see it offline and go on', async () => {
    const { url, name, store } = await seeded();
    const hosts = ['buero', 'werkstatt'].map((h) => workstation(url, h, 1500));
    // With at least 200 of 1,500 bookings done on both, the stop comes in the middle of their
    // work.
    await Promise.all(hosts.map((h) => h.waitFor((lines) => acknowledged(lines).length >= 200)));
    server.stop();
    try {
      // The server stays down until both have noticed, so the outage cannot pass unseen. It is
      // started again even if this wait fails, since the rest of the file uses the same server.
      await Promise.all(hosts.map((h) => h.waitFor((lines) => lines.includes('offline'))));
    } finally {
      server.start();
    }
    expect(await Promise.all(hosts.map((h) => h.ended))).toEqual(['ok', 'ok']);
    for (const h of hosts) expect(h.lines).toContain('online');
    const bookings = hosts.flatMap((h) => acknowledged(h.lines));
    // 2 × 1,500 acknowledged, and the same number in the journal below. A booking lost in the
    // outage would make it fewer; one repeated afterwards and counted twice would make it more.
    expect(bookings).toHaveLength(3000);
    expect(server.psql('SELECT count(*) FROM stock_journal', name)).toBe('3000');
    const total = sums(bookings);
    const stock = await stockOf(store);
    for (let i = 0; i < ARTICLES; i++) expect(stock.get(`a${i}`)).toBe(START + (total.get(`a${i}`) ?? 0));
  }, 120_000);
});
