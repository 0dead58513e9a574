// The knowledge engine binding: a big first list is indexed in slices, yet every access sees it whole.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_READ_PARTS } from '../core/platform/hostBridge';
import { StorageKeys } from '../core/store';
import { KnowledgeEngine, type KnowledgeDoc } from '../knowledge/engine';
import { joinImages } from '../knowledge/indexParts';
import { decodeImage, docHashes, encodeImage, listSum } from '../knowledge/indexImage';
import { taskOfName, type IndexAnswer, type IndexRequest } from '../knowledge/indexRequest';

const TS = '2026-07-01T08:00:00.000Z';
const docs = (count: number, tag = ''): KnowledgeDoc[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `d${tag}${i}`,
    title: `Dokument ${tag}${i}`,
    body: `Kupferrohr ${i % 7} Länge ${i} Meter Lager ${i % 13} ${i % 50 === 0 ? 'Heizungspumpe' : 'Fliesenkleber'} ${tag}`,
    meta: {},
    ts: TS,
  }));

let binding: typeof import('./rag');
// the engine class the fresh binding uses, for watching what it is asked to do
let Engine: typeof KnowledgeEngine;
beforeEach(async () => {
  vi.resetModules();
  binding = await import('./rag');
  Engine = (await import('../knowledge/engine')).KnowledgeEngine;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('knowledge engine binding', () => {
  const big = docs(3000);
  const fresh = new KnowledgeEngine(big);

  it.each(['heizungspumpe', 'kupferrohr lager', 'dokument 2999', 'fliesenkleber meter'])(
    'answers "%s" right after a big first list arrives as a complete index would',
    (query) => {
      const rag = binding.ragFor(big);
      expect(rag.engine.search(query, 10)).toEqual(fresh.search(query, 10));
      expect(rag.engine.docs).toHaveLength(big.length);
    },
  );

  it('does not index a big first list while the caller waits, and finishes it on its own', async () => {
    const replaceAll = vi.spyOn(Engine.prototype, 'replaceAll');
    const addMany = vi.spyOn(Engine.prototype, 'addMany');
    const rag = binding.ragFor(big);
    expect(rag.docs).toBe(big);
    expect(addMany).not.toHaveBeenCalled();
    expect(replaceAll).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(replaceAll).toHaveBeenCalledWith(big), { timeout: 10_000 });
    expect(addMany.mock.calls.length).toBeGreaterThan(1);
    replaceAll.mockClear();
    expect(binding.ragFor(big).engine.stats()).toEqual(fresh.stats());
    expect(replaceAll).not.toHaveBeenCalled();
  });

  it('takes a newer list that arrives while the first is still being indexed', () => {
    binding.ragFor(big);
    const newer = [...docs(20, 'n'), ...big.slice(0, 10)];
    const rag = binding.ragFor(newer);
    expect(rag.engine.docs.map((d) => d.id)).toEqual(newer.map((d) => d.id));
    expect(rag.engine.search('dokument n3', 1)[0]?.id).toBe('dn3');
    expect(rag.engine.search('heizungspumpe', 50).map((h) => h.id)).toEqual(
      new KnowledgeEngine(newer).search('heizungspumpe', 50).map((h) => h.id),
    );
  });

  it('indexes small changes at once, as the knowledge commands expect', () => {
    const few = docs(30);
    const addMany = vi.spyOn(Engine.prototype, 'addMany');
    const rag = binding.ragFor(few);
    expect(addMany).not.toHaveBeenCalled();
    expect(rag.engine.search('dokument 7', 1)[0]?.id).toBe('d7');
  });
});

describe('documents still being read at start', () => {
  it('holds back work that needs every document until the stored ones are in', async () => {
    const { app } = await import('./app');
    const { Toasts } = await import('../core/toasts');
    const note = vi.spyOn(Toasts, 'info');
    app.hold(['ragDocs']);
    let ready = false;
    void binding.docsReady().then(() => (ready = true));
    expect(binding.refuseWhileDocsLoad()).toBe(true);
    expect(note).toHaveBeenCalledWith(expect.stringContaining('Wissensbasis wird noch geladen'));
    await Promise.resolve();
    expect(ready).toBe(false);
    app.release('ragDocs', docs(3));
    await vi.waitFor(() => expect(ready).toBe(true));
    expect(binding.refuseWhileDocsLoad()).toBe(false);
    expect(binding.currentRag().engine.docs).toHaveLength(3);
  });
});

describe('the stored index kept in step with the documents', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.doUnmock('./collections');
  });

  async function keeping(fitted: boolean) {
    vi.useFakeTimers();
    vi.resetModules();
    let finish = () => {};
    const storeIndexOf = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    vi.doMock('./collections', async (original) => ({
      ...(await original<typeof import('./collections')>()),
      storeIndexOf,
      storedIndexFitted: () => fitted,
    }));
    const { keepStoredIndex } = await import('./rag');
    const { app } = await import('./app');
    return { app, storeIndexOf, stop: keepStoredIndex(), finish: () => finish() };
  }

  it('is made once the documents have not changed for a while, and again for changes made meanwhile', async () => {
    const { app, storeIndexOf, stop, finish } = await keeping(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(storeIndexOf).not.toHaveBeenCalled();
    for (let i = 1; i <= 3; i++) {
      app.set('ragDocs', docs(i));
      await vi.advanceTimersByTimeAsync(4000);
    }
    expect(storeIndexOf).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(storeIndexOf).toHaveBeenCalledTimes(1);
    app.set('ragDocs', docs(4));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(storeIndexOf).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(5000);
    expect(storeIndexOf).toHaveBeenCalledTimes(2);
    stop();
  });

  it('is made after a start that could not read it whole, but not while the documents are being read', async () => {
    const { app, storeIndexOf, stop } = await keeping(false);
    app.hold(['ragDocs']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(storeIndexOf).not.toHaveBeenCalled();
    app.release('ragDocs', docs(2));
    await vi.advanceTimersByTimeAsync(5000);
    expect(storeIndexOf).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('stored documents indexed by workers', () => {
  const stored = docs(2500);
  const parts = STORE_READ_PARTS;
  const cut = (part: number, list = stored) =>
    list.slice(Math.floor((part * list.length) / parts), Math.floor(((part + 1) * list.length) / parts));
  const storedIndexOf = (list: KnowledgeDoc[]): IndexAnswer => {
    const bytes = encodeImage(new KnowledgeEngine(list).toImage(), listSum(docHashes(list)));
    const decoded = decodeImage(bytes);
    if (!decoded.ok) throw new Error(decoded.reason);
    return { stored: decoded, reason: '' };
  };
  const noStoredIndex: IndexAnswer = { stored: null, reason: 'kein Index gespeichert' };

  /**
   * Stands in for the index workers: a part worker reads the part of its name as told and indexes
   * it when asked, the stored-index worker answers as told, and any of them joins indexes.
   */
  function workerAnswering(read: (part: number) => IndexAnswer, storedAnswer: IndexAnswer = noStoredIndex) {
    const asked: string[] = [];
    const Stand = class {
      onmessage: ((event: { data: IndexAnswer }) => void) | null = null;
      onerror = null;
      onmessageerror = null;
      private part = -1;
      private docs: KnowledgeDoc[] = [];
      constructor(name: string) {
        const task = taskOfName(name);
        queueMicrotask(() => {
          this.onmessage?.({ data: { up: true } });
          if (task && 'part' in task) {
            this.part = task.part;
            const answer = read(task.part);
            if ('docs' in answer) this.docs = answer.docs as KnowledgeDoc[];
            this.onmessage?.({ data: answer });
          } else if (task?.task === 'stored') this.onmessage?.({ data: storedAnswer });
        });
      }
      postMessage(request: IndexRequest) {
        asked.push('join' in request ? 'join' : 'build');
        const data: IndexAnswer =
          'join' in request
            ? { joined: joinImages(request.join) }
            : { built: this.part, image: new KnowledgeEngine(this.docs).toImage() };
        queueMicrotask(() => this.onmessage?.({ data }));
      }
      terminate() {}
    };
    return Object.assign(Stand, { asked });
  }
  const readAs = (part: number, list = stored): IndexAnswer => ({
    part,
    set: 's1',
    docs: cut(part, list),
    hashes: docHashes(cut(part, list)),
  });

  async function bindingWith(worker: ReturnType<typeof workerAnswering>) {
    vi.resetModules();
    vi.stubGlobal('Worker', worker);
    const collections = await import('./collections');
    collections.provideIndexWorker((name) => new worker(name) as unknown as Worker);
    const { store } = await import('../core/store');
    vi.spyOn(store, 'fetchesBulk').mockReturnValue(true);
    const read = vi.spyOn(store, 'read').mockResolvedValue({ ok: true, value: docs(5, 'r'), present: true });
    const rag = await import('./rag');
    const engine = (await import('../knowledge/engine')).KnowledgeEngine;
    return { rag, read, engine, loadCollection: collections.loadCollection, fitted: collections.storedIndexFitted };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const added = docs(3, 'neu');
  const many = [...stored, ...docs(501, 'viel')];
  const rebuilt = ['build', 'build', 'build', 'build', 'join'];
  it.each([
    ['no index is stored', stored, noStoredIndex, rebuilt, false],
    ['the stored index is of these documents', stored, storedIndexOf(stored), [], true],
    ['documents were added since the index was stored', [...stored, ...added], storedIndexOf(stored), [], false],
    ['too many documents were added since the index was stored', many, storedIndexOf(stored), rebuilt, false],
    ['the stored index is of other documents', stored, storedIndexOf(docs(2500, 'x')), rebuilt, false],
    ['the stored index does not read', stored, { stored: null, reason: 'Abbild beschädigt' }, rebuilt, false],
    ['the stored index cannot be fetched', stored, { failed: 'HTTP 503' }, rebuilt, false],
  ] as [string, KnowledgeDoc[], IndexAnswer, string[], boolean][])(
    'answers like a fresh build when %s, indexing no more than it must',
    async (_, list, storedAnswer, requests, fitted) => {
      const worker = workerAnswering((part) => readAs(part, list), storedAnswer);
      const { rag, read, engine, loadCollection, fitted: storedFitted } = await bindingWith(worker);
      const result = await loadCollection(StorageKeys.RAG);
      expect(read).not.toHaveBeenCalled();
      expect(result).toEqual({ ok: true, value: list, present: true });
      expect(worker.asked).toEqual(requests);
      expect(storedFitted()).toBe(fitted);
      const replace = vi.spyOn(engine.prototype, 'replaceAll');
      const built = vi.spyOn(engine.prototype, 'addMany');
      expect(rag.ragFor([]).engine.docs).toEqual([]);
      const loaded = (result as { value: KnowledgeDoc[] }).value;
      const fresh = new KnowledgeEngine(list);
      for (const query of ['heizungspumpe', 'kupferrohr lager', 'dokument 2499', 'dokument neu2', 'neu', 'viel'])
        expect(rag.ragFor(loaded).engine.search(query, 10)).toEqual(fresh.search(query, 10));
      expect(rag.ragFor(loaded).engine.stats()).toEqual(fresh.stats());
      // the window itself indexes at most the documents added since the index was stored
      expect(built).not.toHaveBeenCalled();
      const handedOver = replace.mock.calls.filter(([given]) => given.length > 0);
      expect(handedOver.length).toBe(requests.length === 0 && !fitted ? 1 : 0);
    },
  );

  it.each([
    ['a worker fails', (part: number): IndexAnswer => (part === 2 ? { failed: 'kaputt' } : readAs(part))],
    [
      'the parts were cut from different values',
      (part: number): IndexAnswer => ({ ...readAs(part), set: `s${part % 2}` }),
    ],
    ['the value is no list', (): IndexAnswer => ({ failed: 'Kein Listenwert' })],
  ])('reads the documents the usual way when %s', async (_, answer) => {
    const { read, loadCollection } = await bindingWith(workerAnswering(answer));
    const result = await loadCollection(StorageKeys.RAG);
    expect(read).toHaveBeenCalledWith(StorageKeys.RAG, null, { bulk: true });
    expect(result).toEqual({ ok: true, value: docs(5, 'r'), present: true });
  });

  it("reads the documents the usual way when a part's index cannot be joined", async () => {
    const worker = workerAnswering(readAs);
    // a part indexed after a removal is no fresh build
    worker.prototype.postMessage = function (
      this: { onmessage: (e: { data: IndexAnswer }) => void; part: number },
      request: IndexRequest,
    ) {
      const engine = new KnowledgeEngine(cut(this.part));
      if (this.part === 1) engine.remove(cut(1)[0].id);
      const data: IndexAnswer =
        'join' in request ? { joined: joinImages(request.join) } : { built: this.part, image: engine.toImage() };
      queueMicrotask(() => this.onmessage({ data }));
    };
    const { read, loadCollection } = await bindingWith(worker);
    expect(await loadCollection(StorageKeys.RAG)).toEqual({ ok: true, value: docs(5, 'r'), present: true });
    expect(read).toHaveBeenCalledWith(StorageKeys.RAG, null, { bulk: true });
  });

  it('says the list is absent when every part says so', async () => {
    const { read, loadCollection } = await bindingWith(workerAnswering(() => ({ absent: true })));
    expect(await loadCollection(StorageKeys.RAG)).toEqual({ ok: true, value: null, present: false });
    expect(read).not.toHaveBeenCalled();
  });
});
