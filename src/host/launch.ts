// Starts the desktop program: data directory, single-instance lock, store, the system browser in
// app mode, and the policy around the one main window. Returns the Playwright handles so that the
// CLI and the desktop tests drive the very same thing.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { BULK_STORE_KEYS, PARTED_STORE_KEYS } from '../core/platform/hostBridge.js';
import { createBackupDesk, guardWrites } from './backup.js';
import { createBridgeHandler, BRIDGE_BINDING } from './bridge.js';
import { findBrowser } from './browser.js';
import { prepareDataDir } from './dataDir.js';
import { downloadsDir, saveDownload } from './downloads.js';
import { createExternalOpener } from './external.js';
import { HostHttpBridge } from './http.js';
import { acquireInstanceLock } from './instance.js';
import { deriveMachineId } from './machineId.js';
import { pageScriptSource, type PageScriptConfig } from './pageScript.js';
import { CONTENT_SECURITY_POLICY, isSafeExternalUrl, originOf } from './policy.js';
import { prepareProfile } from './profile.js';
import { loadReaderDigests, type ReaderDigests } from './readerDigests.js';
import { READER_REFUSED_STATUS, serveUiFile } from './serve.js';
import { APP_ORIGIN, STORE_NAME, WINDOW_SIZE, defaultDataDir, readHostSettings } from './settings.js';
import { appendHostLog } from './hostLog.js';
import { openStoreHolder } from './storage.js';
import { answerStoreRead, isStoreRead, PackedAhead, PartsAhead, watchWrites } from './storeRead.js';
import { WindowControl } from './window.js';

export interface LaunchOptions {
  /** Defaults to MORVIK_DATA_DIR or the platform's data folder. */
  dataDir?: string;
  headless?: boolean;
  /** Development run: UI from the dev server, developer tools, no content policy. */
  dev?: boolean;
  /** Environment to read settings from; defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  /** Built UI to serve; defaults to dist/ui of this installation. */
  uiDir?: string;
  /** Host messages (activation, saved downloads, warnings). */
  log?: (line: string) => void;
}

