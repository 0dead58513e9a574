/*
 * Runs the built CLI as real child processes and checks how it starts, hands over to a running
 * instance and reports failures. `start` spawns a process and gathers its output in a `Run`,
 * `waitFor` polls that output for a message that marks a state, and `exitCode` waits for the end
 * under a time limit. The single-instance tests give two starts the same data directory, while the
 * failure tests run one process each. Processes still alive after a test are killed, and the
 * temporary directories are removed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { instanceSocketPath } from '../../src/host/instance';
import { projectRoot } from '../support/desktop';

// The built CLI, started the way `npm start` starts it.
const MAIN = join(projectRoot, 'dist', 'host', 'main.js');

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  /**
   * Null when a signal ended the process. The listener is attached at spawn, so awaiting this late
   * still sees an earlier exit.
   */
  exited: Promise<number | null>;
}

const running: Run[] = [];
const dirs: string[] = [];

function start(env: NodeJS.ProcessEnv, script = MAIN): Run {
  const child = spawn(process.execPath, [script], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const run: Run = {
    child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  child.stdout.on('data', (c: Buffer) => (run.stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (run.stderr += c.toString()));
  running.push(run);
  return run;
}

async function waitFor(run: Run, pattern: RegExp, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!pattern.test(run.stdout) && Date.now() < until) {
    // A process that has exited ends the polling early; the check after the loop then judges what
    // it had printed.
    if (run.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  if (!pattern.test(run.stdout)) throw new Error(`no ${pattern} in output:\n${run.stdout}\n${run.stderr}`);
}

async function exitCode(run: Run, timeoutMs = 30_000): Promise<number | null> {
  // On timeout the kill makes `exited` resolve with null, so a hanging process fails the expected
  // code instead of blocking the test.
  const timer = setTimeout(() => run.child.kill('SIGKILL'), timeoutMs);
  try {
    return await run.exited;
  } finally {
    clearTimeout(timer);
  }
}

function headlessEnv(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    MORVIK_HEADLESS: '1',
    MORVIK_DATA_DIR: dataDir,
    MORVIK_OPEN_EXTERNAL_LOG: join(dataDir, 'ext.log'),
  };
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-cli-'));
  dirs.push(dir);
  return dir;
}

beforeAll(() => {
  if (!existsSync(MAIN)) throw new Error('dist/host/main.js fehlt: erst „npm run build“ ausführen');
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none.
  for (const run of running.splice(0)) {
    // A process ended by a signal keeps `exitCode` null, so both fields are needed to tell that it
    // is still alive.
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGKILL');
      await run.exited;
    }
  }
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('single instance', () => {
  it('hands a second start over to the first, which stays the only instance', async () => {
    const dataDir = tempDir();
    const first = start(headlessEnv(dataDir));
    // The second start has to wait for this message; otherwise the two would race and either could
    // become the first instance.
    await waitFor(first, /läuft ohne Fenster/);
    const second = start(headlessEnv(dataDir));
    expect(await exitCode(second)).toBe(0);
    expect(second.stdout).toMatch(/läuft bereits/);
    await waitFor(first, /Zweiter Start erkannt/);
    expect(first.child.exitCode).toBeNull();
    first.child.kill('SIGTERM');
    expect(await exitCode(first)).toBe(0);
    expect(existsSync(instanceSocketPath(dataDir))).toBe(false);
  });

  it('starts normally after the previous instance was killed', async () => {
    const dataDir = tempDir();
    const crashed = start(headlessEnv(dataDir));
    await waitFor(crashed, /läuft ohne Fenster/);
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    // SIGKILL leaves no chance to clean up. This confirms that the next start really meets a
    // leftover socket, which a SIGTERM exit removes.
    expect(existsSync(instanceSocketPath(dataDir))).toBe(true);
    const next = start(headlessEnv(dataDir));
    await waitFor(next, /läuft ohne Fenster/);
    next.child.kill('SIGTERM');
    expect(await exitCode(next)).toBe(0);
  });
});

describe('start-up failures end with one clear message', () => {
  // `npm start` says it before it installs or builds anything.
  it.runIf(process.platform === 'linux').each(['dist/host/main.js', 'scripts/start.mjs'])(
    'names the way out when there is no display (%s)',
    async (script) => {
      const env: NodeJS.ProcessEnv = { ...process.env, MORVIK_DATA_DIR: tempDir() };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      delete env.MORVIK_HEADLESS;
      const run = start(env, join(projectRoot, script));
      expect(await exitCode(run)).toBe(1);
      const lines = run.stderr.trim().split('\n');
      // Exactly one line, so a stack trace or a second message next to the hint fails the test.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/Kein Bildschirm.*xvfb-run npm start.*MORVIK_HEADLESS=1/);
      expect(run.stdout).toBe('');
    },
  );

  it('explains how to install a browser when none is found', async () => {
    // Node still starts with this PATH, because `start` spawns the absolute `process.execPath`.
    const run = start({ ...headlessEnv(tempDir()), PATH: '/nonexistent' });
    expect(await exitCode(run)).toBe(1);
    expect(run.stderr).toMatch(/Kein Chromium\/Chrome gefunden.*apt install chromium/);
    expect(run.stderr).toMatch(/No Chromium\/Chrome found/);
  });

  it('reports a data directory that cannot be written', async () => {
    // A regular file as parent makes creating the directory fail even for root, whom permission
    // bits would not stop.
    const blocker = join(tempDir(), 'eine-datei');
    writeFileSync(blocker, '');
    const run = start(headlessEnv(join(blocker, 'daten')));
    expect(await exitCode(run)).toBe(1);
    expect(run.stderr).toMatch(/Datenverzeichnis .* ist nicht beschreibbar/);
  });
});
