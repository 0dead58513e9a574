/*
 * Checks the write queue against small fake stores, with the clock under the test's control. Each
 * test builds a queue around a writer that accepts at once, stays open until told to finish, fails
 * on demand or refuses the first commit as stale. It then enqueues changes, moves time on and
 * compares the commits the writer received. The groups go from timing and grouping through merging
 * of waiting changes to retries and, last, to settling a record that another workstation changed
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diffRecords } from '../core/recordDiff';
import type { StockChange } from '../inventory/journal';
import {
  createWriteQueue,
  type Commit,
  type KeyWriteResult,
  type QueueHealth,
  type SettledRecord,
  type StaleRecord,
} from './writeQueue';

const OK: KeyWriteResult = { ok: true };

/** What a commit wrote, as `key=value` per key. */
const shown = (commit: Commit) => commit.writes.map((w) => `${w.key}=${String(w.value)}`).join(' ');

/**
 * Leaves each commit in flight until the test calls its resolve, which is how changes are made to
 * pile up behind it. The superseded callback is kept too, so a test can query it at a chosen
 * moment.
 */
function deferredWriter() {
  const calls: Array<{ commit: Commit; resolve: () => void; superseded: (key: string) => boolean }> = [];
  const writer = (commit: Commit, superseded: (key: string) => boolean) =>
    new Promise<KeyWriteResult>((resolve) => calls.push({ commit, resolve: () => resolve(OK), superseded }));
  return { calls, writer };
}

/** A store that refuses while `broken` is true and records what it accepted. */
function flakyWriter() {
  // The tests flip broken on this shared object while the queue is running. attempts counts
  // refused commits as well, written holds just the accepted ones.
  const state = { broken: true, attempts: [] as Commit[], written: [] as Commit[] };
  const writer = async (commit: Commit): Promise<KeyWriteResult> => {
    state.attempts.push(commit);
    if (state.broken) return { ok: false, error: 'database or disk is full' };
    state.written.push(commit);
    return OK;
  };
  return { state, writer };
}

const recording = () => {
  const commits: Commit[] = [];
  return { commits, writer: async (commit: Commit) => (commits.push(commit), OK) };
};