export interface DesktopApp {
  readonly context: BrowserContext;
  /** The main window's page. */
  readonly page: Page;
  readonly dataDir: string;
  /** Origin the UI is loaded from. */
  readonly origin: string;
  /** Settles once the program has shut down, however that came about. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export type HostStartErrorCode =
  'already-running' | 'data-dir' | 'lock' | 'no-ui' | 'no-browser' | 'store' | 'launch-failed';

export class HostStartError extends Error {
  constructor(
    readonly code: HostStartErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HostStartError';
  }
}

const DEVTOOLS_URL = /^devtools:\/\//;
// Long enough for the write-back of every collection (the provider keys' encryption included),
// short enough that a hung page never holds up quitting.
const FLUSH_TIMEOUT_MS = 3000;
// A dead renderer is given a moment to be reported before the window is loaded again.
const RELOAD_AFTER_CRASH_MS = 500;

// Sensors, media, notifications and the rest: the suite needs none of them. Copying to the
// clipboard needs no permission and keeps working.
const DENIED_PERMISSIONS: Record<string, unknown>[] = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'speaker-selection',
  'background-fetch',
  'background-sync',
  'periodic-background-sync',
  'persistent-storage',
  'ambient-light-sensor',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'screen-wake-lock',
  'system-wake-lock',
  'nfc',
  'display-capture',
  'idle-detection',
  'clipboard-read',
  'payment-handler',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'captured-surface-control',
  'keyboard-lock',
  'pointer-lock',
  'web-app-installation',
  'local-network-access',
  'camera-pan-tilt-zoom',
  'hand-tracking',
  'web-printing',
  'smart-card',
  'protected-media-identifier',
].map((name) => ({ name }));
DENIED_PERMISSIONS.push({ name: 'push', userVisibleOnly: true }, { name: 'midi', sysex: true });

function projectUiDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(dir, 'package.json'))) return join(dir, 'dist', 'ui');
    dir = dirname(dir);
  }
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', 'ui');
}

const isRoot = () => process.getuid?.() === 0;

function frameOf(route: Route): Frame | null {
  try {
    return route.request().frame();
  } catch {
    // a request for a window that does not exist yet
    return null;
  }
}

async function denyPermissions(session: CDPSession): Promise<void> {
  await Promise.all(
    DENIED_PERMISSIONS.map((permission) =>
      session
        .send('Browser.setPermission', { permission: permission as { name: string }, setting: 'denied' })
        // a permission this Chromium does not know cannot be granted either
        .catch(() => undefined),
    ),
  );
}

async function withinFlushTime<T>(work: Promise<T>, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const result = await Promise.race([
    work,
    new Promise<T>((r) => (timer = setTimeout(() => r(fallback), FLUSH_TIMEOUT_MS))),
  ]);
  clearTimeout(timer);
  return result;
}

/** Lets the page write what its write-back still holds; the keys that are still not saved. */
async function flushPage(page: Page | null): Promise<string[]> {
  if (!page || page.isClosed()) return [];
  const unsaved = page
    .evaluate('globalThis.morvikFlush?.().then((h) => (h && Array.isArray(h.failing) ? h.failing : []))')
    .then((keys) => (Array.isArray(keys) ? (keys as string[]) : []))
    .catch(() => []);
  return withinFlushTime(unsaved, []);
}

/** After a flush, the page asks the user whether to quit although changes are not saved. */
async function pageAgreesToQuit(page: Page | null): Promise<boolean> {
  if (!page || page.isClosed()) return true;
  const answer = page
    .evaluate('globalThis.morvikConfirmQuit ? globalThis.morvikConfirmQuit() : true')
    .catch(() => true);
  return (await answer) !== false;
}

/** A window event for the page, e.g. the name a download was saved under. */
function tellPage(page: Page, name: string, detail: Record<string, string>): void {
  if (page.isClosed()) return;
  const script = `window.dispatchEvent(new CustomEvent(${JSON.stringify(name)}, { detail: ${JSON.stringify(detail)} }))`;
  // a page that is going away misses only a notice, never a change
  page.evaluate(script).catch(() => undefined);
}

async function closeDevtoolsWindows(session: CDPSession): Promise<void> {
  const close = (info: { targetId: string; url: string }) => {
    // a window that closed on its own meanwhile needs no closing
    if (DEVTOOLS_URL.test(info.url))
      session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  };
  session.on('Target.targetCreated', (event) => close(event.targetInfo));
  session.on('Target.targetInfoChanged', (event) => close(event.targetInfo));
  await session.send('Target.setDiscoverTargets', { discover: true, filter: [{}] });
}

export async function launchDesktop(options: LaunchOptions = {}): Promise<DesktopApp> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const dev = options.dev === true;
  const headless = options.headless === true;
  const { settings, warnings } = readHostSettings(env);
  for (const warning of warnings) log(`⚠ ${warning}`);

  const data = prepareDataDir(options.dataDir ?? defaultDataDir(env));
  if (!data.ok) throw new HostStartError('data-dir', data.error);
  const dataDir = data.dir;

