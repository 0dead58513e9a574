// A stop asked for from outside (Ctrl+C, logout, system shutdown): the page writes what it still
// holds, then the window closes. Playwright's own handlers are off, so nothing closes Chromium first.
import type { DesktopApp } from './launch.js';

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export function stopOnSignals(app: Pick<DesktopApp, 'close'>): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void app.close();
  };
  for (const signal of STOP_SIGNALS) process.on(signal, stop);
  // A closed terminal (SIGHUP) must not turn the farewell lines into a crash before the flush.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
}
