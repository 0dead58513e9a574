// The knowledge engine binding: a big first list is indexed in slices, yet every access sees it whole.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KnowledgeEngine, type KnowledgeDoc } from '../knowledge/engine';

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
