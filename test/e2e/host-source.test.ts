// Benchmarks and tools run the host straight from its TypeScript sources through tsx, whose
// transform wraps inner functions in a `__name` helper that exists only in Node. The script the
// host injects into the window must survive that, or the page starts without its bridge.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../support/desktop';

const dataDir = mkdtempSync(join(tmpdir(), 'morvik-source-e2e-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const PROBE = `
import { launchDesktop } from ${JSON.stringify(join(projectRoot, 'src/host/launch.ts'))};
const app = await launchDesktop({ dataDir: process.argv.at(-1), headless: true, log: () => undefined });
try {
  const seen = await app.page.evaluate(
    'typeof window.morvikHost === "object" ? window.morvikHost.storage.set("qmk_onboard", "true").then(() => window.morvikHost.storeName) : "kein Host"',
  );
  process.stdout.write(JSON.stringify(seen) + '\\n');
} finally {
  await app.close();
}
`;

function runProbe(): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE, dataDir], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('host run from its sources through tsx', () => {
  it('gives the page its bridge', async () => {
    const result = await runProbe();
    expect(result.stderr).toBe('');
    expect(result.stdout.trim()).toBe('"SQLite (Desktop)"');
    expect(result.code).toBe(0);
  });
});
