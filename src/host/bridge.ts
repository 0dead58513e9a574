// The host side of `window.morvikHost`: one exposed binding, dispatched by operation name. Only
// the app's own main frame may use the facilities, the link hand-over included.
import type { Frame, Page } from 'playwright-core';
import type { DatabaseMoveResult, HostCallArgs, HostCallName, HostCallResult } from '../core/platform/hostBridge.js';
import type { BackupDesk } from './backup.js';
import type { DatabaseSettingDesk } from './databaseSetting.js';
import type { OrderPrinter } from './print.js';
import type { HostHttpBridge } from './http.js';
import { packText } from './packText.js';
import type { PlanRunDesk } from './planRuns.js';
import { originOf } from './policy.js';
import type { PageStore } from './storage.js';

export const BRIDGE_BINDING = '__morvikHostCall';

/**
 * The entries are functions or live objects rather than copied values, so a call sees the current
 * state. Parameters typed unknown receive whatever the page sent, unconverted; checking them falls
 * to the implementation.
 */
export interface BridgeDeps {
  appOrigin: string;
  mainPage(): Page | null;
  store: PageStore;
  http: HostHttpBridge;
  backups: BackupDesk;
  printer: OrderPrinter;
  database: DatabaseSettingDesk;
  moveToDatabase(url: unknown): Promise<DatabaseMoveResult>;
  planRuns: PlanRunDesk;
  machineId(): string;
  /** Opens a link the page asked for; false when the policy refused it. */
  openExternal(url: unknown): boolean;
  /** A navigation or new window the page guard stopped. */
  navigationStopped(url: unknown): void;
  quit(): void;
  edit(command: unknown): Promise<void>;
  windowResized(): Promise<void>;
}

/**
 * Matches the part of Playwright's binding source that is needed here. Playwright fills it in
 * itself, so the page cannot choose which page or frame a call appears to come from.
 */
interface BindingSource {
  page: Page;
  frame: Frame;
}

/**
 * All three conditions must hold. While mainPage() is null no call passes, since a source page
 * never equals null. Comparing with mainFrame() turns away iframes, even those of the app's own
 * origin. The URL is read anew on each call because the same frame can navigate to another origin.
 */
function trusted(deps: BridgeDeps, source: BindingSource): boolean {
  return (
    source.page === deps.mainPage() &&
    source.frame === source.page.mainFrame() &&
    originOf(source.frame.url()) === deps.appOrigin
  );
}

type Handler<K extends HostCallName> = (...args: HostCallArgs<K>) => HostCallResult<K> | Promise<HostCallResult<K>>;
/**
 * Ties each operation name to its own argument and result types, so a name added to HostCallName
 * without a handler fails to compile, unless it is left out through Omit.
 */
type Handlers = { [K in HostCallName]: Handler<K> };

/**
 * Turns any non-string into its string form, so an id sent as the number 7 reaches the desk as '7'
 * and undefined becomes 'undefined'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : String(value));

/** A journal read as a result record: a store that cannot answer says why instead of throwing. */
async function journalRead<T>(read: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below
    // and reach the page as a failed call.
    return await read();
  } catch (error) {
    return { ok: false, error: `Der Bestandsverlauf ist nicht lesbar: ${(error as Error).message}` };
  }
}

// Arguments come from the page, so each handler takes them as they arrive and checks what it needs.
function handlersFor(deps: BridgeDeps): Omit<Handlers, 'navigate' | 'plan.begin'> {
  return {
    'storage.get': (key) => deps.store.get(key),
    'storage.getPacked': async (key) => packText(await deps.store.get(key)),
    'storage.set': async (key, value) => {
      // Null goes back only once the write has settled, and a rejected write rejects the page's
      // call as well.
      await deps.store.set(key, value);
      return null;
    },
    'storage.delete': async (key) => {
      await deps.store.delete(key);
      return null;
    },
    'storage.commit': async (commit) => (await deps.store.commit(commit)) ?? null,
    'storage.versions': async (keys) =>
      deps.store.versions && Array.isArray(keys) ? deps.store.versions(keys.map(text)) : null,
    'journal.article': (articleId, limit) =>
      journalRead(async () => ({ ok: true, ...(await deps.store.journalOf(articleId, limit)) })),
    'journal.values': (sinceHour) =>
      journalRead(async () => ({ ok: true, hours: await deps.store.journalValues(sinceHour) })),
    'journal.range': (from, to, afterSeq, limit) =>
      journalRead(async () => ({ ok: true, movements: await deps.store.journalRange(from, to, afterSeq, limit) })),
    'storage.status': () => deps.store.status(),
    'storage.startFresh': () => deps.store.startFresh(),
    'storage.reopen': () => deps.store.reopen(),
    'http.start': (request) => deps.http.start(request),
    'http.read': (id) => deps.http.read(text(id)),
    'http.abort': (id) => {
      deps.http.abort(text(id));
      return null;
    },
    machineId: () => deps.machineId(),
    openExternal: (url) => deps.openExternal(url),
    quit: () => {
      deps.quit();
      return null;
    },
    edit: async (command) => {
      await deps.edit(command);
      return null;
    },
    'window.resized': async () => {
      await deps.windowResized();
      return null;
    },
    'backup.list': () => deps.backups.list(),
    'backup.create': () => deps.backups.create(),
    'backup.save': (name) => deps.backups.saveToDownloads(name),
    'backup.restore': (name) => deps.backups.restore(name),
    'backup.restoreFile': (fileName, base64) => deps.backups.restoreFile(fileName, base64),
    'backup.keepValue': (key) => deps.backups.keepValue(key),
    'print.order': (sheet) => deps.printer.print(sheet),
    'database.get': () => deps.database.get(),
    'database.set': (url) => deps.database.set(url),
    'database.move': (url) => deps.moveToDatabase(url),
    'plan.end': async (token) => {
      await deps.planRuns.end(token);
      return null;
    },
  };
}

/**
 * The handler table is built once per bridge. Each call then passes the origin check, the two
 * special operations and the table lookup, in that order.
 */
export function createBridgeHandler(deps: BridgeDeps) {
  const handlers = handlersFor(deps);
  return async (source: BindingSource, op: unknown, ...args: unknown[]): Promise<unknown> => {
    // Comes before the operation name is looked at, so it covers navigate and plan.begin too.
    // Inside an async function the throw becomes a rejected promise.
    if (!trusted(deps, source)) throw new Error('Nicht erlaubt');
    if (op === 'navigate') {
      deps.navigationStopped(args[0]);
      return null;
    }
    // a run belongs to the page that began it, and ends when that page is gone
    if (op === 'plan.begin') return deps.planRuns.begin(args[0], source.page);
    // Only own keys count. A plain lookup of 'toString' or 'constructor' would find a function
    // inherited from Object.prototype and call it.
    if (typeof op !== 'string' || !Object.prototype.hasOwnProperty.call(handlers, op)) {
      throw new Error('Unbekannte Operation');
    }
    // The cast drops the per-operation types, so nothing checks the arguments at run time here;
    // missing ones arrive as undefined.
    const handler = handlers[op as keyof typeof handlers] as (...a: unknown[]) => unknown;
    return handler(...args);
  };
}
