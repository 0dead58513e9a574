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
import type { InventoryItem } from '../inventory/items';
import type { KnowledgeDoc } from '../knowledge/engine';
import type { VirtualFile } from '../knowledge/files';
import type { Bundle } from '../orders/bundles';
import type { Order } from '../orders/orders';
import type { HostStoreProblem } from '../core/platform/hostBridge';

export type ScreenId = 'dashboard' | 'workspace' | 'inventar' | 'auftraege' | 'agent' | 'wissen' | 'system' | 'hilfe';

export interface AiProgress {
  phase: string;
  detail: string;
  startedAt: number;
}

export interface KnowledgeTarget {
  docId: string;
  query: string;
}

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
  tutorialVisible: boolean;
  feedbackOptIn: boolean | null | undefined;
  agentPanelVisible: boolean;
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
}

export interface SaveStatus {
  unsaved: string[];
  error: string | null;
}

export interface SetOptions {
  /** Typing in a field: the store write waits for a pause instead of going out at once. */
  coalesce?: boolean;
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
    tutorialVisible: false,
    feedbackOptIn: undefined,
    agentPanelVisible: false,
    aboutOpen: false,
    agentRunning: false,
    aiMode: defaultHealth,
    aiRunning: false,
    aiStatus: { phase: '', detail: '', startedAt: 0 },
    aiStreamBuffer: '',
    saveStatus: { unsaved: [], error: null },
    storeProblem: null,
  };
}

export interface AppState {
  get(): AppStateShape;
  set<K extends AppKey>(key: K, next: Updater<AppStateShape[K]>, options?: SetOptions): void;
  /** The options of the `set` whose change subscribers are being told about right now. */
  changeOptions(): SetOptions;
  patch(values: Partial<AppStateShape>): void;
  subscribe(listener: (state: AppStateShape, prev: AppStateShape) => void): () => void;
  setter<K extends AppKey>(key: K): Setter<AppStateShape[K]>;
}

export function createAppState(initial: AppStateShape): AppState {
  const inner = createStore<AppStateShape>(() => initial);
  const setters = new Map<AppKey, Setter<unknown>>();
  const plain: SetOptions = {};
  let changing: SetOptions = plain;
  const api: AppState = {
    get: () => inner.getState(),
    set(key, next, options = plain) {
      const prev = inner.getState()[key];
      const value = typeof next === 'function' ? next(prev) : next;
      if (Object.is(value, prev)) return;
      // subscribers run inside setState, so they see the options of exactly this change
      const outer = changing;
      changing = options;
      try {
        inner.setState({ [key]: value } as Partial<AppStateShape>);
      } finally {
        changing = outer;
      }
    },
    changeOptions: () => changing,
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
