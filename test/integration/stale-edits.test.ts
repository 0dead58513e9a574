/*
 * Runs the page's real loading and write-back code in this process, with a host bridge placed on
 * `globalThis` that leads to a PostgreSQL database. A second store, `other`, is opened on the same
 * database and plays the other workstation. The tests change a record through `other`, then change
 * the window's state, flush its queue, and compare what the database holds, what the window shows
 * and which toasts appeared. They share one window and one database and run in order, each
 * starting from the records and versions the one before it left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/core/secrets', () => ({
  decryptConfigKeys: async (cfg: unknown) => cfg,
  encryptConfigKeys: async (cfg: unknown) => cfg,
}));

import { defaultAppConfig, INITIAL_AI_HEALTH } from '../../src/ai/providers';
import { SHARED_STORE_NAME, StorageKeys, type MorvikHostBridge } from '../../src/core/platform/hostBridge';
import { Toasts, type ToastAnnouncement } from '../../src/core/toasts';
import { openPgStore, pageStoreOf, type SharedStore } from '../../src/host/pgStore';
import { openStore, type KeyValueStore } from '../../src/host/storage';
import type { InventoryItem } from '../../src/inventory/items';
import { loadAll, startWriteBack, takeChangesFromElsewhere } from '../../src/app/persistence';
import { createAppState, initialState, type AppState } from '../../src/app/state';
import { startPostgres, type TestPostgres } from '../support/postgres';

// One window on a shared PostgreSQL database against another workstation that writes the same
// records straight into it: the window's writes carry the versions they were based on, and a
// record changed elsewhere first is either changed again on the fresh record or given up for it.

let server: TestPostgres;
let other: SharedStore;
/**
 * `toasts` is one array that the subscriber keeps pushing into. Tests therefore empty it with
 * `length = 0`; assigning a new array would leave them looking at a list nobody fills.
 */
let window: { state: AppState; flush: () => Promise<unknown>; toasts: string[]; stop: () => void };
let local: KeyValueStore;
let dir: string;
// runs once between a read of the database and its answer reaching the window
let afterRead: (() => Promise<void>) | null = null;

const article = (qty: number, price: number): InventoryItem => ({
  id: 'a',
  name: 'Kupferrohr 15 mm',
  code: '',
  qty,
  minQty: 0,
  price,
  unit: 'm',
  created: '2026-07-01T08:00:00.000Z',
  lastChange: '2026-07-01T08:00:00.000Z',
});

// The order matters: the article is stored before the window loads, and the bridge is in place
// before `loadAll` reads through it.
beforeAll(async () => {
  server = await startPostgres();
  const opened = await openPgStore(server.url);
  if (!opened.ok) throw new Error(opened.error);
  other = opened.store;
  await other.set(StorageKeys.INV, JSON.stringify([article(10, 2)]));
  const mine = await openPgStore(server.url);
  if (!mine.ok) throw new Error(mine.error);
  dir = mkdtempSync(join(tmpdir(), 'morvik-stale-'));
  const file = openStore(dir);
  if (!file.ok) throw new Error(file.error);
  local = file.store;
  // The session goes into the local store rather than the shared database, so the window has a
  // signed-in user when it loads.
  local.set(StorageKeys.SESSION, JSON.stringify({ id: 'u1', name: 'Ilse Berger', role: 'admin' }));
  const page = pageStoreOf(mine.store, local);
  (globalThis as { morvikHost?: MorvikHostBridge }).morvikHost = {
    storeName: SHARED_STORE_NAME,
    storage: {
      get: async (key) => {
        // The value is read first and the hook runs afterwards, so what is returned is already out
        // of date if the hook wrote something. The hook is cleared before it is called, because
        // reads made during its own flush come through here too.
        const value = await page.get(key);
        const meanwhile = afterRead;
        afterRead = null;
        await meanwhile?.();
        return value;
      },
      set: async (key, text) => page.set(key, text),
      delete: async (key) => page.delete(key),
      // The round trip through JSON passes on a plain copy, without undefined fields and without
      // objects shared with the window's state.
      commit: async (commit) => page.commit(JSON.parse(JSON.stringify(commit)) as typeof commit),
      versions: async (keys) => page.versions!(keys),
    },
  };
  const state = createAppState(initialState(defaultAppConfig(), { ...INITIAL_AI_HEALTH }));
  const loaded = await loadAll(state);
  const { queue, stop } = startWriteBack(state);
  if (loaded.ok) await loaded.late;
  // Finishes the loading and any writes it caused before the toasts are subscribed to, so that the
  // tests start with an empty queue and an empty list.
  await queue.flush();
  const toasts: string[] = [];
  Toasts.subscribe((a: ToastAnnouncement) => void (a.type === 'add' && toasts.push(a.toast.message)));
  window = {
    state,
    toasts,
    flush: () => queue.flush(),
    stop: async () => {
      stop();
      await mine.store.close();
    },
  };
}, 60_000);