// Faking the timers also fakes Date.now, which the queue uses as its default clock. The maxWait
// arithmetic therefore follows the advanced time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('write queue', () => {
  it('writes a discrete change at once, without waiting for any timer', async () => {
    const { commits, writer } = recording();
    const q = createWriteQueue(writer, { settleMs: 10_000, maxWaitMs: 60_000 });
    q.enqueue('inv', 1);
    // Only microtasks get to run here and no timer is advanced, so a write that went through
    // setTimeout would be missing from the result.
    await Promise.resolve();
    await Promise.resolve();
    expect(commits.map(shown)).toEqual(['inv=1']);
  });

  it('turns a burst of coalescing changes into one write of the newest value', async () => {
    const { calls, writer } = deferredWriter();
    const q = createWriteQueue(writer, { settleMs: 100, maxWaitMs: 1000 });
    // The 20 changes are 30 ms apart, and each one restarts the 100 ms settle timer. The whole
    // burst takes 600 ms, below maxWait, so nothing is written during the loop. The last change
    // comes at 570 ms and its timer fires at 670 ms.
    for (let i = 1; i <= 20; i++) {
      q.enqueue('inv', i, { coalesce: true });
      await vi.advanceTimersByTimeAsync(30);
    }
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.map((c) => shown(c.commit))).toEqual(['inv=20']);
  });

  it('writes a long stream of coalescing changes at least every maxWait', async () => {
    const { commits, writer } = recording();
    const q = createWriteQueue(writer, { settleMs: 100, maxWaitMs: 300 });
    // Changes every 50 ms never leave the 100 ms pause, so maxWait has to force the writes. The
    // change at 250 ms may wait just 300 - 250 = 50 ms more, so a commit goes out at 300 ms, and
    // likewise at 600 and 900 ms. The flush then writes what is left, including value 20.
    for (let i = 1; i <= 20; i++) {
      q.enqueue('inv', i, { coalesce: true });
      await vi.advanceTimersByTimeAsync(50);
    }
    await q.flush();
    expect(commits.length).toBeGreaterThanOrEqual(3);
    expect(commits.at(-1)!.writes[0].value).toBe(20);
  });

  it('keeps one commit in flight; what waits meanwhile goes out together, newest value per key', async () => {
    const { calls, writer } = deferredWriter();
    const q = createWriteQueue(writer, { settleMs: 0, maxWaitMs: 0 });
    q.enqueue('a', 1);
    await vi.advanceTimersByTimeAsync(0);
    q.enqueue('a', 2);
    q.enqueue('a', 3);
    q.enqueue('b', 'x');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => shown(c.commit))).toEqual(['a=1']);
    // The callback looks at what is waiting now, not at the time of sending: a newer value of a
    // came in after the first commit left.
    expect(calls[0].superseded('a')).toBe(true);
    calls[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The value 2 is never written, because the waiting entry of a key is overwritten by its next
    // change.
    expect(calls.map((c) => shown(c.commit))).toEqual(['a=1', 'a=3 b=x']);
    expect(calls[1].superseded('a')).toBe(false);
    expect(new Set(calls.map((c) => c.commit.id)).size).toBe(2);
  });

  it('a discrete change after typing goes out at once and takes the typed change along', async () => {
    const { commits, writer } = recording();
    const q = createWriteQueue(writer, { settleMs: 1000, maxWaitMs: 5000 });
    q.enqueue('inv', 'typing', { coalesce: true });
    // One waiting change that does not coalesce is enough to send everything that waits. The keys
    // keep the order in which they were first enqueued.
    q.enqueue('audit', 'booked');
    await vi.advanceTimersByTimeAsync(0);
    expect(commits.map(shown)).toEqual(['inv=typing audit=booked']);
  });

  it('writes a typed change as soon as its field is left', async () => {
    const { commits, writer } = recording();
    const q = createWriteQueue(writer, { settleMs: 1000, maxWaitMs: 5000 });
    q.enqueue('inv', 'typed', { coalesce: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(commits).toHaveLength(0);
    // Release turns the waiting change into an ordinary one, so it leaves long before the 1000 ms
    // settle time has passed.
    q.release('inv');
    await vi.advanceTimersByTimeAsync(0);
    expect(commits.map(shown)).toEqual(['inv=typed']);
  });

  it('sends the changes of a group in one commit, also when one of them types', async () => {
    const { calls, writer } = deferredWriter();
    const q = createWriteQueue(writer, { settleMs: 1000, maxWaitMs: 5000 });
    // Goes out at once and occupies the queue, so the group below has to wait. It still leaves as
    // one commit of its own after the first has landed.
    q.enqueue('tasks', 't');
    q.enqueueAll([
      { key: 'inv', value: 'booked' },
      { key: 'orders', value: 'booked' },
      { key: 'audit', value: 'line' },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    calls[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => shown(c.commit))).toEqual(['tasks=t', 'inv=booked orders=booked audit=line']);
  });

  it('flush starts waiting writes at once and resolves when all are done', async () => {
    const { commits, writer } = recording();
    const q = createWriteQueue(writer, { settleMs: 10_000, maxWaitMs: 60_000 });
    q.enqueue('a', 1, { coalesce: true });
    q.enqueue('b', 2, { coalesce: true });
    // The settle time of 10 s never passes on the fake clock. Flush cancels that timer and sends
    // what waits itself.
    expect((await q.flush()).failing).toEqual([]);
    expect(commits.map(shown)).toEqual(['a=1 b=2']);
  });
});

describe('record changes that wait', () => {
  const rec = (id: string, qty: number) => ({ id, qty });

  it('add up to the records changed since the last write, with every stock change in order', async () => {
    const { calls, writer } = deferredWriter();
    const q = createWriteQueue(writer, { settleMs: 0, maxWaitMs: 0 });
    const l0 = [rec('a', 1), rec('b', 2)];
    const l1 = [rec('a', 5), rec('b', 2)];
    const l2 = [rec('n', 0), rec('a', 5)];
    const l3 = [rec('n', 0), rec('a', 6), rec('z', 1)];
    // Keeps a commit in flight so that the three inventory changes below are composed while they
    // wait.
    q.enqueue('x', 'first');
    await vi.advanceTimersByTimeAsync(0);
    // Each change describes just its own step: first a changes, then n is added in front and b
    // removed, then a changes again and z is added at the end.
    q.enqueue('inv', l1, { change: diffRecords(l0, l1) });
    q.enqueue('inv', l2, { change: diffRecords(l1, l2) });
    q.enqueue('inv', l3, { change: diffRecords(l2, l3) });
    calls[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    const change = calls[1].commit.writes[0].change;
    expect(change.kind).toBe('records');
    if (change.kind !== 'records') return;
    expect([...change.puts.keys()].sort()).toEqual(['a', 'n', 'z']);
    // Compares identity: the composed change must carry the record object of the newest list, not
    // the one from an earlier step.
    expect(change.puts.get('a')).toBe(l3[1]);
    expect([...change.deletes]).toEqual(['b']);
    // New records keep the end of the list at which they were added.
    expect([change.front, change.back]).toEqual([['n'], ['z']]);
  });

  it('merge the movements of one article typed into, and drop them when typed back', async () => {
    const { commits, writer } = recording();
    const q = createWriteQueue(writer, { settleMs: 100, maxWaitMs: 1000 });
    const move = (articleId: string, change: number): StockChange => ({
      id: `${articleId}${change}`,
      articleId,
      articleName: articleId,
      at: '2026-07-09T10:00:00.000Z',
      user: 'Ilse',
      source: 'Hand',
      reference: '',
      change,
      price: 2,
      priceBefore: 2,
    });
    // The two movements of a add up to 5 + 40 = 45. Those of b cancel out, 3 - 3 = 0, and the
    // entry is dropped because its price also equals priceBefore; a changed price would keep it.
    for (const [id, change] of [
      ['a', 5],
      ['a', 40],
      ['b', 3],
      ['b', -3],
    ] as const)
      q.enqueue('inv', id + change, { coalesce: true, stock: [move(id, change)] });
    await q.flush();
    expect(commits[0].stock.map((s) => [s.articleId, s.change])).toEqual([['a', 45]]);
  });
});

describe('failed writes', () => {
  it('keep their commit and retry it with growing pauses until it lands', async () => {
    const { state, writer } = flakyWriter();
    const failures: string[] = [];
    const healths: QueueHealth[] = [];
    const q = createWriteQueue(writer, {
      settleMs: 0,
      maxWaitMs: 0,
      // Gives pauses of 100, 200 and 400 ms, so the attempts fall at 0, 100, 300 and 700 ms.
      retryDelayMs: (n) => 100 * 2 ** (n - 1),
      onFailure: (key, error) => failures.push(`${key}: ${error}`),
      onHealth: (h) => healths.push(h),
    });
    q.enqueue('inv', 'A');
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(state.attempts.map(shown)).toEqual(['inv=A', 'inv=A']);
    // A retry must carry the same id, as that is how a store can recognise a commit that had
    // already landed.
    expect(new Set(state.attempts.map((c) => c.id)).size).toBe(1);
    // 250 ms have passed since the start, and the second pause runs until 300 ms.
    await vi.advanceTimersByTimeAsync(150);
    expect(state.attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(50);
    expect(state.attempts).toHaveLength(3);
    expect(q.health()).toEqual({ failing: ['inv'], error: 'database or disk is full' });
    state.broken = false;
    await vi.advanceTimersByTimeAsync(400);
    expect(state.written.map(shown)).toEqual(['inv=A']);
    // Three attempts failed, but onFailure is called just for the first, when the queue goes from
    // healthy to failing.
    expect(failures).toEqual(['inv: database or disk is full']);
    expect(healths.at(-1)).toEqual({ failing: [], error: null });
    // No retry timer may survive the success, so the count stays at the four attempts made so far.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.attempts).toHaveLength(4);
  });

  it('a newer change waits behind the failed one and lands right after it', async () => {
    const { state, writer } = flakyWriter();
    const q = createWriteQueue(writer, { settleMs: 0, maxWaitMs: 0, retryDelayMs: () => 1000 });
    q.enqueue('inv', 'old');
    await vi.advanceTimersByTimeAsync(0);
    q.enqueue('inv', 'new');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.attempts.map(shown)).toEqual(['inv=old']);
    // The newer waiting value takes precedence over the one in the failed commit.
    expect(q.waiting('inv')).toEqual({ value: 'new' });
    state.broken = false;
    await vi.advanceTimersByTimeAsync(1000);
    // The old value is written first although a newer one exists. The failed commit is retried
    // unchanged, and its success releases what waits behind it.
    expect(state.written.map(shown)).toEqual(['inv=old', 'inv=new']);
    expect(q.waiting('inv')).toBeNull();
  });

  it('flush tries a failing commit once more and reports it instead of hanging', async () => {
    const { state, writer } = flakyWriter();
    const q = createWriteQueue(writer, { settleMs: 0, maxWaitMs: 0, retryDelayMs: () => 60_000 });
    // Sent straight away and alone, so orders is not part of the failing commit and waits behind
    // it.
    q.enqueue('inv', 1);
    q.enqueue('orders', 2);
    await vi.advanceTimersByTimeAsync(0);
    const health = await q.flush();
    // One attempt from the enqueue and one from the flush. The pause of 60 s has not run out, so
    // no timer adds another.
    expect(state.attempts).toHaveLength(2);
    // orders was never tried, yet it counts as failing because it cannot leave before inv has
    // landed.
    expect(health.failing.sort()).toEqual(['inv', 'orders']);
    state.broken = false;
    // Each flush has its own single retry. This one lands inv and then goes on to the waiting
    // orders.
    expect((await q.flush()).failing).toEqual([]);
    expect(state.written.map(shown)).toEqual(['inv=1', 'orders=2']);
  });

  it('a writer that throws counts as a failed write', async () => {
    let calls = 0;
    const q = createWriteQueue(
      async () => {
        calls++;
        // The queue turns the rejection into a failed result with the error's message, so the
        // usual retry applies.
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

describe('a record another workstation changed first', () => {
  interface Task {
    id: string;
    title: string;
    done: boolean;
  }
  type Update = (list: Task[]) => Task[];
  const task = (id: string, title: string, done = false): Task => ({ id, title, done });
  const BEFORE = [task('t1', 'Rohr'), task('t2', 'Kabel')];
  // Differs from the t1 in BEFORE in both title and done. That shows which record an update was
  // applied to: a toggle of this one gives done false, a toggle of the old one gives true.
  const FRESH = task('t1', 'Rohr 22 mm', true);
  const STALE: StaleRecord = {
    key: 'tasks',
    id: 't1',
    by: 'Werkstatt',
    version: 7,
    record: FRESH,
    message: 'Inzwischen von Werkstatt geändert — neu geladen',
  };
  const onRecord =
    (id: string, change: (t: Task) => Task): Update =>
    (list) =>
      list.map((t) => (t.id === id ? change(t) : t));
  const toggle = (id: string) => onRecord(id, (t) => ({ ...t, done: !t.done }));
  const retitle = (id: string, title: string) => onRecord(id, (t) => ({ ...t, title }));

  /** Refuses the first commit with the stale record, takes every later one. */
  function refusingOnce(stale: StaleRecord) {
    const commits: Commit[] = [];
    const settled: SettledRecord[] = [];
    const writer = async (commit: Commit): Promise<KeyWriteResult> => {
      commits.push(commit);
      // The commit has already been pushed, so a length of 1 means this is the first call.
      return commits.length === 1 ? { ok: false, error: stale.message, stale } : OK;
    };
    const q = createWriteQueue(writer, {
      settleMs: 0,
      maxWaitMs: 0,
      retryDelayMs: () => 60_000,
      onStale: (s) => {
        settled.push(s);
        // Shows the settled record as it is. Without a movement function the waiting stock changes
        // stay untouched.
        return { record: s.record };
      },
    });
    // The window's own list, which is not updated with the fresh record. Later changes in a test
    // are thus based on the stale version as well.
    let list = BEFORE;
    /** A change as the write-back hands it over; only an updater marked as such may be applied again. */
    const change = ({ update, reapply }: { update: Update; reapply: boolean }) => {
      const next = update(list);
      // Without reapply the queue notes the ids of the records put as set directly, and that rules
      // out applying changes to them again.
      q.enqueue('tasks', next, { change: diffRecords(list, next), ...(reapply ? { reapply: update } : {}) });
      list = next;
    };
    return { q, commits, settled, change };
  }

  // Undefined means that the commit does not write this record: there is no such commit, the key
  // is missing, the whole value is sent or the put was removed.
  const putOf = (commit: Commit | undefined, id: string) => {
    const change = commit?.writes.find((w) => w.key === 'tasks')?.change;
    return change?.kind === 'records' ? change.puts.get(id) : undefined;
  };

  it.each([
    {
      name: 'a toggle is applied again to the fresh record',
      changes: [{ update: toggle('t1'), reapply: true }],
      put: { ...FRESH, done: false },
      reapplied: true,
    },
    {
      name: 'two re-appliable changes are applied again in their order',
      changes: [
        { update: toggle('t1'), reapply: true },
        { update: retitle('t1', 'Rohr 28 mm'), reapply: true },
      ],
      put: { ...FRESH, title: 'Rohr 28 mm', done: false },
      reapplied: true,
    },
    {
      name: 'a value the user set gives way to the fresh record',
      changes: [{ update: retitle('t1', 'Meins'), reapply: false }],
      put: undefined,
      reapplied: false,
    },
    {
      name: 'a value set after a re-appliable change of the same record gives way as well',
      changes: [
        { update: toggle('t1'), reapply: true },
        { update: retitle('t1', 'Meins'), reapply: false },
      ],
      put: undefined,
      reapplied: false,
    },
  ])('$name', async ({ changes, put, reapplied }) => {
    const { q, commits, settled, change } = refusingOnce(STALE);
    // the first goes out at once; the others wait behind it, based on the same stale record
    for (const c of changes) change(c);
    // Flush waits for the refusal, after which the queue settles the record and sends the second
    // commit by itself. A stale refusal therefore does not count as a failure.
    expect((await q.flush()).failing).toEqual([]);
    expect(commits).toHaveLength(2);
    // The record is settled once, even when two changes to it were waiting.
    expect(settled.map((s) => [s.stale.id, s.reapplied])).toEqual([['t1', reapplied]]);
    expect(putOf(commits[1], 't1')).toEqual(put);
    const written = commits[1].writes[0].value as Task[];
    // Where the user's edit gave way there is no put, but the list still has to hold the fresh
    // record. Otherwise the key's value would keep the stale edit.
    expect(written.find((t) => t.id === 't1')).toEqual(put ?? FRESH);
  });

  it('lets a record deleted elsewhere leave the list, even when its change could be applied again', async () => {
    const { q, commits, settled, change } = refusingOnce({
      ...STALE,
      record: null,
      message: 'Inzwischen an einem anderen Arbeitsplatz gelöscht — neu geladen',
    });
    change({ update: toggle('t1'), reapply: true });
    await q.flush();
    // A null record is not handed to the updaters, since there is nothing left to apply them to.
    expect(settled.map((s) => [s.stale.id, s.record, s.reapplied])).toEqual([['t1', null, false]]);
    expect(putOf(commits[1], 't1')).toBeUndefined();
    expect((commits[1].writes[0].value as Task[]).map((t) => t.id)).toEqual(['t2']);
  });

  it('keeps the other records of the refused commit, and gives it a new name', async () => {
    const { q, commits, change } = refusingOnce(STALE);
    change({
      // Edits both records in one change. Only t1 is named as stale, so the edit of t2 must
      // survive the refusal.
      update: (list) => retitle('t2', 'Kabel 3x1,5')(retitle('t1', 'Meins')(list)),
      reapply: false,
    });
    await q.flush();
    expect(putOf(commits[1], 't1')).toBeUndefined();
    expect(putOf(commits[1], 't2')).toEqual(task('t2', 'Kabel 3x1,5'));
    // The content is no longer what was refused, so under the old id the store could mistake it
    // for a retry.
    expect(commits[1].id).not.toBe(commits[0].id);
  });

  it("sends the stale article's stock changes again, each as the window settles it", async () => {
    const stale: StaleRecord = { ...STALE, key: 'inv', id: 'a', record: { id: 'a', qty: 10, price: 3 } };
    const commits: Commit[] = [];
    const move = (id: string, change: number): StockChange => ({
      id,
      articleId: 'a',
      articleName: 'a',
      at: '2026-07-09T10:00:00.000Z',
      user: 'Ilse',
      source: 'Hand',
      reference: '',
      change,
      price: 2.5,
      priceBefore: 2,
    });
    const q = createWriteQueue(
      async (commit) => (commits.push(commit), commits.length === 1 ? { ok: false, error: '', stale } : OK),
      {
        settleMs: 0,
        maxWaitMs: 0,
        onStale: (s) => {
          // Both movements are still waiting and arrive separately, because this change did not
          // coalesce. A mismatch here rejects the flush and so fails the test.
          expect(s.stock.map((c) => c.change)).toEqual([5, 0]);
          // Drops the movement that changed no quantity and prices the other at the fresh record's
          // 3.
          return { record: s.record, movement: (c) => (c.change === 0 ? null : { ...c, price: 3, priceBefore: 3 }) };
        },
      },
    );
    const before = [{ id: 'a', qty: 10, price: 2 }];
    const after = [{ id: 'a', qty: 15, price: 2.5 }];
    q.enqueue('inv', after, { change: diffRecords(before, after), stock: [move('m1', 5), move('m2', 0)] });
    await q.flush();
    // The edited record itself gives way to the fresh one, but the increase of 5 is an increment
    // and still goes out, under its own id.
    expect(commits[1].stock.map((c) => [c.id, c.change, c.price])).toEqual([['m1', 5, 3]]);
  });

  it('a refusal naming a record the commit did not put is retried like any failure', async () => {
    // The commit puts t1, so a refusal naming another id offers nothing to settle. The queue keeps
    // the commit and schedules a retry.
    const { q, commits, settled, change } = refusingOnce({ ...STALE, id: 'fremd' });
    change({ update: toggle('t1'), reapply: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual([]);
    expect(q.health()).toEqual({ failing: ['tasks'], error: STALE.message });
    await vi.advanceTimersByTimeAsync(60_000);
    // Both entries have the same id, which shows a plain retry and not a commit put together anew.
    expect(commits.map((c) => c.id)).toEqual([commits[0].id, commits[0].id]);
    expect(q.health().failing).toEqual([]);
  });
});
