import { askConfirmation } from '../core/confirm';
import { flushLog } from '../core/log';
import { StorageKeys, store } from '../core/store';
import { RESTORE_ELSEWHERE } from '../core/platform/hostBridge';
import { Toasts } from '../core/toasts';
import { app } from './app';
import { stockChangedElsewhere } from './journal';
import { loadAll, startWriteBack, takeChangesFromElsewhere } from './persistence';
import { keepStoredIndex } from './rag';
import type { QueueHealth, WriteQueue } from './writeQueue';

let started = false;
let queue: WriteQueue | null = null;
let stopWriteBack: (() => void) | null = null;
let stopKeepingIndex: (() => void) | null = null;

const NOTHING_UNSAVED: QueueHealth = { failing: [], error: null };

/** Writes everything still waiting; resolves with what could not be saved. */
function flushAll(): Promise<QueueHealth> {
  return Promise.all([queue ? queue.flush() : NOTHING_UNSAVED, flushLog()]).then(([health]) => health);
}

/** Asked before quitting while changes are not saved: true to quit anyway. */
function confirmQuit(): Promise<boolean> {
  const reason = app.get().saveStatus.error;
  return askConfirmation({
    title: 'Änderungen nicht gesichert',
    message:
      'Einige Änderungen konnten nicht gespeichert werden' +
      (reason ? ` (${reason})` : '') +
      '. Beim Beenden gehen sie verloren.',
    confirmLabel: 'Trotzdem beenden',
    cancelLabel: 'Weiterarbeiten',
    danger: true,
  });
}

const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path;

function installPageHooks(): void {
  const flush = () => void flushAll();
  window.addEventListener('pagehide', flush);
  window.addEventListener('beforeunload', (event) => {
    flush();
    // Holding the close back lets the host ask in the suite's own dialog.
    if (queue && queue.health().failing.length > 0) event.preventDefault();
  });
  window.addEventListener('morvik:download-saved', (event) => {
    const file = String((event as CustomEvent<{ file?: string }>).detail?.file ?? '');
    if (file) Toasts.ok(`Gespeichert als „${fileName(file)}“ in ${file.slice(0, file.length - fileName(file).length)}`);
  });
  window.addEventListener('morvik:download-failed', (event) => {
    const error = String((event as CustomEvent<{ error?: string }>).detail?.error ?? '');
    Toasts.err(`Datei konnte nicht gespeichert werden: ${error}`);
  });
  // the host names the keys another workstation changed on the shared database
  window.addEventListener('morvik:store-changed', (event) => {
    const keys = String((event as CustomEvent<{ keys?: string }>).detail?.keys ?? '');
    // a change heard from the database means it answers again
    app.set('databaseUnreachable', false);
    if (app.get().storeProblem?.kind === 'unreachable') void retryStart(true);
    if (!keys || !queue) return;
    // the value over time follows the journal, also while the articles' list keeps what is typed
    if (keys.split(',').includes(StorageKeys.INV)) stockChangedElsewhere();
    void takeChangesFromElsewhere(app, keys.split(','));
  });
  // the host reloads the window once the restore is over and the changes held back have landed
  window.addEventListener('morvik:restore-elsewhere', () => {
    Toasts.show(RESTORE_ELSEWHERE, { tone: 'warn', duration: 0 });
  });
  const w = window as { morvikFlush?: () => Promise<QueueHealth>; morvikConfirmQuit?: () => Promise<boolean> };
  w.morvikFlush = flushAll;
  w.morvikConfirmQuit = confirmQuit;
}

function stopWriting(): void {
  stopWriteBack?.();
  stopKeepingIndex?.();
  stopKeepingIndex = null;
  queue = null;
  stopWriteBack = null;
}

/** Loads every collection and, when the store is usable, keeps it in step from then on. */
async function boot(): Promise<void> {
  // a late collection failed after the write-back started: what waits is written before all is read anew
  if (queue) await queue.flush();
  stopWriting();
  const loaded = await loadAll(app);
  if (!loaded.ok) return;
  ({ queue, stop: stopWriteBack } = startWriteBack(app));
  const late = await loaded.late;
  if (late.ok) stopKeepingIndex = keepStoredIndex();
}

/**
 * Starts reading the store, once. Called before the first render: the big collections are on
 * their way while the page draws its first frame.
 */
export function startApp(): void {
  if (started) return;
  started = true;
  installPageHooks();
  void boot();
}

/** The user chose to begin with an empty store: the broken file is moved aside, never deleted. */
export async function startFresh(): Promise<{ ok: true; movedTo: string } | { ok: false; error: string }> {
  // what still waits belongs to the store being moved aside, not to the new one
  stopWriting();
  const result = await store.startFresh();
  if (!result.ok) return result;
  app.set('storeProblem', null);
  await boot();
  Toasts.info(`Der beschädigte Speicher liegt jetzt unter ${result.movedTo}.`, { duration: 10_000 });
  return result;
}

// one try at a time: a click during the window's own retry must not load everything twice
let retrying: Promise<void> | null = null;

/** Tries the store again (the user fixed its permissions, or it answered late); `quiet` when nobody asked. */
export function retryStart(quiet = false): Promise<void> {
  retrying ??= retryOnce(quiet).finally(() => (retrying = null));
  return retrying;
}

async function retryOnce(quiet: boolean): Promise<void> {
  const health = await store.reopen();
  if (!health.ok) {
    app.set('storeProblem', { kind: health.kind, file: health.file, detail: health.detail });
    if (!quiet) Toasts.warn('Der Speicher ist weiterhin nicht verfügbar.');
    return;
  }
  app.set('storeProblem', null);
  await boot();
}
