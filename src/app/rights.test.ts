// Every command that changes data, called as a viewer, the way a palette entry, a shortcut or a
// control that was not hidden would call it: each is refused with a message and changes nothing,
// even though every question it might ask is answered with yes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../access/users';
import { testPlan } from '../agent/plan.test-helper';
import { EMPTY_PLAN_FORM } from '../agent/planForm';
import { answerConfirmation, registerConfirmationView } from '../core/confirm';
import type { BackupEntry, Backups } from '../core/platform/backup';
import { StorageKeys } from '../core/store';
import { Toasts, type ToastAnnouncement } from '../core/toasts';
import { buildEntry } from '../feedback/entries';
import { writeQueue, writeSettings } from '../feedback/queue';
import type { InventoryItem } from '../inventory/items';
import type { Order } from '../orders/orders';
import { installMemoryStorage, type MemoryStorage } from '../workspace/memoryStorage.test-helper';
import { userCommands, storePin } from './access';
import { agentCommands } from './agent';
import { app, clearLog } from './app';
import { createBackupJobs } from './backups';
import { addTestEntry, removeAllEntries, removeEntry, sendNow, setMode, toggleAuto, toggleOptIn } from './feedback';
import { inventoryCommands } from './inventory';
import { goodsReceiptCommands, importCommands } from './inventoryImport';
import { knowledgeCommands } from './knowledge';
import { orderCommands } from './orders';
import { providerCommands } from './providers';
import { workspaceCommands } from './workspace';

// Vitest hoists these mocks above the imports, so the command modules imported at the top already
// receive the fakes. Each factory stands in for its whole module and offers one export; a command
// that starts using another export of that module needs it added here.
vi.mock('../ai/dispatch', () => ({ callProvider: vi.fn() }));
vi.mock('../ai/vision', () => ({ callVision: vi.fn() }));
/**
 * Imported after mocking, these are the same mock functions the commands call, which is what lets
 * the test count calls made deep inside a command.
 */
const { callProvider } = await import('../ai/dispatch');
const { callVision } = await import('../ai/vision');

const T0 = '2026-03-01T08:00:00.000Z';
/**
 * Besides being the session, this user is in the user list and is the target of the role change,
 * so that case is a viewer trying to become admin.
 */
const VIEWER: User = { id: 'v1', name: 'Vera', role: 'viewer', pwHash: '', created: T0, createdBy: 'system' };
const ADMIN: User = { id: 'a1', name: 'Anna', role: 'admin', pwHash: '', created: T0, createdBy: 'system' };
const PROVIDER = {
  id: 'p1',
  name: 'KI',
  provider: 'openai',
  apiKey: '',
  baseUrl: 'http://127.0.0.1:9',
  path: '/v1/chat/completions',
  model: 'm',
  created: T0,
};
/**
 * Its name matches the open position of the order and the row of the bundle. The stock of 50
 * covers the 10 the order asks for, so a shortage gives no reason to turn the booking down.
 */
const ITEM: InventoryItem = {
  id: 'i1',
  name: 'Kupferrohr 15mm',
  code: '',
  qty: 50,
  minQty: 0,
  price: 1,
  unit: 'm',
  created: T0,
  lastChange: T0,
};
/**
 * One position is open and one is booked, so booking p1 and taking back p2 both have something to
 * act on. Keep one of each when changing this record.
 */
const ORDER: Order = {
  id: 'o1',
  name: 'Bad Peters',
  customer: '',
  dueDate: null,
  status: 'open',
  items: [
    { id: 'p1', name: 'Kupferrohr 15mm', qty: 10, unit: 'm', price: 0, booked: false },
    { id: 'p2', name: 'Muffe', qty: 2, unit: 'Stk', price: 0, booked: true },
  ],
  notes: '',
  created: T0,
  createdBy: 'Anna',
  fromBundle: null,
};
const BUNDLE = {
  id: 'b1',
  name: 'Bad Standard',
  description: '',
  category: 'Sanitär',
  items: [{ name: 'Kupferrohr 15mm', qty: 5, unit: 'm' }],
  created: T0,
  createdBy: 'system',
};
/**
 * Both the empty body and the auto-learn source matter: together they give the command that
 * removes empty learned entries a document to find.
 */
