// Launches the real desktop host in-process, headless, on a temporary data directory. External
// openings are recorded instead of performed and downloads land in the temporary directory, so a
// test can check both without touching the machine.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchDesktop, type DesktopApp } from '../../src/host/launch';
import { openStore } from '../../src/host/storage';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const resultsDir = join(projectRoot, 'test-results');

export interface TestDesktopOptions {
  /** Reuse a data directory (e.g. to start again after `close()`); a fresh temporary one otherwise. */
  dataDir?: string;
  /** Extra environment for the host, on top of the test's own. */
  env?: NodeJS.ProcessEnv;
  /** Built UI to serve instead of the one the test run points at. */
  uiDir?: string;
  /**
   * Ask the feedback consent question after sign-in. Off by default: unless the store already
   * holds a decision, the program starts as if the user had declined, so other flows are not covered.
   */
  askFeedbackConsent?: boolean;
}

const FEEDBACK_SETTINGS_KEY = 'qmk_feedback_cfg';

export function declineFeedbackUnlessDecided(dataDir: string): void {
  const opened = openStore(dataDir);
  // a broken or locked store is what some tests are about: leave it exactly as it is
  if (!opened.ok) return;
  try {
    if (opened.store.get(FEEDBACK_SETTINGS_KEY) === null) {
      const declined = { optIn: false, lastSent: null, mode: 'auto', autoEnabled: true };
      opened.store.set(FEEDBACK_SETTINGS_KEY, JSON.stringify(declined));
    }
  } finally {
    opened.store.close();
  }
}

export interface TestDesktop {
  readonly app: DesktopApp;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly dataDir: string;
  readonly origin: string;
  /** Messages the host printed (activation, saved downloads, warnings). */
  readonly hostLog: string[];
  /** URLs handed to the system's link handler so far, oldest first. */
  externalOpened(): string[];
  /** Waits until at least `count` URLs were handed over; returns all of them. */
  waitForExternal(count?: number, timeoutMs?: number): Promise<string[]>;
  /** Files the page saved through a download. */
  downloads(): string[];
  /** Saves test-results/<name>.png and returns its path. */
  screenshot(name: string): Promise<string>;
  /** Shuts the program down and keeps the data directory. */
  close(): Promise<void>;
  /** Shuts down and removes the data directory unless it was passed in. */
  dispose(): Promise<void>;
}

export async function launchTestDesktop(options: TestDesktopOptions = {}): Promise<TestDesktop> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'morvik-e2e-'));
  const externalLog = join(dataDir, 'external-open.log');
  const downloadDir = join(dataDir, 'downloads');
  const hostLog: string[] = [];
  if (!options.askFeedbackConsent) declineFeedbackUnlessDecided(dataDir);
  const app = await launchDesktop({
    dataDir,
    headless: true,
    // several developers build side by side: each may point the tests at a build of their own
    uiDir: options.uiDir ?? (process.env.MORVIK_TEST_UI_DIR || undefined),
    env: {
      ...process.env,
      MORVIK_OPEN_EXTERNAL_LOG: externalLog,
      MORVIK_DOWNLOAD_DIR: downloadDir,
      ...options.env,
    },
    log: (line) => hostLog.push(line),
  });
  const externalOpened = () =>
    existsSync(externalLog) ? readFileSync(externalLog, 'utf8').split('\n').filter(Boolean) : [];
  return {
    app,
    get page() {
      return app.page;
    },
    context: app.context,
    dataDir,
    origin: app.origin,
    hostLog,
    externalOpened,
    async waitForExternal(count = 1, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      while (externalOpened().length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
      return externalOpened();
    },
    downloads: () => (existsSync(downloadDir) ? readdirSync(downloadDir) : []),
    async screenshot(name) {
      mkdirSync(resultsDir, { recursive: true });
      const file = join(resultsDir, `${name}.png`);
      await app.page.screenshot({ path: file });
      return file;
    },
    close: () => app.close(),
    async dispose() {
      await app.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
