import { afterEach, describe, expect, it, vi } from 'vitest';
import { setHttpClient } from '../core/platform/http';
import { startCustomStandin, startOllamaStandin, type Standin } from '../../test/support/standins';
import {
  checkReachability,
  createHealthMonitor,
  RECHECK_AFTER_EDIT_MS,
  type HealthEvent,
  type HealthInputs,
  type ReachabilityResult,
} from './health';
import { defaultAppConfig, INITIAL_AI_HEALTH, type AiHealth, type AppConfig, type ProviderEntry } from './providers';

/**
 * The creation time is fixed, so two calls with the same arguments give equal entries; the timeout
 * test compares against a second entry('a') on that basis.
 */
const entry = (id: string, extra: Partial<ProviderEntry> = {}): ProviderEntry => ({
  id,
  name: `Provider ${id}`,
  provider: 'ollama',
  apiKey: '',
  baseUrl: '',
  path: '',
  model: '',
  created: '2026-07-09T10:00:00.000Z',
  ...extra,
});

/**
 * The active id isn't matched against the list, which lets a test name an entry that doesn't
 * exist.
 */
const configWith = (providers: ProviderEntry[], activeProvider: string | null): AppConfig => ({
  ...defaultAppConfig(),
  providers,
  activeProvider,
});

/**
 * Tests push each server they start here. The splice below empties the list as it closes them, so
 * a later test doesn't close the same server again.
 */
const open: Standin<object>[] = [];
afterEach(async () => {
  // Real timers return before the servers close, so closing doesn't depend on a frozen clock.
  vi.useRealTimers();
  setHttpClient(null);
  await Promise.all(open.splice(0).map((s) => s.close()));
});

