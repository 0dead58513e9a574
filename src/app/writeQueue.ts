// Write-back of the changes to the store. What changed waits per key as the records added, changed
// and removed since the last write (or as the whole value), with the stock changes that came with
// it; everything waiting goes out as one commit, one commit at a time, so changes that belong
// together land together and the order of all changes is kept. A change goes out at once unless it
// asks to coalesce (keystroke edits), which waits for a pause in typing. A failed commit is kept
// and tried again, as it was, with growing pauses; newer changes wait behind it.
import { composeChanges, WHOLE, type RecordChange } from '../core/recordDiff';
import type { StockChange } from '../inventory/journal';

export type KeyWriteResult = { ok: true } | { ok: false; error: string };

export interface CommitWrite {
  key: string;
  /** The newest value of the key; undefined removes it. */
  value: unknown;
  change: RecordChange;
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
      writes: [...pending].map(([key, p]) => ({ key, value: p.value, change: p.change })),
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

  const finished = (commit: Commit, result: KeyWriteResult) => {
    inFlight = null;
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
    pending.set(change.key, {
      value: change.value,
      change: before ? composeChanges(before.change, next) : next,
      coalescing: coalesce && (before?.coalescing ?? true),
      firstChangeAt: before?.firstChangeAt ?? now(),
    });
    if (change.stock?.length) mergeStock(stock, change.stock, coalesce);
  };

  return {
    enqueue(key, value, options = {}) {
      add({ key, value, change: options.change, stock: options.stock }, options.coalesce === true);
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
