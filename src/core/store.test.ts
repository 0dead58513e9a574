import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { store } from './store';

class MemoryStorage {
  data = new Map<string, string>();
  refuse = false;
  getItem(k: string) {
    return this.data.has(k) ? this.data.get(k)! : null;
  }
  setItem(k: string, v: string) {
    if (this.refuse) throw new Error('QuotaExceededError');
    this.data.set(k, v);
  }
  removeItem(k: string) {
    if (this.refuse) throw new Error('denied');
    this.data.delete(k);
  }
}

const g = globalThis as { localStorage?: unknown; morvikHost?: unknown };
let local: MemoryStorage;

beforeEach(() => {
  local = new MemoryStorage();
  g.localStorage = local;
  delete g.morvikHost;
});
afterEach(() => {
  delete g.localStorage;
  delete g.morvikHost;
});

describe('store on local storage', () => {
  it.each([
    ['JSON null', 'null', null],
    ['empty text', '', 'DEF'],
    ['broken JSON', '{"a":', 'DEF'],
    ['a list', '[1,2]', [1, 2]],
    ['false', 'false', false],
  ])('reads %s', async (_label, text, expected) => {
    local.data.set('qmk_inv', text);
    expect(await store.get('qmk_inv', 'DEF')).toEqual(expected);
  });

  it('gives the default (null when none given) for an absent key', async () => {
    expect(await store.get('qmk_tasks', [])).toEqual([]);
    expect(await store.get('qmk_tasks')).toBeNull();
  });

  it('overwrites broken JSON at the next write', async () => {
    local.data.set('qmk_inv', '{broken');
    expect(await store.set('qmk_inv', [{ a: 1 }])).toBe(true);
    expect(await store.get('qmk_inv', [])).toEqual([{ a: 1 }]);
  });

  it('reports a refused write as false and a missing key removal as true', async () => {
    expect(await store.del('qmk_nothing')).toBe(true);
    local.refuse = true;
    expect(await store.set('qmk_inv', [1])).toBe(false);
    expect(await store.del('qmk_inv')).toBe(false);
  });

  it('writing undefined reads back as the caller default', async () => {
    await store.set('qmk_pin', undefined);
    expect(await store.get('qmk_pin', 'DEF')).toBe('DEF');
  });

  it('fails the call for a value that cannot be serialised, without touching the backend', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(store.set('qmk_inv', cyclic)).rejects.toThrow();
    expect(local.data.has('qmk_inv')).toBe(false);
  });
});

describe('store with a host storage object', () => {
  function host(failing = false) {
    const data = new Map<string, string>();
    return {
      data,
      storage: {
        get: async (k: string) => {
          if (failing) throw new Error('down');
          return data.has(k) ? { value: data.get(k)! } : null;
        },
        set: async (k: string, v: string) => {
          if (failing) throw new Error('down');
          data.set(k, v);
        },
        delete: async (k: string) => {
          if (failing) throw new Error('down');
          data.delete(k);
        },
      },
    };
  }

  it('uses only the host object, picked anew on each call', async () => {
    expect(await store.set('qmk_inv', [1])).toBe(true);
    const h = host();
    g.morvikHost = { storage: h.storage };
    expect(await store.get('qmk_inv', 'DEF')).toBe('DEF');
    expect(await store.set('qmk_inv', [2])).toBe(true);
    expect(h.data.get('qmk_inv')).toBe('[2]');
    expect(local.data.get('qmk_inv')).toBe('[1]');
  });

  it('reports a failing host as the default / false without falling back', async () => {
    g.morvikHost = { storage: host(true).storage };
    expect(await store.get('qmk_inv', 'DEF')).toBe('DEF');
    expect(await store.set('qmk_inv', [3])).toBe(false);
    expect(await store.del('qmk_inv')).toBe(false);
    expect(local.data.has('qmk_inv')).toBe(false);
  });
});

describe('store results that say why', () => {
  it.each([
    ['absent key', undefined, { ok: true, value: 'DEF', present: false }],
    ['JSON null', 'null', { ok: true, value: null, present: true }],
    ['a list', '[1]', { ok: true, value: [1], present: true }],
    ['broken JSON', '{"a":', { ok: false, reason: 'unreadable' }],
  ])('reads %s', async (_label, text, expected) => {
    if (text !== undefined) local.data.set('qmk_inv', text);
    expect(await store.read('qmk_inv', 'DEF')).toMatchObject(expected);
  });

  it('hands on the reason of a failing host for reads, writes and removals', async () => {
    const down = async () => {
      throw new Error('Error: database or disk is full\n    at somewhere');
    };
    g.morvikHost = { storage: { get: down, set: down, delete: down } };
    expect(await store.read('qmk_inv', [])).toEqual({
      ok: false,
      reason: 'backend',
      error: 'database or disk is full',
    });
    expect(await store.write('qmk_inv', [1])).toEqual({ ok: false, error: 'database or disk is full' });
    expect(await store.remove('qmk_inv')).toEqual({ ok: false, error: 'database or disk is full' });
  });

  it('names a refused local write', async () => {
    local.refuse = true;
    expect(await store.write('qmk_inv', [1])).toEqual({ ok: false, error: 'QuotaExceededError' });
  });
});

