/*
 * Drives startAiHealth against a fresh app state, with fake timers and a scripted check in place
 * of real requests. A test changes the config, the loaded flag or the session, lets the clock run,
 * and then reads the outcome from aiMode, the collected toasts and the number of checks. The
 * watcher reacts to state changes as well as to time, so both have to be moved explicitly.
 * Everything started in a test registers its stop function in one shared list, which is emptied of
 * work after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../access/users';
import type { ReachabilityResult } from '../ai/health';
import { defaultAppConfig, INITIAL_AI_HEALTH, type AppConfig, type ProviderEntry } from '../ai/providers';
import { logWarn } from '../core/log';
import { Toasts, type Toast } from '../core/toasts';
import { createAppState, initialState, type AppState } from './state';
import { startAiHealth } from './aiHealth';

// The rest of the log module stays real; only logWarn is replaced, so the text of a failed check
// can be asserted.
vi.mock('../core/log', async (importOriginal) => ({ ...(await importOriginal<object>()), logWarn: vi.fn() }));

const entry: ProviderEntry = {
  id: 'p1',
  name: 'Claude Produktiv',
  provider: 'anthropic',
  apiKey: 'k',
  baseUrl: '',
  path: '',
  model: '',
  created: '',
};
const withEntry: AppConfig = { ...defaultAppConfig(), providers: [entry], activeProvider: 'p1' };
const admin: User = { id: 'u1', name: 'Chefin', role: 'admin', pwHash: '', created: '', createdBy: 'system' };

const reachable: ReachabilityResult = { ok: true, reason: 'configured-and-reachable', provider: entry };
const unreachable: ReachabilityResult = {
  ok: false,
  reason: 'unreachable',
  provider: entry,
  error: 'NetworkError: Failed to fetch',
};

let state: AppState;
let toasts: Toast[];
let stops: (() => void)[];

beforeEach(() => {
  // The fake clock has to be in place before startAiHealth runs, or its waits would use real time.
  // The initial health is copied below so that tests do not share one object.
  vi.useFakeTimers();
  state = createAppState(initialState(defaultAppConfig(), { ...INITIAL_AI_HEALTH }));
  toasts = [];
  stops = [
    Toasts.subscribe((a) => {
      if (a.type === 'add') toasts.push(a.toast);
    }),
  ];
  vi.mocked(logWarn).mockClear();
});

afterEach(() => {
  // Stopped while the fake clock is still installed, so the watcher is shut down under the same
  // timers it was started with.
  stops.forEach((stop) => stop());
  vi.useRealTimers();
});

function start(answers: (ReachabilityResult | Promise<ReachabilityResult>)[]) {
  const check = vi.fn(async () => {
    // Answers are used up in order and the last one repeats for good. With [unreachable,
    // unreachable, reachable], checks one and two fail and every check from the third on succeeds.
    // An entry may also be a promise, which keeps that check open until the test resolves it.
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    return next;
  });
  stops.push(startAiHealth(state, { check, now: () => '2026-03-02T09:00:00.000Z' }));
  return check;
}

function signIn(cfg: AppConfig) {
  // One patch sets config, loaded flag and session together, so the watcher does not see a
  // half-finished sign-in.
  state.patch({ cfg, loaded: true, session: admin });
}

/**
 * Reduces each toast to the fields under test, so the comparison does not depend on anything else
 * it carries.
 */
const shown = () => toasts.map((t) => ({ tone: t.tone, message: t.message, duration: t.duration }));

