// A pipeline environment over plain variables, standing in for the application state in tests.
import type { User } from '../access/users';
import { store } from '../core/store';
import type { AiHealth, AppConfig, ProviderEntry } from '../ai/providers';
import type { InventoryItem } from '../inventory/items';
import { KnowledgeEngine, type KnowledgeDoc } from '../knowledge/engine';
import type { VirtualFile } from '../knowledge/files';
import type { ToolContext } from '../tools/types';
import { ChatBook } from './chats';
import { IDLE_PROGRESS, type PipelineEnv, type RequestProgress } from './pipeline';

/**
 * The default testEnv config names this entry's id as activeProvider, and the default aiMode
 * carries the same entry, so send gets past its provider checks without overrides.
 */
export const PROVIDER: ProviderEntry = {
  id: 'p1',
  name: 'Lokales Ollama',
  provider: 'ollama',
  apiKey: 'k',
  baseUrl: 'http://127.0.0.1:11434',
  path: '/api/chat',
  model: 'llama3.2',
  created: '2026-07-01T08:00:00.000Z',
};

/**
 * Only the role and id vary; the name follows the id, so user('user', 'u2') is called "Nutzer u2".
 */
export function user(role: User['role'] = 'user', id = 'u1'): User {
  return { id, name: `Nutzer ${id}`, role, pwHash: 'x', created: '2026-07-01T08:00:00.000Z', createdBy: 'system' };
}

export interface TestState {
  cfg: AppConfig;
  aiMode: AiHealth;
  session: User | null;
  running: boolean;
  status: RequestProgress;
  stream: string;
  statusLog: RequestProgress[];
  streamLog: string[];
  ragDocs: KnowledgeDoc[] | null;
  files: VirtualFile[];
  inv: InventoryItem[];
  toasts: { message: string; duration: number }[];
}

/**
 * Overrides are spread last and replace whole top-level fields: passing cfg drops the default
 * provider list unless the caller repeats it.
 */
export function testEnv(overrides: Partial<TestState> = {}, docs: Partial<KnowledgeDoc>[] = []) {
  const state: TestState = {
    cfg: { providers: [PROVIDER], activeProvider: PROVIDER.id, autoLearn: false, ragScope: 'all' },
    aiMode: { status: 'ai', reason: 'configured-and-reachable', lastCheck: null, provider: PROVIDER },
    session: user(),
    running: false,
    status: { ...IDLE_PROGRESS },
    stream: '',
    statusLog: [],
    streamLog: [],
    ragDocs: null,
    files: [],
    inv: [],
    toasts: [],
    ...overrides,
  };
  const engine = new KnowledgeEngine(docs);
  // The store is the imported module-level object, so while state and engine are new on each call,
  // every book built here works over the same store.
  const book = new ChatBook(store);
  const toolContext: ToolContext = {
    // A getter, because setInv replaces the array in state; a plain property would keep handing
    // out the list from setup time.
    get inv() {
      return state.inv;
    },
    setInv: (next) => {
      state.inv = typeof next === 'function' ? next(state.inv) : next;
    },
    get engine() {
      return engine;
    },
    get session() {
      return state.session;
    },
    pushAudit: () => undefined,
  };
  const env: PipelineEnv = {
    book,
    // Read at call time, so a test can change state between two inputs and the next read sees it.
    cfg: () => state.cfg,
    aiMode: () => state.aiMode,
    session: () => state.session,
    engine: () => engine,
    running: () => state.running,
    setAiRunning: (running) => {
      state.running = running;
    },
    // The pipeline resets the status to idle when a request ends, so its progress can afterwards
    // be seen only in the log.
    setAiStatus: (status) => {
      state.status = status;
      state.statusLog.push(status);
    },
    // Logged for the same reason: a request streaming "Ha" and then "Hallo" leaves '', 'Ha',
    // 'Hallo', '' in streamLog, the outer two from its start and end.
    setAiStreamBuffer: (text) => {
      state.stream = text;
      state.streamLog.push(text);
    },
    setAiMode: (health) => {
      state.aiMode = health;
    },
    setRagDocs: (list) => {
      state.ragDocs = list;
    },
    abortRef: { current: null },
    toolContext,
    fileContext: {
      get files() {
        return state.files;
      },
      setFiles: (next) => {
        state.files = typeof next === 'function' ? next(state.files) : next;
      },
      get session() {
        return state.session ?? undefined;
      },
    },
    warnToast: (message, duration) => {
      state.toasts.push({ message, duration });
    },
    // Runs the work directly with no rollback, so changes made before a throw stay in state.
    together: (work) => work(),
  };
  return { env, state, engine, book };
}
