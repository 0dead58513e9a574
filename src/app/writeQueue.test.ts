import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWriteQueue } from './writeQueue';

function deferredWriter() {
  const calls: Array<{ key: string; value: unknown; resolve: () => void; superseded: () => boolean }> = [];
  const writer = (key: string, value: unknown, superseded: () => boolean) =>
    new Promise<void>((resolve) => calls.push({ key, value, resolve, superseded }));
  return { calls, writer };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('per-key write queue', () => {
  it('turns a burst of changes into one write of the newest value', async () => {
    const { calls, writer } = deferredWriter();
    const q = createWriteQueue(writer, { settleMs: 100, maxWaitMs: 1000 });
    for (let i = 1; i <= 20; i++) {
      q.enqueue('qmk_inv', i);
      await vi.advanceTimersByTimeAsync(30);
    }
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.map((c) => c.value)).toEqual([20]);
  });

  it('writes a long stream of changes at least every maxWait', async () => {
    const writes: unknown[] = [];
    const q = createWriteQueue(async (_k, v) => void writes.push(v), { settleMs: 100, maxWaitMs: 300 });
    for (let i = 1; i <= 20; i++) {
      q.enqueue('qmk_inv', i);
      await vi.advanceTimersByTimeAsync(50);
    }
    await q.flush();
    expect(writes.length).toBeGreaterThanOrEqual(3);
    expect(writes.at(-1)).toBe(20);
  });

  it('keeps one write in flight per key, keeps order, and the newest pending value wins', async () => {
    const { calls, writer } = deferredWriter();
    const q = createWriteQueue(writer, { settleMs: 0, maxWaitMs: 0 });
    q.enqueue('a', 1, true);
    await vi.advanceTimersByTimeAsync(0);
    q.enqueue('a', 2, true);
    q.enqueue('a', 3, true);
    q.enqueue('b', 'x', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => `${c.key}${c.value}`)).toEqual(['a1', 'bx']);
    expect(calls[0].superseded()).toBe(true);
    calls[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => `${c.key}${c.value}`)).toEqual(['a1', 'bx', 'a3']);
    expect(calls[2].superseded()).toBe(false);
  });

  it('survives a failing write and goes on with the next value', async () => {
    const writes: unknown[] = [];
    let fail = true;
    const q = createWriteQueue(
      async (_k, v) => {
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        writes.push(v);
      },
      { settleMs: 0, maxWaitMs: 0 },
    );
    q.enqueue('k', 1, true);
    await q.flush();
    q.enqueue('k', 2, true);
    await q.flush();
    expect(writes).toEqual([2]);
  });

  it('flush starts waiting writes at once and resolves when all are done', async () => {
    const writes: unknown[] = [];
    const q = createWriteQueue(async (k, v) => void writes.push(`${k}=${v}`), { settleMs: 10_000, maxWaitMs: 60_000 });
    q.enqueue('a', 1);
    q.enqueue('b', 2);
    await q.flush();
    expect(writes.sort()).toEqual(['a=1', 'b=2']);
  });
});
