import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/core/secrets', () => ({
  decryptConfigKeys: async (cfg: unknown) => cfg,
  encryptConfigKeys: async (cfg: unknown) => cfg,
}));

import { defaultAppConfig, INITIAL_AI_HEALTH } from '../../src/ai/providers';
import { StorageKeys, type HostCommit, type MorvikHostBridge } from '../../src/core/platform/hostBridge';
import type { KeyValueStore } from '../../src/host/storage';
import type { InventoryItem } from '../../src/inventory/items';
import { loadAll, startWriteBack, takeChangesFromElsewhere } from '../../src/app/persistence';
import { createAppState, initialState, type AppState } from '../../src/app/state';
import { throwawayStores } from '../support/throwawayStores';

// Changes another workstation made, taken into the window's state in place: the page against a
// real store in one process, the other workstation writing into the same store directly.

const stores = throwawayStores();
afterEach(async () => {
  delete (globalThis as { morvikHost?: MorvikHostBridge }).morvikHost;
  await stores.dispose();
});

const article = (id: string, qty: number, price = 2): InventoryItem => ({
  id,
  name: `Artikel ${id}`,
  code: '',
  qty,
  minQty: 0,
  price,
  unit: 'Stk',
  created: '2026-07-01T08:00:00.000Z',
  lastChange: '2026-07-01T08:00:00.000Z',
});

async function started(items: InventoryItem[]) {
  const { store } = stores.sqlite('morvik-live-');
  store.set(StorageKeys.INV, JSON.stringify(items));
  store.set(StorageKeys.SESSION, JSON.stringify({ id: 'u1', name: 'Ilse Berger', role: 'admin' }));
  const commits: HostCommit[] = [];
  (globalThis as { morvikHost?: MorvikHostBridge }).morvikHost = {
    storage: {
      get: async (key) => store.get(key),
      set: async (key, text) => store.set(key, text),
      delete: async (key) => store.delete(key),
      commit: async (commit) => {
        commits.push(JSON.parse(JSON.stringify(commit)) as HostCommit);
        store.commit(commit);
      },
    },
  };
  const state: AppState = createAppState(initialState(defaultAppConfig(), { ...INITIAL_AI_HEALTH }));
  const loaded = await loadAll(state);
  const { queue } = startWriteBack(state);
  if (loaded.ok) await loaded.late;
  await queue.flush();
  commits.length = 0;
  return { state, store, commits, flush: () => queue.flush() };
}

/** Another workstation books stock: straight into the store, past this window. */
const bookElsewhere = (store: KeyValueStore, articleId: string, change: number) =>
  store.commit({
    id: `elsewhere-${articleId}-${change}`,
    // as a page sends it: the article with the movement, its stock counted by the store
    writes: [
      {
        key: StorageKeys.INV,
        puts: [[articleId, JSON.stringify(article(articleId, 0))]],
        deletes: [],
        front: [],
        back: [],
      },
    ],
    stock: [
      {
        id: `m-${articleId}-${change}`,
        articleId,
        articleName: `Artikel ${articleId}`,
        at: '2026-07-09T12:00:00.000Z',
        user: 'Werkstatt',
        source: 'Hand',
        reference: '',
        change,
        price: 2,
      },
    ],
  });

describe('changes from another workstation', () => {
  it('show in the window as stored, and nothing is written back for them', async () => {
    const { state, store, commits, flush } = await started([article('a', 10), article('b', 5)]);
    bookElsewhere(store, 'a', 7);
    await takeChangesFromElsewhere(state, [StorageKeys.INV]);
    expect(state.get().inv.map((i) => [i.id, i.qty])).toEqual([
      ['a', 17],
      ['b', 5],
    ]);
    await flush();
    expect(commits).toEqual([]);
    // the window's next own change goes on from there
    state.set('inv', (list) => list.map((i) => (i.id === 'b' ? { ...i, qty: 8 } : i)), { journal: { source: 'Hand' } });
    await flush();
    expect(JSON.parse(store.get(StorageKeys.INV)?.value ?? '[]')).toMatchObject([
      { id: 'a', qty: 17 },
      { id: 'b', qty: 8 },
    ]);
  });

  it("leave a list alone while the user's change of it still waits, and ignore keys the window does not take", async () => {
    const { state, store, flush } = await started([article('a', 10)]);
    state.set('inv', (list) => list.map((i) => ({ ...i, price: 3 })), { coalesce: true, journal: { source: 'Hand' } });
    bookElsewhere(store, 'a', 4);
    await takeChangesFromElsewhere(state, [StorageKeys.INV, StorageKeys.SESSION, 'qmk_fremd']);
    expect(state.get().inv[0]).toMatchObject({ price: 3, qty: 10 });
    await flush();
    // the typed price landed with the stock of the store; the next change from elsewhere brings both
    await takeChangesFromElsewhere(state, [StorageKeys.INV]);
    expect(state.get().inv[0]).toMatchObject({ price: 3, qty: 14 });
  });

  it('bring knowledge documents in, except while an import holds documents of its own not handed over yet', async () => {
    const { state, store } = await started([article('a', 10)]);
    const doc = (id: string) => ({ id, title: `Dokument ${id}`, body: 'Pressfitting verpressen', meta: {} });
    store.set(StorageKeys.RAG, JSON.stringify([doc('d1')]));
    await takeChangesFromElsewhere(state, [StorageKeys.RAG]);
    expect(state.get().ragDocs.map((d) => d.id)).toEqual(['d1']);
    state.set('knowledgeImport', { running: true, current: 1, total: 2, name: 'a.pdf', cancelling: false });
    store.set(StorageKeys.RAG, JSON.stringify([doc('d2'), doc('d1')]));
    await takeChangesFromElsewhere(state, [StorageKeys.RAG]);
    expect(state.get().ragDocs.map((d) => d.id)).toEqual(['d1']);
  });

  it('leave a list alone while a transaction that changed it is still open', async () => {
    const { state, store, flush } = await started([article('a', 10)]);
    const run = state.transaction();
    run.set('inv', (list) => list.map((i) => ({ ...i, name: 'Kabel' })), { journal: { source: 'Agent' } });
    bookElsewhere(store, 'a', 4);
    await takeChangesFromElsewhere(state, [StorageKeys.INV]);
    expect(state.get().inv[0]).toMatchObject({ name: 'Kabel', qty: 10 });
    run.end();
    await flush();
    expect(JSON.parse(store.get(StorageKeys.INV)?.value ?? '[]')).toMatchObject([{ id: 'a', name: 'Kabel', qty: 14 }]);
  });
});
