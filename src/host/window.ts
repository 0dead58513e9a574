// Window controls that Playwright does not offer, through the page's DevTools session: the canvas
// colour before the first paint, restore and focus on a second start, the minimum size, and the
// editing commands of the menu (paste needs the browser, a page may not read the clipboard).
import type { CDPSession, Page } from 'playwright-core';
import type { EditCommand } from '../core/platform/hostBridge.js';
import { WINDOW_BACKGROUND, WINDOW_MIN_SIZE } from './settings.js';

/**
 * Each field is optional: a reply may lack one, so readers need a fallback, and a change sends
 * just the fields it wants to alter.
 */
interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/**
 * Typed as a set of plain strings so that has() accepts unchecked input, while the inner type
 * still makes the compiler reject a misspelt command.
 */
const EDIT_COMMANDS: ReadonlySet<string> = new Set<EditCommand>(['cut', 'copy', 'paste', 'selectAll']);

export class WindowControl {
  private constructor(
    readonly page: Page,
    private readonly session: CDPSession,
  ) {}

  static async attach(page: Page): Promise<WindowControl> {
    const session = await page.context().newCDPSession(page);
    const control = new WindowControl(page, session);
    // The colour is cosmetic: if the browser refuses it, the caller still gets a working control.
    await session
      .send('Emulation.setDefaultBackgroundColorOverride', { color: { ...WINDOW_BACKGROUND, a: 1 } })
      .catch(() => undefined);
    return control;
  }

  /**
   * Null means the browser gave no answer; callers then leave the bounds alone instead of failing.
   */
  private async window(): Promise<{ windowId: number; bounds: WindowBounds } | null> {
    try {
      return await this.session.send('Browser.getWindowForTarget');
    } catch {
      return null;
    }
  }

  async restoreAndFocus(): Promise<void> {
    const found = await this.window();
    // A maximised or fullscreen window keeps its state, because setting it to normal would shrink
    // it.
    if (found?.bounds.windowState === 'minimized') {
      await this.session
        .send('Browser.setWindowBounds', { windowId: found.windowId, bounds: { windowState: 'normal' } })
        .catch(() => undefined);
    }
    await this.page.bringToFront().catch(() => undefined);
  }

  async enforceMinimumSize(): Promise<void> {
    const found = await this.window();
    // Width and height are corrected in the normal state alone; the other states have sizes of
    // their own.
    if (!found || found.bounds.windowState !== 'normal') return;
    const width = found.bounds.width ?? WINDOW_MIN_SIZE.width;
    const height = found.bounds.height ?? WINDOW_MIN_SIZE.height;
    if (width >= WINDOW_MIN_SIZE.width && height >= WINDOW_MIN_SIZE.height) return;
    // Each side is raised separately: with a minimum of 800 by 600, a window of 700 by 900 becomes
    // 800 by 900.
    await this.session
      .send('Browser.setWindowBounds', {
        windowId: found.windowId,
        bounds: { width: Math.max(width, WINDOW_MIN_SIZE.width), height: Math.max(height, WINDOW_MIN_SIZE.height) },
      })
      .catch(() => undefined);
  }

  /**
   * The command arrives unchecked, hence the test at run time. Unlike the other methods, this one
   * lets a failed send reach the caller.
   */
  async edit(command: unknown): Promise<void> {
    if (typeof command !== 'string' || !EDIT_COMMANDS.has(command)) throw new Error('Unbekannter Bearbeiten-Befehl');
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  async detach(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }
}
