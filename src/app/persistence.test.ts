/*
 * Runs the start-up load and the write-back against in-memory stores and checks the raw text and
 * the keys written. A test puts JSON text under store keys, builds a new state, calls loadAll and
 * then startWriteBack; that order matters, because the write-back skips values the load remembered
 * as exactly stored. It then changes the state, flushes the queue and compares text, toasts and
 * status. Two blocks put a host bridge in place of localStorage and hold reads back behind
 * promises, so that changes can be made while a collection is still loading. Stopping the
 * write-back detaches its queue, which the module holds in a shared variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/secrets', () => ({
  decryptConfigKeys: async (cfg: unknown) => cfg,
  // encryption takes a while, so a second configuration can arrive while the first is in flight
  encryptConfigKeys: async (cfg: { providers: { apiKey: string }[] }) => {
    // Has to stay longer than the 5 ms the configuration test waits between its two changes,
    // otherwise the first would be stored before the second arrives.
    await new Promise((r) => setTimeout(r, 20));
    // The prefix shows in the stored text that a key passed through encryption: "second" becomes
    // "enc:second". Decryption above leaves the value as it is, so the prefix is not taken off on
    // a load.
    return { ...cfg, providers: cfg.providers.map((p) => ({ ...p, apiKey: `enc:${p.apiKey}` })) };
  },
}));

import { UNREADABLE_PIN } from '../access/pin';
import { defaultAppConfig, INITIAL_AI_HEALTH } from '../ai/providers';
import { flushLog } from '../core/log';
import { Toasts, type ToastAnnouncement } from '../core/toasts';
import { createAppState, initialState, type AppState } from './state';
import { ChatBook, chatListKey, chatMessagesKey } from '../workspace/chats';
import { loadAll, persistedValue, persistValue, SAVE_FAILED, startWriteBack } from './persistence';
import { provideArticleWorker } from './collections';
import { articleFigures, type InventoryItem } from '../inventory/items';
import { articlePartOfName, type ArticlesAnswer } from '../inventory/readRequest';

class MemoryStorage {
  data = new Map<string, string>();
  /**
   * Keys in the order they were written, with repeats, so a test can count writes and notice one
   * that put back identical text. Removals are not recorded here.
   */
  writes: string[] = [];
  /**
   * While true, setItem throws before it touches `writes` or `data`, so a refused write leaves no
   * trace. The error's message is the text expected later in the toast and in saveStatus.
   */
  full = false;
  getItem(k: string) {
    // A missing key answers null as browser storage does; the load takes that for "nothing
    // stored", which is what makes a first run.
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.full) throw new Error('QuotaExceededError');
    this.writes.push(k);
    this.data.set(k, v);
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

let local: MemoryStorage;
/**
 * The health object is copied, so no state is handed the shared constant itself.
 */
const fresh = (): AppState => createAppState(initialState(defaultAppConfig(), { ...INITIAL_AI_HEALTH }));

