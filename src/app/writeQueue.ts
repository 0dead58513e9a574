// Write-back of the changes to the store. What changed waits per key as the records added, changed
// and removed since the last write (or as the whole value), with the stock changes that came with
// it; everything waiting goes out as one commit, one commit at a time, so changes that belong
// together land together and the order of all changes is kept. A change goes out at once unless it
// asks to coalesce (keystroke edits), which waits for a pause in typing. A failed commit is kept
// and tried again, as it was, with growing pauses; newer changes wait behind it.
// A commit refused because another workstation changed one of its records first is settled here:
// the record's changes are applied again to the fresh record when every one of them was an updater
// marked as re-appliable (a booking, a toggle), otherwise the fresh record replaces the stale edit.
import { composeChanges, recordId, WHOLE, type RecordChange } from '../core/recordDiff';
import type { StockChange } from '../inventory/journal';

/** A record another workstation changed after the version a commit was based on, as the store holds it now. */
export interface StaleRecord {
  key: string;
  id: string;
  /** Who changed it. */
  by: string;
  version: number;
  /** Null: another workstation deleted it. */
  record: unknown;
  /** The store's message, naming who changed it. */
  message: string;
}

export type KeyWriteResult = { ok: true } | { ok: false; error: string; stale?: StaleRecord };

/** An updater of a change that may be applied again to a list holding a fresher record. */
export type Reapply = (list: never) => unknown;

/** How a stale record was settled, as the queue tells it before the commit goes out again. */
export interface SettledRecord {
  stale: StaleRecord;
  /** The record from now on: the fresh one with this window's changes applied again, or the fresh one as it is. */
  record: unknown;
  reapplied: boolean;
  /** The record's stock changes that still wait: they are increments and go out in any case. */
  stock: readonly StockChange[];
}

/** What the window makes of a settled record: how it shows it, and each waiting stock change of it (null drops one). */
export interface SettledShown {
  record: unknown;
  movement?: (change: StockChange) => StockChange | null;
}

export interface CommitWrite {
  key: string;
  /** The newest value of the key; undefined removes it. */
  value: unknown;
  change: RecordChange;
  /** The updaters of the re-appliable changes, in order, and the records some other change put. */
  reapply: readonly Reapply[];
  direct: ReadonlySet<string>;
}

export interface Commit {
  /** Names the commit, so that the store never applies a retry of one that landed twice. */
  id: string;
  writes: CommitWrite[];
  stock: StockChange[];
}

/** Writes one commit; `superseded(key)` tells whether a newer value of the key is already waiting. */
export type CommitWriter = (commit: Commit, superseded: (key: string) => boolean) => Promise<KeyWriteResult>;

export interface QueuedChange {
  key: string;
  value: unknown;
  /** Unknown changes count as the whole value. */
  change?: RecordChange;
  stock?: readonly StockChange[];
  /** Present when the change computed from the records as they stood and may be applied again. */
  reapply?: Reapply;
}

export interface EnqueueOptions {
  /** Wait for further changes before writing (typing in a field). */
  coalesce?: boolean;
}

/** What has not reached the store yet because writing it failed. */
export interface QueueHealth {
  /** Keys whose changes failed to write, or wait behind such changes. */
  failing: string[];
  /** The reason of the most recent failure; null once every change has landed again. */
  error: string | null;
}

export interface WriteQueueOptions {
  /** A coalescing change waits this long for further changes. */
  settleMs: number;
  /** A stream of coalescing changes is written at least this often. */
  maxWaitMs: number;
  /** Pause before the n-th retry of a failed commit (n from 1). */
  retryDelayMs?: (attempt: number) => number;
  /** Writing started failing while everything was fine (not called again until all has landed). */
  onFailure?: (key: string, error: string) => void;
  onHealth?: (health: QueueHealth) => void;
  /** A stale record was settled; the commit goes out again once this returned. */
  onStale?: (settled: SettledRecord) => SettledShown;
  now?: () => number;
  /** Names for the commits; unique within the run of the program. */
  commitId?: () => string;
}

export interface WriteQueue {
  enqueue(key: string, value: unknown, options?: EnqueueOptions & Omit<QueuedChange, 'key' | 'value'>): void;
  /** Changes that belong together: they go out in one commit. */
  enqueueAll(changes: readonly QueuedChange[], options?: EnqueueOptions): void;
  /** A coalescing key is written now (the field was left). */
  release(key: string): void;
  /** Starts every waiting write now (a failed one once more) and resolves with what is still unsaved. */
  flush(): Promise<QueueHealth>;
  health(): QueueHealth;
  /** The newest value given for the key that has not landed yet; null when the store has the newest. */
  waiting(key: string): { value: unknown } | null;
  /** Stops the retry and settle timers; changes not yet written stay unwritten. */
  dispose(): void;
}

interface Pending {
  value: unknown;
  change: RecordChange;
  coalescing: boolean;
  firstChangeAt: number;
  reapply: Reapply[];
  direct: Set<string>;
}

