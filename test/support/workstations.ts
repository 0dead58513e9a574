// Workstations of one shared database for the browser tests: the database seeded with what every
// workstation sees, and desktop programs each with its own data folder on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StorageKeys } from '../../src/core/platform/hostBridge';
import { openPgStore, type SharedStore } from '../../src/host/pgStore';
import { launchTestDesktop, type TestDesktop } from './desktop';
import type { TestPostgres } from './postgres';
import { SEEDED_ADMIN, seedStore, waitForMainLayout } from './ui';

export interface Workstations {
  /** The database as a store of its own, for seeding and checking behind the windows' backs. */
  shared: SharedStore;
  /** A desktop program with its own data folder, signed in, with `local` in its own file. */
  open(local?: Record<string, unknown>): Promise<TestDesktop>;
  close(): Promise<void>;
}

/** Seeds the database with one admin, onboarding done and `seed`, and opens workstations on it. */
export async function sharedWorkstations(server: TestPostgres, seed: Record<string, unknown>): Promise<Workstations> {
  const opened = await openPgStore(server.url);
  if (!opened.ok) throw new Error(opened.error);
  const shared = opened.store;
  const all: Record<string, unknown> = {
    [StorageKeys.USERS]: [SEEDED_ADMIN],
    [StorageKeys.ONBOARD]: true,
    [StorageKeys.FEEDBACK_CFG]: { optIn: false, lastSent: null, mode: 'auto', autoEnabled: true },
    ...seed,
  };
  for (const [key, value] of Object.entries(all)) {
    const set = await shared.set(key, JSON.stringify(value));
    if (!set.ok) throw new Error(set.error);
  }
  const desktops: TestDesktop[] = [];
  const dirs: string[] = [];
  return {
    shared,
    async open(local = {}) {
      const dataDir = mkdtempSync(join(tmpdir(), 'morvik-workstation-'));
      dirs.push(dataDir);
      // the signed-in session belongs to the workstation, in its own file
      seedStore(dataDir, { [StorageKeys.SESSION]: SEEDED_ADMIN, ...local });
      const desktop = await launchTestDesktop({ dataDir, env: { MORVIK_DATABASE_URL: server.url } });
      desktops.push(desktop);
      desktop.page.setDefaultTimeout(15_000);
      await waitForMainLayout(desktop.page);
      return desktop;
    },
    async close() {
      for (const desktop of desktops) await desktop.close().catch(() => undefined);
      await shared.close();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}
