// Write-back of whole collections. Each key has its own queue: one write in flight, at most one
// pending value (the newest wins), so the order per key is kept and a burst costs one write.

export type KeyWriter = (key: string, value: unknown, superseded: () => boolean) => Promise<unknown>;

interface Lane {
  inFlight: boolean;
  hasPending: boolean;
  pending: unknown;
  timer: ReturnType<typeof setTimeout> | null;
  firstChangeAt: number;
}

export interface WriteQueueOptions {
  /** A change waits this long for further changes of the same key before it is written. */
  settleMs: number;
  /** A stream of changes is written at least this often. */
  maxWaitMs: number;
  now?: () => number;
}

export interface WriteQueue {
  enqueue(key: string, value: unknown, immediate?: boolean): void;
  /** Starts every waiting write now and resolves when every key is idle. */
  flush(): Promise<void>;
  idle(): Promise<void>;
}

export function createWriteQueue(write: KeyWriter, opts: WriteQueueOptions): WriteQueue {
  const lanes = new Map<string, Lane>();
  const now = opts.now ?? (() => Date.now());
  let waiters: Array<() => void> = [];
  let flushing = false;

  const lane = (key: string): Lane => {
    let l = lanes.get(key);
    if (!l) {
      l = { inFlight: false, hasPending: false, pending: undefined, timer: null, firstChangeAt: 0 };
      lanes.set(key, l);
    }
    return l;
  };

  const allIdle = () => [...lanes.values()].every((l) => !l.inFlight && !l.hasPending);

  const notifyIdle = () => {
    if (!allIdle()) return;
    const w = waiters;
    waiters = [];
    w.forEach((fn) => fn());
  };

  const start = (key: string, l: Lane) => {
    if (l.timer) {
      clearTimeout(l.timer);
      l.timer = null;
    }
    if (l.inFlight || !l.hasPending) return;
    const value = l.pending;
    l.hasPending = false;
    l.pending = undefined;
    l.inFlight = true;
    const superseded = () => l.hasPending;
    Promise.resolve()
      .then(() => write(key, value, superseded))
      .catch(() => undefined)
      .finally(() => {
        l.inFlight = false;
        if (l.hasPending && flushing) start(key, l);
        else if (l.hasPending && !l.timer) schedule(key, l);
        notifyIdle();
      });
  };

  const schedule = (key: string, l: Lane) => {
    const waited = now() - l.firstChangeAt;
    const delay = Math.max(0, Math.min(opts.settleMs, opts.maxWaitMs - waited));
    l.timer = setTimeout(() => {
      l.timer = null;
      start(key, l);
    }, delay);
  };

  return {
    enqueue(key, value, immediate = false) {
      const l = lane(key);
      if (!l.hasPending && !l.timer) l.firstChangeAt = now();
      l.pending = value;
      l.hasPending = true;
      if (l.timer) clearTimeout(l.timer);
      l.timer = null;
      if (immediate) start(key, l);
      else schedule(key, l);
    },
    async flush() {
      flushing = true;
      try {
        for (const [key, l] of lanes) start(key, l);
        await this.idle();
      } finally {
        flushing = false;
      }
    },
    idle() {
      if (allIdle()) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}