beforeEach(() => {
  local = new MemoryStorage();
  (globalThis as { localStorage?: unknown }).localStorage = local;
});
afterEach(() => {
  // The configuration test switches to fake timers and does not switch back itself; without this,
  // real waits in later tests would hang.
  vi.useRealTimers();
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

/**
 * Goes through a whole start: load, write-back, late documents, first flush. When it returns, the
 * start-up writes are out, so a test may empty `writes` and see only what its own changes cause.
 */
async function boot(): Promise<{ state: AppState; flush: () => Promise<unknown>; stop: () => void }> {
  const state = fresh();
  const loaded = await loadAll(state);
  const { queue, stop } = startWriteBack(state);
  // The write-back already runs here, so late documents arrive under its subscription as they do
  // in the program. A refused load has no `late` to wait for.
  if (loaded.ok) await loaded.late;
  await queue.flush();
  return { state, flush: () => queue.flush(), stop };
}

describe('start-up load', () => {
  it('seeds and stores the three default bundles on a first run, and shows the tutorial', async () => {
    const { state, stop } = await boot();
    const bundles = JSON.parse(local.data.get('qmk_bundles')!);
    expect(bundles).toHaveLength(3);
    expect(bundles.every((b: { createdBy: string }) => b.createdBy === 'system')).toBe(true);
    expect(state.get().tutorialVisible).toBe(true);
    expect(state.get().loaded).toBe(true);
    // A null session is no object and so cannot be remembered as stored; the start-up pass writes
    // it, as the JSON text null.
    expect(local.data.get('qmk_session')).toBe('null');
    stop();
  });

  // Seeding depends on the read giving null, not on an empty list: "[]" is a stored choice of no
  // bundles and must not bring the defaults back.
  it('keeps a stored empty bundle list empty', async () => {
    local.data.set('qmk_bundles', '[]');
    local.data.set('qmk_onboard', 'true');
    const { state, stop } = await boot();
    expect(state.get().bundles).toEqual([]);
    expect(state.get().tutorialVisible).toBe(false);
    stop();
  });

  it('writes back at start only what the store does not hold as it is, and later changes of the rest', async () => {
    const stored = { qmk_inv: '[{"id":"a1","name":"Dübel 8 mm","qty":5}]', qmk_orders: '[]', qmk_bundles: '[]' };
    for (const [key, text] of Object.entries(stored)) local.data.set(key, text);
    const { state, flush, stop } = await boot();
    expect(local.writes).not.toContain('qmk_inv');
    expect(local.writes).not.toContain('qmk_orders');
    // Nothing was stored under these keys, so the load made new empty lists, or null for the
    // session, and those count as unsaved. The documents join them once their late read has found
    // nothing.
    expect(local.writes).toEqual(expect.arrayContaining(['qmk_tasks', 'qmk_session', 'qmk_rag']));
    expect(local.data.get('qmk_tasks')).toBe('[]');
    // The mapped list is a new object the load has not marked as stored, so it is written although
    // the list it came from was skipped: qty 5 becomes 6.
    state.set('inv', (list) => list.map((item) => ({ ...item, qty: item.qty + 1 })));
    await flush();
    expect(JSON.parse(local.data.get('qmk_inv')!)[0].qty).toBe(6);
    stop();
  });
});

describe('values this version cannot read', () => {
  const BROKEN = '{"id":"a1","name":"Dübel';
  // Each text is valid JSON of the wrong shape for its key: an object where a list belongs, a list
  // for the configuration, a number for the PIN, a string for the session. BROKEN covers text that
  // does not parse at all.
  const FOREIGN: Record<string, string> = {
    qmk_inv: '{"version":2,"items":[{"id":"a1"}]}',
    qmk_cfg: '[{"providers":[]}]',
    qmk_pin: '1234',
    qmk_session: '"u-admin"',
    qmk_bundles: '{"b1":{"name":"Bad"}}',
  };
  const unreadableKeys = (state: AppState) => state.get().unreadable.map((u) => u.key);

  // Each key is tried with both texts. The five changes below include one to the very collection
  // that could not be read, which is the write that has to be held back.
  it.each(Object.entries(FOREIGN))(
    'keeps %s untouched, broken or of another form, through changes',
    async (key, foreign) => {
      for (const text of [BROKEN, foreign]) {
        // beforeEach runs once per key, not once per text, so the second text needs its own store,
        // both in `local` and on globalThis.
        local = new MemoryStorage();
        (globalThis as { localStorage?: unknown }).localStorage = local;
        local.data.set(key, text);
        const { state, flush, stop } = await boot();
        expect(unreadableKeys(state)).toEqual([key]);
        state.set('inv', (list) => [...list, { id: 'neu' } as never]);
        state.set('cfg', (cfg) => ({ ...cfg, autoLearn: true }));
        state.set('pinHash', 'a'.repeat(64));
        state.set('session', { id: 'u', name: 'Max', role: 'admin' } as never);
        state.set('bundles', []);
        await flush();
        expect(local.data.get(key)).toBe(text);
        // Comparing the text alone would miss a write that happened to put the same text back.
        expect(local.writes).not.toContain(key);
        stop();
      }
    },
  );

  it('keeps the PIN locked, seeds no bundles and makes no first run of it', async () => {
    local.data.set('qmk_pin', '{"hash":"x"}');
    local.data.set('qmk_bundles', BROKEN);
    const { state, stop } = await boot();
    // Null would mean that no PIN is set and would open the lock, so an unreadable value gets its
    // own marker.
    expect(state.get().pinHash).toBe(UNREADABLE_PIN);
    // The value is null here as on a first run; only the entry in `unreadable` tells the two apart
    // and stops the seeding.
    expect(state.get().bundles).toEqual([]);
    expect(unreadableKeys(state)).toEqual(['qmk_pin', 'qmk_bundles']);
    stop();
  });

  it('writes what the program holds once the user lets the stored value go', async () => {
    local.data.set('qmk_orders', BROKEN);
    const { state, flush, stop } = await boot();
    state.set('orders', [{ id: 'o1' } as never]);
    await flush();
    expect(local.data.get('qmk_orders')).toBe(BROKEN);
    // Dropping the entry is itself what triggers the write: the subscriber sees the key go from
    // kept to not kept and queues the current orders whole, although the orders list does not
    // change in this step.
    state.set('unreadable', (list) => list.filter((u) => u.key !== 'qmk_orders'));
    await flush();
    expect(JSON.parse(local.data.get('qmk_orders')!)).toEqual([{ id: 'o1' }]);
    stop();
  });

  it('leaves entries that are no records out, logs how many, and does not rewrite the list for it', async () => {
    // Null, 7, the string and the inner list are not records, which gives the count of 4; only a1
    // is left. The task list is intact, so it must not produce a log entry.
    local.data.set('qmk_inv', '[null,{"id":"a1","name":"Dübel"},7,"Schraube",[]]');
    local.data.set('qmk_tasks', '[{"id":"t1"}]');
    const { state, stop } = await boot();
    expect(state.get().inv).toEqual([{ id: 'a1', name: 'Dübel' }]);
    expect(state.get().unreadable).toEqual([]);
    // The shortened list still counts as stored, so the start-up pass skips it and the four odd
    // entries stay in the store.
    expect(local.writes).not.toContain('qmk_inv');
    // Log entries do not go through the write queue, so flushing that queue would not bring them
    // into the store.
    await flushLog();
    const logged = JSON.parse(local.data.get('qmk_logs')!) as { message: string; context: unknown }[];
    const leftOut = logged.filter((e) => e.message.startsWith('Einträge ohne Datensatz ausgelassen'));
    expect(leftOut.map((e) => [e.message, e.context])).toEqual([
      ['Einträge ohne Datensatz ausgelassen: qmk_inv', { count: 4 }],
    ]);
    stop();
  });
});

describe('write-back', () => {
  it('stores only the later of two quick configuration changes, encrypted', async () => {
    const { state, stop } = await boot();
    // Switched on only after boot, which needs real timers for the delayed encryption of the
    // default configuration.
    vi.useFakeTimers();
    local.writes = [];
    const entry = (apiKey: string) => ({ ...defaultAppConfig(), providers: [{ id: 'p', apiKey }] }) as never;
    state.set('cfg', entry('first'));
    // The first configuration is 5 ms into its 20 ms encryption when the second arrives. Once
    // encrypted, it is found superseded and left out of its commit, and the second follows in the
    // next one. That gives one write, not two.
    await vi.advanceTimersByTimeAsync(5);
    state.set('cfg', entry('second'));
    await vi.runAllTimersAsync();
    expect(local.writes.filter((k) => k === 'qmk_cfg')).toHaveLength(1);
    expect(JSON.parse(local.data.get('qmk_cfg')!).providers[0].apiKey).toBe('enc:second');
    stop();
  });

  it('deletes the PIN key when the PIN is removed and writes a null session on sign-out', async () => {
    local.data.set('qmk_pin', '"abcd1234"');
    local.data.set('qmk_session', '{"id":"u","name":"Max","role":"admin"}');
    const { state, flush, stop } = await boot();
    // A null PIN is turned into undefined, which removes the key, while a null session goes out as
    // a value. The two assertions below hold that difference.
    state.set('pinHash', null);
    state.set('session', null);
    await flush();
    expect(local.data.has('qmk_pin')).toBe(false);
    expect(local.data.get('qmk_session')).toBe('null');
    stop();
  });

  it('writes a burst of typed inventory changes once and never writes the log key', async () => {
    const { state, flush, stop } = await boot();
    local.writes = [];
    // Each change builds on the previous list, so the last holds all 50 entries. With coalesce
    // they wait for a pause in typing, and the flush writes them without waiting for it.
    for (let i = 0; i < 50; i++) state.set('inv', (list) => [...list, { id: String(i) } as never], { coalesce: true });
    // The logs are left out of the persisted keys, so the subscriber does not look at them.
    state.set('logs', [{ id: 'x' } as never]);
    await flush();
    expect(local.writes.filter((k) => k === 'qmk_inv')).toHaveLength(1);
    expect(JSON.parse(local.data.get('qmk_inv')!)).toHaveLength(50);
    expect(local.writes).not.toContain('qmk_logs');
    stop();
  });
});

describe('durability of confirmed changes', () => {
  it('stores a discrete change before anything else happens, without a flush', async () => {
    const { state, stop } = await boot();
    state.set('inv', [{ id: 'neu' } as never]);
    state.set('orders', [{ id: 'o1' } as never]);
    // One turn of the event loop is all the write gets. If discrete changes waited for the typing
    // pause of 200 ms, nothing would be stored yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(local.data.get('qmk_inv')!)).toEqual([{ id: 'neu' }]);
    expect(JSON.parse(local.data.get('qmk_orders')!)).toEqual([{ id: 'o1' }]);
    stop();
  });

  it('shows a refused write, marks it unsaved, and lands it once the store takes it again', async () => {
    const toasts: ToastAnnouncement[] = [];
    const unsubscribe = Toasts.subscribe((a) => toasts.push(a));
    const { state, flush, stop } = await boot();
    // Set only after boot, so that the start-up writes land and the inventory is the one
    // collection left unsaved.
    local.full = true;
    state.set('inv', [{ id: 'a' } as never]);
    await flush();
    const shown = toasts.flatMap((a) => (a.type === 'add' ? [a.toast] : []));
    expect(shown.map((t) => [t.tone, t.message])).toContainEqual(['err', `${SAVE_FAILED}: QuotaExceededError`]);
    // Collections are listed by their name in the state, "inv", not by their store key.
    expect(state.get().saveStatus).toEqual({ unsaved: ['inv'], error: 'QuotaExceededError' });
    local.full = false;
    // No change is made in between: the flush itself has to try the failed write again, with the
    // value the queue kept.
    await flush();
    expect(JSON.parse(local.data.get('qmk_inv')!)).toEqual([{ id: 'a' }]);
    expect(state.get().saveStatus.unsaved).toEqual([]);
    unsubscribe();
    stop();
  });

  it('does not load, and writes nothing, when the store fails to answer', async () => {
    local.data.set('qmk_inv', '[{"id":"kept"}]');
    const broken = local as unknown as { getItem: (k: string) => string | null };
    // Shadows the class method on this one instance. A single failing key is enough to refuse the
    // whole load, even though the inventory reads well.
    broken.getItem = (k: string) => {
      if (k === 'qmk_orders') throw new Error('I/O error');
      return local.data.get(k) ?? null;
    };
    // boot() is not used because it starts the write-back even after a refused load; here the load
    // alone has to leave the store as it was.
    const state = fresh();
    const result = await loadAll(state);
    expect(result.ok).toBe(false);
    expect(state.get().loaded).toBe(false);
    expect(state.get().storeProblem).toMatchObject({ kind: 'unavailable', detail: 'qmk_orders: I/O error' });
    expect(local.writes).toEqual([]);
    expect(local.data.get('qmk_inv')).toBe('[{"id":"kept"}]');
  });
});

describe('documents read after the first screen', () => {
  const STORED = [{ id: 'd1', title: 'Preisliste 2025' }];
  const host = new Map<string, string>();
  const hostWrites: string[] = [];
  // Replaced before each test by the resolver of a new gate; calling it lets the pending read of
  // the documents go on.
  let openDocs: () => void = () => undefined;
  let docsFail = false;

  beforeEach(() => {
    host.clear();
    hostWrites.length = 0;
    docsFail = false;
    host.set('qmk_rag', JSON.stringify(STORED));
    host.set('qmk_inv', '[]');
    // A promise runs its executor at once, so `openDocs` is set before any test can call it.
    const docsGate = new Promise<void>((resolve) => (openDocs = resolve));
    // While this object exists the store works with it instead of localStorage, so these tests
    // look at `host` and `hostWrites`. It is removed afterwards because the chat tests use
    // localStorage again.
    (globalThis as { morvikHost?: unknown }).morvikHost = {
      storage: {
        get: async (key: string) => {
          if (key === 'qmk_rag') {
            await docsGate;
            // Looked at after the gate, so a test can decide on the failure while the read is
            // already in flight.
            if (docsFail) throw new Error('disk I/O error');
          }
          return host.has(key) ? { value: host.get(key)! } : null;
        },
        set: async (key: string, text: string) => {
          hostWrites.push(key);
          host.set(key, text);
        },
        delete: async (key: string) => void host.delete(key),
      },
    };
  });
  afterEach(() => {
    delete (globalThis as { morvikHost?: unknown }).morvikHost;
  });

  /** Loads up to the first screen; the documents stay in flight until `openDocs()`. */
  async function firstScreen() {
    const state = fresh();
    const loaded = await loadAll(state);
    if (!loaded.ok) throw new Error('load failed');
    const writeBack = startWriteBack(state);
    await writeBack.queue.flush();
    return { state, late: loaded.late, ...writeBack };
  }

  it('shows the first screen while the documents are still read, and then has them all', async () => {
    const { state, late, stop } = await firstScreen();
    expect(state.get().loaded).toBe(true);
    expect(state.get().stillLoading).toEqual(['ragDocs']);
    openDocs();
    expect(await late).toEqual({ ok: true });
    expect(state.get().ragDocs).toEqual(STORED);
    expect(state.get().stillLoading).toEqual([]);
    // The released list is the same object the read gave and is marked as stored, so its arrival
    // does not cause a write.
    expect(hostWrites).not.toContain('qmk_rag');
    stop();
  });

  it('never writes a whole list made before the stored documents arrived', async () => {
    const { state, late, queue, stop } = await firstScreen();
    // A plain value, not a function of the previous list: it was made without d1 and would delete
    // it. It is dropped when the stored list arrives.
    state.set('ragDocs', [{ id: 'd9', title: 'Ohne die gespeicherten' }] as never);
    await queue.flush();
    expect(hostWrites).not.toContain('qmk_rag');
    openDocs();
    await late;
    await queue.flush();
    expect(state.get().ragDocs).toEqual(STORED);
    expect(JSON.parse(host.get('qmk_rag')!)).toEqual(STORED);
    stop();
  });

  it('applies a change made while loading on top of the stored documents, and writes it only then', async () => {
    const { state, late, queue, stop } = await firstScreen();
    const added = { id: 'd2', title: 'Vom Assistenten gelernt' } as never;
    // Given as a function, the change can be run twice: on the empty list now, giving [d2], and on
    // the stored list later, giving [d1, d2].
    state.set('ragDocs', (docs) => [...docs, added]);
    expect(state.get().ragDocs).toEqual([added]);
    await queue.flush();
    expect(hostWrites).not.toContain('qmk_rag');
    openDocs();
    await late;
    await queue.flush();
    expect(state.get().ragDocs).toEqual([...STORED, added]);
    expect(JSON.parse(host.get('qmk_rag')!)).toEqual([...STORED, added]);
    stop();
  });

  it('keeps documents of another form untouched, with a change made while they were read', async () => {
    host.set('qmk_rag', '{"docs":[]}');
    const { state, late, queue, stop } = await firstScreen();
    state.set('ragDocs', (docs) => [...docs, { id: 'd2' } as never]);
    openDocs();
    // A value of another form is no failure of the store, so the late load still succeeds and the
    // key is only named in `unreadable`. The change stays on screen but is not written.
    expect(await late).toEqual({ ok: true });
    await queue.flush();
    expect(state.get().unreadable.map((u) => u.key)).toEqual(['qmk_rag']);
    expect(state.get().ragDocs).toEqual([{ id: 'd2' }]);
    expect(hostWrites).not.toContain('qmk_rag');
    expect(host.get('qmk_rag')).toBe('{"docs":[]}');
    stop();
  });

  it('shows the problem and writes nothing over the documents when reading them fails', async () => {
    const { state, late, queue, stop } = await firstScreen();
    state.set('ragDocs', (docs) => [...docs, { id: 'd2' } as never]);
    docsFail = true;
    openDocs();
    expect(await late).toMatchObject({ ok: false });
    await queue.flush();
    expect(state.get().storeProblem).toMatchObject({ kind: 'unavailable', detail: 'qmk_rag: disk I/O error' });
    // After a failed read the collection stays held. This entry is what makes the write-back pass
    // over it, so d2 cannot replace the stored documents.
    expect(state.get().stillLoading).toEqual(['ragDocs']);
    expect(hostWrites).not.toContain('qmk_rag');
    expect(JSON.parse(host.get('qmk_rag')!)).toEqual(STORED);
    stop();
  });
});

describe('articles read by workers after the first screen', () => {
  // The date is built with one digit, so n has to stay between 1 and 9.
  const article = (n: number): InventoryItem => ({
    id: `a${n}`,
    name: `Schraube M${n}`,
    code: '',
    qty: n,
    minQty: 3,
    price: 0.5,
    unit: 'Stk',
    created: '',
    lastChange: `2025-03-0${n}T08:00:00.000Z`,
  });
  // With two articles a part, part 0 holds a1 and a2, part 1 holds a3 and a4, and part 2 holds a5
  // and a6.
  const STORED = [1, 2, 3, 4, 5, 6].map(article);
  const host = new Map<string, string>();
  const hostWrites: string[] = [];
  let failingPart: number | null = null;
  let slicesGate = Promise.resolve();
  let openSlices: () => void = () => undefined;

  /** Answers like the article workers, each from its part of the stored list (two articles a part here). */
  class PartWorker {
    onmessage: ((event: { data: ArticlesAnswer }) => void) | null = null;
    onerror: unknown = null;
    onmessageerror: unknown = null;
    private readonly part: number;
    constructor(name: string) {
      this.part = articlePartOfName(name)!.part;
      // The part is cut from the stored text when the worker is made, so the list has to be in
      // `host` before loadAll runs.
      const own = (JSON.parse(host.get('qmk_inv')!) as InventoryItem[]).filter(
        (_, i) => Math.floor(i / 2) === this.part,
      );
      // Answers a turn later: during construction `onmessage` is still null and the answer would
      // be lost. By then `slice` has been assigned as well.
      setTimeout(() =>
        this.answer(
          this.part === failingPart ? { failed: 'Kein Listenwert' } : { figures: articleFigures(own), set: '1' },
        ),
      );
      this.slice = own;
    }
    private slice: unknown[];
    postMessage(): void {
      // Whatever the request, the whole part goes out as one last slice, but not before the test
      // opens the gate. Figures do not wait for it, which is how the first screen can come before
      // the list.
      void slicesGate.then(() => this.answer({ slice: this.slice, last: true }));
    }
    terminate(): void {}
    private answer(data: ArticlesAnswer): void {
      this.onmessage?.({ data });
    }
  }

  beforeEach(() => {
    host.clear();
    hostWrites.length = 0;
    failingPart = null;
    slicesGate = new Promise<void>((resolve) => (openSlices = resolve));
    host.set('qmk_inv', JSON.stringify(STORED));
    (globalThis as { morvikHost?: unknown }).morvikHost = {
      storage: {
        fetchReads: true,
        get: async (key: string) => (host.has(key) ? { value: host.get(key)! } : null),
        set: async (key: string, text: string) => {
          hostWrites.push(key);
          host.set(key, text);
        },
        delete: async (key: string) => void host.delete(key),
      },
    };
    // a whole list asked for by the window's own request, as the host answers it
    vi.stubGlobal('fetch', async (url: string) => {
      const text = host.get(decodeURIComponent(url.split('/__store/')[1]));
      // A missing key is answered with status 204, which must have a null body; the Response
      // constructor throws otherwise.
      return text === undefined ? new Response(null, { status: 204 }) : new Response(text);
    });
    provideArticleWorker((name) => new PartWorker(name) as unknown as Worker);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (globalThis as { morvikHost?: unknown }).morvikHost;
  });

  async function firstScreen() {
    const state = fresh();
    const loaded = await loadAll(state);
    if (!loaded.ok) throw new Error('load failed');
    const writeBack = startWriteBack(state);
    return { state, late: loaded.late, ...writeBack };
  }

  it('shows the figures of the stored list first, then fills the list in without writing it back', async () => {
    const { state, late, queue, stop } = await firstScreen();
    expect(state.get().loaded).toBe(true);
    expect(state.get().stillLoading).toContain('inv');
    expect(state.get().inv).toEqual([]);
    // Figures computed part by part have to add up to those of the whole list.
    expect(state.get().articleFigures?.figures).toEqual(articleFigures(STORED));
    openSlices();
    expect(await late).toEqual({ ok: true });
    await queue.flush();
    expect(state.get().inv).toEqual(STORED);
    expect(state.get().stillLoading).toEqual([]);
    // Compared by reference: the figures are good only for exactly this list object, and any
    // change makes a new one.
    expect(state.get().articleFigures?.of).toBe(state.get().inv);
    expect(hostWrites).not.toContain('qmk_inv');
    stop();
  });

  it('refuses a whole list made meanwhile and applies a change on top of the stored articles', async () => {
    const { state, late, queue, stop } = await firstScreen();
    state.set('inv', [article(9)]);
    // Maps over an empty list for now and so shows nothing; it takes effect when it is run again
    // on the six stored articles. The whole list set just before, with a9, leaves no trace in the
    // result.
    state.set('inv', (prev) =>
      prev.map((item) => (item.id === 'a2' ? { ...item, name: 'Schraube M2 verzinkt' } : item)),
    );
    await queue.flush();
    expect(hostWrites).not.toContain('qmk_inv');
    openSlices();
    await late;
    await queue.flush();
    const stored = (JSON.parse(host.get('qmk_inv')!) as InventoryItem[]).map((item) => item.name);
    expect(stored).toEqual([
      'Schraube M1',
      'Schraube M2 verzinkt',
      'Schraube M3',
      'Schraube M4',
      'Schraube M5',
      'Schraube M6',
    ]);
    // The list now differs from the one the workers counted, so their figures are dropped.
    expect(state.get().articleFigures).toBeNull();
    stop();
  });

  it('waits for the list itself before the first screen when a worker cannot read its part', async () => {
    // One failed part makes the figures of all parts unusable. The load then waits for the
    // articles themselves and shows them with the first screen, leaving only the documents late.
    failingPart = 2;
    const { state, late, stop } = await firstScreen();
    expect(state.get().stillLoading).not.toContain('inv');
    expect(state.get().inv).toEqual(STORED);
    expect(await late).toEqual({ ok: true });
    stop();
  });
});

describe('chat writes', () => {
  it('go through the write queue: a refused one is shown, kept, and lands once the store takes it again', async () => {
    const toasts: ToastAnnouncement[] = [];
    const unsubscribe = Toasts.subscribe((a) => toasts.push(a));
    const { state, flush, stop } = await boot();
    // Both functions work through the queue of the running write-back, so boot has to come first;
    // without a queue, persistValue only shows an error.
    const book = new ChatBook({ get: persistedValue, set: persistValue });
    await book.load('u1');
    const [shown] = book.get().chats;
    const other = await book.newChat();
    await flush();
    local.full = true;
    // two replies to a chat that is not on screen: the second reads what the first left waiting
    await book.append('u1', shown.id, { role: 'user', text: 'buche 5 Schrauben' });
    // persistedValue returns the value still waiting in the queue before it asks the store. Read
    // from the store, the chat would lack the first message, and this write would lose it.
    await book.append('u1', shown.id, { role: 'assistant', text: 'Gebucht.' });
    await flush();
    const messages = toasts.flatMap((a) => (a.type === 'add' ? [a.toast.message] : []));
    expect(messages).toContain(`${SAVE_FAILED}: QuotaExceededError`);
    // A chat has no name in the state, so it is listed under its own store key.
    expect(state.get().saveStatus.unsaved).toContain(chatMessagesKey('u1', shown.id));
    local.full = false;
    await flush();
    const stored = JSON.parse(local.data.get(chatMessagesKey('u1', shown.id))!) as { text: string }[];
    expect(stored.map((m) => m.text)).toEqual(['buche 5 Schrauben', 'Gebucht.']);
    const list = JSON.parse(local.data.get(chatListKey('u1'))!) as { id: string; msgCount: number }[];
    // The chat list was refused along with the messages and has to land too, with 2 messages for
    // the first chat and 0 for the new one.
    expect(list.map((c) => [c.id, c.msgCount])).toEqual([
      [shown.id, 2],
      [other!.id, 0],
    ]);
    expect(state.get().saveStatus.unsaved).toEqual([]);
    unsubscribe();
    stop();
  });
});
