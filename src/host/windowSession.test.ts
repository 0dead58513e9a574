/*
 * Drives WindowSession with an in-memory browser: event emitters take the place of context and
 * page, and the tests raise crash, dialog and close events themselves. Each case creates the first
 * page before openFirst, so the session adopts that page instead of opening one. Fake timers step
 * over the delay after a crash and also let pending promise chains finish.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { WindowSession } from './windowSession';

class FakePage extends EventEmitter {
  closed = false;
  readonly goto = vi.fn(async () => null);
  readonly reload = vi.fn(async () => null);
  readonly bringToFront = vi.fn(async () => undefined);
  constructor(readonly fakeContext: FakeContext) {
    super();
  }
  context() {
    // Every command gets the same reply, whatever was sent. The state is normal, so
    // restoreAndFocus skips the restore and goes straight to bringToFront.
    return { newCDPSession: async () => ({ send: async () => ({ windowId: 1, bounds: { windowState: 'normal' } }) }) };
  }
  url() {
    return 'https://app.morvik.invalid/';
  }
  isClosed() {
    return this.closed;
  }
  async close() {
    // The flag is set before the event, so a close listener already sees the page as closed.
    this.closed = true;
    this.emit('close');
  }
  async evaluate() {
    return undefined;
  }
}

class FakeContext extends EventEmitter {
  readonly all: FakePage[] = [];
  pages() {
    return this.all.filter((page) => !page.closed);
  }
  async newPage() {
    const page = new FakePage(this);
    this.all.push(page);
    // Emitted before newPage returns, so the session's listener has judged the page by the time
    // the test holds it.
    this.emit('page', page);
    return page;
  }
}

function session() {
  const context = new FakeContext();
  const events = { gone: vi.fn(), closeAsked: vi.fn() };
  const windows = new WindowSession({
    context: context as unknown as BrowserContext,
    startUrl: 'https://app.morvik.invalid/',
    store: { get: () => null, set: () => undefined } as never,
    env: {},
    log: () => undefined,
    // Were this true, the session would neither replace a crashed page nor open another window.
    isClosing: () => false,
    windowGone: events.gone,
    closeAsked: events.closeAsked,
  });
  return { context, windows, events };
}

/**
 * accept and dismiss have to return promises, because the session chains a catch onto them.
 */
const dialog = (type: string) => ({
  type: () => type,
  accept: vi.fn(async () => undefined),
  dismiss: vi.fn(async () => undefined),
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the main window', () => {
  it('is the first page; pages that open later on their own are closed', async () => {
    const { context, windows } = session();
    const first = await context.newPage();
    await windows.openFirst();
    expect(windows.page).toBe(first);
    const stray = await context.newPage();
    expect(stray.closed).toBe(true);
    expect(first.goto).toHaveBeenCalledTimes(1);
  });

  it('is replaced by a fresh window after a crash, and the dead one goes', async () => {
    const { context, windows, events } = session();
    const first = await context.newPage();
    await windows.openFirst();
    first.emit('crash');
    // Matches the delay the session waits after a crash. The async variant also runs the promises
    // behind the timer: new page, attach, then closing the old one.
    await vi.advanceTimersByTimeAsync(500);
    const fresh = windows.page as unknown as FakePage;
    expect(fresh).not.toBe(first);
    expect(fresh.goto).toHaveBeenCalledTimes(1);
    expect(first.closed).toBe(true);
    // The fresh page is already the main one when the old page closes, so that close does not
    // count as the last window going.
    expect(events.gone).not.toHaveBeenCalled();
  });

  it('closing it quits; a close held back by the page asks instead', async () => {
    const { context, windows, events } = session();
    const first = await context.newPage();
    await windows.openFirst();
    const held = dialog('beforeunload');
    first.emit('dialog', held);
    expect(held.dismiss).toHaveBeenCalled();
    expect(events.closeAsked).toHaveBeenCalledTimes(1);
    await first.close();
    expect(windows.page).toBeNull();
    // On macOS the program outlives its window, so the expected count depends on where the test
    // runs.
    expect(events.gone).toHaveBeenCalledTimes(process.platform === 'darwin' ? 0 : 1);
  });

  it('a reload of its own lets the page go without the question', async () => {
    const { context, windows, events } = session();
    const first = await context.newPage();
    await windows.openFirst();
    const held = dialog('beforeunload');
    // The dialog has to appear while the reload is still running, because the session accepts it
    // without asking just for that time.
    first.reload.mockImplementationOnce(async () => {
      first.emit('dialog', held);
      return null;
    });
    await windows.reload();
    expect(held.accept).toHaveBeenCalled();
    expect(events.closeAsked).not.toHaveBeenCalled();
  });

  it('a second start before the window is open brings it forward once it is', async () => {
    const { context, windows } = session();
    const first = await context.newPage();
    // Nothing is attached yet, so the request is remembered and openFirst carries it out.
    windows.activate();
    expect(first.bringToFront).not.toHaveBeenCalled();
    await windows.openFirst();
    // Zero milliseconds is enough: bringToFront waits on the window query, a promise and not a
    // timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(first.bringToFront).toHaveBeenCalledTimes(1);
    expect(context.pages()).toEqual([first]);
  });
});
