// A workstation that starts while the shared database does not answer: it starts all the same,
// shows its last copy or waits, refuses changes as offline, and takes the database up by itself.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_UNREACHABLE, StorageKeys, type HostCommit } from '../../src/core/platform/hostBridge';
import { openLastState } from '../../src/host/lastState';
import { pageStoreOf, type StoreChange } from '../../src/host/pgStore';
import { openSharedStore } from '../../src/host/sharedStart';
import { booking } from '../support/bookings';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { throwawayStores } from '../support/throwawayStores';

let server: TestPostgres;
/**
 * The database, the data folder and the local store used in the tests come from here, and stores
 * opened by `start` are handed to it, so that one `dispose` ends them all.
 */
const stores = throwawayStores();

beforeAll(async () => {
  server = await startPostgres();
}, 60_000);

/**
 * Shared by both helpers below, so that `startServer` may be called twice or after a test that did
 * not stop the server.
 */
let down = false;
const stopServer = () => {
  server.stop();
  down = true;
};
const startServer = () => {
  if (down) server.start();
  down = false;
};
// A test that fails between stopping and starting would otherwise leave the next one without a
// server.
afterEach(startServer);

// The stores are disposed of while the server still exists. The `?.` covers a `beforeAll` that
// failed before `server` was set.
afterAll(async () => {
  await stores.dispose();
  server?.remove();
});

/**
 * The ids follow from the argument: `c1` gives the commit `c1` with the booking `m-c1`, so a
 * commit sent again carries the same ids as the refused one.
 */
const bookingCommit = (id: string, change: number): HostCommit => ({
  id,
  writes: [],
  stock: [booking(`m-${id}`, 'a', change)],
});

/** One start of a workstation on the database at `url`, with its data folder `dir`. */
async function start(url: string, dir: string) {
  const shared = await openSharedStore(url, () => undefined, undefined, 100);
  // Opening has to succeed even with the server stopped; an error here fails the test at its
  // start.
  if (!shared.ok) throw new Error(shared.error);
  stores.adopt(shared.store);
  const copy = openLastState(dir, () => undefined);
  const heard: StoreChange[] = [];
  await shared.store.listen((change) => heard.push(change));
  const local = stores.sqlite().store;
  // `fromCopy` is a function because the connection changes during a test: the same page store
  // reads the copy while disconnected and the database afterwards.
  const page = pageStoreOf(shared.store, local, { copy, fromCopy: () => !shared.connected() });
  return { page, copy, heard, connected: shared.connected };
}

/**
 * Quantity of the first article, or undefined when nothing is stored under the key.
 */
const stockOf = async (page: Awaited<ReturnType<typeof start>>['page']) =>
  (JSON.parse((await page.get(StorageKeys.INV))?.value ?? '[]') as { qty: number }[])[0]?.qty;

describe('a start while the shared database does not answer', () => {
  it('without a copy: waits, refuses changes, and answers once the database is back', async () => {
    const { url } = stores.database(server);
    stopServer();
    const ws = await start(url, stores.folder());
    expect(await ws.page.status()).toMatchObject({ ok: false, kind: 'unreachable', detail: DATABASE_UNREACHABLE });
    await expect(Promise.resolve(ws.page.get(StorageKeys.INV))).rejects.toThrow(DATABASE_UNREACHABLE);
    await expect(Promise.resolve(ws.page.commit(bookingCommit('c1', 1)))).rejects.toThrow(DATABASE_UNREACHABLE);
    startServer();
    await expect.poll(async () => (await ws.page.status()).ok).toBe(true);
    // the window hears that everything may have changed, and the change sent again lands
    await expect.poll(() => ws.heard.some((change) => StorageKeys.INV in change)).toBe(true);
    await ws.page.commit(bookingCommit('c1', 1));
    expect(await ws.page.status()).toEqual({ ok: true, file: expect.stringContaining('postgres://') });
  });

  it('with a copy: shows the last state read, refuses changes, and reads the database again once it is back', async () => {
    const { url } = stores.database(server);
    const dir = stores.folder();
    const first = await start(url, dir);
    const seed = await stores.open(url);
    expect((await seed.set(StorageKeys.INV, '[{"id":"a","name":"Schrauben M6","qty":10,"price":2}]')).ok).toBe(true);
    // This read through the page is what leaves 10 in the copy; the second start depends on it.
    expect(await stockOf(first.page)).toBe(10);
    // Closed before the second start opens a copy in the same folder.
    first.copy.close();
    // booked elsewhere after this workstation's last read
    expect((await seed.commit(bookingCommit('elsewhere', 5))).ok).toBe(true);
    stopServer();
    const ws = await start(url, dir);
    expect(ws.connected()).toBe(false);
    expect(await ws.page.status()).toMatchObject({ ok: true, unreachable: true });
    // Still 10, although the database already holds 10 + 5 = 15: the value comes from the copy.
    expect(await stockOf(ws.page)).toBe(10);
    await expect(Promise.resolve(ws.page.commit(bookingCommit('c2', -3)))).rejects.toThrow(DATABASE_UNREACHABLE);
    startServer();
    await expect.poll(() => ws.connected()).toBe(true);
    // 15 shows the booking made elsewhere, and also that the refused -3 was not kept and sent
    // later, which would have given 12.
    expect(await stockOf(ws.page)).toBe(15);
    await ws.page.commit(bookingCommit('c2', -3));
    // 15 - 3 = 12: the repeated change is counted once, on the fresh stock.
    expect(await stockOf(ws.page)).toBe(12);
    ws.copy.close();
  });
});
