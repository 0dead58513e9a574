/*
 * Exercises `window.morvikHost.http` from inside the desktop page, with a Node server on the
 * loopback interface as the far end. `/stream` is answered in steps and any other path with a JSON
 * echo of the request method. `slowStream` writes one chunk and parks the next send in `release`,
 * and `nextRelease` runs the parked send, so the test decides when data moves. `release` and
 * `connectionClosed` are shared by the whole file, which leaves room for one stream at a time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';

// A local endpoint that sends no CORS headers and streams only when the test lets it.
let server: Server;
let base = '';
let release: (() => void)[] = [];
/**
 * Already resolved until `slowStream` replaces it, so awaiting it means something only after a
 * stream request has reached the server.
 */
let connectionClosed: Promise<void> = Promise.resolve();
let desktop: TestDesktop;

function slowStream(req: IncomingMessage, res: ServerResponse) {
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  const chunks = ['erstes|', 'zweites|', 'drittes'];
  let closed!: () => void;
  connectionClosed = new Promise<void>((r) => (closed = r));
  // Listens on the socket, so the abort test sees from the server's side that the connection is
  // gone.
  req.socket.once('close', () => closed());
  const send = (i: number) => {
    // `send(0)` writes `erstes|` and parks `send(1)`; after the third chunk the parked `send(3)`
    // ends the response.
    if (i === chunks.length) return res.end();
    res.write(chunks[i]);
    release.push(() => send(i + 1));
  };
  send(0);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/stream') return slowStream(req, res);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true, method: req.method }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  desktop = await launchTestDesktop();
});
afterAll(async () => {
  await desktop?.dispose();
  // `server.close` calls back only when no connection is left, so open ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const nextRelease = async () => {
  // Waits up to 200 × 10 ms for a parked send. If none turns up, `shift()` gives undefined and the
  // call throws, which fails the test.
  for (let i = 0; i < 200 && release.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  release.shift()!();
};

describe('HTTP bridge in the window', () => {
  it('reaches an endpoint without CORS headers that the page itself cannot fetch', async () => {
    const result = await desktop.page.evaluate(async (url) => {
      const direct = await fetch(url).then(
        () => 'erreicht',
        (e: Error) => e.message,
      );
      const http = window.morvikHost!.http!;
      const started = await http.start({ url, method: 'POST', body: '{}' });
      if (!started.ok) return { direct, started };
      let body = '';
      // Chunks arrive as base64; `atob` yields one character per byte, enough for this ASCII body.
      for (let r = await http.read(started.id); !r.done; r = await http.read(started.id)) body += atob(r.chunk);
      return { direct, status: started.status, body };
    }, `${base}/json`);
    expect(result.direct).toMatch(/Failed to fetch/);
    expect(result).toMatchObject({ status: 200, body: '{"ok":true,"method":"POST"}' });
  });

  it('streams a slow chunked response chunk by chunk and aborts it', async () => {
    const { page } = desktop;
    const id = await page.evaluate(async (url) => {
      const started = await window.morvikHost!.http!.start({ url });
      return started.ok ? started.id : started.error;
    }, `${base}/stream`);
    const read = () =>
      page.evaluate(async (rid) => {
        const r = await window.morvikHost!.http!.read(rid);
        return r.done ? null : atob(r.chunk);
      }, id);
    // The second chunk is sent only after the first arrived in the page.
    expect(await read()).toBe('erstes|');
    await nextRelease();
    expect(await read()).toBe('zweites|');
    await page.evaluate((rid) => window.morvikHost!.http!.abort(rid), id);
    await connectionClosed;
    expect(await read()).toBeNull();
    // The send for the third chunk is still parked after the abort; left there, a later
    // `nextRelease` would run it.
    release = [];
    await desktop.screenshot('host-http-stream');
  });

  it('refuses anything but http and https', async () => {
    const results = await desktop.page.evaluate(async () => {
      const http = window.morvikHost!.http!;
      const out: boolean[] = [];
      for (const url of ['file:///etc/passwd', 'ftp://127.0.0.1/', 'javascript:alert(1)', 'kaputt']) {
        out.push((await http.start({ url })).ok);
      }
      return out;
    });
    expect(results).toEqual([false, false, false, false]);
  });
});
