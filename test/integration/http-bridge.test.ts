/*
 * Runs bridgeFetch against a live local HTTP server, so streaming, aborting, status handling and
 * network failures are checked through actual sockets. One server serves the whole run, and the
 * tests steer it by assigning the shared handler variable, which means they must run one after
 * another. hostHttp() gives a test its own bridge and records it for disposal afterwards. Where
 * the order of server and client steps matters, deferred promises hold one side until the other
 * has acted. The httpFetch test needs no server, because both of its routes are mocked.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostHttpBridge } from '../../src/host/http';
import type { HostHttp, MorvikHostBridge } from '../../src/core/platform/hostBridge';
import { bridgeFetch, httpFetch } from '../../src/core/platform/http';

// The page-side wrapper over the real host bridge, both in one process, against a local server.
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * The server callback looks this variable up on each request, so a test can swap the behaviour
 * after listening has begun. An assigned handler stays in force until another replaces it.
 */
let handler: Handler = (_req, res) => res.end();
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => handler(req, res));
  // Port 0 makes the system pick a free port, so the base address can only be built once listening
  // has started.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The close callback waits for open connections to end, so a response left hanging would stall
// this hook.
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const bridges: HostHttpBridge[] = [];
function hostHttp(): { bridge: HostHttpBridge; http: HostHttp } {
  const bridge = new HostHttpBridge();
  bridges.push(bridge);
  return {
    bridge,
    http: {
      start: (request) => bridge.start(request),
      read: (id) => bridge.read(id),
      // The async wrapper makes abort return a promise and turns a synchronous throw into a
      // rejection.
      abort: async (id) => bridge.abort(id),
    },
  };
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no bridge is disposed again
  // after a later test.
  for (const b of bridges.splice(0)) b.dispose();
  delete (globalThis as { morvikHost?: MorvikHostBridge }).morvikHost;
  vi.restoreAllMocks();
});

