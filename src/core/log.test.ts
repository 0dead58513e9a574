import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogEntry } from './log';

const mem = vi.hoisted(() => {
  const data = new Map<string, unknown>();
  return {
    data,
    get: vi.fn(async (key: string, def: unknown = null) => (data.has(key) ? structuredClone(data.get(key)) : def)),
    set: vi.fn(async (key: string, value: unknown) => {
      data.set(key, JSON.parse(JSON.stringify(value)));
      return true;
    }),
    /** The result-record read over `get`; a test may make it report a failing backend. */
    read: vi.fn(),
  };
});

vi.mock('./store', () => ({
  StorageKeys: { LOGS: 'qmk_logs' },
  store: {
    read: mem.read,
    write: async (key: string, value: unknown) =>
      (await mem.set(key, value)) ? { ok: true } : { ok: false, error: 'voll' },
  },
}));

const readThroughGet = async (key: string, def: unknown) => ({
  ok: true,
  value: await mem.get(key, def),
  present: true,
});

type LogModule = typeof import('./log');
let log: LogModule;
let win: EventTarget;
let events = 0;

function stored(): LogEntry[] {
  return (mem.data.get('qmk_logs') as LogEntry[] | undefined) ?? [];
}

function messages(): string[] {
  return stored().map((e) => e.message);
}

function old(n: number): LogEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `old${i}`,
    ts: '2026-07-01T10:00:00.000Z',
    level: 'info' as const,
    message: `alt ${i}`,
    context: null,
  }));
}

function nextFlush(): Promise<void> {
  return new Promise((resolve) => win.addEventListener('qmk:log', () => resolve(), { once: true }));
}