describe('checkReachability', () => {
  // All three cases return before checkReachability creates its abort controller and timer, so no
  // clean-up is involved.
  it.each([
    ['no providers', configWith([], null), { ok: false, reason: 'no-provider' }],
    ['no active id', configWith([entry('a')], null), { ok: false, reason: 'no-active-provider' }],
    ['an active id without entry', configWith([entry('a')], 'b'), { ok: false, reason: 'no-active-provider' }],
  ])('reports %s without a request', async (_name, config, expected) => {
    const fetcher = vi.fn();
    setHttpClient(fetcher);
    expect(await checkReachability(config)).toEqual(expected);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('asks the active provider for OK with a single round', async () => {
    const s = await startOllamaStandin();
    open.push(s);
    const active = entry('b', { baseUrl: s.url });
    // The result carries the entry found by the active id, here the second in the list, not the
    // first.
    expect(await checkReachability(configWith([entry('a'), active], 'b'))).toEqual({
      ok: true,
      reason: 'configured-and-reachable',
      provider: active,
    });
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0].probe).toBe(true);
    expect((s.requests[0].body as { messages: unknown }).messages).toEqual([
      { role: 'system', content: 'Antworte mit OK.' },
      { role: 'user', content: 'OK' },
    ]);
  });

  // An HTTP error status comes back with its own text, without the "NetworkError:" prefix that
  // describeNetworkError gives to connection failures.
  it('reports the error of a provider that answers with an error', async () => {
    const s = await startCustomStandin({ path: '/chat', probe: { httpStatus: 502, body: 'Bad Gateway' } });
    open.push(s);
    const custom = entry('c', { provider: 'custom', baseUrl: s.url, path: '/chat' });
    expect(await checkReachability(configWith([custom], 'c'))).toEqual({
      ok: false,
      reason: 'unreachable',
      provider: custom,
      error: 'HTTP 502: Bad Gateway',
    });
  });

  // The entry exists, so the reason is unreachable and not no-active-provider, even though its
  // address is empty.
  it('counts a custom entry without address as unreachable', async () => {
    const custom = entry('c', { provider: 'custom' });
    expect(await checkReachability(configWith([custom], 'c'))).toEqual({
      ok: false,
      reason: 'unreachable',
      provider: custom,
      error: 'baseUrl + path erforderlich',
    });
  });

  it('cancels a hanging request after 8 seconds', async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    // This client never answers by itself. It settles when the signal aborts, rejecting with an
    // error named AbortError as the platform's fetch does, so the outcome depends entirely on the
    // timeout.
    setHttpClient(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          signals.push(init!.signal!);
          init!.signal!.addEventListener('abort', () =>
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
          );
        }),
    );
    let result: ReachabilityResult | undefined;
    // Awaiting here would hang the test, because the promise can't settle until the fake clock is
    // moved below.
    void checkReachability(configWith([entry('a')], 'a')).then((r) => (result = r));
    // The limit is CHECK_TIMEOUT_MS, 8,000 ms: at 7,999 nothing has settled, and one more
    // millisecond aborts the request.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, reason: 'unreachable', provider: entry('a'), error: 'Abgebrochen' });
    expect(signals[0].aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** Plays the application root: holds the state and hands every change to the monitor. */
function rootWith(config: AppConfig, check: (config: AppConfig) => Promise<ReachabilityResult>) {
  // Counts calls of now(), not checks. A check that changes nothing writes no record and uses up
  // no number.
  let clock = 0;
  const events: HealthEvent[] = [];
  const writes: AiHealth[] = [];
  // Nobody is signed in at first and nothing is synced yet, so the monitor stays idle until a test
  // calls update with a user.
  let state: HealthInputs = { loaded: true, user: null, config, health: INITIAL_AI_HEALTH };
  const monitor = createHealthMonitor({
    check,
    now: () => `T${++clock}`,
    // Writing the record syncs the monitor again from inside its own write. That is why the
    // monitor stores the new health in its inputs before calling this setter.
    setHealth: (health) => {
      writes.push(health);
      update({ health });
    },
  });
  monitor.subscribe((e) => events.push(e));
  const update = (change: Partial<HealthInputs>) => {
    // The state must be replaced before the sync, because sync can call setHealth at once and the
    // nested update then builds on this state. In the other order the nested sync would bring back
    // the old configuration.
    state = { ...state, ...change };
    monitor.sync(state);
  };
  return {
    events,
    writes,
    update,
    monitor,
    // A getter, because state is replaced on every update; a plain property would keep the initial
    // record.
    get health() {
      return state.health;
    },
  };
}

const reachable = (p: ProviderEntry): ReachabilityResult => ({
  ok: true,
  reason: 'configured-and-reachable',
  provider: p,
});
/**
 * The error text turns up in the log line of a failed start-up check, but in none of the toasts.
 */
const unreachable = (p: ProviderEntry): ReachabilityResult => ({
  ok: false,
  reason: 'unreachable',
  provider: p,
  error: 'NetworkError: fetch failed',
});

describe('health monitor', () => {
  it('goes offline without a toast when there is no provider, and runs no periodic check', async () => {
    vi.useFakeTimers();
    const check = vi.fn(async () => ({ ok: false, reason: 'no-provider' as const }));
    const root = rootWith(defaultAppConfig(), check);
    root.update({ user: 'u1' });
    // Advancing by 0 ms fires no later timer but lets the pending promise callbacks run, so the
    // result of the check is applied.
    await vi.advanceTimersByTimeAsync(0);
    expect(root.health).toEqual({ status: 'offline', reason: 'no-provider', lastCheck: 'T1', provider: null });
    expect(root.events).toEqual([]);
    // The periodic timer needs an active provider id. Without one, 200 s pass, more than six
    // offline periods, and the count stays at one.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('warns at start, re-checks every 30 s while offline and every 90 s once the provider answers again', async () => {
    vi.useFakeTimers();
    const p = entry('a', { name: 'Claude' });
    // One answer per check, at 0, 30, 60 and 150 s: two failures 30 s apart, then a recovery that
    // lengthens the period to 90 s.
    const answers = [unreachable(p), unreachable(p), reachable(p), reachable(p)];
    const check = vi.fn(async () => answers.shift()!);
    const root = rootWith(configWith([p], 'a'), check);
    root.update({ user: 'u1' });
    await vi.advanceTimersByTimeAsync(0);

    expect(root.health).toEqual({ status: 'offline', reason: 'unreachable', lastCheck: 'T1', provider: p });
    expect(root.events).toEqual([
      {
        type: 'toast',
        tone: 'warn',
        durationMs: 10_000,
        text: 'KI-Provider "Claude" nicht erreichbar — Morvik Ardo läuft im Offline-Modus.',
      },
      { type: 'log', level: 'warn', message: 'Initial-Health-Check fehlgeschlagen: NetworkError: fetch failed' },
    ]);

    await vi.advanceTimersByTimeAsync(30_000);
    expect(check).toHaveBeenCalledTimes(2);
    // Same status, reason and entry: the record, its check time included, stays as it was.
    expect(root.writes).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(30_000);
    expect(check).toHaveBeenCalledTimes(3);
    // The third check gets stamp T2, since the second one found nothing new and never asked for
    // the time.
    expect(root.health).toEqual({ status: 'ai', reason: 'configured-and-reachable', lastCheck: 'T2', provider: p });
    expect(root.events.at(-1)).toEqual({
      type: 'toast',
      tone: 'success',
      durationMs: 6_000,
      text: 'KI wieder erreichbar — Workspace nutzt "Claude".',
    });

    await vi.advanceTimersByTimeAsync(89_999);
    expect(check).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(4);
  });

  it('announces a provider that stops answering and keeps the entry when a result has none', async () => {
    vi.useFakeTimers();
    const p = entry('a');
    // Checks run at 0, 90 and 120 s. The second turns the status offline and is announced. The
    // third changes just the reason, so the record is rewritten without a toast and keeps the
    // previous entry.
    const answers: ReachabilityResult[] = [reachable(p), unreachable(p), { ok: false, reason: 'no-active-provider' }];
    const root = rootWith(configWith([p], 'a'), async () => answers.shift()!);
    root.update({ user: 'u1' });
    await vi.advanceTimersByTimeAsync(90_000);
    expect(root.events).toEqual([
      { type: 'toast', tone: 'warn', durationMs: 6_000, text: 'KI nicht erreichbar — Workspace im Offline-Modus.' },
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(root.health).toEqual({ status: 'offline', reason: 'no-active-provider', lastCheck: 'T3', provider: p });
    expect(root.events).toHaveLength(1);
  });

  it('restarts the period from zero on a configuration change and drops the result of the stopped timer', async () => {
    vi.useFakeTimers();
    const p = entry('a');
    let release: (r: ReachabilityResult) => void = () => undefined;
    const check = vi.fn(async () => reachable(p));
    const root = rootWith(configWith([p], 'a'), check);
    root.update({ user: 'u1' });
    await vi.advanceTimersByTimeAsync(0);
    // Set after the start-up check has answered, so it is the tick at 90 s that hangs until
    // release is called.
    check.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    await vi.advanceTimersByTimeAsync(90_000);
    expect(check).toHaveBeenCalledTimes(2);

    // This setting isn't part of the entry's endpoint, so no fresh check follows. It does change
    // the configuration's fingerprint, which stops the timer and starts a new one.
    root.update({ config: { ...configWith([p], 'a'), ragScope: 'mine' } });
    // The late failure belongs to the stopped timer's generation. If it were applied, the status
    // would go offline and a toast would appear.
    release(unreachable(p));
    await vi.advanceTimersByTimeAsync(0);
    expect(root.health.status).toBe('ai');
    expect(root.events).toEqual([]);

    // The new period counts from the change at 90 s, so the third check is due at 180 s.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(check).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['the only provider is removed', [] as string[], 'no-provider'],
    ['the active one of two is removed', ['b'], 'no-active-provider'],
  ] as const)('goes offline at once and stops the periodic check when %s', async (_label, left, reason) => {
    vi.useFakeTimers();
    const p = entry('a');
    const check = vi.fn(async () => reachable(p));
    const root = rootWith(configWith([p, ...left.map((id) => entry(id))], 'a'), check);
    root.update({ user: 'u1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(root.health.status).toBe('ai');
    // List and active id change in one update, so the monitor never sees an active id whose entry
    // is already gone.
    root.update({
      config: configWith(
        left.map((id) => entry(id)),
        null,
      ),
    });
    // No time is advanced before this assertion: the record is written inside the sync call
    // itself, without asking the check.
    expect(root.health).toMatchObject({ status: 'offline', reason, provider: null });
    expect(root.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(500_000);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('drops an initial result that arrives after another user signed in, and checks again for the new user', async () => {
    vi.useFakeTimers();
    const p = entry('a', { name: 'Alt' });
    // Holds the resolvers in the order the checks started, so a test can answer them one by one.
    const pending: ((r: ReachabilityResult) => void)[] = [];
    const root = rootWith(configWith([p], 'a'), () => new Promise((resolve) => pending.push(resolve)));
    root.update({ user: 'u1' });
    // Going straight from one user to another starts a new session just as signing out and in
    // would, so a second check begins while the first is pending.
    root.update({ user: 'u2' });
    expect(pending).toHaveLength(2);
    pending[0](unreachable(p));
    await vi.advanceTimersByTimeAsync(0);
    // The late failure leaves neither record nor toast: u2 must not be shown an outcome from u1's
    // session.
    expect(root.writes).toEqual([]);
    expect(root.events).toEqual([]);
    pending[1](reachable(p));
    await vi.advanceTimersByTimeAsync(0);
    expect(root.health).toMatchObject({ status: 'ai', provider: p });
  });

  it('runs the initial check only once collections are loaded and again at each sign-in', async () => {
    vi.useFakeTimers();
    const p = entry('a');
    const check = vi.fn(async () => reachable(p));
    const root = rootWith(configWith([p], 'a'), check);
    // A user counts as signed in only when loaded is true as well, so this update looks like
    // nobody is there.
    root.update({ loaded: false, user: 'u1' });
    expect(check).not.toHaveBeenCalled();
    root.update({ loaded: true });
    // The check starts synchronously within sync, so the call can be counted without advancing the
    // clock.
    expect(check).toHaveBeenCalledTimes(1);
    root.update({ user: null });
    root.update({ user: 'u1' });
    expect(check).toHaveBeenCalledTimes(2);
    // The second session's check hasn't been applied yet. Disposing drops its result, and so no
    // periodic timer ever starts.
    root.monitor.dispose();
    await vi.advanceTimersByTimeAsync(500_000);
    expect(check).toHaveBeenCalledTimes(2);
  });

  describe('following the active entry', () => {
    /** Each check answers after `ms` for the entry active when it started: reachable unless its base URL says "down". */
    function byEntry(ms: number) {
      const seen: string[] = [];
      const check = vi.fn((config: AppConfig) => {
        const p = config.providers.find((e) => e.id === config.activeProvider)!;
        // Logs id and address when a check starts, so the list shows which version of the entry
        // was asked, in order.
        seen.push(`${p.id}@${p.baseUrl}`);
        return new Promise<ReachabilityResult>((resolve) =>
          setTimeout(() => resolve(p.baseUrl === 'down' ? unreachable(p) : reachable(p)), ms),
        );
      });
      return { check, seen };
    }

    it('checks a newly activated entry at once, silently, names it, and drops the older result still under way', async () => {
      vi.useFakeTimers();
      const a = entry('a', { name: 'Alt' });
      const b = entry('b', { name: 'Neu', baseUrl: 'down' });
      const { check, seen } = byEntry(1_000);
      const root = rootWith(configWith([a, b], 'a'), check);
      root.update({ user: 'u1' });
      await vi.advanceTimersByTimeAsync(1_000);
      expect(root.health).toMatchObject({ status: 'ai', provider: a });

      // a tick for "Alt" is under way when "Neu" becomes active
      await vi.advanceTimersByTimeAsync(90_500);
      root.update({ config: configWith([a, b], 'b') });
      expect(seen).toEqual(['a@', 'a@', 'b@down']);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(root.health).toEqual({ status: 'offline', reason: 'unreachable', lastCheck: 'T2', provider: b });

      root.update({ config: configWith([a, b], 'a') });
      await vi.advanceTimersByTimeAsync(1_000);
      expect(root.health).toMatchObject({ status: 'ai', provider: a });
      // Going offline with "Neu" and back with "Alt" are both status changes, yet silent, because
      // checks after a switch don't announce.
      expect(root.events).toEqual([]);
      expect(check).toHaveBeenCalledTimes(4);
      // the periodic check goes on from the fresh result
      await vi.advanceTimersByTimeAsync(90_000);
      // The last result came at 93.5 s and restarted the 90 s period, so the fifth check starts at
      // 183.5 s.
      expect(check).toHaveBeenCalledTimes(5);
    });

    it('checks an edited active entry once typing pauses, with what was typed last', async () => {
      vi.useFakeTimers();
      const a = entry('a', { baseUrl: 'down' });
      const { check, seen } = byEntry(10);
      const root = rootWith(configWith([a], 'a'), check);
      root.update({ user: 'u1' });
      await vi.advanceTimersByTimeAsync(10);
      expect(root.health.status).toBe('offline');
      // Each edit is followed by 1,499 ms, one short of the pause, and the next edit cancels the
      // waiting check. Some 4.5 s go by without a request.
      for (const baseUrl of ['h', 'ht', 'http://ki']) {
        root.update({ config: configWith([{ ...a, baseUrl }], 'a') });
        await vi.advanceTimersByTimeAsync(RECHECK_AFTER_EDIT_MS - 1);
      }
      expect(seen).toEqual(['a@down']);
      // One millisecond completes the pause after the last edit; the other ten let the check
      // answer.
      await vi.advanceTimersByTimeAsync(1 + 10);
      expect(seen).toEqual(['a@down', 'a@http://ki']);
      expect(root.health).toMatchObject({ status: 'ai', provider: { baseUrl: 'http://ki' } });
    });

    it('lets a check of an entry activated during the start-up check stand for it', async () => {
      vi.useFakeTimers();
      const a = entry('a');
      const b = entry('b', { name: 'Neu', baseUrl: 'down' });
      const { check } = byEntry(1_000);
      const root = rootWith(configWith([a, b], 'a'), check);
      root.update({ user: 'u1' });
      await vi.advanceTimersByTimeAsync(500);
      // The check of "a" would answer at 1,000 ms and that of "b" answers at 1,500 ms. Starting
      // the second makes the first outdated, so nothing is written at 1,000 ms.
      root.update({ config: configWith([a, b], 'b') });
      await vi.advanceTimersByTimeAsync(500);
      expect(root.writes).toEqual([]);
      await vi.advanceTimersByTimeAsync(500);
      expect(root.health).toMatchObject({ status: 'offline', reason: 'unreachable', provider: b });
      // The health is still unknown when this result arrives, so it is treated as the start-up
      // result: a 10 s toast, then the log event, which maps to false.
      expect(root.events.map((e) => e.type === 'toast' && e.durationMs)).toEqual([10_000, false]);
    });
  });
});