function deferred() {
  // The Promise executor runs synchronously, so resolve is set before the function returns; the
  // exclamation mark tells TypeScript so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const decoder = new TextDecoder();

describe('bridgeFetch over the host bridge', () => {
  it('hands each chunk to the reader as soon as the server sent it', async () => {
    // The server sends 'zwei|' only after the client has read 'eins|'. A bridge that buffered the
    // whole body would deadlock here and the test would time out.
    const gates = [deferred(), deferred()];
    handler = async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'x-test': 'ja' });
      res.write('eins|');
      await gates[0].promise;
      res.write('zwei|');
      await gates[1].promise;
      res.end('drei');
    };
    const { http, bridge } = hostHttp();
    const response = await bridgeFetch(http, `${base}/stream`);
    expect(response.status).toBe(200);
    expect(response.headers.get('x-test')).toBe('ja');
    expect(response.url).toBe(`${base}/stream`);
    const reader = response.body!.getReader();
    const seen: string[] = [];
    // The first pass reads 'eins|' and opens gate 0; the second reads 'zwei|' and opens gate 1,
    // which lets the server finish with 'drei'.
    for (const gate of gates) {
      const { value } = await reader.read();
      seen.push(decoder.decode(value));
      gate.resolve();
    }
    let rest = '';
    for (let r = await reader.read(); !r.done; r = await reader.read()) rest += decoder.decode(r.value);
    expect(seen).toEqual(['eins|', 'zwei|']);
    expect(rest).toBe('drei');
    expect(bridge.openRequests).toBe(0);
  });

  it('aborts a running stream through the AbortSignal and closes the connection', async () => {
    const closed = deferred();
    handler = (req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('erstes Stück');
      // A close seen on the server side proves that the connection itself ended, not just the
      // client's promise.
      req.socket.on('close', () => closed.resolve());
    };
    const { http, bridge } = hostHttp();
    const controller = new AbortController();
    const response = await bridgeFetch(http, `${base}/slow`, { signal: controller.signal });
    const reader = response.body!.getReader();
    expect(decoder.decode((await reader.read()).value)).toBe('erstes Stück');
    // This read is issued before the abort and the server sends nothing more, so only the abort
    // can settle it.
    const pending = reader.read();
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await closed.promise;
    expect(bridge.openRequests).toBe(0);
  });

  it('cancels a request whose server has not answered yet', async () => {
    const arrived = deferred();
    const closed = deferred();
    handler = (req) => {
      req.socket.on('close', () => closed.resolve());
      arrived.resolve();
    };
    const { http, bridge } = hostHttp();
    const controller = new AbortController();
    const pending = bridgeFetch(http, `${base}/silent`, { signal: controller.signal });
    // Waiting for arrival ensures the abort hits a request the server already holds, while
    // bridgeFetch is still waiting for headers.
    await arrived.promise;
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await closed.promise;
    expect(bridge.openRequests).toBe(0);
  });

  it('does not start a request whose signal is already aborted', async () => {
    const start = vi.fn();
    const controller = new AbortController();
    controller.abort();
    const http = { start, read: vi.fn(), abort: vi.fn() } as unknown as HostHttp;
    await expect(bridgeFetch(http, `${base}/x`, { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(start).not.toHaveBeenCalled();
  });

  it('sends method, headers and body, and reports error statuses and empty bodies as fetch does', async () => {
    handler = (req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        if (req.url === '/empty') {
          res.writeHead(204);
          res.end();
          return;
        }
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ method: req.method, auth: req.headers['x-api-key'], body }));
      });
    };
    const { http } = hostHttp();
    // The 'ä' takes two bytes in UTF-8, so a wrong encoding on the way would show in the echoed
    // body.
    const response = await bridgeFetch(http, `${base}/echo`, {
      method: 'POST',
      headers: { 'x-api-key': 'k1', 'content-type': 'application/json' },
      body: '{"ä":1}',
    });
    expect(response.ok).toBe(false);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ method: 'POST', auth: 'k1', body: '{"ä":1}' });
    const empty = await bridgeFetch(http, `${base}/empty`);
    expect(empty.status).toBe(204);
    expect(empty.body).toBeNull();
  });

  // The first three parse as URLs but are not HTTP, while the last does not parse at all. Each
  // must reject with TypeError, the type fetch uses for network errors.
  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/', 'data:text/plain,x', 'kein url'])(
    'refuses %s like a failed fetch',
    async (url) => {
      const { http } = hostHttp();
      await expect(bridgeFetch(http, url)).rejects.toBeInstanceOf(TypeError);
    },
  );

  it('turns an unreachable server and a connection lost mid-body into network errors', async () => {
    const { http } = hostHttp();
    await expect(bridgeFetch(http, 'http://127.0.0.1:1/')).rejects.toBeInstanceOf(TypeError);
    handler = (req, res) => {
      // The header promises 100 bytes but 'zu kurz' supplies 7, so the early close is recognisable
      // as a truncated body.
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100' });
      res.write('zu kurz');
      // The short delay lets headers and first bytes get through, so bridgeFetch resolves and the
      // failure falls on reading the text.
      setTimeout(() => req.socket.destroy(), 20);
    };
    const response = await bridgeFetch(http, `${base}/cut`);
    await expect(response.text()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('httpFetch', () => {
  it('picks the host bridge anew on every call and falls back to fetch without it', async () => {
    // A new Response is built per call because a body can be read only once.
    const plainFetch = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('plain'));
    const start = vi
      .fn()
      .mockResolvedValue({ ok: true, id: '1', status: 200, statusText: 'OK', url: 'u', headers: [] });
    // The chunk is base64 text, which httpFetch's result must show decoded as 'host'; later reads
    // report the end.
    const read = vi
      .fn()
      .mockResolvedValueOnce({ done: false, chunk: btoa('host') })
      .mockResolvedValue({ done: true });
    expect(await (await httpFetch('https://api.example/a')).text()).toBe('plain');
    (globalThis as { morvikHost?: MorvikHostBridge }).morvikHost = { http: { start, read, abort: vi.fn() } };
    expect(await (await httpFetch('https://api.example/b')).text()).toBe('host');
    // With the bridge gone the third call must use fetch again, giving two fetch calls and one
    // start. A choice remembered from the first call would give three and none.
    delete (globalThis as { morvikHost?: MorvikHostBridge }).morvikHost;
    expect(await (await httpFetch('https://api.example/c')).text()).toBe('plain');
    expect(plainFetch).toHaveBeenCalledTimes(2);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