describe('bulk reads by the window request', () => {
  const bulkHost = (bindingText: string | null) => ({
    storage: {
      fetchReads: true,
      get: async () => (bindingText === null ? null : { value: bindingText }),
      set: async () => undefined,
      delete: async () => undefined,
    },
  });
  const realFetch = globalThis.fetch;
  let asked: string[];
  const answerWith = (make: () => Response | Promise<Response>) => {
    asked = [];
    globalThis.fetch = ((url: string) => {
      asked.push(url);
      return Promise.resolve().then(make);
    }) as typeof fetch;
  };
  afterEach(() => {
    globalThis.fetch = realFetch;
  });
  const gzipped = (text: string) =>
    new Response(new Blob([text]).stream().pipeThrough(new CompressionStream('gzip')), {
      headers: { 'content-type': 'application/gzip' },
    });
  const big = JSON.stringify(
    Array.from({ length: 500 }, (_, i) => ({ id: `d${i}`, body: `Kupferrohr „${i}“ – Öl ✓` })),
  );

  it.each<[string, () => Response | Promise<Response>, unknown]>([
    ['a packed big value', () => gzipped(big), { ok: true, value: JSON.parse(big), present: true }],
    [
      'a small plain value',
      () => new Response('[1,2]', { headers: { 'content-type': 'application/json; charset=utf-8' } }),
      { ok: true, value: [1, 2], present: true },
    ],
    ['an absent key', () => new Response(null, { status: 204 }), { ok: true, value: 'DEF', present: false }],
    [
      'a broken store',
      () => new Response('Speicher nicht verfügbar: beschädigt', { status: 503 }),
      { ok: false, reason: 'backend', error: 'Speicher nicht verfügbar: beschädigt' },
    ],
    [
      'a request that never got an answer',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { ok: false, reason: 'backend', error: 'Der Speicher hat nicht geantwortet' },
    ],
    [
      'bytes that are no gzip stream',
      () => new Response('kein gzip', { headers: { 'content-type': 'application/gzip' } }),
      { ok: false, reason: 'backend' },
    ],
  ])('reads %s', async (_label, make, expected) => {
    g.morvikHost = bulkHost('"vom Binding"');
    answerWith(make);
    expect(await store.read('qmk_rag', 'DEF', { bulk: true })).toMatchObject(expected as object);
    expect(asked).toEqual(['/__store/qmk_rag']);
  });

  it('hands what was fetched ahead to the next read only, and nothing once it was dropped', async () => {
    g.morvikHost = bulkHost(null);
    let answer = '["früh"]';
    asked = [];
    // the stored text as it is when the request is made
    globalThis.fetch = ((url: string) => {
      asked.push(url);
      return Promise.resolve(new Response(answer));
    }) as typeof fetch;
    store.prefetch(['qmk_inv', 'qmk_orders']);
    answer = '["später"]';
    expect(await store.read('qmk_inv', null, { bulk: true })).toEqual({ ok: true, value: ['früh'], present: true });
    expect(await store.read('qmk_inv', null, { bulk: true })).toEqual({ ok: true, value: ['später'], present: true });
    store.dropPrefetched();
    expect(await store.read('qmk_orders', null, { bulk: true })).toEqual({
      ok: true,
      value: ['später'],
      present: true,
    });
    expect(asked).toEqual(['/__store/qmk_inv', '/__store/qmk_orders', '/__store/qmk_inv', '/__store/qmk_orders']);
  });

  it.each([
    ['a read not marked bulk', { fetchReads: true }, {}],
    ['a host without the request path', {}, { bulk: true }],
  ])('takes the binding for %s', async (_label, extra, options) => {
    g.morvikHost = { storage: { ...bulkHost('"vom Binding"').storage, fetchReads: undefined, ...extra } };
    answerWith(() => new Response('"per Anfrage"'));
    expect(await store.read('qmk_rag', null, options)).toEqual({ ok: true, value: 'vom Binding', present: true });
    expect(asked).toEqual([]);
  });
});
