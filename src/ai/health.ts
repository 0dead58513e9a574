// Whether the active AI provider answers: the one-request reachability check, and the monitor that
// runs it after sign-in, whenever another provider becomes active or the active one is re-addressed,
// and then every 30 s (offline) or 90 s (reachable). The monitor knows no UI: it writes the health
// record through the caller's setter and announces toasts and log lines.
import { nowIso } from '../core/format';
import { maskUrlCredentials } from '../core/urlCredentials';
import { callProvider } from './dispatch';
import { errorMessage } from './networkError';
import {
  activeEntry,
  endpointOf,
  type AiHealth,
  type AiHealthReason,
  type AiHealthStatus,
  type AppConfig,
  type ProviderEntry,
} from './providers';

export const CHECK_TIMEOUT_MS = 8_000;
export const RECHECK_OFFLINE_MS = 30_000;
export const RECHECK_ONLINE_MS = 90_000;
/** Edits of the active entry are checked once typing pauses, not per keystroke. */
export const RECHECK_AFTER_EDIT_MS = 1_500;

export interface ReachabilityResult {
  ok: boolean;
  reason: AiHealthReason;
  provider?: ProviderEntry;
  error?: string;
}

/** Never fails; a request that hangs is cancelled after 8 seconds and counts as unreachable. */
export async function checkReachability(config: AppConfig): Promise<ReachabilityResult> {
  const providers = Array.isArray(config?.providers) ? config.providers : [];
  if (providers.length === 0) return { ok: false, reason: 'no-provider' };
  const entry = activeEntry({ ...config, providers });
  if (!entry) return { ok: false, reason: 'no-active-provider' };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS);
  try {
    const result = await callProvider({
      ...endpointOf(entry),
      systemPrompt: 'Antworte mit OK.',
      userPrompt: 'OK',
      maxToolRounds: 1,
      signal: controller.signal,
    });
    if (result.ok) return { ok: true, reason: 'configured-and-reachable', provider: entry };
    return { ok: false, reason: 'unreachable', provider: entry, error: result.error ?? '' };
  } catch (error) {
    return { ok: false, reason: 'unreachable', provider: entry, error: maskUrlCredentials(errorMessage(error)) };
  } finally {
    clearTimeout(timer);
  }
}

export type HealthEvent =
  | { type: 'toast'; tone: 'warn' | 'success'; text: string; durationMs: number }
  | { type: 'log'; level: 'warn'; message: string };

export interface HealthInputs {
  loaded: boolean;
  /** The signed-in user's id, null when nobody is signed in. */
  user: string | null;
  config: AppConfig;
  health: AiHealth;
}

export interface HealthMonitorOptions {
  setHealth: (health: AiHealth) => void;
  check?: (config: AppConfig) => Promise<ReachabilityResult>;
  now?: () => string;
}

export interface HealthMonitor {
  /** Hand over the current state whenever any of it changes. */
  sync(inputs: HealthInputs): void;
  subscribe(listener: (event: HealthEvent) => void): () => void;
  dispose(): void;
}

/** What a check of an entry depends on; '' for none. */
function endpointKey(entry: ProviderEntry | null | undefined): string {
  return entry ? JSON.stringify([entry.provider, entry.apiKey, entry.baseUrl, entry.path, entry.model]) : '';
}

function activeOf(config: AppConfig): ProviderEntry | null {
  return Array.isArray(config.providers) ? activeEntry(config) : null;
}

/** The record of a configuration without an active entry; no check is needed to know it. */
function withoutActiveEntry(config: AppConfig, at: string): AiHealth {
  const providers = Array.isArray(config.providers) ? config.providers : [];
  return {
    status: 'offline',
    reason: providers.length === 0 ? 'no-provider' : 'no-active-provider',
    lastCheck: at,
    provider: null,
  };
}

