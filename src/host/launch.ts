// Starts the desktop program: data directory, single-instance lock, store, the system browser in
// app mode, and the policy around the one main window. Returns the Playwright handles so that the
// CLI and the desktop tests drive the very same thing.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import {
  BULK_STORE_KEYS,
  INDEX_IMAGE_KEYS,
  PARTED_STORE_KEYS,
  SHARED_STORE_NAME,
  StorageKeys,
} from '../core/platform/hostBridge.js';
import { createBackupDesk, guardWrites } from './backup.js';
import { createBridgeHandler, BRIDGE_BINDING } from './bridge.js';
import { findBrowser } from './browser.js';
import { prepareDataDir } from './dataDir.js';
import { downloadsDir } from './downloads.js';
import { createExternalOpener } from './external.js';
import { HostHttpBridge } from './http.js';
import { acquireInstanceLock } from './instance.js';
import { deriveMachineId } from './machineId.js';
import { migrateStore } from './migration.js';
import { pageScriptSource, type PageScriptConfig } from './pageScript.js';
import { isSafeExternalUrl, originOf } from './policy.js';
import { createOrderPrinter } from './print.js';
import { prepareProfile } from './profile.js';
import { loadReaderDigests, type ReaderDigests } from './readerDigests.js';
import { APP_ORIGIN, STORE_NAME, WINDOW_SIZE, defaultDataDir, readHostSettings } from './settings.js';
import { createDatabaseSettingDesk, databaseUrlFor } from './databaseSetting.js';
import { pageStoreOf, type SharedStore } from './pgStore.js';
import { sharedDatabaseBackups } from './sharedBackups.js';
import { createDatabaseMove } from './storeMove.js';
import { openLastState } from './lastState.js';
import { openLocalParts } from './localParts.js';
import { openSharedStore } from './sharedStart.js';
import { localPlanRuns, sharedPlanRuns } from './planRuns.js';
import { openStoreHolder, type PageStore, type StoreHolder } from './storage.js';
import { Cleanups, QuitFlow, flushPage } from './quitFlow.js';
import { createRouter } from './routing.js';
import { PackedAhead, PartsAhead, watchWrites } from './storeRead.js';
import { tellPage, WindowSession } from './windowSession.js';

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

interface BrowserStart {
  profileDir: string;
  browserPath: string;
  startUrl: string;
  headless: boolean;
  devtools: boolean;
  env: NodeJS.ProcessEnv;
}

/** The system's browser in app mode on the program's own profile; a German reason when it will not start. */
async function startBrowser(
  start: BrowserStart,
): Promise<{ ok: true; context: BrowserContext } | { ok: false; error: string }> {
  const { profileDir, browserPath, startUrl, headless, devtools, env } = start;
  try {
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: browserPath,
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
    return { ok: true, context };
  } catch (error) {
    const message = (error as Error).message;
    if (/Missing X server|cannot open display/i.test(message)) {
      return {
        ok: false,
        error:
          `Der Bildschirm ${env.DISPLAY ?? env.WAYLAND_DISPLAY ?? ''} ist nicht erreichbar: mit „xvfb-run npm start“ ` +
          'starten oder ohne Fenster mit „MORVIK_HEADLESS=1 npm start“.',
      };
    }
    const first = message.split('\n').find((line) => line.trim()) ?? String(error);
    return { ok: false, error: `Der Browser (${browserPath}) ließ sich nicht starten: ${first}` };
  }
}

