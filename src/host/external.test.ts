import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createExternalOpener } from './external';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-open-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function waitForFile(file: string): Promise<string> {
  for (let i = 0; i < 100 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 20));
  return readFileSync(file, 'utf8');
}

describe('external opener', () => {
  it('records accepted links in the log file and refuses unsafe ones', () => {
    const log = join(tempDir(), 'opened.log');
    const opener = createExternalOpener({ logFile: log });
    expect(opener.open('https://www.quenmark.example/')).toBe(true);
    expect(opener.open('mailto:support@quenmark.example')).toBe(true);
    expect(opener.open('file:///etc/passwd')).toBe(false);
    expect(opener.open('javascript:alert(1)')).toBe(false);
    expect(readFileSync(log, 'utf8')).toBe('https://www.quenmark.example/\nmailto:support@quenmark.example\n');
  });

  it('opens a file the host wrote by its absolute path only', () => {
    const dir = tempDir();
    const log = join(dir, 'opened.log');
    const opener = createExternalOpener({ logFile: log });
    expect(opener.openFile(join(dir, 'Auftrag Bad.pdf'))).toBe(true);
    expect(opener.openFile('Auftrag.pdf')).toBe(false);
    expect(readFileSync(log, 'utf8')).toBe(`file://${dir}/Auftrag%20Bad.pdf\n`);
  });

  it.runIf(process.platform === 'linux')(
    'passes the URL as one argument to xdg-open, never through a shell',
    async () => {
      const dir = tempDir();
      const record = join(dir, 'args.txt');
      const canary = join(dir, 'pwned');
      writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${record}'\n`);
      chmodSync(join(dir, 'xdg-open'), 0o755);
      const url = `https://example.com/?a=1&b=$(touch ${canary})\`touch ${canary}\`;touch ${canary}`;
      const path = process.env.PATH;
      process.env.PATH = `${dir}:${path}`;
      try {
        expect(createExternalOpener({ logFile: null }).open(url)).toBe(true);
      } finally {
        process.env.PATH = path;
      }
      expect(await waitForFile(record)).toBe(`1\n${url}\n`);
      expect(existsSync(canary)).toBe(false);
    },
  );

  it.runIf(process.platform === 'linux')('reports a missing handler program as a warning, not a crash', async () => {
    const warnings: string[] = [];
    const path = process.env.PATH;
    process.env.PATH = tempDir();
    try {
      expect(createExternalOpener({ logFile: null, warn: (w) => warnings.push(w) }).open('https://a.example/')).toBe(
        true,
      );
    } finally {
      process.env.PATH = path;
    }
    for (let i = 0; i < 50 && warnings.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(warnings[0]).toMatch(/fehlgeschlagen/);
  });
});
