import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWriteQueue, type KeyWriteResult, type QueueHealth } from './writeQueue';

const OK: KeyWriteResult = { ok: true };

function deferredWriter() {
  const calls: Array<{ key: string; value: unknown; resolve: () => void; superseded: () => boolean }> = [];
  const writer = (key: string, value: unknown, superseded: () => boolean) =>
    new Promise<KeyWriteResult>((resolve) => calls.push({ key, value, resolve: () => resolve(OK), superseded }));
  return { calls, writer };
}

/** A store that refuses while `broken` is true and records what it accepted. */
function flakyWriter() {
  const state = { broken: true, attempts: [] as unknown[], written: [] as unknown[] };
  const writer = async (_key: string, value: unknown): Promise<KeyWriteResult> => {
    state.attempts.push(value);
    if (state.broken) return { ok: false, error: 'database or disk is full' };
    state.written.push(value);
    return OK;
  };
  return { state, writer };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('per-key write queue', () => {
  it('writes a discrete change at once, without waiting for any timer', async () => {
    const writes: unknown[] = [];
    const q = createWriteQueue(async (_k, v) => (writes.push(v), OK), { settleMs: 10_000, maxWaitMs: 60_000 });
    q.enqueue('qmk_inv', 1);
    await Promise.resolve();
    await Promise.resolve();
    expect(writes).toEqual([1]);
  });

  it('turns a burst of coalescing changes into one write of the newest value', async () => {
    const { calls, writer } = deferredWriter();
    const q = createWriteQueue(writer, { settleMs: 100, maxWaitMs: 1000 });
    for (let i = 1; i <= 20; i++) {
      q.enqueue('qmk_inv', i, { coalesce: true });
      await vi.advanceTimersByTimeAsync(30);
    }
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.map((c) => c.value)).toEqual([20]);
  });

  it('writes a long stream of coalescing changes at least every maxWait', async () => {
    const writes: unknown[] = [];
    const q = createWriteQueue(async (_k, v) => (writes.push(v), OK), { settleMs: 100, maxWaitMs: 300 });
    for (let i = 1; i <= 20; i++) {
      q.enqueue('qmk_inv', i, { coalesce: true });
      await vi.advanceTimersByTimeAsync(50);
    }
    await q.flush();
    expect(writes.length).toBeGreaterThanOrEqual(3);
    expect(writes.at(-1)).toBe(20);
  });

  it('keeps one write in flight per key, keeps order, and the newest pending value wins', async () => {
    const { calls, writer } = deferredWriter();
    const q = createWriteQueue(writer, { settleMs: 0, maxWaitMs: 0 });
    q.enqueue('a', 1);
    await vi.advanceTimersByTimeAsync(0);
    q.enqueue('a', 2);
    q.enqueue('a', 3);
    q.enqueue('b', 'x');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => `${c.key}${String(c.value)}`)).toEqual(['a1', 'bx']);
    expect(calls[0].superseded()).toBe(true);
    calls[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => `${c.key}${String(c.value)}`)).toEqual(['a1', 'bx', 'a3']);
    expect(calls[2].superseded()).toBe(false);
  });

  it('a discrete change after typing goes out at once and takes the typed value along', async () => {
    const writes: unknown[] = [];
    const q = createWriteQueue(async (_k, v) => (writes.push(v), OK), { settleMs: 1000, maxWaitMs: 5000 });
    q.enqueue('qmk_inv', 'typing', { coalesce: true });
    q.enqueue('qmk_inv', 'booked');
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual(['booked']);
  });

  it('flush starts waiting writes at once and resolves when all are done', async () => {
    const writes: unknown[] = [];
    const q = createWriteQueue(async (k, v) => (writes.push(`${k}=${String(v)}`), OK), {
      settleMs: 10_000,
      maxWaitMs: 60_000,
    });
    q.enqueue('a', 1, { coalesce: true });
    q.enqueue('b', 2, { coalesce: true });
    expect((await q.flush()).failing).toEqual([]);
    expect(writes.sort()).toEqual(['a=1', 'b=2']);
  });
});

describe('failed writes', () => {
  it('keep their value and retry it with growing pauses until it lands', async () => {
    const { state, writer } = flakyWriter();
    const failures: string[] = [];
    const healths: QueueHealth[] = [];
    const q = createWriteQueue(writer, {
      settleMs: 0,
      maxWaitMs: 0,
      retryDelayMs: (n) => 100 * 2 ** (n - 1),
      onFailure: (key, error) => failures.push(`${key}: ${error}`),
      onHealth: (h) => healths.push(h),
    });
    q.enqueue('qmk_inv', 'A');
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(state.attempts).toEqual(['A', 'A']);
    await vi.advanceTimersByTimeAsync(150);
    expect(state.attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(50);
    expect(state.attempts).toHaveLength(3);
    expect(q.health()).toEqual({ failing: ['qmk_inv'], error: 'database or disk is full' });
    state.broken = false;
    await vi.advanceTimersByTimeAsync(400);
    expect(state.written).toEqual(['A']);
    expect(failures).toEqual(['qmk_inv: database or disk is full']);
    expect(healths.at(-1)).toEqual({ failing: [], error: null });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.attempts).toHaveLength(4);
  });

  it('a newer value replaces the failed one and is the one that lands', async () => {
    const { state, writer } = flakyWriter();
    const q = createWriteQueue(writer, { settleMs: 0, maxWaitMs: 0, retryDelayMs: () => 1000 });
    q.enqueue('qmk_inv', 'old');
    await vi.advanceTimersByTimeAsync(0);
    q.enqueue('qmk_inv', 'new');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.attempts).toEqual(['old']);
    state.broken = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.written).toEqual(['new']);
  });

  it('flush tries a failing key once more and reports it instead of hanging', async () => {
    const { state, writer } = flakyWriter();
    const q = createWriteQueue(writer, { settleMs: 0, maxWaitMs: 0, retryDelayMs: () => 60_000 });
    q.enqueue('qmk_inv', 1);
    q.enqueue('qmk_orders', 2);
    await vi.advanceTimersByTimeAsync(0);
    const health = await q.flush();
    expect(state.attempts).toHaveLength(4);
    expect(health.failing.sort()).toEqual(['qmk_inv', 'qmk_orders']);
    state.broken = false;
    expect((await q.flush()).failing).toEqual([]);
    expect(state.written.sort()).toEqual([1, 2]);
  });

  it('a writer that throws counts as a failed write', async () => {
    let calls = 0;
    const q = createWriteQueue(
      async () => {
        calls++;
        if (calls === 1) throw new Error('bridge gone');
        return OK;
      },
      { settleMs: 0, maxWaitMs: 0, retryDelayMs: () => 10 },
    );
    q.enqueue('k', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(q.health().error).toBe('bridge gone');
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toBe(2);
    expect(q.health().failing).toEqual([]);
  });
});