export const defaultRetryDelay = (attempt: number): number => Math.min(15_000, 500 * 2 ** (attempt - 1));

let commits = 0;
const defaultCommitId = () =>
  `${Date.now().toString(36)}-${(++commits).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/** Typing into one article's field: one movement for the whole stretch, from the first value to the last. */
function mergeStock(into: StockChange[], incoming: readonly StockChange[], coalesce: boolean): void {
  for (const change of incoming) {
    const last = coalesce ? into.findLast((c) => c.articleId === change.articleId) : undefined;
    const same =
      last !== undefined &&
      last.source === change.source &&
      last.reference === change.reference &&
      last.user === change.user;
    if (!same) {
      into.push({ ...change });
      continue;
    }
    last.change = Math.round((last.change + change.change) * 1e9) / 1e9;
    last.price = change.price;
    last.at = change.at;
    last.articleName = change.articleName;
    // typed and typed back: no movement at all
    if (last.change === 0 && last.price === last.priceBefore) into.splice(into.indexOf(last), 1);
  }
}

export function createWriteQueue(write: CommitWriter, opts: WriteQueueOptions): WriteQueue {
  const now = opts.now ?? (() => Date.now());
  const retryDelay = opts.retryDelayMs ?? defaultRetryDelay;
  const commitId = opts.commitId ?? defaultCommitId;
  const pending = new Map<string, Pending>();
  let stock: StockChange[] = [];
  let inFlight: { commit: Commit; done: Promise<void> } | null = null;
  let failed: Commit | null = null;
  let failures = 0;
  let lastError: string | null = null;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let lastHealth = '';

  const health = (): QueueHealth => {
    if (!failed) return { failing: [], error: null };
    const keys = new Set(failed.writes.map((w) => w.key));
    for (const key of pending.keys()) keys.add(key);
    return { failing: [...keys], error: lastError };
  };

  const report = () => {
    const h = health();
    const text = JSON.stringify(h);
    if (text === lastHealth) return;
    lastHealth = text;
    opts.onHealth?.(h);
  };

  const clear = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer) clearTimeout(timer);
  };

  const failure = (error: unknown): KeyWriteResult => ({
    ok: false,
    error: error instanceof Error ? error.message : String(error),
  });

  const send = (commit: Commit) => {
    // started at once, not after the page has drawn the change: the store has it sooner
    let written: Promise<KeyWriteResult>;
    try {
      written = write(commit, (key) => pending.has(key));
    } catch (error) {
      written = Promise.resolve(failure(error));
    }
    inFlight = { commit, done: Promise.resolve() };
    inFlight.done = written.catch(failure).then((result) => finished(commit, result));
  };

  const takePending = (): Commit => {
    const commit: Commit = {
      id: commitId(),
      writes: [...pending].map(([key, p]) => ({
        key,
        value: p.value,
        change: p.change,
        reapply: p.reapply,
        direct: p.direct,
      })),
      stock,
    };
    pending.clear();
    stock = [];
    return commit;
  };

  const settleDelay = (): number => {
    let delay = Infinity;
    for (const p of pending.values()) {
      delay = Math.min(delay, Math.max(0, Math.min(opts.settleMs, opts.maxWaitMs - (now() - p.firstChangeAt))));
    }
    return delay;
  };

  /** Sends what waits, unless a commit is under way or a failed one waits for its retry. */
  const kick = () => {
    if (inFlight || failed || pending.size === 0) return;
    clear(settleTimer);
    settleTimer = null;
    if ([...pending.values()].some((p) => !p.coalescing)) {
      send(takePending());
      return;
    }
    settleTimer = setTimeout(() => {
      settleTimer = null;
      if (!inFlight && !failed && pending.size > 0) send(takePending());
    }, settleDelay());
  };

  const scheduleRetry = () => {
    clear(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (failed && !inFlight) send(failed);
    }, retryDelay(failures));
  };

  /** A refused commit's changes wait again, ahead of what came since; it gets a new name. */
  const requeue = (commit: Commit) => {
    for (const w of commit.writes) {
      const later = pending.get(w.key);
      pending.set(w.key, {
        value: later ? later.value : w.value,
        change: later ? composeChanges(w.change, later.change) : w.change,
        coalescing: false,
        firstChangeAt: later?.firstChangeAt ?? now(),
        reapply: [...w.reapply, ...(later?.reapply ?? [])],
        direct: new Set([...w.direct, ...(later?.direct ?? [])]),
      });
    }
    stock = [...commit.stock, ...stock];
  };

  // a record deleted elsewhere (null) leaves the list
  const withRecord = (list: unknown, id: string, record: unknown): unknown =>
    !Array.isArray(list)
      ? list
      : record === null
        ? (list as unknown[]).filter((entry) => recordId(entry) !== id)
        : (list as unknown[]).map((entry) => (recordId(entry) === id ? record : entry));

  /** The stale record's changes applied again to it; undefined when one of them cannot be. */
  const reapplied = (p: Pending, stale: StaleRecord): unknown => {
    if (p.reapply.length === 0 || p.direct.has(stale.id) || stale.record === null) return undefined;
    try {
      let list = withRecord(p.value, stale.id, stale.record);
      for (const update of p.reapply) list = update(list as never);
      return Array.isArray(list) ? list.find((entry) => recordId(entry) === stale.id) : undefined;
    } catch {
      return undefined;
    }
  };

  const putsRecord = (commit: Commit, stale: StaleRecord): boolean =>
    commit.writes.some((w) => w.key === stale.key && w.change.kind === 'records' && w.change.puts.has(stale.id));

  /** Settles a stale record the commit put, in what waits again now. */
  const settle = (stale: StaleRecord): void => {
    const p = pending.get(stale.key);
    if (!p || p.change.kind !== 'records') return;
    const again = reapplied(p, stale);
    const isReapplied = again !== undefined;
    const own = stock.filter((c) => c.articleId === stale.id);
    const shown = opts.onStale?.({
      stale,
      record: isReapplied ? again : stale.record,
      reapplied: isReapplied,
      stock: own,
    }) ?? { record: isReapplied ? again : stale.record };
    const puts = new Map(p.change.puts);
    if (isReapplied) puts.set(stale.id, shown.record);
    else puts.delete(stale.id);
    const placed = (ids: string[]) => (stale.record === null ? ids.filter((id) => id !== stale.id) : ids);
    p.change = {
      ...p.change,
      puts,
      front: placed(p.change.front),
      back: placed(p.change.back),
      ...(p.change.order ? { order: placed(p.change.order) } : {}),
    };
    p.value = withRecord(p.value, stale.id, shown.record);
    p.direct.delete(stale.id);
    const movement = shown.movement;
    if (movement) {
      stock = stock.flatMap((c) => {
        if (c.articleId !== stale.id) return [c];
        const kept = movement(c);
        return kept ? [kept] : [];
      });
    }
  };

  const finished = (commit: Commit, result: KeyWriteResult) => {
    inFlight = null;
    // a refusal naming a record the commit did not put is kept like any failure
    if (!result.ok && result.stale && putsRecord(commit, result.stale)) {
      requeue(commit);
      if (failed === commit) failed = null;
      settle(result.stale);
      failures = 0;
      lastError = null;
      report();
      kick();
      return;
    }
    if (result.ok) {
      if (failed === commit) failed = null;
      failures = 0;
      lastError = null;
      report();
      kick();
      return;
    }
    const first = failed === null;
    failed = commit;
    failures++;
    lastError = result.error;
    if (first) opts.onFailure?.(commit.writes[0]?.key ?? 'qmk_inv', result.error);
    report();
    scheduleRetry();
  };

  const add = (change: QueuedChange, coalesce: boolean) => {
    const before = pending.get(change.key);
    const next = change.change ?? WHOLE;
    const direct = new Set(before?.direct);
    if (!change.reapply && next.kind === 'records') for (const id of next.puts.keys()) direct.add(id);
    pending.set(change.key, {
      value: change.value,
      change: before ? composeChanges(before.change, next) : next,
      coalescing: coalesce && (before?.coalescing ?? true),
      firstChangeAt: before?.firstChangeAt ?? now(),
      reapply: change.reapply ? [...(before?.reapply ?? []), change.reapply] : (before?.reapply ?? []),
      direct,
    });
    if (change.stock?.length) mergeStock(stock, change.stock, coalesce);
  };

  return {
    enqueue(key, value, options = {}) {
      add(
        { key, value, change: options.change, stock: options.stock, reapply: options.reapply },
        options.coalesce === true,
      );
      kick();
    },
    enqueueAll(changes, options = {}) {
      for (const change of changes) add(change, options.coalesce === true);
      kick();
    },
    release(key) {
      const p = pending.get(key);
      if (!p?.coalescing) return;
      p.coalescing = false;
      kick();
    },
    async flush() {
      let retried = false;
      for (;;) {
        if (inFlight) {
          await inFlight.done;
          continue;
        }
        if (failed) {
          if (retried) break;
          retried = true;
          clear(retryTimer);
          retryTimer = null;
          send(failed);
          continue;
        }
        if (pending.size === 0) break;
        clear(settleTimer);
        settleTimer = null;
        send(takePending());
      }
      if (failed && !retryTimer && !inFlight) scheduleRetry();
      return health();
    },
    health,
    waiting(key) {
      const p = pending.get(key);
      if (p) return { value: p.value };
      for (const commit of [inFlight?.commit, failed]) {
        const w = commit?.writes.find((c) => c.key === key);
        if (w) return { value: w.value };
      }
      return null;
    },
    dispose() {
      clear(settleTimer);
      clear(retryTimer);
      settleTimer = null;
      retryTimer = null;
    },
  };
}
