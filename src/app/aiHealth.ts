// Wires the AI health monitor to the app state: it follows sign-in, the configuration and the
// health record, writes its results to `aiMode`, and its announcements become toasts and log lines.
import { useEffect } from 'react';
import { createHealthMonitor, type HealthEvent, type HealthMonitorOptions } from '../ai/health';
import { logWarn } from '../core/log';
import { Toasts } from '../core/toasts';
import { app } from './app';
import type { AppState, AppStateShape } from './state';

export type AiHealthWiring = Pick<HealthMonitorOptions, 'check' | 'now'>;

function announce(event: HealthEvent): void {
  if (event.type === 'log') {
    logWarn(event.message);
    return;
  }
  const show = event.tone === 'success' ? Toasts.ok : Toasts.warn;
  show(event.text, { duration: event.durationMs });
}

const followed = (s: AppStateShape) => [s.loaded, s.session, s.cfg, s.aiMode] as const;

/** Starts the monitor on `state`; the returned function stops it and lets every pending result go. */
export function startAiHealth(state: AppState, wiring: AiHealthWiring = {}): () => void {
  const monitor = createHealthMonitor({ ...wiring, setHealth: (health) => state.set('aiMode', health) });
  const unsubscribeEvents = monitor.subscribe(announce);
  const sync = (s: AppStateShape) =>
    monitor.sync({ loaded: s.loaded, user: s.session?.id || s.session?.name || null, config: s.cfg, health: s.aiMode });
  // most changes of the state (typing, streaming) concern none of the four inputs
  const unsubscribeState = state.subscribe((next, prev) => {
    const a = followed(next);
    const b = followed(prev);
    if (a.some((value, i) => value !== b[i])) sync(next);
  });
  sync(state.get());
  return () => {
    unsubscribeState();
    unsubscribeEvents();
    monitor.dispose();
  };
}

/** Called once by the root. */
export function useAiHealth(): void {
  useEffect(() => startAiHealth(app), []);
}
