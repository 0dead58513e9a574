// Killed at any moment, a transaction is there completely or not at all: kill -9 of the host during
// "Alle aus Lager buchen" of 200 positions on 50,000 articles, and during the move of a store of the
// earlier shape into records. After every kill the stock journal agrees with the stock.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StorageKeys } from '../../src/core/platform/hostBridge';
import { STORE_FILE_NAME } from '../../src/host/storage';
import type { InventoryItem } from '../../src/inventory/items';
import type { Order } from '../../src/orders/orders';
import { projectRoot } from '../support/desktop';
import { DrivenHost, HOST_DIR, UI_DIR, waitGone } from '../support/drivenHost';
import { integrityOf, readKv } from '../support/storeFile';
import { SEEDED_ADMIN, seedStore } from '../support/ui';

const ARTICLES = 50_000;
const POSITIONS = 200;
const BOOKING_ROUNDS = Number(process.env.MORVIK_TX_ROUNDS) || 20;
const MIGRATION_ROUNDS = 10;
const STAMP = '2026-06-01T08:00:00.000Z';
const dirs: string[] = [];
const hosts: DrivenHost[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-tx-crash-'));
  dirs.push(dir);
  return dir;
}

beforeAll(() => {
  for (const file of [join(HOST_DIR, 'host', 'launch.js'), join(UI_DIR, 'index.html')]) {
    if (!existsSync(file)) throw new Error(`${file} fehlt: erst „npm run build“ ausführen`);
  }
});
afterEach(async () => {
  for (const host of hosts.splice(0)) if (host.running) await host.end(0);
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const articles = (): InventoryItem[] =>
  Array.from({ length: ARTICLES }, (_, i) => ({
    id: `a${i}`,
    name: `Artikel ${String(i).padStart(5, '0')} Edelstahl`,
    code: `K${i}`,
    qty: 1000,
    minQty: i % 7,
    price: 1 + (i % 13),
    unit: 'Stk',
    created: STAMP,
    lastChange: STAMP,
  }));

/** One order per round, each of 200 positions on articles of its own. */
const orders = (): Order[] =>
  Array.from({ length: BOOKING_ROUNDS + 1 }, (_, round) => ({
    id: `o${round}`,
    name: `Baustelle ${round + 1}`,
    customer: '',
    dueDate: null,
    status: 'open',
    items: Array.from({ length: POSITIONS }, (_, k) => ({
      id: `o${round}-p${k}`,
      name: `Artikel ${String(round * POSITIONS + k).padStart(5, '0')} Edelstahl`,
      qty: 1 + (k % 9),
      unit: 'Stk',
      price: 0,
      booked: false,
    })),
    notes: '',
    created: STAMP,
    createdBy: SEEDED_ADMIN.name,
    fromBundle: null,
  }));

interface Journal {
  article_id: string;
  qty_before: number;
  qty_after: number;
  reference: string;
}

function journalOf(dataDir: string): Journal[] {
  const db = new Database(join(dataDir, STORE_FILE_NAME), { readonly: true });
  try {
    return db
      .prepare<[], Journal>('SELECT article_id, qty_before, qty_after, reference FROM stock_journal ORDER BY seq')
      .all();
  } finally {
    db.close();
  }
}

function orderBooked(dataDir: string, id: string): boolean {
  const db = new Database(join(dataDir, STORE_FILE_NAME), { readonly: true });
  try {
    const body = db
      .prepare<[string], string>("SELECT body FROM records WHERE collection = 'qmk_orders' AND id = ?")
      .pluck()
      .get(id);
    return body !== undefined && (JSON.parse(body) as Order).status === 'active';
  } finally {
    db.close();
  }
}

/** For every article: its first recorded stock plus the sum of its changes is its stock now. */
function journalDisagreements(inv: InventoryItem[], journal: Journal[]): string[] {
  const first = new Map<string, number>();
  const sum = new Map<string, number>();
  for (const m of journal) {
    if (!first.has(m.article_id)) first.set(m.article_id, m.qty_before);
    sum.set(m.article_id, (sum.get(m.article_id) ?? 0) + m.qty_after - m.qty_before);
  }
  return inv
    .filter((item) => first.has(item.id) && Math.abs(first.get(item.id)! + sum.get(item.id)! - item.qty) > 1e-6)
    .map((item) => item.id);
}

/** The same shares of a span on every run, so a failing round can be repeated. */
function shares(seed: number) {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return (x % 1000) / 1000;
  };
}

describe('kill -9 during "Alle aus Lager buchen" of 200 positions on 50,000 articles', () => {
  it(`leaves every position, its movement and the order's state there, or none of them (${BOOKING_ROUNDS} kills)`, async () => {
    const dataDir = tempDir();
    seedStore(dataDir, {
      [StorageKeys.USERS]: [SEEDED_ADMIN],
      [StorageKeys.SESSION]: SEEDED_ADMIN,
      [StorageKeys.ONBOARD]: true,
      [StorageKeys.FEEDBACK_CFG]: { optIn: false, lastSent: null, mode: 'auto', autoEnabled: true },
      [StorageKeys.INV]: articles(),
      [StorageKeys.ORDERS]: orders(),
    });
    const nextShare = shares(20260709);
    const outcomes = { all: 0, none: 0 };
    // round 0 books without a kill and measures how long the booking takes to be stored; the
    // kills then fall before, inside and after that span
    let span = 0;
    for (let round = 0; round <= BOOKING_ROUNDS; round++) {
      const host = new DrivenHost(dataDir);
      hosts.push(host);
      await host.call('ready');
      const { browser } = await host.call<{ browser: number }>('pids');
      const name = `Baustelle ${round + 1}`;
      const call: { failed?: Error; done?: boolean } = {};
      // the kill ends the call; a failure before the confirmation is the test's own
      void host.call('bookAll', { name }).then(
        () => (call.done = true),
        (error: Error) => (call.failed = error),
      );
      while (!host.confirmed.some((c) => c.name === name)) {
        if (call.failed) throw call.failed;
        await new Promise((r) => setTimeout(r, 5));
      }
      const confirmedAt = performance.now();
      if (round === 0) {
        while (!call.done || !orderBooked(dataDir, `o${round}`)) {
          if (call.failed) throw call.failed;
          await new Promise((r) => setTimeout(r, 2));
        }
        span = performance.now() - confirmedAt;
      } else await new Promise((r) => setTimeout(r, nextShare() * span * 1.5));
      process.kill(host.pid, 'SIGKILL');
      await host.end();
      await waitGone(browser);

      const file = join(dataDir, STORE_FILE_NAME);
      expect(integrityOf(file)).toBe('ok');
      const stored = readKv(file);
      const inv = JSON.parse(stored[StorageKeys.INV]) as InventoryItem[];
      const order = (JSON.parse(stored[StorageKeys.ORDERS]) as Order[]).find((o) => o.name === name)!;
      const journal = journalOf(dataDir);
      const booked = order.items.filter((p) => p.booked).length;
      const moved = journal.filter((m) => m.reference.startsWith(`Auftrag „${name}“`)).length;
      const audit = JSON.parse(stored[StorageKeys.AUDIT] ?? '[]') as { action: string }[];
      const audited = audit.some((entry) => entry.action.startsWith(`Auftrag "${name}" gebucht`));
      console.log(`Runde ${round + 1}: ${booked} Positionen gebucht, ${moved} Bewegungen, Auftrag ${order.status}`);
      if (booked === 0) {
        outcomes.none++;
        expect([moved, order.status, audited]).toEqual([0, 'open', false]);
      } else {
        outcomes.all++;
        expect([booked, moved, order.status, audited]).toEqual([POSITIONS, POSITIONS, 'active', true]);
      }
      expect(journalDisagreements(inv, journal)).toEqual([]);
    }
    console.log('Ausgänge', outcomes, `${Math.round(span)} ms bis die Buchung gespeichert war`);
    expect(outcomes.all + outcomes.none).toBe(BOOKING_ROUNDS + 1);
    expect(outcomes.all).toBeGreaterThan(1);
  }, 600_000);
});

/** Runs the migration child; kills it after `killAfterMs` once it opened the store, or lets it finish. */
function migrate(dataDir: string, killAfterMs?: number): Promise<{ lines: string[]; elapsed: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(projectRoot, 'test/support/migrationCrashChild.ts'), dataDir],
      {
        cwd: projectRoot,
      },
    );
    const lines: string[] = [];
    let openedAt = 0;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        lines.push(line);
        if (line === 'opened') {
          openedAt = performance.now();
          if (killAfterMs !== undefined) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        }
      }
    });
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL' && code !== 0) reject(new Error(`Migration endete mit ${code}: ${stderr}`));
      else resolve({ lines, elapsed: performance.now() - openedAt });
    });
  });
}

