// The built desktop host as a child process, driven line by line through the test driver
// (test/support/hostDriver.mjs): the built host in dist/, or MORVIK_TEST_HOST_DIR with the UI in
// MORVIK_TEST_UI_DIR. Tests kill it, or its Chromium, at the moments they choose.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { projectRoot } from './desktop';

export const HOST_DIR = process.env.MORVIK_TEST_HOST_DIR || join(projectRoot, 'dist');
export const UI_DIR = process.env.MORVIK_TEST_UI_DIR || join(HOST_DIR, 'ui');
const DRIVER = join(projectRoot, 'test', 'support', 'hostDriver.mjs');

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Confirmation {
  name: string;
  at: number;
}

/** The built host as a child process, driven line by line through the test driver. */
export class DrivenHost {
  readonly confirmed: Confirmation[] = [];
  readonly log: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly child: ChildProcess;
  private readonly answers = new Map<number, (a: { ok: boolean; result?: unknown; error?: string }) => void>();
  private next = 1;

  constructor(dataDir: string) {
    this.child = spawn(process.execPath, [DRIVER], {
      cwd: projectRoot,
      env: { ...process.env, MORVIK_DATA_DIR: dataDir, MORVIK_TEST_HOST_DIR: HOST_DIR, MORVIK_TEST_UI_DIR: UI_DIR },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve({ code, signal })));
    this.child.stderr!.on('data', (chunk: Buffer) => this.log.push(chunk.toString()));
    this.child.stdin!.on('error', () => undefined);
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      if (message.event === 'confirmed') this.confirmed.push({ name: String(message.name), at: Number(message.at) });
      else if (message.event === 'log') this.log.push(String(message.line));
      else this.answers.get(Number(message.id))?.(message as { ok: boolean });
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  call<T = unknown>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.answers.set(id, (a) => (a.ok ? resolve(a.result as T) : reject(new Error(`${cmd}: ${a.error}`))));
      this.child.stdin!.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    });
  }

  /** Waits for the process to end; kills it when it takes longer than `ms`. */
  async end(ms = 15_000) {
    const timer = setTimeout(() => this.child.kill('SIGKILL'), ms);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export async function waitGone(pid: number, ms = 5000) {
  const until = Date.now() + ms;
  while (alive(pid) && Date.now() < until) await pause(25);
  if (alive(pid)) process.kill(pid, 'SIGKILL');
}