describe('AI health in the app state', () => {
  it('checks only once the data is loaded and someone is signed in', async () => {
    const check = start([reachable]);
    state.patch({ cfg: withEntry });
    state.set('loaded', true);
    // 200 s is longer than both the 30 s and the 90 s interval, so a check running without a
    // session would show up here.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(check).not.toHaveBeenCalled();
    state.set('session', admin);
    // Advancing by 0 ms moves no time but runs timers already due and lets the check's promise
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(1);
    expect(state.get().aiMode).toEqual({
      status: 'ai',
      reason: 'configured-and-reachable',
      lastCheck: '2026-03-02T09:00:00.000Z',
      provider: entry,
    });
    // An AI that is reachable from the start is not announced; the "reachable again" toast needs
    // an offline phase before it.
    expect(toasts).toEqual([]);
  });

  it('goes offline with a warning, re-checks every 30 s, and every 90 s once the AI answers again', async () => {
    const check = start([unreachable, unreachable, reachable]);
    signIn(withEntry);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.get().aiMode).toMatchObject({ status: 'offline', reason: 'unreachable' });
    expect(shown()).toEqual([
      {
        tone: 'warn',
        duration: 10_000,
        message: 'KI-Provider "Claude Produktiv" nicht erreichbar — Morvik Ardo läuft im Offline-Modus.',
      },
    ]);
    expect(logWarn).toHaveBeenCalledWith('Initial-Health-Check fehlgeschlagen: NetworkError: Failed to fetch');

    // The second check fails as well but raises no second warning: the recovery toast below sits
    // at index 1, directly after the first one.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(check).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(check).toHaveBeenCalledTimes(3);
    expect(state.get().aiMode.status).toBe('ai');
    expect(shown()[1]).toEqual({
      tone: 'ok',
      duration: 6_000,
      message: 'KI wieder erreichbar — Workspace nutzt "Claude Produktiv".',
    });

    // The recovery has switched the interval: 30 s is no longer enough, nothing happens at 89 s,
    // and the fourth check comes at exactly 90 s.
    await vi.advanceTimersByTimeAsync(89_000);
    expect(check).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(check).toHaveBeenCalledTimes(4);
  });

  it('shows nothing when no provider is configured', async () => {
    const check = start([{ ok: false, reason: 'no-provider' }]);
    signIn(defaultAppConfig());
    await vi.advanceTimersByTimeAsync(200_000);
    // One check in 200 s: without a provider there is nothing to try again, so the 30 s retry does
    // not apply.
    expect(check).toHaveBeenCalledTimes(1);
    expect(state.get().aiMode).toMatchObject({ status: 'offline', reason: 'no-provider', provider: null });
    expect(toasts).toEqual([]);
  });

  it('drops a result that arrives after sign-out, and stops checking', async () => {
    // The Promise constructor runs its callback at once, so answer is assigned before start is
    // even called; the exclamation mark tells TypeScript so.
    let answer!: (r: ReachabilityResult) => void;
    const check = start([new Promise<ReachabilityResult>((resolve) => (answer = resolve))]);
    signIn(withEntry);
    await vi.advanceTimersByTimeAsync(0);
    // Sign-out falls between the start of the check and its answer. The late failure must neither
    // change aiMode nor warn anyone, and no retry may be scheduled from it.
    state.set('session', null);
    answer(unreachable);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(state.get().aiMode).toEqual(INITIAL_AI_HEALTH);
    expect(toasts).toEqual([]);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('runs the check again when the next user signs in', async () => {
    const check = start([reachable]);
    signIn(withEntry);
    await vi.advanceTimersByTimeAsync(0);
    // Both changes happen without any time passing, so the second check comes from the new session
    // and not from the 90 s interval.
    state.set('session', null);
    state.set('session', { ...admin, id: 'u2', name: 'Geselle' });
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('names a newly activated provider at once, without a toast', async () => {
    const other: ProviderEntry = { ...entry, id: 'p2', name: 'Ollama Werkstatt', provider: 'ollama' };
    // Written out instead of using start, because the answer has to follow the config passed in:
    // it returns whichever entry is active at the time of the check.
    const check = vi.fn(async (cfg: AppConfig) => ({
      ok: true,
      reason: 'configured-and-reachable' as const,
      provider: cfg.providers.find((p) => p.id === cfg.activeProvider)!,
    }));
    stops.push(startAiHealth(state, { check, now: () => '2026-03-02T09:00:00.000Z' }));
    signIn({ ...withEntry, providers: [entry, other] });
    await vi.advanceTimersByTimeAsync(0);
    // Changing the active provider triggers a check at 0 ms rather than at the next interval. Both
    // providers answer, so the status stays "ai" and there is no change to announce.
    state.set('cfg', (cfg) => ({ ...cfg, activeProvider: 'p2' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(check).toHaveBeenCalledTimes(2);
    expect(state.get().aiMode).toMatchObject({ status: 'ai', provider: other });
    expect(toasts).toEqual([]);
  });
});
