// The one main window: opening it, reloading it after a crash, bringing it forward on a second
// start, answering its dialogs and saving its downloads. Other pages are closed once it is open.
import type { BrowserContext, Page } from 'playwright-core';
import type { KeyValueStore } from './storage.js';
import { saveDownload } from './downloads.js';
import { appendHostLog } from './hostLog.js';
import { WindowControl } from './window.js';

// A dead renderer is given a moment to be reported before the window is loaded again.
const RELOAD_AFTER_CRASH_MS = 500;

export interface WindowSessionOptions {
  context: BrowserContext;
  startUrl: string;
  store: KeyValueStore;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  isClosing: () => boolean;
  /** The last window closed. */
  windowGone: () => void;
  /** The page held a close back because changes are not saved. */
  closeAsked: () => void;
}

/** A window event for the page, e.g. the name a download was saved under. */
export function tellPage(page: Page, name: string, detail: Record<string, string>): void {
  if (page.isClosed()) return;
  const script = `window.dispatchEvent(new CustomEvent(${JSON.stringify(name)}, { detail: ${JSON.stringify(detail)} }))`;
  // a page that is going away misses only a notice, never a change
  page.evaluate(script).catch(() => undefined);
}

export class WindowSession {
  private main: Page | null = null;
  private control: WindowControl | null = null;
  // a page the session opens itself, not one that something else slipped in
  private expectingWindow = false;
  private opened = false;
  private activationWaiting = false;
  // A reload the host starts itself (after a restore) must not turn into the question whether to quit.
  private reloading = false;

  constructor(private readonly options: WindowSessionOptions) {}

  get page(): Page | null {
    return this.main;
  }

  get windowControl(): WindowControl | null {
    return this.control;
  }

  /** Takes the browser's first page as the main window and closes any other. */
  async openFirst(): Promise<void> {
    const { context } = this.options;
    context.on('page', (page) => {
      if (page !== this.main && !this.expectingWindow) page.close().catch(() => undefined);
    });
    const first = context.pages()[0] ?? (await context.newPage());
    for (const extra of context.pages()) if (extra !== first) await extra.close();
    await this.attach(first);
    this.opened = true;
    if (this.activationWaiting) this.bringForward();
  }

  /** A second start knocked: show the window, or open one when the first is gone. */
  activate(): void {
    if (this.opened || this.control) this.bringForward();
    else this.activationWaiting = true;
  }

  /** Reloads the window without the question whether to quit. */
  async reload(): Promise<void> {
    this.reloading = true;
    try {
      await this.main?.reload({ waitUntil: 'commit' });
    } finally {
      this.reloading = false;
    }
  }

  private bringForward(): void {
    if (this.control) {
      void this.control.restoreAndFocus();
    } else if (this.main === null && !this.options.isClosing()) {
      this.openAnother((page) => this.attach(page), 'Fenster ließ sich nicht öffnen');
    }
  }

  private openAnother(then: (page: Page) => Promise<void>, failure: string): void {
    this.expectingWindow = true;
    this.options.context
      .newPage()
      .then(then)
      .catch((error: Error) => this.options.log(`⚠ ${failure}: ${error.message}`))
      .finally(() => (this.expectingWindow = false));
  }

  private async attach(page: Page): Promise<void> {
    const { log, env, startUrl } = this.options;
    this.main = page;
    this.control = await WindowControl.attach(page);
    page.on('close', () => {
      if (this.main !== page) return;
      this.main = null;
      this.control = null;
      // On macOS a program lives on without windows; elsewhere closing the window quits.
      if (process.platform !== 'darwin') this.options.windowGone();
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
    page.on('crash', () => this.crashed(page));
    // Closing the window with unsaved changes: the page held the close back; it asks in its own dialog.
    page.on('dialog', (dialog) => {
      const held = dialog.type() === 'beforeunload';
      // a dialog already answered or gone with its page needs no answer
      if (held && this.reloading) {
        dialog.accept().catch(() => undefined);
        return;
      }
      dialog.dismiss().catch(() => undefined);
      if (held && this.main === page) this.options.closeAsked();
    });
    await page.goto(startUrl, { waitUntil: 'domcontentloaded' });
  }

  private crashed(page: Page): void {
    const { log, store, isClosing } = this.options;
    if (this.main !== page || isClosing()) return;
    const message = 'Die Oberfläche ist abgestürzt und wird neu geladen.';
    log(`⚠ ${message}`);
    try {
      appendHostLog(store, 'error', message, { url: page.url() });
    } catch (error) {
      log(`⚠ Protokolleintrag nicht möglich: ${(error as Error).message}`);
    }
    // a crashed page takes no more commands: a fresh window takes its place, then the dead one goes
    setTimeout(() => {
      if (this.main !== page || isClosing()) return;
      this.openAnother(async (fresh) => {
        await this.attach(fresh);
        // a crashed page may refuse even this; the fresh window has taken its place already
        await page.close().catch(() => undefined);
      }, 'Neu laden fehlgeschlagen');
    }, RELOAD_AFTER_CRASH_MS);
  }
}