async function flushAfter(ms: number): Promise<void> {
  const done = nextFlush();
  await vi.advanceTimersByTimeAsync(ms);
  await done;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  mem.data.clear();
  mem.get.mockClear();
  mem.set.mockClear();
  mem.read.mockReset();
  mem.read.mockImplementation(readThroughGet);
  events = 0;
  win = new EventTarget();
  win.addEventListener('qmk:log', () => (events += 1));
  vi.stubGlobal('window', win);
  log = await import('./log');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('log writer', () => {
  it('returns the entry at once and stores nothing before the flush', () => {
    const entry = log.logWarn('Artikel gelöscht: Dübel', { id: 'a1' });
    expect(entry).toMatchObject({ level: 'warn', message: 'Artikel gelöscht: Dübel', context: { id: 'a1' } });
    expect(entry.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(log.logInfo('ohne Kontext').context).toBeNull();
    expect(log.logError(42).message).toBe('42');
    expect(mem.set).not.toHaveBeenCalled();
  });

  it('writes entries less than 300 ms apart in one flush, in written order, before older entries', async () => {
    mem.data.set('qmk_logs', old(2));
    log.logInfo('eins');
    await vi.advanceTimersByTimeAsync(100);
    log.logWarn('zwei');
    await vi.advanceTimersByTimeAsync(150);
    log.logError('drei');
    await vi.advanceTimersByTimeAsync(299);
    expect(mem.set).not.toHaveBeenCalled();
    await flushAfter(1);
    expect(mem.set).toHaveBeenCalledTimes(1);
    expect(messages()).toEqual(['eins', 'zwei', 'drei', 'alt 0', 'alt 1']);
    expect(events).toBe(1);
  });

  it('postpones the flush while a steady stream keeps coming', async () => {
    for (let i = 0; i < 10; i += 1) {
      log.logInfo(`e${i}`);
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(mem.set).not.toHaveBeenCalled();
    await flushAfter(50);
    expect(mem.set).toHaveBeenCalledTimes(1);
    expect(stored()).toHaveLength(10);
  });

  it('puts each later batch in front of the earlier ones', async () => {
    log.logInfo('a1');
    log.logInfo('a2');
    await flushAfter(300);
    log.logInfo('b1');
    log.logInfo('b2');
    await flushAfter(300);
    expect(messages()).toEqual(['b1', 'b2', 'a1', 'a2']);
  });

  it.each([
    { before: 500, written: 1, first: 'neu 0', last: 'alt 498' },
    { before: 499, written: 3, first: 'neu 0', last: 'alt 496' },
    { before: 0, written: 520, first: 'neu 0', last: 'neu 499' },
  ])('keeps at most 500 entries ($before stored, $written written)', async ({ before, written, first, last }) => {
    mem.data.set('qmk_logs', old(before));
    for (let i = 0; i < written; i += 1) log.logInfo(`neu ${i}`);
    await flushAfter(300);
    expect(stored()).toHaveLength(500);
    expect(messages()[0]).toBe(first);
    expect(messages()[499]).toBe(last);
  });

  it('takes entries written while the stored list is being read into the same flush', async () => {
    const read = deferred<unknown>();
    mem.get.mockImplementationOnce(() => read.promise);
    log.logInfo('vorher');
    await vi.advanceTimersByTimeAsync(300);
    log.logInfo('während des Lesens');
    const done = nextFlush();
    read.resolve(old(1));
    await done;
    expect(mem.set).toHaveBeenCalledTimes(1);
    expect(messages()).toEqual(['vorher', 'während des Lesens', 'alt 0']);
  });

  it('runs only one flush at a time and loses nothing written during a slow write', async () => {
    const write = deferred<boolean>();
    mem.set.mockImplementationOnce(async (key: string, value: unknown) => {
      const ok = await write.promise;
      mem.data.set(key, JSON.parse(JSON.stringify(value)));
      return ok;
    });
    log.logInfo('erste');
    await vi.advanceTimersByTimeAsync(300);
    log.logInfo('zweite');
    await vi.advanceTimersByTimeAsync(1000);
    // the second flush must wait: reading now would miss the first batch, which is not stored yet
    expect(mem.get).toHaveBeenCalledTimes(1);
    const both = new Promise<void>((resolve) => {
      let seen = 0;
      win.addEventListener('qmk:log', () => (seen += 1) === 2 && resolve());
    });
    write.resolve(true);
    await both;
    expect(messages()).toEqual(['zweite', 'erste']);
  });

  it.each([
    { name: 'a refused write', fail: () => mem.set.mockResolvedValueOnce(false) },
    { name: 'a throwing write', fail: () => mem.set.mockRejectedValueOnce(new Error('voll')) },
    { name: 'a throwing read', fail: () => mem.get.mockRejectedValueOnce(new Error('weg')) },
    {
      name: 'a failing backend',
      fail: () => mem.read.mockResolvedValueOnce({ ok: false, reason: 'backend', error: 'gesperrt' }),
    },
  ])('keeps the entries through $name and stores them with the next ones', async ({ fail }) => {
    mem.data.set('qmk_logs', old(2));
    fail();
    expect(() => log.logError('wartet')).not.toThrow();
    await vi.advanceTimersByTimeAsync(300);
    expect(messages()).toEqual(['alt 0', 'alt 1']);
    log.logInfo('danach');
    await flushAfter(log.logRetryDelay(1));
    expect(messages()).toEqual(['wartet', 'danach', 'alt 0', 'alt 1']);
  });

  it('never writes over a stored log whose backend failed to answer, and waits longer each time', async () => {
    mem.data.set('qmk_logs', old(3));
    const failing = { ok: false, reason: 'backend', error: 'gesperrt' };
    mem.read.mockResolvedValueOnce(failing).mockResolvedValueOnce(failing).mockResolvedValueOnce(failing);
    log.logWarn('Artikel gelöscht: Dübel');
    await vi.advanceTimersByTimeAsync(300);
    const pauses = [1, 2, 3].map((n) => log.logRetryDelay(n));
    expect(pauses[1]).toBeGreaterThan(pauses[0]);
    // further entries while failing neither start extra attempts nor get lost
    log.logInfo('während der Störung');
    await vi.advanceTimersByTimeAsync(pauses[0] + pauses[1] - 1);
    expect(mem.read).toHaveBeenCalledTimes(2);
    expect(mem.set).not.toHaveBeenCalled();
    await flushAfter(1 + pauses[2]);
    expect(mem.set).toHaveBeenCalledTimes(1);
    expect(messages()).toEqual(['Artikel gelöscht: Dübel', 'während der Störung', 'alt 0', 'alt 1', 'alt 2']);
  });

  it.each([
    { name: 'text that is no JSON', read: { ok: false, reason: 'unreadable', error: 'Unexpected token' } },
    { name: 'a value of another form', read: { ok: true, value: { version: 2, entries: [] }, present: true } },
  ])('never writes over $name; the entries wait until the log reads again', async ({ read }) => {
    mem.read.mockResolvedValueOnce(read).mockResolvedValueOnce(read);
    log.logInfo('wartet');
    await vi.advanceTimersByTimeAsync(300);
    log.logInfo('auch');
    await vi.advanceTimersByTimeAsync(log.logRetryDelay(3));
    expect(mem.set).not.toHaveBeenCalled();
    mem.data.set('qmk_logs', []);
    await log.flushLog();
    expect(messages()).toEqual(['wartet', 'auch']);
  });

  it('tries a waiting retry at once when flushed before quitting', async () => {
    mem.read.mockResolvedValueOnce({ ok: false, reason: 'backend', error: 'gesperrt' });
    log.logInfo('letzte Meldung');
    await vi.advanceTimersByTimeAsync(300);
    expect(mem.set).not.toHaveBeenCalled();
    await log.flushLog();
    expect(messages()).toEqual(['letzte Meldung']);
  });

  it('stores contexts as plain JSON, also ones that cannot be serialised', async () => {
    const circular: Record<string, unknown> = { file: 'a.pdf' };
    circular.self = circular;
    const shared = { n: 1 };
    log.logError('Kreis', circular);
    log.logError('Fehlerobjekt', { file: 'b.pdf', error: new Error('kaputt') });
    log.logInfo('geteilt', shared);
    shared.n = 2;
    log.logInfo('unauffällig', { nested: { deep: [1, 2] } });
    await flushAfter(300);
    const byMessage = Object.fromEntries(stored().map((e) => [e.message, e.context]));
    expect(byMessage.Kreis).toEqual({ unserialisierbar: '[object Object]' });
    expect(byMessage.Fehlerobjekt).toEqual({ file: 'b.pdf', error: { name: 'Error', message: 'kaputt' } });
    expect(byMessage.geteilt).toEqual({ n: 1 });
    expect(byMessage['unauffällig']).toEqual({ nested: { deep: [1, 2] } });
  });

  it('masks credentials inside addresses in message and context', async () => {
    log.logError('Provider-Test fehlgeschlagen: https://anna:geheim@proxy.de/v1', {
      error: 'fetch failed: https://anna:geheim@proxy.de/v1/chat',
      nested: { urls: ['http://tok@10.0.0.5:11434'] },
    });
    await flushAfter(300);
    const text = JSON.stringify(stored());
    expect(text).not.toMatch(/geheim|tok@/);
    expect(stored()[0].message).toBe('Provider-Test fehlgeschlagen: https://anna:***@proxy.de/v1');
    expect(stored()[0].context).toEqual({
      error: 'fetch failed: https://anna:***@proxy.de/v1/chat',
      nested: { urls: ['http://***@10.0.0.5:11434'] },
    });
  });

  it('writes waiting entries at once when flushed before quitting, and only once', async () => {
    log.logInfo('letzte Buchung');
    await log.flushLog();
    expect(messages()).toEqual(['letzte Buchung']);
    await vi.advanceTimersByTimeAsync(400);
    expect(mem.set).toHaveBeenCalledTimes(1);
  });

  it('works without a window', async () => {
    vi.unstubAllGlobals();
    log.logInfo('ohne Fenster');
    await vi.advanceTimersByTimeAsync(300);
    await vi.waitFor(() => expect(messages()).toEqual(['ohne Fenster']));
  });
});

describe('clearing the stored log', () => {
  it('leaves only entries written afterwards', async () => {
    mem.data.set('qmk_logs', old(5));
    await expect(log.clearStoredLog()).resolves.toBe(true);
    expect(stored()).toEqual([]);
    log.logInfo('nach dem Leeren');
    await flushAfter(300);
    expect(messages()).toEqual(['nach dem Leeren']);
  });

  it('keeps entries still waiting for their flush', async () => {
    mem.data.set('qmk_logs', old(5));
    log.logInfo('wartet');
    await log.clearStoredLog();
    await flushAfter(300);
    expect(messages()).toEqual(['wartet']);
  });

  it('is not undone by a flush that read the list before the clear', async () => {
    mem.data.set('qmk_logs', old(3));
    const read = deferred<unknown>();
    mem.get.mockImplementationOnce(() => read.promise);
    log.logInfo('im Flug');
    await vi.advanceTimersByTimeAsync(300);
    const cleared = log.clearStoredLog();
    read.resolve(old(3));
    await cleared;
    expect(stored()).toEqual([]);
  });

  it('reports a refused write', async () => {
    mem.set.mockResolvedValueOnce(false);
    await expect(log.clearStoredLog()).resolves.toBe(false);
  });
});

describe('log view helpers', () => {
  const entries: LogEntry[] = [
    { id: '1', ts: '', level: 'warn', message: 'Artikel gelöscht: Dübel', context: null },
    { id: '2', ts: '', level: 'info', message: 'Artikel angelegt: Dübel', context: { a: 1 } },
    { id: '3', ts: '', level: 'warn', message: 'Datei gelöscht: x.txt', context: null },
    { id: '4', ts: '', level: 'error', message: 'KI-Fehler', context: null },
    { id: '5', ts: '', level: 'warn', message: 'ARTIKEL gelöscht: Schraube', context: null },
  ];

  it.each([
    { level: 'warn' as const, text: 'artikel', ids: ['1', '5'] },
    { level: 'all' as const, text: 'ARTIKEL', ids: ['1', '2', '5'] },
    { level: 'error' as const, text: '', ids: ['4'] },
    { level: 'all' as const, text: '', ids: ['1', '2', '3', '4', '5'] },
    { level: 'info' as const, text: 'fehler', ids: [] },
  ])('filters level $level with text "$text"', ({ level, text, ids }) => {
    expect(log.filterLogs(entries, level, text).map((e) => e.id)).toEqual(ids);
  });

  it('counts the levels over the whole list', () => {
    expect(log.countLogLevels(entries)).toEqual({ total: 5, info: 1, warn: 3, error: 1 });
  });
});
