// The one app-state container. Async work (AI tool loops, agent runs, imports) reads get() at the
// moment it acts and writes through set(), so it never works on a stale copy held in a closure.
import { createStore } from 'zustand/vanilla';
import type { AgentPlan } from '../agent/plans';
import type { AgentRun } from '../agent/runs';
import type { SessionRecord, User } from '../access/users';
import type { PinRecord } from '../access/pin';
import type { AiHealth, AppConfig } from '../ai/providers';
import type { AuditEntry } from '../core/audit';
import type { LogEntry } from '../core/log';
import type { EmailDraft, Task } from '../core/records';
import type { ArticleFigures, InventoryItem } from '../inventory/items';
import type { JournalNote } from '../inventory/journal';
import type { KnowledgeDoc } from '../knowledge/engine';
import type { VirtualFile } from '../knowledge/files';
import type { Bundle } from '../orders/bundles';
import type { Order } from '../orders/orders';
import type { HostStoreProblem } from '../core/platform/hostBridge';
import { logWarn } from '../core/log';

export type ScreenId = 'dashboard' | 'workspace' | 'inventar' | 'auftraege' | 'agent' | 'wissen' | 'system' | 'hilfe';

export interface AiProgress {
  phase: string;
  detail: string;
  startedAt: number;
}

/** A knowledge import running in the background; it outlives the screen that started it. */
export interface ImportProgress {
  running: boolean;
  /** 1-based number of the file being read; 0 before the first. */
  current: number;
  total: number;
  name: string;
  cancelling: boolean;
}

export const IMPORT_IDLE: ImportProgress = { running: false, current: 0, total: 0, name: '', cancelling: false };

export interface KnowledgeTarget {
  docId: string;
  query: string;
}

/** A record chosen in the palette: its screen shows it (the inventory filtered to an article). */
export type FindTarget =
  { kind: 'article'; id: string; query: string } | { kind: 'order' | 'bundle' | 'plan' | 'document'; id: string };

/** Collections that mirror a store key. */
export interface Collections {
  inv: InventoryItem[];
  tasks: Task[];
  ragDocs: KnowledgeDoc[];
  cfg: AppConfig;
  logs: LogEntry[];
  plans: AgentPlan[];
  history: AgentRun[];
  pinHash: PinRecord | null;
  files: VirtualFile[];
  emails: EmailDraft[];
  users: User[];
  session: SessionRecord | null;
  audit: AuditEntry[];
  orders: Order[];
  bundles: Bundle[];
}

export interface UiState {
  screen: ScreenId;
  loaded: boolean;
  paletteOpen: boolean;
  workspaceFocus: number;
  knowledgeTarget: KnowledgeTarget | null;
  findTarget: FindTarget | null;
  knowledgeImport: ImportProgress;
  tutorialVisible: boolean;
  feedbackOptIn: boolean | null | undefined;
  agentPanelVisible: boolean;
  /** Runs that ended while the live panel was hidden; its button shows them as a badge. */
  agentUnseenRuns: number;
  aboutOpen: boolean;
  agentRunning: boolean;
  aiMode: AiHealth;
  aiRunning: boolean;
  aiStatus: AiProgress;
  aiStreamBuffer: string;
  /** Changes that did not reach the store yet because writing failed; shown in the header. */
  saveStatus: SaveStatus;
  /** The store could not be used at start; the suite shows why instead of empty lists. */
  storeProblem: HostStoreProblem | null;
  /** The shared database did not answer at start: the window shows this workstation's last copy. */
  databaseUnreachable: boolean;
  /** Collections whose stored value is still being read after the first screen showed. */
  stillLoading: readonly AppKey[];
  /**
   * The dashboard's figures of the stored articles, made where they were read: of the list still
   * being read, then of the list as it came in (`of`), until that changes.
   */
  articleFigures: { figures: ArticleFigures; of: readonly InventoryItem[] | null } | null;
  /** The article whose "Verlauf" is open. */
  historyOf: string | null;
  /** Stored values this version cannot read: kept as they are, never written over, until the user decides. */
  unreadable: readonly UnreadableValue[];
}

export interface UnreadableValue {
  /** The store key. */
  key: string;
  /** What is wrong with it, for the log and the notice. */
  reason: string;
}

export interface SaveStatus {
  unsaved: string[];
  error: string | null;
}

export interface SetOptions {
  /** Typing in a field: the store write waits for a pause instead of going out at once. */
  coalesce?: boolean;
  /** The value came straight from reading the store, with no change applied on it. */
  fromStore?: boolean;
  /** Where a change of the articles came from, for the stock journal. */
  journal?: JournalNote;
  /** The transaction the change belongs to; set by `transact` and `Transaction.set`. */
  transaction?: Transaction;
  /**
   * The updater computes from the records as they stand (a booking, a toggle): on a shared
   * database it is applied again to a record another workstation changed first. A value the user
   * set (a typed price) is not marked: it gives way to the other change, with a message.
   */
  reapply?: boolean;
}

/**
 * Changes that belong together: each shows at once, and all of them reach the store in one
 * commit when the transaction ends.
 */
export interface Transaction {
  set<K extends AppKey>(key: K, next: Updater<AppStateShape[K]>, options?: SetOptions): void;
  /** Hands every change made in the transaction to the store, together. */
  end(): void;
}

export type AppStateShape = Collections & UiState;
export type AppKey = keyof AppStateShape;
export type Updater<T> = T | ((prev: T) => T);
export type Setter<T> = (next: Updater<T>, options?: SetOptions) => void;

