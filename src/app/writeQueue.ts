// Write-back of whole collections. Each key has its own lane: one write in flight, at most one
// pending value (the newest wins), so the order per key is kept. A change goes out at once unless
// it asks to coalesce (keystroke edits), which waits for a pause in typing. A failed write keeps
// its value and is tried again with growing pauses until it lands or a newer value replaces it.

export type KeyWriteResult = { ok: true } | { ok: false; error: string };
export type KeyWriter = (key: string, value: unknown, superseded: () => boolean) => Promise<KeyWriteResult>;

export interface EnqueueOptions {
  /** Wait for further changes of the same key before writing (typing in a field). */
  coalesce?: boolean;
}

/** What has not reached the store yet because writing it failed. */
export interface QueueHealth {
  /** Keys whose newest value failed to write and is waiting for its retry. */
  failing: string[];
  /** The reason of the most recent failure; null once every key has landed again. */
  error: string | null;
}

export interface WriteQueueOptions {
  /** A coalescing change waits this long for further changes of the same key. */
  settleMs: number;
  /** A stream of coalescing changes is written at least this often. */
  maxWaitMs: number;
  /** Pause before the n-th retry of a failed write (n from 1). */
  retryDelayMs?: (attempt: number) => number;
  /** Writing started failing while every key was fine (not called again until all have landed). */
  onFailure?: (key: string, error: string) => void;
  onHealth?: (health: QueueHealth) => void;
  now?: () => number;
}

export interface WriteQueue {
  enqueue(key: string, value: unknown, options?: EnqueueOptions): void;
  /** Starts every waiting write now (failed ones once more) and resolves with what is still unsaved. */
  flush(): Promise<QueueHealth>;
  health(): QueueHealth;
  /** The newest value given for the key that has not landed yet; null when the store has the newest. */
  waiting(key: string): { value: unknown } | null;
  /** Stops the retry and settle timers; values not yet written stay unwritten. */
  dispose(): void;
}

interface Lane {
  inFlight: Promise<void> | null;
  /** The value of the write in flight. */
  value: unknown;
  hasPending: boolean;
  pending: unknown;
  coalescing: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  firstChangeAt: number;
  /** Failed attempts in a row; 0 while the key is fine. */
  failures: number;
  error: string | null;
}

export const defaultRetryDelay = (attempt: number): number => Math.min(15_000, 500 * 2 ** (attempt - 1));

export function createWriteQueue(write: KeyWriter, opts: WriteQueueOptions): WriteQueue {
  const lanes = new Map<string, Lane>();
  const now = opts.now ?? (() => Date.now());
  const retryDelay = opts.retryDelayMs ?? defaultRetryDelay;
  let flushing: Set<string> | null = null;
  let lastHealth = '';

  const lane = (key: string): Lane => {
    let l = lanes.get(key);
    if (!l) {
      l = {
        inFlight: null,
        value: undefined,
        hasPending: false,
        pending: undefined,
        coalescing: false,
        timer: null,
        firstChangeAt: 0,
        failures: 0,
        error: null,
      };
      lanes.set(key, l);
    }
    return l;
  };

  const health = (): QueueHealth => {
    const failing = [...lanes].filter(([, l]) => l.failures > 0).map(([key]) => key);
    const latest = failing.length ? lanes.get(failing[failing.length - 1])!.error : null;
    return { failing, error: latest };
  };

  const report = () => {
    const h = health();
    const text = JSON.stringify(h);
    if (text === lastHealth) return;
    lastHealth = text;
    opts.onHealth?.(h);
  };

  const clearTimer = (l: Lane) => {
    if (l.timer) clearTimeout(l.timer);
    l.timer = null;
  };

  const later = (key: string, l: Lane, delay: number) => {
    clearTimer(l);
    l.timer = setTimeout(() => {
      l.timer = null;
      start(key, l);
    }, delay);
  };

  const settleDelay = (l: Lane) => Math.max(0, Math.min(opts.settleMs, opts.maxWaitMs - (now() - l.firstChangeAt)));

  const finished = (key: string, l: Lane, result: KeyWriteResult) => {
    l.inFlight = null;
    if (result.ok) {
      l.failures = 0;
      l.error = null;
    } else {
      const first = health().failing.length === 0;
      l.failures++;
      l.error = result.error;
      // the failed value is still the newest unless something newer is already waiting
      if (!l.hasPending) {
        l.pending = l.value;
        l.hasPending = true;
      }
      if (first) opts.onFailure?.(key, result.error);
      flushing?.add(key);
    }
    l.value = undefined;
    report();
    if (!l.hasPending || l.timer) return;
    if (flushing && !flushing.has(key)) start(key, l);
    else if (l.failures > 0) later(key, l, retryDelay(l.failures));
    else if (l.coalescing) later(key, l, settleDelay(l));
    else start(key, l);
  };

  const start = (key: string, l: Lane) => {
    clearTimer(l);
    if (l.inFlight || !l.hasPending) return;
    const value = l.pending;
    l.hasPending = false;
    l.pending = undefined;
    l.value = value;
    const superseded = () => l.hasPending;
    l.inFlight = Promise.resolve()
      .then(() => write(key, value, superseded))
      .catch((error: unknown): KeyWriteResult => ({
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }))
      .then((result) => finished(key, l, result));
  };

  return {
    enqueue(key, value, options = {}) {
      const l = lane(key);
      if (!l.hasPending) l.firstChangeAt = now();
      l.pending = value;
      l.hasPending = true;
      l.coalescing = options.coalesce === true;
      if (l.inFlight) return;
      // a failing key keeps its pause, so a broken disk is not hammered by every keystroke
      if (l.failures > 0 && l.timer) return;
      if (l.coalescing) later(key, l, settleDelay(l));
      else start(key, l);
    },
    async flush() {
      const failedNow = new Set<string>();
      flushing = failedNow;
      try {
        for (;;) {
          const running: Promise<void>[] = [];
          for (const [key, l] of lanes) {
            if (!l.inFlight && l.hasPending && !failedNow.has(key)) start(key, l);
            if (l.inFlight) running.push(l.inFlight);
          }
          if (running.length === 0) break;
          await Promise.all(running);
        }
      } finally {
        flushing = null;
      }
      for (const [key, l] of lanes)
        if (l.hasPending && l.failures > 0 && !l.timer) later(key, l, retryDelay(l.failures));
      return health();
    },
    health,
    waiting(key) {
      const l = lanes.get(key);
      if (l?.hasPending) return { value: l.pending };
      if (l?.inFlight) return { value: l.value };
      return null;
    },
    dispose() {
      for (const l of lanes.values()) clearTimer(l);
    },
  };
}