export function createHealthMonitor(options: HealthMonitorOptions): HealthMonitor {
  const check = options.check ?? checkReachability;
  const now = options.now ?? nowIso;
  const listeners = new Set<(event: HealthEvent) => void>();
  let inputs: HealthInputs | null = null;
  let disposed = false;
  // Bumped on every change of the signed-in user: results of an earlier session are dropped.
  let session = 0;
  // Bumped whenever the periodic timer stops: results of a stopped timer are dropped.
  let timerGeneration = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let timerKey = '';
  let configRef: AppConfig | null = null;
  let configText = '';
  // The active entry as the last initial or fresh check saw it, and that check's number: results
  // of earlier checks, about an entry since replaced or re-addressed, are dropped.
  let checked = { id: '', key: '' };
  let latestCheck = 0;
  let recheckTimer: ReturnType<typeof setTimeout> | null = null;

  const emit = (event: HealthEvent) => listeners.forEach((l) => l(event));

  const safeCheck = (config: AppConfig): Promise<ReachabilityResult> =>
    check(config).catch((error: unknown) => ({
      ok: false,
      reason: 'unreachable' as const,
      error: errorMessage(error),
    }));

  function signedInUser(i: HealthInputs | null): string | null {
    return i && i.loaded ? i.user : null;
  }

  function configFingerprint(config: AppConfig): string {
    if (config !== configRef) {
      configRef = config;
      configText = JSON.stringify(config);
    }
    return configText;
  }

  function writeHealth(health: AiHealth) {
    if (inputs) inputs = { ...inputs, health };
    options.setHealth(health);
    refreshTimer();
  }

  function stopTimer() {
    if (timer !== null) clearInterval(timer);
    timer = null;
    timerGeneration++;
  }

  function refreshTimer() {
    const i = inputs;
    const running =
      !disposed && i !== null && signedInUser(i) !== null && !!i.config.activeProvider && i.health.status !== 'unknown';
    const key = running
      ? [i.user, i.health.status, i.config.activeProvider, configFingerprint(i.config)].join('\u0000')
      : '';
    if (key === timerKey) return;
    stopTimer();
    timerKey = key;
    if (!running) return;
    const generation = timerGeneration;
    timer = setInterval(() => tick(generation), i.health.status === 'offline' ? RECHECK_OFFLINE_MS : RECHECK_ONLINE_MS);
  }

  function applyFirst(result: ReachabilityResult) {
    writeHealth({
      status: result.ok ? 'ai' : 'offline',
      reason: result.reason,
      lastCheck: now(),
      provider: result.provider ?? null,
    });
    if (!result.ok && result.reason === 'unreachable') {
      const name = result.provider?.name || 'unbekannt';
      emit({
        type: 'toast',
        tone: 'warn',
        durationMs: 10_000,
        text: `KI-Provider "${name}" nicht erreichbar — Morvik Ardo läuft im Offline-Modus.`,
      });
      emit({ type: 'log', level: 'warn', message: `Initial-Health-Check fehlgeschlagen: ${result.error ?? ''}` });
    }
  }

  /** `sameEntry` decides whether the result's entry counts as the one already recorded. */
  function applyChange(
    result: ReachabilityResult,
    sameEntry: (a: ProviderEntry | null, b: ProviderEntry | null) => boolean,
    announce: boolean,
  ) {
    const current = inputs!.health;
    const status: AiHealthStatus = result.ok ? 'ai' : 'offline';
    if (announce && status !== current.status && status === 'ai') {
      const name = result.provider?.name || 'KI';
      emit({
        type: 'toast',
        tone: 'success',
        durationMs: 6_000,
        text: `KI wieder erreichbar — Workspace nutzt "${name}".`,
      });
    } else if (announce && status !== current.status && result.reason === 'unreachable') {
      emit({
        type: 'toast',
        tone: 'warn',
        durationMs: 6_000,
        text: 'KI nicht erreichbar — Workspace im Offline-Modus.',
      });
    }
    if (
      status !== current.status ||
      result.reason !== current.reason ||
      !sameEntry(result.provider ?? null, current.provider)
    ) {
      writeHealth({ status, reason: result.reason, lastCheck: now(), provider: result.provider ?? current.provider });
    }
  }

  const sameId = (a: ProviderEntry | null, b: ProviderEntry | null) => (a?.id ?? null) === (b?.id ?? null);
  const sameEndpoint = (a: ProviderEntry | null, b: ProviderEntry | null) =>
    a === null || (sameId(a, b) && endpointKey(a) === endpointKey(b));

  function seen(config: AppConfig) {
    const entry = activeOf(config);
    return { id: entry?.id ?? '', key: endpointKey(entry) };
  }

  function cancelRecheck() {
    if (recheckTimer !== null) clearTimeout(recheckTimer);
    recheckTimer = null;
  }

  /** The first check of a session, and the fresh one after the active entry changed. */
  function checkActive(first: boolean) {
    cancelRecheck();
    const mySession = session;
    const mine = ++latestCheck;
    checked = seen(inputs!.config);
    void safeCheck(inputs!.config).then((result) => {
      if (disposed || mySession !== session || mine !== latestCheck || !inputs) return;
      // Until a first result is in, whichever check answers first is the start-up check.
      if (first || inputs.health.status === 'unknown') applyFirst(result);
      // Switching or editing a provider is the user's own doing and announces nothing.
      else applyChange(result, sameEndpoint, false);
    });
  }

  // Another active entry is checked at once, edits of the active one once typing pauses, so the
  // health record names the entry in use. Results about the previous entry still under way are
  // dropped from here on. Without an active entry there is nothing to check, and the mode says so
  // at once: a record still naming the removed entry would keep the workspace in AI mode.
  function followActiveEntry() {
    const active = seen(inputs!.config);
    if (active.id === checked.id && active.key === checked.key) return;
    const edited = active.id !== '' && active.id === checked.id;
    checked = active;
    latestCheck++;
    cancelRecheck();
    if (active.id === '') {
      if (inputs!.health.status !== 'unknown') writeHealth(withoutActiveEntry(inputs!.config, now()));
      return;
    }
    if (!edited) {
      checkActive(false);
      return;
    }
    recheckTimer = setTimeout(() => {
      recheckTimer = null;
      if (!disposed && inputs && signedInUser(inputs) !== null) checkActive(false);
    }, RECHECK_AFTER_EDIT_MS);
  }

  function tick(generation: number) {
    const mySession = session;
    void safeCheck(inputs!.config).then((result) => {
      if (disposed || generation !== timerGeneration || mySession !== session || !inputs) return;
      applyChange(result, sameId, true);
    });
  }

  return {
    sync(next) {
      if (disposed) return;
      const before = signedInUser(inputs);
      inputs = next;
      const after = signedInUser(next);
      if (after !== before) {
        session++;
        cancelRecheck();
        if (after !== null) checkActive(true);
      } else if (after !== null) {
        followActiveEntry();
      }
      refreshTimer();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      disposed = true;
      stopTimer();
      cancelRecheck();
      listeners.clear();
    },
  };
}
