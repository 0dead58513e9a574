import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  GUARD_STALE_MS,
  GUARD_WAIT_MS,
  instanceSocketPath,
  type InstanceLockResult,
} from './instance';

const dirs: string[] = [];
const held: InstanceLockResult[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-lock-'));
  dirs.push(dir);
  return dir;
}

async function acquire(dir: string, onActivate: () => void = () => undefined): Promise<InstanceLockResult> {
  const result = await acquireInstanceLock(dir, onActivate);
  held.push(result);
  return result;
}

afterEach(async () => {
  for (const lock of held.splice(0)) if (lock.ok) await lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('lets the first start hold the lock and turns the second into an activation of the first', async () => {
    const dir = tempDir();
    let activations = 0;
    const first = await acquire(dir, () => activations++);
    expect(first.ok).toBe(true);
    const second = await acquire(dir);
    expect(second).toEqual({ ok: false, running: true });
    expect(activations).toBe(1);
  });

  it('is free again once released', async () => {
    const dir = tempDir();
    const first = await acquire(dir);
    if (first.ok) await first.release();
    expect(existsSync(instanceSocketPath(dir))).toBe(false);
    expect((await acquire(dir)).ok).toBe(true);
  });

  it('takes over a socket file left by a crashed process', async () => {
    const dir = tempDir();
    const path = instanceSocketPath(dir);
    const holder = spawn(
      process.execPath,
      ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('ready'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((r) => holder.stdout.once('data', () => r()));
    holder.kill('SIGKILL');
    await new Promise<void>((r) => holder.once('exit', () => r()));
    expect(existsSync(path)).toBe(true);
    expect((await acquire(dir)).ok).toBe(true);
  });

  it('takes over a plain file in place of the socket and a guard left by a crash long ago', async () => {
    const dir = tempDir();
    writeFileSync(instanceSocketPath(dir), 'stale');
    const guard = join(dir, 'instance.guard');
    mkdirSync(guard);
    const old = new Date(Date.now() - 60_000);
    utimesSync(guard, old, old);
    expect((await acquire(dir)).ok).toBe(true);
  });

  it('takes over a guard a crash left just now, since the wait outlasts the stale limit', async () => {
    expect(GUARD_WAIT_MS).toBeGreaterThan(GUARD_STALE_MS);
    const dir = tempDir();
    mkdirSync(join(dir, 'instance.guard'));
    expect((await acquire(dir)).ok).toBe(true);
  }, 20_000);

  it.runIf(process.platform !== 'win32')('counts two names of one folder (a symlink) as one instance', async () => {
    const dir = tempDir();
    const alias = join(tempDir(), 'alias');
    symlinkSync(dir, alias);
    expect((await acquire(dir)).ok).toBe(true);
    expect(await acquire(alias)).toEqual({ ok: false, running: true });
  });

  it('grants the lock to exactly one of many simultaneous starts', async () => {
    const dir = tempDir();
    const results = await Promise.all(Array.from({ length: 8 }, () => acquire(dir)));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok && r.running)).toHaveLength(7);
  });

  it('keeps deep data directories under the socket path limit', () => {
    const deep = join(tmpdir(), 'x'.repeat(120));
    expect(Buffer.byteLength(instanceSocketPath(deep))).toBeLessThanOrEqual(104);
    expect(instanceSocketPath('/short/dir')).toBe('/short/dir/instance.sock');
    expect(instanceSocketPath('C:\\Daten\\Morvik', 'win32')).toMatch(/^\\\\\.\\pipe\\morvik-ardo-[0-9a-f]{24}$/);
  });
});