describe('the migration killed halfway', () => {
  it(`leaves the earlier store intact, and the next start migrates it (${MIGRATION_ROUNDS} kills)`, async () => {
    const seed = tempDir();
    const old: Record<string, string> = {
      [StorageKeys.INV]: JSON.stringify(articles()),
      [StorageKeys.ORDERS]: JSON.stringify(orders()),
      [StorageKeys.SESSION]: JSON.stringify(SEEDED_ADMIN),
    };
    const db = new Database(join(seed, STORE_FILE_NAME));
    db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID');
    const insert = db.prepare('INSERT INTO kv (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(old)) insert.run(key, value);
    db.close();
    const fresh = () => {
      const dir = tempDir();
      copyFileSync(join(seed, STORE_FILE_NAME), join(dir, STORE_FILE_NAME));
      return dir;
    };
    // a first run measures how long the backup and the move take; the kills then fall inside
    const { elapsed } = await migrate(fresh());
    const outcomes = { intact: 0, migrated: 0 };
    for (let round = 0; round < MIGRATION_ROUNDS; round++) {
      const dir = fresh();
      const run = await migrate(dir, (elapsed * (round + 0.5)) / MIGRATION_ROUNDS);
      const file = join(dir, STORE_FILE_NAME);
      expect(integrityOf(file)).toBe('ok');
      const kv = new Database(file, { readonly: true });
      const keys = kv.prepare<[], string>('SELECT key FROM kv').pluck().all();
      kv.close();
      const values = readKv(file);
      if (keys.includes(StorageKeys.INV)) {
        outcomes.intact++;
        expect(values[StorageKeys.INV]).toBe(old[StorageKeys.INV]);
        expect(values[StorageKeys.ORDERS]).toBe(old[StorageKeys.ORDERS]);
      } else {
        outcomes.migrated++;
        expect(run.lines).not.toContain('none');
      }
      // the next start: migrated, with every article as it was
      await migrate(dir);
      const after = readKv(file);
      expect(JSON.parse(after[StorageKeys.INV])).toEqual(JSON.parse(old[StorageKeys.INV]));
      expect(JSON.parse(after[StorageKeys.ORDERS])).toEqual(JSON.parse(old[StorageKeys.ORDERS]));
      const moved = new Database(file, { readonly: true });
      expect(moved.prepare<[], number>("SELECT COUNT(*) FROM records WHERE collection = 'qmk_inv'").pluck().get()).toBe(
        ARTICLES,
      );
      expect(moved.prepare<[], number>("SELECT COUNT(*) FROM kv WHERE key = 'qmk_inv'").pluck().get()).toBe(0);
      moved.close();
    }
    console.log('Ausgänge', outcomes, `${Math.round(elapsed)} ms je Umstellung`);
    expect(outcomes.intact).toBeGreaterThan(0);
  }, 300_000);
});