/** The store with the biggest values packed and cut ahead, while the browser starts. */
function storeWithReadAhead(holder: StoreHolder, log: (line: string) => void) {
  const packedAhead = new PackedAhead();
  const partsAhead = new PartsAhead();
  const store = guardWrites(
    watchWrites(holder, (key) => {
      packedAhead.forget(key);
      partsAhead.forget(key);
    }),
  );
  const status = store.status();
  if (status.ok) {
    packedAhead.prepare(store, [
      ...BULK_STORE_KEYS.filter((key) => !PARTED_STORE_KEYS.includes(key)),
      ...Object.values(INDEX_IMAGE_KEYS),
    ]);
    // cutting takes a moment of the event loop: done while the browser process starts up
    setImmediate(() => partsAhead.prepare(store, PARTED_STORE_KEYS));
  } else {
    log(
      `⚠ ${status.kind === 'corrupt' ? 'Speicher beschädigt' : 'Speicher schreibgeschützt'}: ${status.file} (${status.detail})`,
    );
  }
  return { store, packedAhead, partsAhead };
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
  let session: WindowSession | null = null;
  let knockedEarly = false;
  const lock = await acquireInstanceLock(dataDir, () => {
    log('Zweiter Start erkannt – das Fenster wird nach vorn geholt.');
    if (session) session.activate();
    else knockedEarly = true;
  });
  if (!lock.ok) {
    if (lock.running) {
      throw new HostStartError('already-running', 'Morvik Ardo läuft bereits – das vorhandene Fenster wird angezeigt.');
    }
    throw new HostStartError('lock', `Die Einzelinstanz-Sperre ließ sich nicht einrichten: ${lock.error}`);
  }
  const cleanups = new Cleanups();
  cleanups.add(() => lock.release());
  const fail = async (code: HostStartErrorCode, message: string): Promise<never> => {
    await cleanups.runAll();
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
  await migrateStore(opened.holder, dataDir, log);
  const { store, packedAhead, partsAhead } = storeWithReadAhead(opened.holder, log);
  cleanups.add(() => store.close());
  // with a shared database the page's records live there; the local file keeps this workstation's log
  const databaseUrl = databaseUrlFor(env, dataDir);
  let pageStore: PageStore = store;
  let sharedStore: SharedStore | null = null;
  if (databaseUrl) {
    const shared = await openSharedStore(databaseUrl, log);
    if (!shared.ok) return fail('store', `Die gemeinsame Datenbank lässt sich nicht öffnen: ${shared.error}`);
    cleanups.add(() => shared.store.close());
    const copy = openLastState(dataDir, log);
    cleanups.add(() => copy.close());
    const sharedPage = pageStoreOf(shared.store, store, {
      copy,
      fromCopy: () => !shared.connected(),
      localParts: openLocalParts(dataDir),
    });
    // what a host that died between the two parts of a commit left half done is completed first
    if (shared.connected())
      await sharedPage.settle().catch((error: Error) => log(`⚠ Offene eigene Änderungen: ${error.message}`));
    cleanups.add(() => sharedPage.keepCopy());
    pageStore = sharedPage;
    sharedStore = shared.store;
    log(
      shared.connected()
        ? `Gemeinsame Datenbank: ${shared.store.label}`
        : `⚠ Gemeinsame Datenbank nicht erreichbar: ${shared.store.label} – der Arbeitsplatz zeigt seinen letzten Stand und verbindet sich von selbst`,
    );
  }

  const appOrigin = dev ? (originOf(settings.devServerUrl) ?? APP_ORIGIN) : APP_ORIGIN;
  const startUrl = dev ? `${settings.devServerUrl}/` : `${APP_ORIGIN}/`;
  const profileDir = join(dataDir, 'profile');
  const devtools = dev && !settings.noDevtools && !headless;
  try {
    prepareProfile(profileDir, { dev });
  } catch (error) {
    log(`⚠ Browser-Einstellungen konnten nicht gesetzt werden: ${(error as Error).message}`);
  }

  const launched = await startBrowser({ profileDir, browserPath: browser.path, startUrl, headless, devtools, env });
  if (!launched.ok) return fail('launch-failed', launched.error);
  const { context } = launched;
  // a browser that is gone already needs no closing; the store has a cleanup of its own
  cleanups.add(() => context.close().catch(() => undefined));

  const http = new HostHttpBridge();
  cleanups.add(() => http.dispose());
  const opener = createExternalOpener({ logFile: settings.openExternalLog, warn: log });
  let machineId: string | null = null;
  const mainPage = (): Page | null => session?.page ?? null;
  const quit = new QuitFlow(cleanups, mainPage, log);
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
    storeName: databaseUrl ? SHARED_STORE_NAME : STORE_NAME,
    serviceBaseUrl: settings.serviceBaseUrl,
    websiteUrl: settings.websiteUrl,
    supportEmail: settings.supportEmail,
    feedbackEmail: settings.feedbackEmail,
    devMode: dev,
  };

  const windows = new WindowSession({
    context,
    startUrl,
    store,
    env,
    log,
    isClosing: () => quit.isClosing,
    windowGone: () => void quit.shutdown(),
    closeAsked: () => void quit.asked(),
  });
  session = windows;
  if (sharedStore) {
    const stopListening = await sharedStore.listen((change) => {
      const page = mainPage();
      if (page) tellPage(page, 'morvik:store-changed', { keys: Object.keys(change).join(',') });
    });
    cleanups.add(() => stopListening());
  }
  const localBackups = createBackupDesk({
    dataDir,
    store,
    downloadsDir: () => downloadsDir(env),
    flushPage: async () => void (await flushPage(mainPage())),
    reloadPage: () => windows.reload(),
    log,
  });
  let backups = localBackups;
  if (sharedStore) {
    const shared = sharedDatabaseBackups({
      local: localBackups,
      store: sharedStore,
      dataDir,
      storeFile: store.file,
      signOut: () => store.set(StorageKeys.SESSION, 'null'),
      flushPage: async () => void (await flushPage(mainPage())),
      reloadPage: () => windows.reload(),
      log,
    });
    // the changes this window still sends wait for the restore; once they landed, all is read anew
    const stopWatching = await shared.watchRestores({
      started: () => {
        const page = mainPage();
        if (page) tellPage(page, 'morvik:restore-elsewhere', {});
      },
      ended: async () => {
        await flushPage(mainPage());
        await windows.reload().catch((error: Error) => log(`⚠ Fenster ließ sich nicht neu laden: ${error.message}`));
      },
    });
    cleanups.add(() => stopWatching());
    backups = shared;
  }
  const planRuns = sharedStore ? sharedPlanRuns(sharedStore, log) : localPlanRuns();
  cleanups.add(() => planRuns.endAll());
  // a page that crashed, reloaded or closed runs none of its plans any more
  const endRunsWith = (page: Page) => {
    page.on('close', () => void planRuns.endOf(page));
    page.on('domcontentloaded', () => void planRuns.endOf(page));
  };
  context.pages().forEach(endRunsWith);
  context.on('page', endRunsWith);
  void backups.daily();
  const database = createDatabaseSettingDesk(dataDir, env, databaseUrl);
  const printer = createOrderPrinter({
    browserPath: browser.path,
    downloadsDir: () => downloadsDir(env),
    openFile: (path) => opener.openFile(path),
    log,
  });

  try {
    await context.exposeBinding(
      BRIDGE_BINDING,
      createBridgeHandler({
        appOrigin,
        mainPage,
        store: pageStore,
        http,
        backups,
        printer,
        database,
        moveToDatabase: createDatabaseMove({
          dataDir,
          store,
          onSharedDatabase: sharedStore !== null,
          setting: database,
          flushPage: async () => void (await flushPage(mainPage())),
          log,
        }),
        planRuns,
        machineId: () => (machineId ??= deriveMachineId(dataDir)),
        openExternal: openOutside,
        navigationStopped: (url) => void openOutside(url),
        quit: () => void quit.asked(),
        edit: async (command) => {
          const control = windows.windowControl;
          if (!control) throw new Error('Kein Fenster');
          await control.edit(command);
        },
        windowResized: async () => {
          await windows.windowControl?.enforceMinimumSize();
        },
      }),
    );
    await context.addInitScript({ content: pageScriptSource(scriptConfig) });
    await context.route(
      '**/*',
      createRouter({
        appOrigin,
        dev,
        uiDir,
        readerDigests,
        store: pageStore,
        // what was packed ahead came from the local file, which the page does not read then
        packedAhead: databaseUrl ? new PackedAhead() : packedAhead,
        partsAhead: databaseUrl ? new PartsAhead() : partsAhead,
        mainPage,
        openOutside,
        log,
      }),
    );
    context.on('close', () => void quit.shutdown());
    const browserSession = await context.browser()?.newBrowserCDPSession();
    if (browserSession) {
      await denyPermissions(browserSession);
      if (!dev) await closeDevtoolsWindows(browserSession);
    }
    await windows.openFirst();
    if (knockedEarly) windows.activate();
  } catch (error) {
    await quit.shutdown();
    throw new HostStartError('launch-failed', `Das Fenster ließ sich nicht öffnen: ${(error as Error).message}`);
  }

  return {
    context,
    get page(): Page {
      const page = mainPage();
      if (!page) throw new Error('Kein Hauptfenster geöffnet');
      return page;
    },
    dataDir,
    origin: appOrigin,
    closed: quit.closed,
    close: () => quit.shutdown(),
  };
}
