import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HostHttpBridge, nextHop } from './http';

const servers: Server[] = [];
const bridges: HostHttpBridge[] = [];

afterEach(async () => {
  for (const b of bridges.splice(0)) b.dispose();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A server that records the headers it got and answers with `respond`. */
async function server(respond: (path: string, res: import('node:http').ServerResponse) => void) {
  const seen: Array<{ path: string; method: string; headers: IncomingHttpHeaders }> = [];
  const s = createServer((req, res) => {
    seen.push({ path: req.url ?? '', method: req.method ?? '', headers: req.headers });
    req.resume();
    respond(req.url ?? '', res);
  });
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return { seen, base: `http://127.0.0.1:${(s.address() as AddressInfo).port}` };
}

const CREDENTIALS = {
  'x-api-key': 'sk-secret',
  authorization: 'Bearer secret',
  'api-key': 'azure-secret',
  cookie: 'session=secret',
};

describe('redirects of bridged requests', () => {
  it.each([
    ['another origin', true],
    ['the same origin', false],
  ])('to %s: credentials dropped = %s', async (_label, crossOrigin) => {
    const target = await server((_p, res) => res.end('ok'));
    const start = await server((path, res) => {
      if (path === '/final') return res.end('ok');
      res.writeHead(307, { location: crossOrigin ? `${target.base}/final` : '/final' });
      res.end();
    });
    const bridge = new HostHttpBridge();
    bridges.push(bridge);
    const answer = await bridge.start({
      url: `${start.base}/v1/messages`,
      method: 'POST',
      headers: { ...CREDENTIALS, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(answer).toMatchObject({ ok: true, status: 200 });
    const landed = crossOrigin ? target.seen[0] : start.seen[1];
    expect(landed.method).toBe('POST');
    for (const name of Object.keys(CREDENTIALS)) expect(landed.headers[name] !== undefined).toBe(!crossOrigin);
    expect(landed.headers['content-type']).toBe('application/json');
  });

  it.each<[number, string, string, boolean]>([
    [303, 'POST', 'GET', false],
    [302, 'POST', 'GET', false],
    [301, 'POST', 'GET', false],
    [302, 'GET', 'GET', true],
    [307, 'POST', 'POST', true],
    [308, 'PUT', 'PUT', true],
  ])('%i after %s continues as %s (body kept: %s)', (status, method, expected, keepsBody) => {
    const hop = { url: 'https://a.example/x', method, headers: new Headers({ 'x-api-key': 'k' }), body: '{}' };
    const next = nextHop(hop, status, '/y');
    expect(next).toMatchObject({ url: 'https://a.example/y', method: expected, body: keepsBody ? '{}' : undefined });
    expect(next!.headers.get('x-api-key')).toBe('k');
  });

  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], [null]])('does not follow a redirect to %s', (location) => {
    const hop = { url: 'https://a.example/x', method: 'GET', headers: new Headers(), body: undefined };
    expect(nextHop(hop, 302, location)).toBeNull();
  });
});