afterAll(async () => {
  window?.stop();
  await other?.close();
  local?.close();
  server?.remove();
  delete (globalThis as { morvikHost?: MorvikHostBridge }).morvikHost;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The other workstation sets the price, as its page would send it: based on the version it read. */
async function priceElsewhere(price: number): Promise<void> {
  // Versions are read before the value. A change landing between the two reads would then pair a
  // newer value with an older version, which leads to a refusal instead of a silent overwrite.
  const versions = await other.versions(StorageKeys.INV);
  const got = await other.get(StorageKeys.INV);
  if (!versions.ok || !got.ok) throw new Error('nicht lesbar');
  const [stored] = JSON.parse(got.value ?? '[]') as InventoryItem[];
  // The id is built from the price, so each call in these tests uses a different price.
  const outcome = await other.commit({
    id: `elsewhere-${price}`,
    user: 'Geselle Brandt',
    writes: [
      {
        key: StorageKeys.INV,
        puts: [['a', JSON.stringify({ ...stored, price }), versions.versions.a]],
        deletes: [],
        front: [],
        back: [],
      },
    ],
    stock: [],
  });
  if (!outcome.ok) throw new Error(outcome.error);
}

/**
 * Returns the first record in stored order, which is article `a` until the last test reverses the
 * list.
 */
const stored = async (): Promise<InventoryItem> => {
  const got = await other.get(StorageKeys.INV);
  return (JSON.parse((got.ok && got.value) || '[]') as InventoryItem[])[0];
};

describe('a window on a shared database', () => {
  it('gives up a price typed on a version another workstation changed, shows the fresh one and says who changed it', async () => {
    const { state, flush, toasts } = window;
    await priceElsewhere(2.5);
    // The window still holds the version it loaded with price 2, while the database is at 2.5.
    // Without `reapply` the 3.1 is given up and 2.5 replaces it on the screen.
    state.set('inv', (list) => list.map((i) => ({ ...i, price: 3.1 })), { journal: { source: 'Hand' } });
    await flush();
    expect(await stored()).toMatchObject({ price: 2.5, qty: 10 });
    expect(state.get().inv[0]).toMatchObject({ price: 2.5, qty: 10 });
    expect(toasts).toContain('Inzwischen von Geselle Brandt geändert — neu geladen');
    // nothing of the refused price reached the journal
    const journal = await other.journalOf('a', 10);
    // A failed read gives false here, which is not 0 either, so it cannot pass for an empty
    // journal.
    expect(journal.ok && journal.total).toBe(0);
  });

  it('books again on the fresh record, and its next edit is based on the version it wrote', async () => {
    const { state, flush, toasts } = window;
    toasts.length = 0;
    await priceElsewhere(2.75);
    // With `reapply` the function runs again on the fresh record: 10 + 5 = 15, and the price 2.75
    // set elsewhere stays. This is why it computes from `i.qty` instead of setting a fixed number.
    state.set('inv', (list) => list.map((i) => ({ ...i, qty: i.qty + 5 })), {
      journal: { source: 'Auftrag' },
      reapply: true,
    });
    await flush();
    expect(await stored()).toMatchObject({ price: 2.75, qty: 15 });
    expect(state.get().inv[0]).toMatchObject({ price: 2.75, qty: 15 });
    expect(toasts).toEqual([]);
    // Passes only if the window took over the version its own booking produced; with the older one
    // this price would be refused.
    state.set('inv', (list) => list.map((i) => ({ ...i, price: 3 })), { journal: { source: 'Hand' } });
    await flush();
    expect(await stored()).toMatchObject({ price: 3, qty: 15 });
    expect(toasts).toEqual([]);
  });

  it('takes the versions with a change read from elsewhere, so that an edit after it lands', async () => {
    const { state, flush, toasts } = window;
    await priceElsewhere(4);
    // Must bring the new version along with the price 4. If only the value arrived, the edit to
    // 4.2 below would be refused as stale.
    await takeChangesFromElsewhere(state, [StorageKeys.INV]);
    expect(state.get().inv[0].price).toBe(4);
    state.set('inv', (list) => list.map((i) => ({ ...i, price: 4.2 })), { journal: { source: 'Hand' } });
    await flush();
    expect(await stored()).toMatchObject({ price: 4.2 });
    expect(toasts).toEqual([]);
  });

  it('keeps its own change on the screen when a read of a change from elsewhere began before that one landed', async () => {
    const { state, flush, toasts } = window;
    await priceElsewhere(5);
    // Runs after the list was read with `a` alone and before the window receives it. Article `b`
    // is added and stored in that gap, so the answer on its way does not contain it.
    afterRead = async () => {
      state.set('inv', (list) => [...list, { ...article(1, 9), id: 'b', name: 'Pressfitting 15 mm' }], {
        journal: { source: 'Hand' },
      });
      await flush();
    };
    await takeChangesFromElsewhere(state, [StorageKeys.INV]);
    // Both must show: `a` with the 5 from elsewhere and `b`, which taking the old list as it was
    // would have removed from the screen.
    expect(state.get().inv.map((i) => [i.id, i.price])).toEqual([
      ['a', 5],
      ['b', 9],
    ]);
    state.set('inv', (list) => list.map((i) => (i.id === 'a' ? { ...i, price: 5.5 } : i)), {
      journal: { source: 'Hand' },
    });
    await flush();
    expect(await stored()).toMatchObject({ price: 5.5 });
    expect(toasts).toEqual([]);
  });

  it('does not bring back a record another workstation deleted, and puts its own deleted one back without a refusal', async () => {
    const { state, flush, toasts } = window;
    toasts.length = 0;
    state.set('inv', (list) => [...list, { ...article(3, 1), id: 'c', name: 'Muffe 15 mm' }], {
      journal: { source: 'Hand' },
    });
    await flush();
    // Read before the deletion, so that the check further down proves `c` had reached the database
    // and was not merely missing all along.
    const got = await other.get(StorageKeys.INV);
    const list = JSON.parse((got.ok && got.value) || '[]') as InventoryItem[];
    const removed = await other.commit({
      id: 'elsewhere-delete-c',
      user: 'Geselle Brandt',
      writes: [{ key: StorageKeys.INV, puts: [], deletes: ['c'], front: [], back: [] }],
      stock: [],
    });
    expect(removed.ok).toBe(true);
    expect(list.some((i) => i.id === 'c')).toBe(true);
    // The window does not know of the deletion yet and still has `c` in its list. Writing the edit
    // as a new record would bring `c` back.
    state.set('inv', (items) => items.map((i) => (i.id === 'c' ? { ...i, price: 1.5 } : i)), {
      journal: { source: 'Hand' },
    });
    await flush();
    const ids = async () => {
      const now = await other.get(StorageKeys.INV);
      return (JSON.parse((now.ok && now.value) || '[]') as InventoryItem[]).map((i) => i.id);
    };
    expect(await ids()).not.toContain('c');
    expect(state.get().inv.map((i) => i.id)).not.toContain('c');
    expect(toasts).toContain('Inzwischen an einem anderen Arbeitsplatz gelöscht — neu geladen');

    // deleted here and put back (an undo): new to the store, so nothing to refuse
    toasts.length = 0;
    // Kept before the deletion, since the same record with the same id is put back afterwards.
    const b = state.get().inv.find((i) => i.id === 'b');
    state.set('inv', (items) => items.filter((i) => i.id !== 'b'), { journal: { source: 'Hand' } });
    // Flushed separately, so that the deletion reaches the database before the record returns;
    // together the two steps could cancel out.
    await flush();
    state.set('inv', (items) => [...items, b!], { journal: { source: 'Hand' } });
    await flush();
    expect(await ids()).toContain('b');
    expect(toasts).toEqual([]);
  });

  it('moves records by their order alone, so that a change made elsewhere to one of them stays', async () => {
    const { state, flush, toasts } = window;
    toasts.length = 0;
    // The reversal below needs both records in this order, as the earlier tests left them.
    expect(state.get().inv.map((i) => i.id)).toEqual(['a', 'b']);
    await priceElsewhere(6);
    // The window still holds `a` at 5.5 while the database has 6. If moving it also sent its
    // content, the change would be refused or the 6 overwritten.
    state.set('inv', (list) => [...list].reverse(), { journal: { source: 'Hand' } });
    await flush();
    const got = await other.get(StorageKeys.INV);
    const list = JSON.parse((got.ok && got.value) || '[]') as InventoryItem[];
    expect(list.map((i) => [i.id, i.price])).toEqual([
      ['b', 9],
      ['a', 6],
    ]);
    expect(toasts).toEqual([]);
  });
});
