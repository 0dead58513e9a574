// Several workstations on one PostgreSQL database (a throwaway server of its own, as in the
// tests, without fsync, so the figures show the program's part and not the disk's): bookings per
// second from one and from four store processes booking at once, and how long a change of one
// store takes until another hears of it and until another workstation's open inventory shows it
// (p95 of 200 changes each).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StorageKeys } from '../src/core/platform/hostBridge';
import { openPgStore, type SharedStore } from '../src/host/pgStore';
import { projectRoot } from '../test/support/desktop';
import { startPostgres } from '../test/support/postgres';
import { gotoScreen, SEEDED_ADMIN, seedStore } from '../test/support/ui';
import { builtHost } from './builtHost';
import { figure, finish, target } from './report';

const CHILD = join(projectRoot, 'test/support/pgBookingChild.ts');
const BOOKINGS = 2500;
const ARTICLES = 50;
const CHANGES = 200;

const server = await startPostgres();
/**
 * Counted up by `fresh`, so every measurement gets a database of its own and starts without the
 * bookings of the one before.
 */
let database = 0;

async function fresh(): Promise<{ url: string; store: SharedStore }> {
  const name = `b${++database}`;
  server.psql(`CREATE DATABASE ${name}`);
  // The `$` ties the replacement to the database name at the end of the address. This relies on
  // the server's address ending in /morvik.
  const url = server.url.replace(/\/morvik$/, `/${name}`);
  const opened = await openPgStore(url);
  if (!opened.ok) throw new Error(opened.error);
  // Articles a0 to a49 start at quantity 0. `windowUpdateP95` builds on that: after its i-th
  // booking it expects exactly i.
  const articles = Array.from({ length: ARTICLES }, (_, i) => ({
    id: `a${i}`,
    name: `Artikel ${i}`,
    qty: 0,
    price: 1,
  }));
  await opened.store.set(StorageKeys.INV, JSON.stringify(articles));
  return { url, store: opened.store };
}

/** Bookings per second of `hosts` processes, each booking BOOKINGS times, counted from the first ready one. */
async function bookingsPerSecond(hosts: number): Promise<number> {
  const { url, store } = await fresh();
  const children = Array.from({ length: hosts }, (_, i) =>
    spawn(process.execPath, ['--import', 'tsx', CHILD, url, `h${i}`, String(BOOKINGS), String(ARTICLES)], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  // Zero means that no process has reported yet. The first "ready" of any child sets the clock and
  // later ones leave it alone, so the remaining start-up time of slower children counts against
  // the result.
  let started = 0;
  const ended = children.map(
    (child) =>
      new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (!started && chunk.toString().includes('ready')) started = performance.now();
        });
        // A child ended by a signal reports null as its code and is rejected too, so an incomplete
        // run never turns into a figure.
        child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`Buchungsprozess endete mit ${code}`))));
      }),
  );
  await Promise.all(ended);
  const seconds = (performance.now() - started) / 1000;
  await store.close();
  // Four processes make 4 × 2500 = 10,000 bookings; finished in 20 seconds, that would be 500 per
  // second.
  return (hosts * BOOKINGS) / seconds;
}

async function liveUpdateP95(): Promise<number> {
  const { url, store: a } = await fresh();
  const opened = await openPgStore(url);
  if (!opened.ok) throw new Error(opened.error);
  const b = opened.store;
  const heardAt = new Map<string, number>();
  // Listening has to begin before the first commit, or that change could be missed. A change that
  // doesn't touch the tasks has no entry under their key, hence the empty fallback.
  const stop = await b.listen((change) => {
    for (const id of change[StorageKeys.TASKS] ?? []) heardAt.set(id, performance.now());
  });
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const id = `t${i}`;
    // Taken before the commit, so the time for writing is part of the delay.
    const sent = performance.now();
    await a.commit({
      id: `c${i}`,
      writes: [{ key: StorageKeys.TASKS, puts: [[id, JSON.stringify({ id })]], deletes: [], front: [], back: [id] }],
      stock: [],
    });
    // The pause hands control back to the event loop, without which the listener could not run.
    // The moment of arrival is noted in the listener, so this polling adds nothing to the figure.
    // The next change waits until this one has been heard.
    while (!heardAt.has(id)) await new Promise((resolve) => setTimeout(resolve, 1));
    times.push(heardAt.get(id)! - sent);
  }
  await stop();
  await a.close();
  await b.close();
  return p95(times);
}