  // A second start may knock while this one is still opening its window: it is served once the window is there.
  const ACTIVATED = 'Zweiter Start erkannt – das Fenster wird nach vorn geholt.';
  let activationWaiting = false;
  let activate: () => void = () => {
    log(ACTIVATED);
    activationWaiting = true;
  };
  const lock = await acquireInstanceLock(dataDir, () => activate());
  if (!lock.ok) {
    if (lock.running) {
      throw new HostStartError('already-running', 'Morvik Ardo läuft bereits – das vorhandene Fenster wird angezeigt.');
    }
    throw new HostStartError('lock', `Die Einzelinstanz-Sperre ließ sich nicht einrichten: ${lock.error}`);
  }
  const cleanups: (() => void | Promise<void>)[] = [() => lock.release()];
  const fail = async (code: HostStartErrorCode, message: string): Promise<never> => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    throw new HostStartError(code, message);
  };

  const uiDir = resolve(options.uiDir ?? projectUiDir());
  if (!dev && !existsSync(join(uiDir, 'index.html'))) {
    return fail('no-ui', `Die Benutzeroberfläche fehlt in ${uiDir}. Bitte zuerst „npm run build“ ausführen.`);
  }
  let readerDigests: ReaderDigests = new Map();
  if (!dev) {
    const digests = await loadReaderDigests(uiDir);
    if (digests.ok) readerDigests = digests.digests;
    else log(`⚠ PDF- und Tabellen-Leser bleiben gesperrt: ${digests.error}`);
  }
  const browser = findBrowser(env);
  if (!browser.ok) return fail('no-browser', browser.error);
  const opened = openStoreHolder(dataDir);
  if (!opened.ok) return fail('store', opened.error);
  // packed and cut while the browser starts: the window asks for these first
  const packedAhead = new PackedAhead();
  const partsAhead = new PartsAhead();
  const store = guardWrites(
    watchWrites(opened.holder, (key) => {
      packedAhead.forget(key);
      partsAhead.forget(key);
    }),
  );
  cleanups.push(() => store.close());
  const storeStatus = store.status();
  if (storeStatus.ok) {
    packedAhead.prepare(
      store,
      BULK_STORE_KEYS.filter((key) => !PARTED_STORE_KEYS.includes(key)),
    );
    // cutting takes a moment of the event loop: done while the browser process starts up
    setImmediate(() => partsAhead.prepare(store, PARTED_STORE_KEYS));
  }
  if (!storeStatus.ok)
    log(
      `⚠ ${storeStatus.kind === 'corrupt' ? 'Speicher beschädigt' : 'Speicher schreibgeschützt'}: ${storeStatus.file} (${storeStatus.detail})`,
    );

  const appOrigin = dev ? (originOf(settings.devServerUrl) ?? APP_ORIGIN) : APP_ORIGIN;
  const startUrl = dev ? `${settings.devServerUrl}/` : `${APP_ORIGIN}/`;
  const profileDir = join(dataDir, 'profile');
  const devtools = dev && !settings.noDevtools && !headless;
  try {
    prepareProfile(profileDir, { dev });
  } catch (error) {
    log(`⚠ Browser-Einstellungen konnten nicht gesetzt werden: ${(error as Error).message}`);
  }

  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: browser.path,
      headless,
      viewport: null,
      // a German product: date fields, number inputs and the page's language follow German rules
      locale: 'de-DE',
      chromiumSandbox: !isRoot(),
      acceptDownloads: true,
      serviceWorkers: 'block',
      ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
      // the host stops on these itself, after the page has written what it still holds
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        `--app=${startUrl}`,
        `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
        '--lang=de-DE',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(devtools ? ['--auto-open-devtools-for-tabs'] : []),
      ],
    });
  } catch (error) {
    const message = (error as Error).message;
    if (/Missing X server|cannot open display/i.test(message)) {
      return fail(
        'launch-failed',
        `Der Bildschirm ${env.DISPLAY ?? env.WAYLAND_DISPLAY ?? ''} ist nicht erreichbar: mit „xvfb-run npm start“ ` +
          'starten oder ohne Fenster mit „MORVIK_HEADLESS=1 npm start“.',
      );
    }
    const first = message.split('\n').find((line) => line.trim()) ?? String(error);
    return fail('launch-failed', `Der Browser (${browser.path}) ließ sich nicht starten: ${first}`);
  }
  // a browser that is gone already needs no closing; the store has a cleanup of its own
  cleanups.push(() => context.close().catch(() => undefined));

  const http = new HostHttpBridge();
  cleanups.push(() => http.dispose());
  const opener = createExternalOpener({ logFile: settings.openExternalLog, warn: log });
  let machineId: string | null = null;
  let mainPage: Page | null = null;
  let control: WindowControl | null = null;
  let closing: Promise<void> | null = null;
  let expectingWindow = false;
  let windowCreated = false;
  // A reload the host starts itself (after a restore) must not turn into the question whether to quit.
  let reloadingPage = false;
  let resolveClosed: () => void = () => undefined;
  const closed = new Promise<void>((r) => (resolveClosed = r));

  const shutdown = (): Promise<void> => {
    closing ??= (async () => {
      const unsaved = await flushPage(mainPage);
      if (unsaved.length > 0) log(`⚠ Beim Beenden nicht gesichert: ${unsaved.join(', ')}`);
      for (const cleanup of cleanups.reverse()) await cleanup();
      resolveClosed();
    })();
    return closing;
  };
  // Quitting that the user asked for in the window: what is not saved after a last try makes it ask first.
  let askingToQuit = false;
  const quitAsked = async (): Promise<void> => {
    if (closing || askingToQuit) return;
    askingToQuit = true;
    try {
      const unsaved = await flushPage(mainPage);
      if (unsaved.length > 0 && !(await pageAgreesToQuit(mainPage))) return;
      await shutdown();
    } finally {
      askingToQuit = false;
    }
  };
  const openOutside = (url: unknown): boolean => {
    if (!isSafeExternalUrl(url)) return false;
    // The app's own pages mean nothing to an outside browser.
    if (originOf(url as string) === appOrigin) return false;
    return opener.open(url as string);
  };

  const scriptConfig: PageScriptConfig = {
    origin: appOrigin,
    binding: BRIDGE_BINDING,
    swallowDevtoolsKeys: !dev,
    storeName: STORE_NAME,
    serviceBaseUrl: settings.serviceBaseUrl,
    websiteUrl: settings.websiteUrl,
    supportEmail: settings.supportEmail,
    feedbackEmail: settings.feedbackEmail,
    devMode: dev,
  };

  const createWindow = async (page: Page): Promise<void> => {
    mainPage = page;
    control = await WindowControl.attach(page);
    page.on('close', () => {
      if (mainPage !== page) return;
      mainPage = null;
      control = null;
      // On macOS a program lives on without windows; elsewhere closing the window quits.
      if (process.platform !== 'darwin') void shutdown();
    });
    page.on('download', (download) => {
      saveDownload(download, env).then(
        (file) => {
          log(`Datei gespeichert: ${file}`);
          tellPage(page, 'morvik:download-saved', { file, suggested: download.suggestedFilename() });
        },
        (error: Error) => {
          log(`⚠ Datei konnte nicht gespeichert werden: ${error.message}`);
          tellPage(page, 'morvik:download-failed', { error: error.message, suggested: download.suggestedFilename() });
        },
      );
    });
    page.on('crash', () => {
      if (mainPage !== page || closing) return;
      const message = 'Die Oberfläche ist abgestürzt und wird neu geladen.';
      log(`⚠ ${message}`);
      try {
        appendHostLog(store, 'error', message, { url: page.url() });
      } catch (error) {
        log(`⚠ Protokolleintrag nicht möglich: ${(error as Error).message}`);
      }
      // a crashed page takes no more commands: a fresh window takes its place, then the dead one goes
      setTimeout(() => {
        if (mainPage !== page || closing) return;
        expectingWindow = true;
        context
          .newPage()
          .then(async (fresh) => {
            await createWindow(fresh);
            // a crashed page may refuse even this; the fresh window has taken its place already
            await page.close().catch(() => undefined);
          })
          .catch((error: Error) => log(`⚠ Neu laden fehlgeschlagen: ${error.message}`))
          .finally(() => (expectingWindow = false));
      }, RELOAD_AFTER_CRASH_MS);
    });
    // Closing the window with unsaved changes: the page held the close back; it asks in its own dialog.
    page.on('dialog', (dialog) => {
      const held = dialog.type() === 'beforeunload';
      // a dialog already answered or gone with its page needs no answer
      if (held && reloadingPage) {
        dialog.accept().catch(() => undefined);
        return;
      }
      dialog.dismiss().catch(() => undefined);
      if (held && mainPage === page) void quitAsked();
    });
    await page.goto(startUrl, { waitUntil: 'domcontentloaded' });
  };

  const bringForward = () => {
    if (control) {
      void control.restoreAndFocus();
    } else if (mainPage === null && !closing) {
      expectingWindow = true;
      context
        .newPage()
        .then(createWindow)
        .catch((error: Error) => log(`⚠ Fenster ließ sich nicht öffnen: ${error.message}`))
        .finally(() => (expectingWindow = false));
    }
  };
  activate = () => {
    log(ACTIVATED);
    if (windowCreated || control) bringForward();
    else activationWaiting = true;
  };

  const backups = createBackupDesk({
    dataDir,
    store,
    downloadsDir: () => downloadsDir(env),
    flushPage: async () => void (await flushPage(mainPage)),
    reloadPage: async () => {
      reloadingPage = true;
      try {
        await mainPage?.reload({ waitUntil: 'commit' });
      } finally {
        reloadingPage = false;
      }
    },
    log,
  });
  void backups.daily();

  try {
    await context.exposeBinding(
      BRIDGE_BINDING,
      createBridgeHandler({
        appOrigin,
        mainPage: () => mainPage,
        store,
        http,
        backups,
        machineId: () => (machineId ??= deriveMachineId(dataDir)),
        openExternal: openOutside,
        navigationStopped: (url) => void openOutside(url),
        quit: () => void quitAsked(),
        edit: async (command) => {
          if (!control) throw new Error('Kein Fenster');
          await control.edit(command);
        },
        windowResized: async () => {
          await control?.enforceMinimumSize();
        },
      }),
    );
    await context.addInitScript({ content: pageScriptSource(scriptConfig) });
    await context.route('**/*', async (route) => {
      const request = route.request();
      const url = request.url();
      try {
        if (isStoreRead(url, appOrigin)) {
          const frame = frameOf(route);
          const fromApp =
            frame !== null &&
            frame.page() === mainPage &&
            frame === mainPage.mainFrame() &&
            originOf(frame.url()) === appOrigin;
          const method = request.method();
          const read = { url, method, fromApp };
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
        if (frame && frame.page() === mainPage && originOf(url) === appOrigin) {
          await route.continue();
          return;
        }
        // Foreign navigations and windows that slipped past the page guard end here; only the
        // window's own top frame may have its link handed to the system.
        await route.abort('aborted');
        if (!frame || frame === mainPage?.mainFrame()) openOutside(url);
      } catch {
        // the page went away while the request was being answered
      }
    });
    context.on('page', (page) => {
      if (page !== mainPage && !expectingWindow) page.close().catch(() => undefined);
    });
    context.on('close', () => void shutdown());
    const browserSession = await context.browser()?.newBrowserCDPSession();
    if (browserSession) {
      await denyPermissions(browserSession);
      if (!dev) await closeDevtoolsWindows(browserSession);
    }
    const first = context.pages()[0] ?? (await context.newPage());
    for (const extra of context.pages()) if (extra !== first) await extra.close();
    await createWindow(first);
    windowCreated = true;
    if (activationWaiting) bringForward();
  } catch (error) {
    await shutdown();
    throw new HostStartError('launch-failed', `Das Fenster ließ sich nicht öffnen: ${(error as Error).message}`);
  }

  return {
    context,
    get page(): Page {
      if (!mainPage) throw new Error('Kein Hauptfenster geöffnet');
      return mainPage;
    },
    dataDir,
    origin: appOrigin,
    closed,
    close: shutdown,
  };
}
