// Single instance per data directory through a local socket. The first process listens; a later
// one connects, asks it to show its window and ends. A socket file left by a crashed process is
// recognised (nobody answers) and replaced; the replacement happens under a short-lived guard
// directory so that two simultaneous starts never remove each other's live socket.
import { createHash } from 'node:crypto';
import { mkdirSync, realpathSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export type InstanceLockResult =
  { ok: true; release(): Promise<void> } | { ok: false; running: true } | { ok: false; running: false; error: string };

const ACTIVATE = 'activate\n';
const PROBE_TIMEOUT_MS = 2000;
// Longer than any probe takes, so only a guard left by a crashed process is ever taken over; and a
// start waits longer than that, so it does take such a guard over instead of giving up first.
export const GUARD_STALE_MS = PROBE_TIMEOUT_MS + 3000;
export const GUARD_WAIT_MS = GUARD_STALE_MS + 2000;
const MAX_UNIX_SOCKET_PATH = 100;

export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = resolve(dataDir);
  const digest = createHash('sha256')
    .update(platform === 'win32' ? absolute.toLowerCase() : absolute)
    .digest('hex')
    .slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\morvik-ardo-${digest}`;
  const inDataDir = join(absolute, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes; a deep data directory falls back to tmp.
  return Buffer.byteLength(inDataDir) <= MAX_UNIX_SOCKET_PATH
    ? inDataDir
    : join(tmpdir(), `morvik-ardo-${digest}.sock`);
}

/** Symlinked names of one folder share one lock; a folder not there yet keeps its given name. */
function realPath(dir: string): string {
  try {
    return realpathSync(resolve(dir));
  } catch {
    return resolve(dir);
  }
}

type Probe = { kind: 'running' } | { kind: 'absent' } | { kind: 'error'; error: string };

function probe(path: string): Promise<Probe> {
  return new Promise((done) => {
    const socket: Socket = createConnection(path);
    let settled = false;
    let connected = false;
    const finish = (result: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      done(result);
    };
    // A primary that accepted the connection counts as running even if it answers late.
    const timer = setTimeout(() => finish({ kind: 'running' }), PROBE_TIMEOUT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.write(ACTIVATE);
    });
    socket.on('data', () => finish({ kind: 'running' }));
    socket.once('end', () => finish({ kind: 'running' }));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (connected) return finish({ kind: 'running' });
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT' || error.code === 'ENOTSOCK') {
        finish({ kind: 'absent' });
      } else {
        finish({ kind: 'error', error: `${error.code ?? ''} ${error.message}`.trim() });
      }
    });
  });
}

function listen(path: string, onActivate: () => void): Promise<{ server: Server } | { error: NodeJS.ErrnoException }> {
  return new Promise((done) => {
    const server = createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (text: string) => {
        buffer += text;
        if (buffer.length > 64) socket.destroy();
        if (buffer.includes('\n')) {
          if (buffer.startsWith(ACTIVATE)) onActivate();
          socket.end('ok\n');
        }
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', (error: NodeJS.ErrnoException) => done({ error }));
    server.listen(path, () => {
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      done({ server });
    });
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function withGuard<T>(guardDir: string, work: () => Promise<T>): Promise<T | null> {
  const until = Date.now() + GUARD_WAIT_MS;
  while (Date.now() < until) {
    try {
      mkdirSync(guardDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
      try {
        if (Date.now() - statSync(guardDir).mtimeMs > GUARD_STALE_MS)
          rmSync(guardDir, { recursive: true, force: true });
      } catch {
        // removed by its owner in the meantime
      }
      await pause(50);
      continue;
    }
    try {
      return await work();
    } finally {
      rmSync(guardDir, { recursive: true, force: true });
    }
  }
  return null;
}

function makeRelease(server: Server, path: string, platform: NodeJS.Platform): () => Promise<void> {
  let released = false;
  return () =>
    new Promise((done) => {
      if (released) return done();
      released = true;
      server.close(() => done());
      // Closing stops new connections; the file goes now so the next start binds at once.
      if (platform !== 'win32') {
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      }
    });
}

export async function acquireInstanceLock(
  dataDir: string,
  onActivate: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLockResult> {
  const path = instanceSocketPath(realPath(dataDir), platform);
  if (platform === 'win32') {
    for (let attempt = 0; attempt < 20; attempt++) {
      const bound = await listen(path, onActivate);
      if ('server' in bound) return { ok: true, release: makeRelease(bound.server, path, platform) };
      if (bound.error.code !== 'EADDRINUSE' && bound.error.code !== 'EACCES') {
        return { ok: false, running: false, error: bound.error.message };
      }
      const found = await probe(path);
      if (found.kind === 'running') return { ok: false, running: true };
      await pause(100);
    }
    return { ok: false, running: false, error: 'Die Instanzsperre ließ sich nicht einrichten.' };
  }
  const guardDir = join(realPath(dataDir), 'instance.guard');
  const outcome = await withGuard(guardDir, async (): Promise<InstanceLockResult> => {
    const found = await probe(path);
    if (found.kind === 'running') return { ok: false, running: true };
    if (found.kind === 'error') return { ok: false, running: false, error: found.error };
    try {
      unlinkSync(path);
    } catch {
      // nothing stale to remove
    }
    const bound = await listen(path, onActivate);
    if ('error' in bound) return { ok: false, running: false, error: bound.error.message };
    return { ok: true, release: makeRelease(bound.server, path, platform) };
  });
  return outcome ?? { ok: false, running: false, error: `Die Instanzsperre in ${guardDir} ist blockiert.` };
}
