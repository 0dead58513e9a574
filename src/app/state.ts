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
  agentRunning: boolean;
  aiMode: AiHealth;
  aiRunning: boolean;
  aiStatus: AiProgress;
  aiStreamBuffer: string;
}

export type AppStateShape = Collections & UiState;
export type AppKey = keyof AppStateShape;
export type Updater<T> = T | ((prev: T) => T);
export type Setter<T> = (next: Updater<T>) => void;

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
    agentRunning: false,
    aiMode: defaultHealth,
    aiRunning: false,
    aiStatus: { phase: '', detail: '', startedAt: 0 },
    aiStreamBuffer: '',
  };
}

export interface AppState {
  get(): AppStateShape;
  set<K extends AppKey>(key: K, next: Updater<AppStateShape[K]>): void;
  patch(values: Partial<AppStateShape>): void;
  subscribe(listener: (state: AppStateShape, prev: AppStateShape) => void): () => void;
  setter<K extends AppKey>(key: K): Setter<AppStateShape[K]>;
}

export function createAppState(initial: AppStateShape): AppState {
  const inner = createStore<AppStateShape>(() => initial);
  const setters = new Map<AppKey, Setter<unknown>>();
  const api: AppState = {
    get: () => inner.getState(),
    set(key, next) {
      const prev = inner.getState()[key];
      const value = typeof next === 'function' ? (next as (p: typeof prev) => typeof prev)(prev) : next;
      if (Object.is(value, prev)) return;
      inner.setState({ [key]: value } as Partial<AppStateShape>);
    },
    patch(values) {
      inner.setState(values);
    },
    subscribe: (listener) => inner.subscribe(listener),
    setter(key) {
      let s = setters.get(key);
      if (!s) {
        s = (next) => api.set(key, next as Updater<AppStateShape[typeof key]>);
        setters.set(key, s);
      }
      return s as Setter<AppStateShape[typeof key]>;
    },
  };
  return api;
}
