// Every request of the browser passes here: store reads and derived writes of the main window, the
// built program's files, and navigations, of which only the main window's own stay inside the window.
import type { Frame, Page, Route } from 'playwright-core';
import { CONTENT_SECURITY_POLICY, originOf } from './policy.js';
import type { ReaderDigests } from './readerDigests.js';
import { READER_REFUSED_STATUS, serveUiFile } from './serve.js';
import { APP_ORIGIN } from './settings.js';
import type { PageStore } from './storage.js';
import { answerStoreRead, answerStoreWrite, isStoreRead, type PackedAhead, type PartsAhead } from './storeRead.js';

export interface RoutingOptions {
  appOrigin: string;
  /** Development run: the program's files come from the dev server. */
  dev: boolean;
  uiDir: string;
  readerDigests: ReaderDigests;
  store: Pick<PageStore, 'get' | 'set'>;
  packedAhead: PackedAhead;
  partsAhead: PartsAhead;
  mainPage: () => Page | null;
  /** Hands a link to the system; false when it is not one to open outside. */
  openOutside: (url: string) => boolean;
  log: (line: string) => void;
}

function frameOf(route: Route): Frame | null {
  try {
    return route.request().frame();
  } catch {
    // a request for a window that does not exist yet
    return null;
  }
}

export function createRouter(options: RoutingOptions): (route: Route) => Promise<void> {
  const { appOrigin, dev, uiDir, readerDigests, store, packedAhead, partsAhead, mainPage, openOutside, log } = options;
  // only the main window's top frame at the program's origin may read the store
  const mayReadStore = (frame: Frame | null): boolean =>
    frame !== null && frame === mainPage()?.mainFrame() && originOf(frame.url()) === appOrigin;
  return async (route) => {
    const request = route.request();
    const url = request.url();
    try {
      if (isStoreRead(url, appOrigin)) {
        const read = { url, method: request.method(), fromApp: mayReadStore(frameOf(route)) };
        if (read.method === 'PUT') {
          const write = { ...read, body: request.postDataBuffer() };
          await route.fulfill(await answerStoreWrite(store, write, CONTENT_SECURITY_POLICY));
          return;
        }
        await route.fulfill(await answerStoreRead(store, read, CONTENT_SECURITY_POLICY, packedAhead, partsAhead));
        return;
      }
      if (!dev && originOf(url) === APP_ORIGIN) {
        const file = await serveUiFile(uiDir, url, request.method(), CONTENT_SECURITY_POLICY, readerDigests);
        if (file.status === READER_REFUSED_STATUS) {
          log(`⚠ Lesekomponente verweigert (Prüfsumme): ${new URL(url).pathname}`);
        }
        await route.fulfill(file);
        return;
      }
      if (!request.isNavigationRequest()) {
        await route.continue();
        return;
      }
      const frame = frameOf(route);
      if (frame && frame.page() === mainPage() && originOf(url) === appOrigin) {
        await route.continue();
        return;
      }
      // Foreign navigations and windows that slipped past the page guard end here; only the
      // window's own top frame may have its link handed to the system.
      await route.abort('aborted');
      if (!frame || frame === mainPage()?.mainFrame()) openOutside(url);
    } catch {
      // the page went away while the request was being answered
    }
  };
}
