import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveUiFile } from './serve';

const CSP = "default-src 'self'";
let root = '';
let ui = '';

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'morvik-ui-'));
  ui = join(root, 'ui');
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), '<title>Morvik Ardo · Quenmark</title>');
  writeFileSync(join(ui, 'assets', 'app.js'), 'export {}');
  writeFileSync(join(ui, 'assets', 'app.css'), 'body{}');
  writeFileSync(join(root, 'secret.txt'), 'outside');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const origin = 'https://app.morvik.invalid';

describe('serveUiFile', () => {
  it.each<[string, string]>([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js?v=1#x', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
  ])('serves %s as %s with the content policy', async (path, type) => {
    const served = await serveUiFile(ui, origin + path, 'GET', CSP);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    expect(served.headers['content-security-policy']).toBe(CSP);
  });

  it('keeps the UTF-8 bytes of the title intact', async () => {
    const served = await serveUiFile(ui, `${origin}/`, 'GET', CSP);
    expect(Buffer.from(served.body).toString('utf8')).toContain('Morvik Ardo · Quenmark');
  });

  it.each<[string, number]>([
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/%2e%2e%2f%2e%2e%2fsecret.txt', 404],
    ['/missing.js', 404],
    ['/%E0%A4%A', 400],
    ['/a%00b', 400],
  ])('answers %s with %i and the content policy, never a file outside', async (path, status) => {
    const served = await serveUiFile(ui, origin + path, 'GET', CSP);
    expect(served.status).toBe(status);
    expect(served.headers['content-security-policy']).toBe(CSP);
    expect(String(served.body)).not.toContain('outside');
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await serveUiFile(ui, `${origin}/`, 'POST', CSP)).status).toBe(405);
    expect((await serveUiFile(ui, `${origin}/`, 'HEAD', CSP)).body).toBe('');
  });
});
