// The knowledge engine binding: a big first list is indexed in slices, yet every access sees it whole.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_READ_PARTS } from '../core/platform/hostBridge';
import { StorageKeys } from '../core/store';
import { KnowledgeEngine, type KnowledgeDoc } from '../knowledge/engine';
import { joinImages } from '../knowledge/indexParts';
import { partOfName, type IndexAnswer, type IndexRequest } from '../knowledge/indexRequest';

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

describe('stored documents indexed by workers', () => {
  const stored = docs(2500);
  const parts = STORE_READ_PARTS;
  const cut = (part: number) => stored.slice((part * stored.length) / parts, ((part + 1) * stored.length) / parts);

  /** Stands in for the index worker: answers the part of its name as told, and joins indexes as the worker does. */
  function workerAnswering(answer: (part: number) => IndexAnswer) {
    return class {
      onmessage: ((event: { data: IndexAnswer }) => void) | null = null;
      onerror = null;
      onmessageerror = null;
      constructor(name: string) {
        const asked = partOfName(name);
        queueMicrotask(() => {
          this.onmessage?.({ data: { up: true } });
          if (asked) this.onmessage?.({ data: answer(asked.part) });
        });
      }
      postMessage(request: IndexRequest) {
        const data = 'join' in request ? { joined: joinImages(request.join) } : answer(request.part);
        queueMicrotask(() => this.onmessage?.({ data }));
      }
      terminate() {}
    };
  }
  const indexed = (part: number): IndexAnswer => ({
    part,
    set: 's1',
    docs: cut(part),
    image: new KnowledgeEngine(cut(part)).toImage(),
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
    return { rag, read, engine, loadCollection: collections.loadCollection };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('takes the joined index over for the list, also when an empty list is asked for first', async () => {
    const { rag, read, engine, loadCollection } = await bindingWith(workerAnswering(indexed));
    const result = await loadCollection(StorageKeys.RAG);
    expect(read).not.toHaveBeenCalled();
    expect(result).toEqual({ ok: true, value: stored, present: true });
    const build = vi.spyOn(engine.prototype, 'addMany');
    const replace = vi.spyOn(engine.prototype, 'replaceAll');
    expect(rag.ragFor([]).engine.docs).toEqual([]);
    const list = (result as { value: KnowledgeDoc[] }).value;
    const fresh = new KnowledgeEngine(stored);
    for (const query of ['heizungspumpe', 'kupferrohr lager', 'dokument 2499'])
      expect(rag.ragFor(list).engine.search(query, 10)).toEqual(fresh.search(query, 10));
    expect(build).not.toHaveBeenCalled();
    // nothing but empty lists was ever indexed in the window
    expect(replace.mock.calls.every(([list]) => list.length === 0)).toBe(true);
  });

  it.each([
    ['a worker fails', (part: number): IndexAnswer => (part === 2 ? { failed: 'kaputt' } : indexed(part))],
    [
      'the parts were cut from different values',
      (part: number): IndexAnswer => ({ ...indexed(part), set: `s${part % 2}` }),
    ],
    ['the value is no list', (): IndexAnswer => ({ failed: 'Kein Listenwert' })],
    [
      "a part's index is no fresh build, so that it cannot be joined",
      (part: number): IndexAnswer => {
        const engine = new KnowledgeEngine(cut(part));
        if (part === 1) engine.remove(cut(part)[0].id);
        return { ...indexed(part), image: engine.toImage() };
      },
    ],
  ])('reads the documents the usual way when %s', async (_, answer) => {
    const { read, loadCollection } = await bindingWith(workerAnswering(answer));
    const result = await loadCollection(StorageKeys.RAG);
    expect(read).toHaveBeenCalledWith(StorageKeys.RAG, null, { bulk: true });
    expect(result).toEqual({ ok: true, value: docs(5, 'r'), present: true });
  });

  it('says the list is absent when every part says so', async () => {
    const { read, loadCollection } = await bindingWith(workerAnswering(() => ({ absent: true })));
    expect(await loadCollection(StorageKeys.RAG)).toEqual({ ok: true, value: null, present: false });
    expect(read).not.toHaveBeenCalled();
  });
});
