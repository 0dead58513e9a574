/*
 * Exercises quitting against a fake page, without a browser. The fake answers the two scripts that
 * the flow evaluates, and the tests read the outcome from the clean-ups that ran, the closing
 * state and the scripts that were sent. Each test builds its own clean-ups and flow, because a
 * flow that has shut down cannot be used again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { Cleanups, QuitFlow } from './quitFlow';

/** A window whose page answers the flush with these unsaved keys and the question with this answer. */
function pageWith(unsaved: string[], agrees = true) {
  // The script text tells the two calls apart: the one naming morvikFlush gets the unsaved keys,
  // any other gets the user's answer.
  const evaluate = vi.fn(async (script: string) => (script.includes('morvikFlush') ? unsaved : agrees));
  return { page: { isClosed: () => false, evaluate } as unknown as Page, evaluate };
}

describe('clean-ups', () => {
  it('run newest first, each once, however often they are asked for', async () => {
    const ran: string[] = [];
    const cleanups = new Cleanups();
    for (const name of ['lock', 'store', 'browser']) cleanups.add(() => void ran.push(name));
    // Both runs take from the same list, and each removes a clean-up before awaiting it, so
    // neither can run one the other has taken. The later call finds the list empty.
    await Promise.all([cleanups.runAll(), cleanups.runAll()]);
    await cleanups.runAll();
    expect(ran).toEqual(['browser', 'store', 'lock']);
  });
});

describe('quitting', () => {
  // The first case would refuse to quit if it were asked, so quitting there proves that the
  // question is skipped when nothing is unsaved.
  it.each([
    { case: 'everything saved', unsaved: [], agrees: false, quits: true, asked: false },
    { case: 'unsaved, the user agrees', unsaved: ['qmk_inv'], agrees: true, quits: true, asked: true },
    { case: 'unsaved, the user stays', unsaved: ['qmk_inv'], agrees: false, quits: false, asked: true },
  ])('asked in the window: $case', async ({ unsaved, agrees, quits, asked }) => {
    const { page, evaluate } = pageWith(unsaved, agrees);
    const cleanup = vi.fn();
    const cleanups = new Cleanups();
    cleanups.add(cleanup);
    const quit = new QuitFlow(
      cleanups,
      () => page,
      () => undefined,
    );
    await quit.asked();
    expect(cleanup).toHaveBeenCalledTimes(quits ? 1 : 0);
    expect(quit.isClosing).toBe(quits);
    expect(evaluate.mock.calls.some(([script]) => String(script).includes('morvikConfirmQuit'))).toBe(asked);
  });

  it('shuts down once for many callers and names what could not be saved', async () => {
    const { page } = pageWith(['qmk_orders']);
    const cleanup = vi.fn();
    const cleanups = new Cleanups();
    cleanups.add(cleanup);
    const log = vi.fn();
    const quit = new QuitFlow(cleanups, () => page, log);
    // The first call sets the closing state at once, so the second gets the same promise and
    // asked() returns without a question although a key is unsaved.
    await Promise.all([quit.shutdown(), quit.shutdown(), quit.asked()]);
    await quit.closed;
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('⚠ Beim Beenden nicht gesichert: qmk_orders');
  });

  it('quits without a window to ask', async () => {
    const quit = new QuitFlow(
      new Cleanups(),
      () => null,
      () => undefined,
    );
    // Without a page the flush reports nothing unsaved, so the flow goes straight to shutting
    // down.
    await quit.asked();
    await expect(quit.closed).resolves.toBeUndefined();
  });
});
