/*
 * Drives the page's state and write-back against a SQLite store through a bridge object placed on
 * globalThis, which also records the commits it is sent. A test changes the state, flushes the
 * queue, and then compares three things: the commit that was sent, the records in the store, and
 * the journal. The bridge has to be in place and the store filled before the state is loaded, and
 * the commits from loading are dropped before a test begins. The cases cover single edits,
 * creation and deletion, transactions that fail or stay open, and a tool call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the modules loaded below already get the pass-through
// versions and the config is neither encrypted nor decrypted here.
vi.mock('../../src/core/secrets', () => ({
  decryptConfigKeys: async (cfg: unknown) => cfg,
  encryptConfigKeys: async (cfg: unknown) => cfg,
}));

import { defaultAppConfig, INITIAL_AI_HEALTH } from '../../src/ai/providers';
import {
  StorageKeys,
  type HostCommit,
  type MorvikHostBridge,
  type StockMovement,
} from '../../src/core/platform/hostBridge';
import type { KeyValueStore } from '../../src/host/storage';
import type { InventoryItem } from '../../src/inventory/items';
import { app } from '../../src/app/app';
import { loadAll, startWriteBack } from '../../src/app/persistence';
import { workspaceEnv } from '../../src/app/workspace';
import { executeTool } from '../../src/tools/executor';
import { createAppState, initialState, type AppState } from '../../src/app/state';
import type { QueueHealth } from '../../src/app/writeQueue';
import type { Order } from '../../src/orders/orders';
import { throwawayStores } from '../support/throwawayStores';

// The page's write path against the real SQLite store, both in one process: what a change sends,
// what lands, and that the journal and the stock always agree.

const stores = throwawayStores();
// The bridge goes first, so that nothing can reach a store through it once the stores are
// disposed.
afterEach(async () => {
  delete (globalThis as { morvikHost?: MorvikHostBridge }).morvikHost;
  await stores.dispose();
});

const article = (i: number, qty = 10): InventoryItem => ({
  id: `a${i}`,
  name: `Artikel ${i}`,
  code: '',
  qty,
  minQty: 0,
  price: 2,
  unit: 'Stk',
  created: '2026-07-01T08:00:00.000Z',
  lastChange: '2026-07-01T08:00:00.000Z',
});

interface Host {
  store: KeyValueStore;
  /**
   * Holds the attempts, refused ones included, since a commit is recorded before the failure is
   * raised.
   */
  commits: HostCommit[];
  /** While set, every commit fails before it reaches the store, as a full disk does. */
  failing: { error: string } | null;
}

/**
 * Brings the page up on a filled store and returns once it is idle. The caller may pass its own
 * state; otherwise a fresh one is built for the test, so tests don't share changes.
 */
async function started(
  items: InventoryItem[],
  state: AppState = createAppState(initialState(defaultAppConfig(), { ...INITIAL_AI_HEALTH })),
): Promise<{ state: AppState; host: Host; flush: () => Promise<QueueHealth> }> {
  const { store } = stores.sqlite('morvik-write-path-');
  // The records go straight into the store before loadAll, which reads them back through the
  // bridge as it would on a normal start. The session's name is what later shows up as the user of
  // a movement.
  store.set(StorageKeys.INV, JSON.stringify(items));
  store.set(StorageKeys.SESSION, JSON.stringify({ id: 'u1', name: 'Ilse Berger', role: 'admin' }));
  const host: Host = { store, commits: [], failing: null };
  (globalThis as { morvikHost?: MorvikHostBridge }).morvikHost = {
    storage: {
      get: async (key) => store.get(key),
      set: async (key, text) => store.set(key, text),
      delete: async (key) => store.delete(key),
      commit: async (commit) => {
        // through JSON, as across the bridge
        const sent = JSON.parse(JSON.stringify(commit)) as HostCommit;
        host.commits.push(sent);
        // Thrown after the attempt is recorded but before the store is touched, so a test can look
        // at what was sent and still find the store unchanged.
        if (host.failing) throw new Error(host.failing.error);
        store.commit(sent);
      },
    },
  };
  const loaded = await loadAll(state);
  const { queue } = startWriteBack(state);
  // Part of the loading finishes later. Waiting for it and flushing once more brings out whatever
  // the start itself writes, and emptying the list afterwards means commits[0] is the test's own
  // first commit.
  if (loaded.ok) await loaded.late;
  await queue.flush();
  host.commits = [];
  return { state, host, flush: () => queue.flush() };
}

/**
 * Reads what has landed in the store, not what the page holds in memory. A key without a value
 * gives null.
 */
const stored = <T>(host: Host, key: string): T => JSON.parse(host.store.get(key)?.value ?? 'null') as T;

