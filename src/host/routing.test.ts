/*
 * Feeds hand-made Playwright routes to the handler from createRouter and checks which of fulfill,
 * continue and abort it chooses. Each test builds a page with two frames, wraps a URL and one of
 * those frames in a fake route, and awaits the handler on it. The outcome is then read from the
 * route's spies and from the openOutside and set spies, so no browser is started. The router tells
 * frames and pages apart by object identity, so the fakes must hand back the same objects on each
 * call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Frame, Page, Route } from 'playwright-core';
import { createRouter } from './routing';
import { APP_ORIGIN } from './settings';
import { PackedAhead, PartsAhead } from './storeRead';

const STORE_URL = `${APP_ORIGIN}/__store/qmk_inv`;

/** A main window with its top frame, and a second frame inside it. */
function windowWithFrames() {
  // Page and frames refer to each other, so the page starts empty and gets mainFrame once the top
  // frame exists.
  const page = {} as Page;
  const top = { page: () => page, url: () => `${APP_ORIGIN}/` } as unknown as Frame;
  // Carries the same URL as the top frame, so a 403 for it can only come from the frame
  // comparison, not from the origin check.
  const inner = { page: () => page, url: () => `${APP_ORIGIN}/` } as unknown as Frame;
  (page as { mainFrame: () => Frame }).mainFrame = () => top;
  return { page, top, inner };
}

function request(url: string, frame: Frame | null, navigation = false, method = 'GET') {
  const route = {
    request: () => ({
      url: () => url,
      method: () => method,
      postDataBuffer: () => Buffer.from('"TVZLSQ"'),
      isNavigationRequest: () => navigation,
      frame: () => {
        // The router's frameOf catches this throw and goes on with null, the path taken by a
        // request whose window does not exist yet.
        if (!frame) throw new Error('no frame yet');
        return frame;
      },
    }),
    fulfill: vi.fn(async () => undefined),
    continue: vi.fn(async () => undefined),
    abort: vi.fn(async () => undefined),
  };
  return route;
}

const DEV_ORIGIN = 'http://127.0.0.1:5173';

function router(page: Page | null, dev = false) {
  const openOutside = vi.fn(() => true);
  const set = vi.fn();
  const route = createRouter({
    appOrigin: dev ? DEV_ORIGIN : APP_ORIGIN,
    dev,
    uiDir: '/nonexistent',
    readerDigests: new Map(),
    store: { get: () => ({ value: '[]' }), set },
    packedAhead: new PackedAhead(),
    partsAhead: new PartsAhead(),
    mainPage: () => page,
    openOutside,
    log: () => undefined,
  });
  return { route, openOutside, set };
}

describe('request routing', () => {
  it('lets only the main window read the store', async () => {
    const { page, top, inner } = windowWithFrames();
    const { route } = router(page);
    const statusOf = async (frame: Frame | null) => {
      const r = request(STORE_URL, frame);
      await route(r as unknown as Route);
      // The spy is declared without parameters, hence the cast. The router swallows errors, so a
      // request it never fulfilled shows up here as a missing first call and fails the test.
      return (r.fulfill.mock.calls[0] as unknown as [{ status: number }])[0].status;
    };
    expect(await statusOf(top)).toBe(200);
    expect(await statusOf(inner)).toBe(403);
    expect(await statusOf(null)).toBe(403);
  });

  it('lets only the main window write a derived value', async () => {
    const { page, top, inner } = windowWithFrames();
    const { route, set } = router(page);
    const statusOf = async (frame: Frame | null) => {
      const r = request(`${APP_ORIGIN}/__store/qmk_rag_index`, frame, false, 'PUT');
      await route(r as unknown as Route);
      return (r.fulfill.mock.calls[0] as unknown as [{ status: number }])[0].status;
    };
    // The refused writes go first: once the top frame has written, set has been called and could
    // no longer prove that the refusals left the store alone.
    expect(await statusOf(inner)).toBe(403);
    expect(await statusOf(null)).toBe(403);
    expect(set).not.toHaveBeenCalled();
    expect(await statusOf(top)).toBe(204);
    expect(set).toHaveBeenCalledWith('qmk_rag_index', '"TVZLSQ"');
  });

  it.each([
    { case: 'a link of the main window', url: 'https://example.org/', frame: 'top', continues: false, outside: true },
    { case: 'the program in the main window', url: `${DEV_ORIGIN}/`, frame: 'top', continues: true, outside: false },
    { case: 'a link of an inner frame', url: 'https://example.org/', frame: 'inner', continues: false, outside: false },
  ] as const)('navigation in a development run: $case', async ({ url, frame, continues, outside }) => {
    const { page, top, inner } = windowWithFrames();
    const { route, openOutside } = router(page, true);
    const r = request(url, frame === 'top' ? top : inner, true);
    await route(r as unknown as Route);
    // Exactly one of the two happens. The link in the top frame has a foreign origin, so it is
    // aborted and handed to openOutside once; the same link in the inner frame is aborted and goes
    // nowhere.
    expect(r.continue).toHaveBeenCalledTimes(continues ? 1 : 0);
    expect(r.abort).toHaveBeenCalledTimes(continues ? 0 : 1);
    expect(openOutside).toHaveBeenCalledTimes(outside ? 1 : 0);
  });
});
