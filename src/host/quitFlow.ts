// Quitting: the page writes what it still holds, the user is asked when something could not be
// saved, then the clean-ups run, each once and newest first.
import type { Page } from 'playwright-core';

// Long enough for the write-back of every collection (the provider keys' encryption included),
// short enough that a hung page never holds up quitting.
const FLUSH_TIMEOUT_MS = 3000;

export type Cleanup = () => void | Promise<void>;

/** Clean-ups in the order they were set up; run newest first, and never one twice. */
export class Cleanups {
  private readonly pending: Cleanup[] = [];

  add(cleanup: Cleanup): void {
    this.pending.push(cleanup);
  }

  async runAll(): Promise<void> {
    for (let cleanup = this.pending.pop(); cleanup; cleanup = this.pending.pop()) await cleanup();
  }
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
export async function flushPage(page: Page | null): Promise<string[]> {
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

export class QuitFlow {
  private closing: Promise<void> | null = null;
  private asking = false;
  private resolveClosed: () => void = () => undefined;
  /** Settles once the program has shut down, however that came about. */
  readonly closed = new Promise<void>((r) => (this.resolveClosed = r));

  constructor(
    private readonly cleanups: Cleanups,
    private readonly page: () => Page | null,
    private readonly log: (line: string) => void,
  ) {}

  get isClosing(): boolean {
    return this.closing !== null;
  }

  /** Quits without asking: the window is gone, a signal came, or the caller closes the program. */
  shutdown(): Promise<void> {
    this.closing ??= (async () => {
      const unsaved = await flushPage(this.page());
      if (unsaved.length > 0) this.log(`⚠ Beim Beenden nicht gesichert: ${unsaved.join(', ')}`);
      await this.cleanups.runAll();
      this.resolveClosed();
    })();
    return this.closing;
  }

  /** Quitting that the user asked for in the window: what is not saved after a last try makes it ask first. */
  async asked(): Promise<void> {
    if (this.closing || this.asking) return;
    this.asking = true;
    try {
      const unsaved = await flushPage(this.page());
      if (unsaved.length > 0 && !(await pageAgreesToQuit(this.page()))) return;
      await this.shutdown();
    } finally {
      this.asking = false;
    }
  }
}
