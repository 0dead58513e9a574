// An in-memory stand-in for the application root as the tool executor sees it: collections read
// through getters at the moment of use, setters that take a value or an updater, and an audit
// writer that, like the root's, records nothing while nobody is signed in.
import type { Role } from '../../src/access/permissions';
import type { User } from '../../src/access/users';
import type { AgentPlan } from '../../src/agent/plans';
import type { EmailDraft, Task } from '../../src/core/records';
import type { InventoryItem } from '../../src/inventory/items';
import { KnowledgeEngine, type KnowledgeDocInput } from '../../src/knowledge/engine';
import type { VirtualFile } from '../../src/knowledge/files';
import type { Bundle } from '../../src/orders/bundles';
import type { Order } from '../../src/orders/orders';
import type { ToolContext, Update } from '../../src/tools/types';

/**
 * The one mutable object behind a context: its getters read from here and its setters replace
 * fields here, so a test checks effects on this object. `plans` has a setter but no getter in the
 * context, so a test sees changed plans only here.
 */
export interface MemoryState {
  inv: InventoryItem[];
  tasks: Task[];
  files: VirtualFile[];
  plans: AgentPlan[];
  orders: Order[];
  bundles: Bundle[];
  emails: EmailDraft[];
  audit: string[];
}

export interface MemoryOptions extends Partial<Omit<MemoryState, 'audit'>> {
  /** null: nobody signed in. Default "user". */
  role?: Role | null;
  docs?: KnowledgeDocInput[];
  /** Context members to leave out, e.g. "setOrders". */
  without?: (keyof ToolContext)[];
}

export function sessionFor(role: Role): User {
  return {
    id: `id-${role}`,
    name: `Anna ${role}`,
    role,
    pwHash: '',
    created: '2026-01-01T00:00:00.000Z',
    createdBy: 'system',
  };
}

/**
 * Shared by the whole module and never reset, so ids differ between calls but depend on how many
 * articles were made before; use the returned `id` instead of expecting "a1".
 */
let counter = 0;

/**
 * `fields` is spread last and overrides any default, even the generated id; the counter advances
 * all the same.
 */
export function article(name: string, fields: Partial<InventoryItem> = {}): InventoryItem {
  counter++;
  return {
    id: `a${counter}`,
    name,
    code: '',
    qty: 0,
    minQty: 0,
    price: 0,
    unit: 'Stk',
    created: '2026-01-01T00:00:00.000Z',
    lastChange: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * Arrays from `options` are used without copying, so an updater that changes its argument in place
 * also changes the caller's array.
 */
export function memoryContext(options: MemoryOptions = {}): { ctx: ToolContext; state: MemoryState } {
  const state: MemoryState = {
    inv: options.inv ?? [],
    tasks: options.tasks ?? [],
    files: options.files ?? [],
    plans: options.plans ?? [],
    orders: options.orders ?? [],
    bundles: options.bundles ?? [],
    emails: options.emails ?? [],
    audit: [],
  };
  // `??` would not do here: it would turn an explicit null, meaning nobody is signed in, into
  // "user".
  const role = options.role === undefined ? 'user' : options.role;
  const session = role ? sessionFor(role) : null;
  function setter<K extends keyof MemoryState>(key: K) {
    return (next: Update<MemoryState[K]>) => {
      // An updater gets the value current at the call, so successive updates build on each other:
      // from [], appending a and then b gives [a, b].
      state[key] = typeof next === 'function' ? next(state[key]) : next;
    };
  }
  const ctx: ToolContext = {
    // A plain property would keep the first array and go stale once `setInv` replaces it.
    get inv() {
      return state.inv;
    },
    setInv: setter('inv'),
    get tasks() {
      return state.tasks;
    },
    setTasks: setter('tasks'),
    engine: new KnowledgeEngine(options.docs ?? []),
    pushAudit: (action: string) => {
      if (session) state.audit.push(action);
    },
    session,
    get files() {
      return state.files;
    },
    setFiles: setter('files'),
    setPlans: setter('plans'),
    get orders() {
      return state.orders;
    },
    setOrders: setter('orders'),
    get bundles() {
      return state.bundles;
    },
    get emails() {
      return state.emails;
    },
    setEmails: setter('emails'),
  };
  // Deletes the key itself, so `key in ctx` is false too; `state` keeps its data.
  for (const key of options.without ?? []) delete (ctx as Record<string, unknown>)[key];
  return { ctx, state };
}