const DOC = { id: 'd1', title: 'Chat: leer', body: '', meta: { source: 'auto-learn' }, ts: T0 };
const FILE = { id: 'f1', name: 'notiz.md', content: 'Notiz', created: T0, updated: T0 };
const DRAFT = { id: 'e1', to: 'a@b.de', subject: 'Bestellung', body: 'Bitte liefern' };
/**
 * The run in the history below refers to this plan by the id pl1, so the two must be changed
 * together.
 */
const PLAN = testPlan({ id: 'pl1', name: 'Lagebericht', prompt: 'lagerwert', type: 'INTERVAL' });
const BACKUP: BackupEntry = { name: 'b.sqlite', createdAt: T0, size: 1, kind: 'daily' };
/**
 * The collections compared before and after each call. Session and audit are not among them. Since
 * logs is, a refusal that added an entry to the log in the state would fail the test. The constant
 * tuple keeps the literal key types, so each key can index the state.
 */
const KEYS = [
  'inv',
  'tasks',
  'ragDocs',
  'cfg',
  'plans',
  'history',
  'pinHash',
  'files',
  'emails',
  'users',
  'orders',
  'bundles',
  'logs',
] as const;

/**
 * Filled anew before each test. The toast listener and the backup fakes look these variables up
 * when they run, so they write to the arrays of the current test.
 */
let storage: MemoryStorage;
let shown: { tone: string; message: string }[];
let hostCalls: string[];
const cleanups: (() => void)[] = [];

/**
 * Builds the real backup jobs on a fake host. Every action notes its name in hostCalls before it
 * answers, while list notes nothing, because reading the list changes no data.
 */
function backupJobs() {
  // The literal false keeps the answer assignable to the failure side of the result type. A call
  // that got through would thus leave its name behind even though the host reports failure.
  const call = (name: string) => async () => {
    hostCalls.push(name);
    return { ok: false as const, error: 'nicht gebraucht' };
  };
  const facility: Backups = {
    list: async () => ({ ok: true, backups: [BACKUP] }),
    create: call('create'),
    saveToDownloads: call('save'),
    restore: call('restore'),
    restoreFile: call('restoreFile'),
    keepValue: call('keepValue'),
  };
  return createBackupJobs(facility);
}

beforeEach(async () => {
  // This has to come before the feedback settings and the queue are written further down, because
  // the test reads both back from this storage.
  storage = installMemoryStorage();
  shown = [];
  hostCalls = [];
  // The mocks live as long as the module, so without clearing them a call made in one case would
  // still be counted in the next.
  vi.mocked(callProvider).mockClear();
  vi.mocked(callVision).mockClear();
  cleanups.push(
    registerConfirmationView((question) => {
      // The answer waits for a microtask, so the question has finished being announced before it
      // is settled. The view is also told when no question is open, hence the check.
      if (question) queueMicrotask(() => answerConfirmation(true));
    }),
    Toasts.subscribe((a: ToastAnnouncement) => {
      if (a.type === 'add') shown.push({ tone: a.toast.tone, message: a.toast.message });
    }),
  );
  // Start values that each feedback command would visibly alter: both switches are on, and the
  // mode is mailto while the case asks for server. The queued entry gives deleting and sending
  // something to work on.
  await writeSettings({ optIn: true, lastSent: null, mode: 'mailto', autoEnabled: true });
  await writeQueue([buildEntry({ note: 'Zahl stimmt nicht' })]);
  // A patch goes straight into the state, without the check for held keys that set makes. The
  // arrays are new for every test, so a list replaced in one case does not reach the next.
  app.patch({
    session: VIEWER,
    users: [ADMIN, VIEWER],
    inv: [ITEM],
    tasks: [],
    ragDocs: [DOC],
    cfg: { providers: [PROVIDER], activeProvider: 'p1', autoLearn: false, ragScope: 'all' },
    plans: [PLAN],
    history: [{ id: 'r1', ts: T0, planId: 'pl1', planName: 'Lagebericht', status: 'ok', output: 'ok' }],
    pinHash: null,
    files: [FILE],
    emails: [DRAFT],
    orders: [ORDER],
    bundles: [BUNDLE],
    logs: [{ id: 'l1', ts: T0, level: 'info', message: 'Quenmark gestartet', context: null }],
  });
});