/** For every article: its first recorded stock plus the sum of its changes is its stock now. */
function expectJournalAgrees(host: Host): void {
  for (const item of stored<InventoryItem[]>(host, StorageKeys.INV)) {
    const { movements } = host.store.journalOf(item.id, 100_000);
    // An article that was never booked has no first stock to count from, so there is nothing to
    // compare.
    if (movements.length === 0) continue;
    // The sum starts from the "before" of the oldest movement, so the movements must be in
    // ascending seq whatever order the journal returns them in.
    const ordered = [...movements].sort((a, b) => a.seq - b.seq);
    // For example, a first movement from 10 with a change of -3 gives 10 - 3 = 7, which must be
    // the article's quantity. The comparison allows for rounding in fractional quantities.
    const sum = ordered.reduce((total, m: StockMovement) => total + m.change, ordered[0].before);
    expect(sum).toBeCloseTo(item.qty, 6);
  }
}

describe('the write path sends only what changed', () => {
  it('an inline edit of one of 2,000 articles sends that one record, and its movement names the user', async () => {
    const { state, host, flush } = await started(Array.from({ length: 2000 }, (_, i) => article(i)));
    // Stands for someone typing 120 digit by digit. With coalesce the three edits become one
    // movement from 10 to 120, and the steps 1 and 12 leave no trace in the journal.
    for (const typed of [1, 12, 120])
      state.set('inv', (list) => list.map((i) => (i.id === 'a7' ? { ...i, qty: typed } : i)), {
        coalesce: true,
        journal: { source: 'Hand' },
      });
    await flush();
    expect(host.commits).toHaveLength(1);
    const [write] = host.commits[0].writes;
    // The check for puts narrows the type, and it also makes the expectation fail on false should
    // the write take another form than single records.
    expect('puts' in write && write.puts.map(([id]) => id)).toEqual(['a7']);
    // An article alone takes over 100 characters as JSON, so the full list of 2,000 would be more
    // than 200,000. The limit therefore fails as soon as the list is sent along in any form.
    expect(JSON.stringify(host.commits[0]).length).toBeLessThan(4096);
    expect(host.store.journalOf('a7', 10).movements.map((m) => [m.before, m.after, m.source, m.user])).toEqual([
      [10, 120, 'Hand', 'Ilse Berger'],
    ]);
    // Reading by position also shows that the edited article kept its place in the list.
    expect(stored<InventoryItem[]>(host, StorageKeys.INV)[7].qty).toBe(120);
  });

  it('creating and deleting articles puts and deletes their rows and records both in the journal', async () => {
    const { state, host, flush } = await started([article(0), article(1)]);
    state.set('inv', (list) => [...list, article(2, 4)], { journal: { source: 'KI', reference: 'book_stock' } });
    state.set('inv', (list) => list.filter((i) => i.id !== 'a0'), { journal: { source: 'Hand' } });
    await flush();
    expect(stored<InventoryItem[]>(host, StorageKeys.INV).map((i) => i.id)).toEqual(['a1', 'a2']);
    // Creation counts as a movement from 0 and deletion as one to 0, so the journal accounts for
    // the whole stock of an article at both ends of its life.
    expect(host.store.journalOf('a2', 10).movements[0]).toMatchObject({ before: 0, after: 4, source: 'KI' });
    expect(host.store.journalOf('a0', 10).movements[0]).toMatchObject({ before: 10, after: 0, source: 'Hand' });
  });
});