export function initialState(defaultCfg: AppConfig, defaultHealth: AiHealth): AppStateShape {
  return {
    inv: [],
    tasks: [],
    ragDocs: [],
    cfg: defaultCfg,
    logs: [],
    plans: [],
    history: [],
    pinHash: null,
    files: [],
    emails: [],
    users: [],
    session: null,
    audit: [],
    orders: [],
    bundles: [],
    screen: 'dashboard',
    loaded: false,
    paletteOpen: false,
    workspaceFocus: 0,
    knowledgeTarget: null,
    findTarget: null,
    knowledgeImport: IMPORT_IDLE,
    tutorialVisible: false,
    feedbackOptIn: undefined,
    agentPanelVisible: false,
    agentUnseenRuns: 0,
    aboutOpen: false,
    agentRunning: false,
    aiMode: defaultHealth,
    aiRunning: false,
    aiStatus: { phase: '', detail: '', startedAt: 0 },
    aiStreamBuffer: '',
    saveStatus: { unsaved: [], error: null },
    storeProblem: null,
    databaseUnreachable: false,
    stillLoading: [],
    articleFigures: null,
    unreadable: [],
    historyOf: null,
  };
}

export interface AppState {
  get(): AppStateShape;
  set<K extends AppKey>(key: K, next: Updater<AppStateShape[K]>, options?: SetOptions): void;
  /** The options of the `set` whose change subscribers are being told about right now. */
  changeOptions(): SetOptions;
  /** The updater of that change; null when it set a value. */
  changeUpdater(): ((prev: never) => unknown) | null;
  patch(values: Partial<AppStateShape>): void;
  subscribe(listener: (state: AppStateShape, prev: AppStateShape) => void): () => void;
  setter<K extends AppKey>(key: K): Setter<AppStateShape[K]>;
  /**
   * The stored values of `keys` are still being read. Until each is released, a change to it must
   * be an updater: it shows at once and is applied again on the stored value when that arrives. A
   * whole value is refused, since it was computed without the stored one and would replace it.
   */
  hold(keys: readonly AppKey[]): void;
  /** The stored value of a held key arrived: it becomes the state with the held changes applied on top. */
  release<K extends AppKey>(key: K, stored: AppStateShape[K]): void;
  /** Runs `work`; every change it makes through `set` is one transaction (inside another, part of that one). */
  transact<T>(work: () => T): T;
  /** A transaction that stays open across waits, until `end`; only its own `set` belongs to it. */
  transaction(): Transaction;
  /** Called with each transaction that ended, after its last change. */
  onTransactionEnd(listener: (transaction: Transaction) => void): () => void;
}

export function createAppState(initial: AppStateShape): AppState {
  const inner = createStore<AppStateShape>(() => initial);
  const setters = new Map<AppKey, Setter<unknown>>();
  const plain: SetOptions = {};
  let changing: SetOptions = plain;
  let changingBy: ((prev: never) => unknown) | null = null;
  const held = new Map<AppKey, ((prev: never) => unknown)[]>();
  const commit = (key: AppKey, value: unknown, options: SetOptions, by: ((prev: never) => unknown) | null = null) => {
    // subscribers run inside setState, so they see the options of exactly this change
    const outer = changing;
    const outerBy = changingBy;
    changing = options;
    changingBy = by;
    try {
      inner.setState({ [key]: value } as Partial<AppStateShape>);
    } finally {
      changing = outer;
      changingBy = outerBy;
    }
  };
  let open: Transaction | null = null;
  const ended = new Set<(transaction: Transaction) => void>();
  const transaction = (): Transaction => {
    const tx: Transaction = {
      set: (key, next, options = plain) => api.set(key, next, { ...options, transaction: tx }),
      end: () => {
        for (const listener of ended) listener(tx);
      },
    };
    return tx;
  };
  const api: AppState = {
    get: () => inner.getState(),
    set(key, next, given = plain) {
      const options = open && !given.transaction ? { ...given, transaction: open } : given;
      const early = held.get(key);
      if (early) {
        if (typeof next !== 'function') {
          logWarn(`Änderung verworfen: ${key} wird noch geladen`);
          return;
        }
        early.push(next);
      }
      const prev = inner.getState()[key];
      const value = typeof next === 'function' ? next(prev) : next;
      if (Object.is(value, prev)) return;
      commit(key, value, options, typeof next === 'function' ? next : null);
    },
    hold(keys) {
      for (const key of keys) if (!held.has(key)) held.set(key, []);
      inner.setState({ stillLoading: [...held.keys()] });
    },
    release(key, stored) {
      const early = held.get(key);
      if (!early) return;
      held.delete(key);
      let value: unknown = stored;
      for (const update of early) value = update(value as never);
      inner.setState({ stillLoading: [...held.keys()] });
      commit(key, value, value === stored ? { fromStore: true } : plain);
    },
    changeOptions: () => changing,
    changeUpdater: () => changingBy,
    transact(work) {
      if (open) return work();
      const tx = transaction();
      open = tx;
      try {
        return work();
      } finally {
        open = null;
        tx.end();
      }
    },
    transaction,
    onTransactionEnd(listener) {
      ended.add(listener);
      return () => ended.delete(listener);
    },
    patch(values) {
      inner.setState(values);
    },
    subscribe: (listener) => inner.subscribe(listener),
    setter(key) {
      let s = setters.get(key);
      if (!s) {
        s = (next, options) => api.set(key, next as Updater<AppStateShape[typeof key]>, options);
        setters.set(key, s);
      }
      return s as Setter<AppStateShape[typeof key]>;
    },
  };
  return api;
}