afterEach(() => {
  // Splicing empties the list as it hands the callbacks over, so a later test does not run them a
  // second time.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Pairs of a label for the test title and a deferred call. The call must stay wrapped in a
 * function: the table is built while the module loads, before any session or record is in place.
 * Give a new entry input that an entitled user could submit, because a warning about bad input
 * would count like a refusal.
 */
const viewerCalls: [string, () => unknown][] = [
  ['creating an article', () => inventoryCommands.create({ ...ITEM, name: 'Dübel 8 mm' })],
  ['editing an article', () => inventoryCommands.edit('i1', 'qty', '99')],
  ['deleting an article', () => inventoryCommands.remove(ITEM)],
  [
    'importing a table',
    () =>
      importCommands.runImport(
        {
          rows: [{ name: 'Dübel', code: '', qty: 5, minQty: 0, price: 0, unit: 'Stk' }],
          totalRows: 1,
          header: [],
          mapping: {},
          fileName: 'x.csv',
          zeroCells: 0,
        },
        'overwrite',
      ),
  ],
  [
    'booking a goods receipt',
    () =>
      goodsReceiptCommands.bookReceiptEntries([
        { name: 'Dübel', qty: 5, unit: 'Stk', note: '', matched: null, action: 'create' },
      ]),
  ],
  ['reading a delivery text with the AI', () => goodsReceiptCommands.recognizeText('5 Dübel')],
  [
    'reading a photo with the AI',
    () => goodsReceiptCommands.recognizePhoto({ name: 'a.png', base64: 'AA', mime: 'image/png' } as never),
  ],
  [
    'creating an order',
    () =>
      orderCommands.create({
        name: 'Neu',
        customer: '',
        dueDate: '',
        notes: '',
        rows: [{ key: 'k', name: 'Muffe', qty: '1', unit: 'Stk', price: '0' }],
        fromBundle: null,
      }),
  ],
  ['changing the status of an order', () => orderCommands.changeStatus('o1', 'completed')],
  ['booking a whole order', () => orderCommands.bookAll('o1')],
  ['booking a position', () => orderCommands.bookPosition('o1', 'p1')],
  ['taking back a booking', () => orderCommands.reversePosition('o1', 'p2')],
  ['deleting an order', () => orderCommands.remove('o1')],
  [
    'creating a bundle',
    () =>
      orderCommands.createBundle({
        name: 'Neu',
        category: 'Sanitär',
        description: '',
        rows: [{ key: 'k', name: 'Muffe', qty: '1', unit: 'Stk' }],
      }),
  ],
  ['deleting a bundle', () => orderCommands.removeBundle('b1')],
  ['an order from a bundle', () => orderCommands.createFromBundle('b1', { name: 'Bad', customer: '', dueDate: '' })],
  [
    'an order from a delivery note',
    () => orderCommands.createFromDeliveryNote([{ name: 'Muffe', qty: 1, unit: 'Stk' }]),
  ],
  [
    'reading a delivery photo with the AI',
    () => orderCommands.parseDeliveryImage({ base64: 'AA', mime: 'image/png' } as never),
  ],
  ['importing into the knowledge base', () => knowledgeCommands.importFiles([new File(['x'], 'a.txt')])],
  ['adding a knowledge entry', () => knowledgeCommands.addManual('Titel', 'Text')],
  ['removing a document', () => knowledgeCommands.removeDocument(DOC)],
  ['removing empty learned entries', () => knowledgeCommands.removeEmptyAutoLearn(async () => true)],
  ['indexing a file', () => knowledgeCommands.indexFile(FILE)],
  ['deleting a file', () => knowledgeCommands.deleteFile(FILE)],
  ['discarding a draft', () => workspaceCommands.discardDraft(DRAFT)],
  ['discarding every draft', () => workspaceCommands.discardAllDrafts()],
  ['saving a plan', () => agentCommands.savePlan({ ...EMPTY_PLAN_FORM, name: 'Neu', prompt: 'lagerwert' }, null)],
  ['pausing a plan', () => agentCommands.togglePlan(PLAN)],
  ['deleting a plan', () => agentCommands.removePlan(PLAN)],
  ['running a plan now', () => agentCommands.runPlan(PLAN)],
  ['clearing the agent history', () => agentCommands.clearHistory()],
  [
    'adding a provider',
    () => providerCommands.add({ name: 'Neu', provider: 'openai', apiKey: '', baseUrl: '', path: '', model: '' }),
  ],
  ['editing a provider', () => providerCommands.edit('p1', 'model', 'anderes')],
  ['activating a provider', () => providerCommands.activate('p1')],
  ['removing a provider', () => providerCommands.remove(PROVIDER)],
  ['setting the PIN', () => storePin({ hash: 'x' } as never)],
  ['clearing the system log', () => clearLog()],
  ['creating a user', () => userCommands.create({ name: 'Neu', password: 'geheim1', role: 'admin' })],
  ['changing a role', () => userCommands.setRole('v1', 'admin')],
  ['deleting a user', () => userCommands.remove(ADMIN)],
  ['switching feedback on or off', () => toggleOptIn(null)],
  ['choosing the feedback mode', () => setMode(null, 'server')],
  ['switching the weekly dispatch', () => toggleAuto(null)],
  ['adding a test entry', () => addTestEntry()],
  ['deleting every feedback entry', () => removeAllEntries(1)],
  ['deleting a feedback entry', () => removeEntry(buildEntry({ note: 'x' }))],
  ['sending feedback by hand', () => sendNow('mailto')],
  ['making a backup', () => backupJobs().createNow()],
  ['saving a backup', () => backupJobs().save(BACKUP)],
  ['restoring a backup', () => backupJobs().restore(BACKUP)],
  ['restoring a backup file', () => backupJobs().restoreFile(new File(['x'], 'b.sqlite'))],
];

describe('a viewer', () => {
  it.each(viewerCalls)('is refused %s, with a message, and nothing changes', async (_label, call) => {
    // Holds references and not copies, which is what the identity comparison further down relies
    // on.
    const before = Object.fromEntries(KEYS.map((key) => [key, app.get()[key]]));
    // Feedback is compared as stored text because its queue and settings are kept under their own
    // store keys and not in the collections listed above.
    const stored = JSON.stringify([storage.getItem(StorageKeys.FEEDBACK), storage.getItem(StorageKeys.FEEDBACK_CFG)]);
    await call();
    // Some commands may return before their follow-up work is done. A timer runs after the
    // microtasks already queued, including the automatic yes, so effects that come that way are in
    // before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Compares identity, so even an equal copy counts as a change: an article list mapped to a new
    // array fails although the quantity is still 50. The key is passed as the message, so a
    // failure names the collection.
    for (const key of KEYS) expect(app.get()[key], key).toBe(before[key]);
    expect(JSON.stringify([storage.getItem(StorageKeys.FEEDBACK), storage.getItem(StorageKeys.FEEDBACK_CFG)])).toBe(
      stored,
    );
    expect(callProvider).not.toHaveBeenCalled();
    expect(callVision).not.toHaveBeenCalled();
    // A backup action that slipped through would show here by name, for example as create.
    expect(hostCalls).toEqual([]);
    // Exactly one: none would mean a silent refusal, and two would mean the command reported again
    // after refusing. Toasts of other tones are left out of the count.
    expect(shown.filter((t) => t.tone === 'warn' || t.tone === 'err')).toHaveLength(1);
  });
});