describe('changes that belong together', () => {
  const order: Order = {
    id: 'o1',
    name: 'Bad Müller',
    customer: '',
    dueDate: null,
    status: 'open',
    items: [{ id: 'p1', name: 'Artikel 1', qty: 3, unit: 'Stk', price: 0, booked: false }],
    notes: '',
    created: '2026-07-01T08:00:00.000Z',
    createdBy: 'Ilse Berger',
    fromBundle: null,
  };

  // Books the order's 3 pieces off a1, marks the order and its items, and adds an audit line. All
  // of it happens inside one transact call, which is what makes the three keys travel in a single
  // commit.
  function book(state: AppState): void {
    state.transact(() => {
      state.set('inv', (list) => list.map((i) => (i.id === 'a1' ? { ...i, qty: i.qty - 3 } : i)), {
        journal: { source: 'Auftrag', reference: 'Auftrag „Bad Müller“ · Artikel 1' },
      });
      state.set('orders', (list) =>
        list.map((o) => ({ ...o, status: 'active', items: o.items.map((p) => ({ ...p, booked: true })) })),
      );
      state.set('audit', (list) => [{ id: 'l1', ts: '', user: 'Ilse Berger', action: 'gebucht' } as never, ...list]);
    });
  }

  it('go out in one commit; refused, none of them lands, and the retry lands them once', async () => {
    const { state, host, flush } = await started([article(0), article(1)]);
    state.set('orders', [order]);
    await flush();
    // Drops the commit that stored the order, so that commits[0] below is the refused booking.
    host.commits = [];
    host.failing = { error: 'database or disk is full' };
    book(state);
    // A refused commit does not make flush reject; the keys that could not be written are named in
    // the failing list of its result.
    const health = await flush();
    expect(health.failing.sort()).toEqual(['audit', 'inv', 'orders']);
    expect(host.commits[0].writes.map((w) => w.key).sort()).toEqual([
      StorageKeys.AUDIT,
      StorageKeys.INV,
      StorageKeys.ORDERS,
    ]);
    // Stock, order and journal are read from the store one by one, because a partly applied commit
    // would show in just one of them.
    expect(stored<InventoryItem[]>(host, StorageKeys.INV)[1].qty).toBe(10);
    expect(stored<Order[]>(host, StorageKeys.ORDERS)[0].status).toBe('open');
    expect(host.store.journalOf('a1', 10).total).toBe(0);

    host.failing = null;
    // Nothing is set again in between: the queue has kept the refused changes and sends them on
    // this flush.
    expect((await flush()).failing).toEqual([]);
    // the same commit once more: it must not book twice
    host.store.commit(host.commits.at(-1)!);
    // 10 - 3 = 7. Had the repeated commit been booked a second time, the stock would be 4 and the
    // journal would hold two movements.
    expect(stored<InventoryItem[]>(host, StorageKeys.INV)[1].qty).toBe(7);
    expect(stored<Order[]>(host, StorageKeys.ORDERS)[0].status).toBe('active');
    expect(host.store.journalOf('a1', 10).movements.map((m) => [m.change, m.reference])).toEqual([
      [-3, 'Auftrag „Bad Müller“ · Artikel 1'],
    ]);
    expectJournalAgrees(host);
  });

  it('a transaction that stays open keeps its changes back, and writes the newest version of a record edited meanwhile', async () => {
    const { state, host, flush } = await started([article(0), article(1)]);
    // A transaction opened this way lasts until run.end(), so flushes can happen in the middle of
    // it, unlike with transact, which closes when its callback returns.
    const run = state.transaction();
    run.set('inv', (list) => list.map((i) => (i.id === 'a0' ? { ...i, qty: i.qty + 5 } : i)), {
      journal: { source: 'Agent', reference: 'Nachbestellung', user: 'system' },
    });
    await flush();
    // The page already holds 15 at this point, but the store must still show 10, because the run
    // has not ended.
    expect(stored<InventoryItem[]>(host, StorageKeys.INV)[0].qty).toBe(10);
    // the user edits the same article's price while the run is still open
    state.set('inv', (list) => list.map((i) => (i.id === 'a0' ? { ...i, price: 3 } : i)), {
      journal: { source: 'Hand' },
    });
    await flush();
    run.set('tasks', (list) => [
      { id: 't1', title: 'Bestätigen', done: false, ts: '', meta: { source: 'agent' } },
      ...list,
    ]);
    // Ending the run releases its stock change and its task together; the flush that follows is
    // the first that may write them.
    run.end();
    await flush();
    // 10 + 5 = 15 from the run and price 3 from the user. Writing the record as it was when the
    // run changed it would bring back the old price of 2.
    expect(stored<InventoryItem[]>(host, StorageKeys.INV)[0]).toMatchObject({ qty: 15, price: 3 });
    expect(stored<unknown[]>(host, StorageKeys.TASKS)).toHaveLength(1);
    // Reversed, the list runs from oldest to newest. The agent's change was made first but stands
    // second, since it was held back until the run ended.
    expect(
      host.store
        .journalOf('a0', 10)
        .movements.map((m) => m.source)
        .reverse(),
    ).toEqual(['Hand', 'Agent']);
    expectJournalAgrees(host);
  });
});

describe('a tool call of the assistant', () => {
  it('commits its booking, its movement and its audit line together', async () => {
    // workspaceEnv takes no state as an argument, so the shared app is loaded here instead of a
    // fresh state.
    const { host, flush } = await started([article(1)], app);
    const env = workspaceEnv();
    // together wraps the whole tool call, so the stock change and the audit line written during it
    // leave as one commit, as the single entry in commits confirms.
    const booked = env.together(() =>
      executeTool('book_stock', { name: 'Artikel 1', op: 'add', qty: 5 }, env.toolContext),
    );
    expect(booked.ok).toBe(true);
    await flush();
    expect(host.commits).toHaveLength(1);
    expect(host.commits[0].writes.map((w) => w.key).sort()).toEqual([StorageKeys.AUDIT, StorageKeys.INV]);
    expect(host.commits[0].stock.map((m) => [m.articleId, m.change, m.source])).toEqual([['a1', 5, 'KI']]);
    expectJournalAgrees(host);
  });
});