/**
 * For 200 times this is index 190 in ascending order, leaving nine larger values above it. As a
 * `const` it must be initialised before the measurements run, which is why they are started
 * further down.
 */
const p95 = (times: number[]): number => [...times].sort((x, y) => x - y)[Math.floor(times.length * 0.95)];

/** From a change committed by one store until the open inventory of a workstation's window shows it. */
async function windowUpdateP95(): Promise<number> {
  const { url, store } = await fresh();
  for (const [key, value] of [
    [StorageKeys.USERS, [SEEDED_ADMIN]],
    [StorageKeys.ONBOARD, true],
    [StorageKeys.FEEDBACK_CFG, { optIn: false, lastSent: null, mode: 'auto', autoEnabled: true }],
  ] as const)
    await store.set(key, JSON.stringify(value));
  const dataDir = mkdtempSync(join(tmpdir(), 'morvik-bench-shared-'));
  // The session goes into the window's own data directory, while the users and settings above are
  // written to the shared database.
  seedStore(dataDir, { [StorageKeys.SESSION]: SEEDED_ADMIN });
  const launch = await builtHost();
  // The window is pointed at the same database as `store`, but the bookings are committed from
  // this process, so the window has to learn of them from outside.
  const desktop = await launch({
    dataDir,
    headless: true,
    env: { ...process.env, MORVIK_DATABASE_URL: url },
    log: () => undefined,
  });
  const times: number[] = [];
  try {
    const page = desktop.page;
    await gotoScreen(page, 'inventar');
    const cell = page.getByTestId('inv-row').filter({ hasText: 'Artikel 0' }).first().getByTestId('inv-row-qty');
    await cell.waitFor();
    for (let i = 1; i <= CHANGES; i++) {
      const sent = performance.now();
      // Raises a0 by one per round under fresh ids, without any other writes.
      const booked = await store.commit({
        id: `w${i}`,
        writes: [],
        stock: [
          {
            id: `wm${i}`,
            articleId: 'a0',
            articleName: 'Artikel 0',
            at: new Date().toISOString(),
            user: 'Bench',
            source: 'Hand',
            reference: '',
            change: 1,
            price: 1,
          },
        ],
      });
      if (!booked.ok) throw new Error(booked.error);
      // Checked once per animation frame, so the result is no finer than a frame. The cell is
      // looked up anew for each booking, in case the row was rendered again in the meantime.
      await page.waitForFunction(
        ([el, want]) => (el as HTMLInputElement).value === want,
        [await cell.elementHandle(), String(i)] as const,
        { polling: 'raf' },
      );
      times.push(performance.now() - sent);
    }
  } finally {
    await desktop.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return p95(times);
}

// The measurements run one after another, so none competes with another for the server.
try {
  figure('Buchungen je Sekunde, 1 Arbeitsplatz', await bookingsPerSecond(1), '/s');
  figure('Buchungen je Sekunde, 4 Arbeitsplätze zugleich', await bookingsPerSecond(4), '/s');
  target('Änderung bis zum anderen Arbeitsplatz, p95', await liveUpdateP95(), 1000, ' ms');
  target('Änderung bis zum offenen Inventar des anderen Arbeitsplatzes, p95', await windowUpdateP95(), 1000, ' ms');
} finally {
  // Must come before `finish`, which ends the process at once; it also runs when a measurement
  // throws.
  server.remove();
}
finish();
