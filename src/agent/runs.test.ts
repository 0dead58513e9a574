/*
 * Exercises the agent run at two levels. The pure builders and list updates are called with
 * literal lists, while whole runs go through an in-memory environment whose getters read one
 * mutable state object and whose updaters replace parts of it. A run tries the plan's action
 * first, then the prompt as an offline command, then the AI, so many cases prove a stage was
 * skipped by checking that no provider request was recorded. State can be swapped between two
 * runs, because the environment looks it up at each call.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppConfig, ProviderEntry } from '../ai/providers';
import type { ProviderRequest, ProviderResult } from '../ai/types';
import { formatEuro } from '../core/format';
import type { EmailDraft, Task } from '../core/records';
import { article } from '../inventory/article.test-helper';
import type { InventoryItem } from '../inventory/items';
import { KnowledgeEngine, type KnowledgeDoc } from '../knowledge/engine';
import { testPlan } from './plan.test-helper';
import type { AgentPlan, PlanAction } from './plans';
import {
  AGENT_SYSTEM_PROMPT,
  applyStockCommand,
  buildAction,
  markPlanRun,
  NO_PROVIDER_NOTE,
  pushAgentDraft,
  pushRun,
  reorderQuantity,
  runAgentPlan,
  type AgentRun,
  type RunEnvironment,
} from './runs';

/**
 * Used both in the fixtures and as the `now` argument, so timestamps can be compared exactly.
 * `runAgentPlan` reads the clock itself, which is why the run tests do not compare the `ts` of the
 * returned entry.
 */
const T0 = '2026-03-02T08:00:00.000Z';

/**
 * The id is derived from the name, so two articles in one list need different names to have
 * different ids. `extra` is spread last and therefore wins over the minimum and both timestamps.
 */
const item = (name: string, qty: number, minQty: number, extra: Partial<InventoryItem> = {}): InventoryItem =>
  article(`i-${name}`, name, qty, { minQty, created: T0, lastChange: T0, ...extra });

/**
 * Its id has to equal the `activeProvider` set by `config`, otherwise the AI stage throws instead
 * of sending a request. The address is not contacted here, because `world` replaces `callProvider`
 * with a function that records the request.
 */
const PROVIDER: ProviderEntry = {
  id: 'p1',
  name: 'Stand-in',
  provider: 'openai',
  apiKey: 'k',
  baseUrl: 'http://127.0.0.1:9',
  path: '/v1/chat/completions',
  model: 'gpt-4o-mini',
  created: T0,
};

/**
 * Here a provider is active, while a `world` built without `cfg` has none. Tests that assert "no
 * AI call" pass this config on purpose, so that the absence of a request comes from the control
 * flow and not from a lacking provider.
 */
function config(fields: Partial<AppConfig> = {}): AppConfig {
  return { providers: [PROVIDER], activeProvider: 'p1', autoLearn: false, ragScope: 'all', ...fields };
}

/**
 * The empty strings make `buildAction` take its fallbacks: plan name for subject and title,
 * "Lieferant" for the supplier. A test fills in just the fields whose effect it checks.
 */
function action(type: string, fields: Partial<PlanAction> = {}): PlanAction {
  return {
    type,
    supplier: '',
    email: '',
    orderQtyFactor: 3,
    taskTitle: '',
    taskNote: '',
    subject: '',
    body: '',
    ...fields,
  };
}

/**
 * The fixed id matters for reorders: `openReorder` finds an earlier draft by `planId`, so two
 * plans from this helper count as the same plan unless `fields` gives another id. Inside the arrow
 * function `action` is the parameter, not the helper above.
 */
const plan = (prompt: string, action: PlanAction | null = null, fields: Partial<AgentPlan> = {}): AgentPlan =>
  testPlan({
    id: 'plan-1',
    name: 'Monitoring',
    prompt,
    type: 'INTERVAL',
    intervalSec: 300,
    action,
    created: T0,
    ...fields,
  });

/**
 * The collections a run reads and changes. Tests reassign these fields directly to simulate a
 * change between two runs, for example stock that sank further.
 */
interface World {
  inv: InventoryItem[];
  tasks: Task[];
  emails: EmailDraft[];
  cfg: AppConfig;
  docs: KnowledgeDoc[];
}

function world(fields: Partial<World> = {}) {
  // `fields` replaces whole entries rather than merging them, so a test that passes `cfg` has to
  // supply a complete config, which `config` does.
  const state: World = { inv: [], tasks: [], emails: [], cfg: config({ activeProvider: null }), docs: [], ...fields };
  // Built once from the starting documents. Assigning `state.docs` later does not reach the
  // engine; learning goes the other way, adding to the engine first and then handing its documents
  // to `setKnowledgeDocs`.
  const engine = new KnowledgeEngine(state.docs);
  const requests: ProviderRequest[] = [];
  const audit: string[] = [];
  // Held in a variable that `callProvider` reads at call time, so `answerWith` takes effect for
  // later requests even though `env` already exists.
  let answer: (req: ProviderRequest) => ProviderResult | Promise<ProviderResult> = () => ({
    ok: true,
    text: 'KI-Antwort',
  });
  // The getters are functions over `state` and not captured values. A snapshot taken here would
  // make a second run see the lists as they were before the first.
  const env: RunEnvironment = {
    inventory: () => state.inv,
    // The updater has to run before this call returns: `bookOffline` picks up the outcome inside
    // the updater and throws "Inventar nicht verfügbar" if none was set by then.
    updateInventory: (u) => (state.inv = u(state.inv)),
    tasks: () => state.tasks,
    updateTasks: (u) => (state.tasks = u(state.tasks)),
    emails: () => state.emails,
    updateEmails: (u) => (state.emails = u(state.emails)),
    audit: (action) => audit.push(action),
    config: () => state.cfg,
    engine: () => engine,
    setKnowledgeDocs: (docs) => (state.docs = docs),
    callProvider: async (req) => {
      // Recorded before the answer is produced, so a request that fails or never settles still
      // counts in `requests`.
      requests.push(req);
      return answer(req);
    },
  };
  return {
    state,
    env,
    requests,
    audit,
    answerWith(fn: typeof answer) {
      answer = fn;
    },
  };
}

describe('reorderQuantity', () => {
  // The result is minimum × factor − stock, rounded up: 10 × 3 − 4 = 26, and a negative stock adds
  // to the order, 2 × 1 − (−5) = 7.
  it.each([
    [4, 10, 3, 26],
    [10, 10, 3, 20],
    [9, 10, 0.5, -4],
    [10, 10, 1, 0],
    [0, 10, 1.1, 11],
    [-5, 2, 1, 7],
  ])('qty %d, min %d, factor %d orders %d', (qty, minQty, factor, expected) => {
    // Results of 0 or less are returned as they are, such as 10 × 0.5 − 9 = −4. Clamping them is
    // not this function's job; `buildReorder` filters for quantities above 0.
    expect(reorderQuantity({ qty, minQty }, factor)).toBe(expected);
  });
});

describe('buildAction', () => {
  // Two of the four are critical. Schrauben lies below its minimum, and Kabelbinder sits exactly
  // on it, which counts. Dübel is well above, and an article with minimum 0 and stock 0 is left
  // out. The empty unit checks the fallback to "Stk".
  const inv = [
    item('Schrauben M6', 4, 10, { code: 'SR-6' }),
    item('Dübel 8 mm', 30, 10),
    item('Kabelbinder', 10, 10, { unit: '' }),
    item('Ohne Minimum', 0, 0),
  ];

  it('prepares a reorder of every critical article with mail and task', () => {
    // With the helper's factor 3 the quantities are 10 × 3 − 4 = 26 and 10 × 3 − 10 = 20.
    const result = buildAction(
      plan('x', action('REORDER', { supplier: 'Nordlicht', email: 'bestellung@nordlicht.de' })),
      inv,
      { now: T0 },
    );
    expect(result?.summary).toBe(
      '🛒 Nachbestellung vorbereitet: 2 Position(en)\nEmail-Draft an bestellung@nordlicht.de erstellt, Aufgabe angelegt.',
    );
    // The draft comes before the task, and the task carries the draft's id. The indexes used here
    // and in the cases below rely on that order.
    const [mail, task] = result!.actions;
    expect(mail.type).toBe('EMAIL_DRAFT');
    // A partial match: the draft's `meta` also holds the `planId` by which a later run recognises
    // its own open reorder.
    expect(mail.data).toMatchObject({
      ts: T0,
      to: 'bestellung@nordlicht.de',
      subject: 'Nachbestellung 2 Artikel',
      meta: { source: 'agent-reorder', plan: 'Monitoring', items: 2 },
    });
    // Compared as a whole because spacing and omissions are part of the text: two spaces stand
    // before the bracket, and an article without a code gets no SKU part. The closing line comes
    // from `PRODUCT.maker`.
    expect((mail.data as EmailDraft).body).toBe(
      [
        'Sehr geehrtes Nordlicht-Team,',
        '',
        'hiermit bestellen wir folgende Positionen nach:',
        '',
        '• Schrauben M6 (SKU: SR-6): 26 Stk  [aktuell 4, min 10]',
        '• Kabelbinder: 20 Stk  [aktuell 10, min 10]',
        '',
        'Bitte um kurze Bestätigung.',
        '',
        'Mit freundlichen Grüßen',
        'Quenmark',
      ].join('\n'),
    );
    // `emailId` is the link `openReorder` follows from an open task back to its draft. Without it
    // each run of the plan would add a new pair.
    expect(task).toEqual({
      type: 'CREATE_TASK',
      data: {
        id: expect.any(String),
        title: 'Nachbestellung bestätigen: 2 Artikel',
        done: false,
        ts: T0,
        meta: { source: 'agent-reorder', emailId: mail.data.id },
      },
    });
  });

  // The summary names the address if there is one, else the supplier, else "Lieferant". The
  // salutation uses the supplier or "Lieferant" and takes no notice of the address.
  it.each<[string, Partial<PlanAction>, string]>([
    ['no supplier, no address', { supplier: '', email: '' }, 'Email-Draft an Lieferant erstellt'],
    ['supplier without address', { supplier: 'Nordlicht', email: '' }, 'Email-Draft an Nordlicht erstellt'],
  ])('names the recipient in the summary: %s', (_label, fields, part) => {
    const result = buildAction(plan('x', action('REORDER', fields)), inv);
    expect(result?.summary).toContain(part);
    expect((result?.actions[0].data as EmailDraft).body.split('\n')[0]).toBe(
      `Sehr geehrtes ${fields.supplier || 'Lieferant'}-Team,`,
    );
  });

  // A factor that reads as 0 means "not set" and becomes `DEFAULT_ORDER_FACTOR`, giving 10 × 3 − 4
  // = 26. A plan therefore cannot use 0 to order nothing.
  it.each([0, 'abc', null])('orders with factor 3 when the factor is %s', (factor) => {
    const result = buildAction(plan('x', action('REORDER', { orderQtyFactor: factor as number })), [item('A', 4, 10)]);
    expect((result?.actions[0].data as EmailDraft).body).toContain('• A: 26 Stk');
  });

  it('leaves out critical articles with nothing to order, and with none left writes no draft', () => {
    // With factor 1 Schrauben needs 10 − 6 = 4 and Kabelbinder 10 − 10 = 0, so one position
    // remains. With factor 0.5 the results are 5 − 6 = −1 and 5 − 10 = −5, so both drop out and
    // the summary lists the critical names instead.
    const atMinimum = [item('Schrauben M6', 6, 10), item('Kabelbinder', 10, 10)];
    const some = buildAction(plan('x', action('REORDER', { orderQtyFactor: 1 })), atMinimum);
    expect(some?.summary).toMatch(/^🛒 Nachbestellung vorbereitet: 1 Position\(en\)/);
    expect((some?.actions[0].data as EmailDraft).body).not.toContain('Kabelbinder');
    expect(buildAction(plan('x', action('REORDER', { orderQtyFactor: 0.5 })), atMinimum)).toEqual({
      actions: [],
      summary:
        'Keine Nachbestellung nötig: Die Bestellmenge von Schrauben M6, Kabelbinder ist 0. Kein Email-Draft erstellt.',
    });
  });

  it('has nothing to order without critical articles', () => {
    // An empty action list with a summary is not the same as `null`: the run then still tries the
    // prompt as an offline command, but does not go on to the AI.
    expect(buildAction(plan('x', action('REORDER')), [item('A', 11, 10)])).toEqual({
      actions: [],
      summary: 'Keine kritischen Bestände — keine Nachbestellung nötig.',
    });
  });

  it.each<[string, Partial<PlanAction>, string, string, string]>([
    [
      'subject and recipient',
      { subject: 'Wochenbericht', email: 'chef@firma.de', body: 'Text' },
      'Wochenbericht',
      'chef@firma.de',
      '✉ Email-Draft erstellt: "Wochenbericht" → chef@firma.de',
    ],
    [
      'empty subject takes the plan name',
      { email: 'chef@firma.de', body: 'Text' },
      'Monitoring',
      'chef@firma.de',
      '✉ Email-Draft erstellt: "Monitoring" → chef@firma.de',
    ],
    [
      'no recipient',
      { subject: 'Info', body: 'Text' },
      'Info',
      '',
      '✉ Email-Draft erstellt: "Info" → (kein Empfänger)',
    ],
  ])('drafts an e-mail: %s', (_label, fields, subject, to, summary) => {
    const result = buildAction(plan('x', action('EMAIL_DRAFT', fields)), inv);
    expect(result?.summary).toBe(summary);
    // `meta` inside `objectContaining` is compared in full, so a plain draft must not carry a
    // `planId`. It is not tracked like a reorder, and repeated runs add new drafts.
    expect(result?.actions).toEqual([
      {
        type: 'EMAIL_DRAFT',
        data: expect.objectContaining({ subject, to, body: 'Text', meta: { source: 'agent', plan: 'Monitoring' } }),
      },
    ]);
  });

  it.each<[string, Partial<PlanAction>, string, string]>([
    ['with title and note', { taskTitle: 'Lager zählen', taskNote: 'Regal B' }, 'Lager zählen', 'Regal B'],
    ['empty title takes the plan name', {}, 'Monitoring', ''],
  ])('creates a task: %s', (_label, fields, title, note) => {
    const result = buildAction(plan('x', action('CREATE_TASK', fields)), inv);
    expect(result?.summary).toBe(`✓ Aufgabe angelegt: "${title}"`);
    expect(result?.actions[0]).toEqual({
      type: 'CREATE_TASK',
      data: expect.objectContaining({ title, done: false, meta: { source: 'agent', plan: 'Monitoring', note } }),
    });
  });

  // The difference between `null` and a result without entries steers the run. `null` leaves the
  // prompt to the offline stage and then the AI, while RUN_COMMAND permits the offline stage and
  // shuts out the AI.
  it.each<[string, PlanAction | null, ReturnType<typeof buildAction>]>([
    [
      'RUN_COMMAND has a summary and no entries',
      action('RUN_COMMAND'),
      { actions: [], summary: '→ Befehl: lagerwert' },
    ],
    ['no action', null, null],
    ['NONE', action('NONE'), null],
    ['an unknown type', action('FAX'), null],
  ])('%s', (_label, planAction, expected) => {
    expect(buildAction(plan('lagerwert', planAction), inv)).toEqual(expected);
  });
});

describe('applyStockCommand', () => {
  // The direction is in `op` and `qty` stays positive. A `null` price or article number means the
  // command did not mention one.
  const cmd = (
    op: 'add' | 'sub' | 'set',
    qty: number,
    name: string,
    price: number | null = null,
    sku: string | null = null,
  ) => ({ ok: true, op, qty, name, price, sku, raw: '' }) as const;

  // The text reads operation and quantity, then the old and the new stock. Matching ignores case
  // here but the output uses the stored name, and a withdrawal may go below zero: 4 − 10 = −6.
  it.each<[string, ReturnType<typeof cmd>, string, Partial<InventoryItem>]>([
    ['adds', cmd('add', 50, 'schrauben m6'), 'Schrauben M6: add 50 → 4 → 54', { qty: 54 }],
    ['books out below zero', cmd('sub', 10, 'Schrauben M6'), 'Schrauben M6: sub 10 → 4 → -6', { qty: -6 }],
    [
      'sets with price and article number',
      cmd('set', 7, 'Schrauben M6', 0.5, 'SR-6'),
      'Schrauben M6: set 7 → 4 → 7',
      { qty: 7, price: 0.5, code: 'SR-6' },
    ],
  ])('%s an existing article', (_label, command, line, fields) => {
    const inv = [item('Dübel', 1, 0), item('Schrauben M6', 4, 10)];
    const out = applyStockCommand(inv, command, T0);
    expect(out.text).toBe(line);
    expect(out.inv[1]).toMatchObject({ ...fields, lastChange: T0 });
    // Identity, not equality: the list is copied but articles other than the booked one are
    // carried over as the same objects.
    expect(out.inv[0]).toBe(inv[0]);
  });

  // A number in the command does not overwrite one the article already has, so a booking cannot
  // relabel an existing article.
  it('keeps the article number the article already has', () => {
    const out = applyStockCommand(
      [item('Schrauben M6', 4, 10, { code: 'ALT' })],
      cmd('add', 1, 'Schrauben M6', null, 'NEU'),
      T0,
    );
    expect(out.inv[0].code).toBe('ALT');
  });

  // Only `sub` is refused for an unknown article; `add` and `set` create it. The list comes back
  // unchanged, and the `null` change is what keeps `bookOffline` from writing an audit line.
  it('refuses to book out an article that does not exist', () => {
    const inv = [item('Schrauben M6', 4, 10)];
    expect(applyStockCommand(inv, cmd('sub', 5, 'Dübel'), T0)).toEqual({
      inv,
      text: 'Abbuchung abgelehnt: Artikel "Dübel" existiert nicht.',
      refused: true,
      change: null,
    });
  });

  it.each<[string, ReturnType<typeof cmd>, string, Partial<InventoryItem>]>([
    [
      'plain',
      cmd('add', 5, 'Dübel'),
      'Neu angelegt: "Dübel" mit Bestand 5',
      { name: 'Dübel', code: '', qty: 5, price: 0 },
    ],
    [
      'with article number and price',
      cmd('set', 3, 'Dübel', 1.25, 'D-8'),
      'Neu angelegt: "Dübel" (SKU: D-8) mit Bestand 3',
      { code: 'D-8', qty: 3, price: 1.25 },
    ],
  ])('creates a missing article: %s', (_label, command, line, fields) => {
    // Passing the time and the id makes the new article comparable field by field. A missing price
    // becomes 0, the minimum starts at 0, and `set` creates just as `add` does.
    const out = applyStockCommand([], command, T0, 'new-id');
    expect(out.text).toBe(line);
    expect(out.inv).toEqual([
      {
        id: 'new-id',
        name: 'Dübel',
        code: '',
        qty: 0,
        minQty: 0,
        price: 0,
        unit: 'Stk',
        created: T0,
        lastChange: T0,
        ...fields,
      },
    ]);
  });
});

describe('runAgentPlan', () => {
  it('updates the open draft and task of its earlier run instead of adding copies', async () => {
    // The draft without `meta` stands for one the agent did not write. It must survive each step
    // below, and it is the reason the count is two and not one.
    const w = world({ inv: [item('Schrauben M6', 2, 20)], emails: [{ id: 'own', to: '', subject: 's', body: 'b' }] });
    const reorder = plan('nachbestellen', action('REORDER', { supplier: 'Nordlicht' }));
    const other = plan('nachbestellen', action('REORDER'), { id: 'plan-2' });
    await runAgentPlan(reorder, w.env);
    // Stock falls from 2 to 1 between the runs, so the order rises from 20 × 3 − 2 = 58 to 59. The
    // new figure in the body proves that the open draft was rewritten and not merely left in
    // place.
    w.state.inv = [item('Schrauben M6', 1, 20)];
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await runAgentPlan(reorder, w.env));
    expect(runs.at(-1)?.output).toBe(
      '🛒 Nachbestellung aktualisiert: 1 Position(en)\nOffener Email-Draft an Nordlicht und Aufgabe aktualisiert.',
    );
    expect(w.state.emails.map((e) => e.id)).toHaveLength(2);
    // The update maps over the list, so the draft keeps its position and its id. Keeping the id is
    // what leaves the task's `emailId` valid.
    expect(w.state.emails[0].body).toContain('• Schrauben M6: 59 Stk  [aktuell 1, min 20]');
    expect(w.state.tasks).toHaveLength(1);
    expect(w.state.tasks[0].meta.emailId).toBe(w.state.emails[0].id);

    // another plan, a done task or a discarded draft: a new pair
    await runAgentPlan(other, w.env);
    expect(w.state.tasks).toHaveLength(2);
    // With its task done the earlier reorder counts as closed, so the next run starts a new pair
    // although the old draft is still in the outbox.
    w.state.tasks = w.state.tasks.map((t) => ({ ...t, done: true }));
    await runAgentPlan(reorder, w.env);
    expect(w.state.tasks.filter((t) => !t.done)).toHaveLength(1);
    // Removes both drafts of plan-1 and leaves its open task without a partner. A task whose draft
    // is gone does not count as an open reorder, so another pair is added and two tasks are open.
    w.state.emails = w.state.emails.filter((e) => e.meta?.planId !== 'plan-1');
    await runAgentPlan(reorder, w.env);
    expect(w.state.tasks.filter((t) => !t.done)).toHaveLength(2);
    expect(w.state.emails.filter((e) => e.meta?.planId === 'plan-1')).toHaveLength(1);
  });

  it('runs a REORDER plan: draft and task in front, summary as output, no AI', async () => {
    const w = world({
      inv: [item('Schrauben M6', 2, 20)],
      cfg: config(),
      emails: [{ id: 'old', to: '', subject: 's', body: 'b' }],
    });
    const run = await runAgentPlan(
      plan('alle 5 Minuten kritische Bestände prüfen', action('REORDER', { supplier: 'Nordlicht' })),
      w.env,
    );
    expect(run).toMatchObject({ planId: 'plan-1', planName: 'Monitoring', status: 'ok' });
    expect(run.output).toBe(
      '🛒 Nachbestellung vorbereitet: 1 Position(en)\nEmail-Draft an Nordlicht erstellt, Aufgabe angelegt.',
    );
    // New drafts go in front of what is already there, and the existing one stays because it is
    // not an agent draft.
    expect(w.state.emails.map((e) => e.subject)).toEqual(['Nachbestellung 1 Artikel', 's']);
    expect(w.state.tasks[0]).toMatchObject({
      title: 'Nachbestellung bestätigen: 1 Artikel',
      meta: { emailId: w.state.emails[0].id },
    });
    expect(w.requests).toHaveLength(0);
  });

  // In `calm` both articles are above their minimum; in `short` Dübel is at 3 of 25. The value of
  // `short` is 50 × 0.1 + 3 × 0.33333 = 5.99999, which has to print like 6.
  const calm = [item('Schrauben M6', 50, 10, { price: 0.1 }), item('Dübel 8 mm', 30, 25, { price: 0.1 })];
  const short = [item('Schrauben M6', 50, 10, { price: 0.1 }), item('Dübel 8 mm', 3, 25, { price: 0.33333 })];
  // Any non-null action result keeps the AI out, and so does any offline answer, even a refused
  // booking with status "err". Where both exist, the action's summary comes first and the offline
  // answer follows on a new line.
  it.each<[string, InventoryItem[], string, PlanAction | null, string, string]>([
    [
      'REORDER with nothing critical and an offline prompt',
      calm,
      'prüfe kritische bestände',
      action('REORDER'),
      'ok',
      'Keine kritischen Bestände — keine Nachbestellung nötig.\nKeine kritischen Bestände.',
    ],
    [
      'REORDER with nothing critical and an AI prompt',
      calm,
      'schreibe ein gedicht',
      action('REORDER'),
      'ok',
      'Keine kritischen Bestände — keine Nachbestellung nötig.',
    ],
    [
      'RUN_COMMAND that is no offline command',
      short,
      'schreibe ein gedicht',
      action('RUN_COMMAND'),
      'ok',
      '→ Befehl: schreibe ein gedicht',
    ],
    [
      'RUN_COMMAND with a query',
      short,
      'lagerwert',
      action('RUN_COMMAND'),
      'ok',
      `→ Befehl: lagerwert\nLagerwert: ${formatEuro(6)} (2 Positionen)`,
    ],
    [
      'no action, offline question',
      short,
      'kritische bestände',
      null,
      'ok',
      '1 kritische Position(en):\n⚠ Dübel 8 mm: 3/25',
    ],
    [
      'NONE action, offline question',
      short,
      'lagerwert',
      action('NONE'),
      'ok',
      `Lagerwert: ${formatEuro(6)} (2 Positionen)`,
    ],
    [
      'no action, refused booking',
      short,
      'buche 5 Nägel ab',
      null,
      'err',
      'Abbuchung abgelehnt: Artikel "Nägel" existiert nicht.',
    ],
  ])('%s never calls the AI', async (_label, inv, prompt, planAction, status, output) => {
    const w = world({ inv, cfg: config() });
    const run = await runAgentPlan(plan(prompt, planAction), w.env);
    expect([run.status, run.output]).toEqual([status, output]);
    expect(w.requests).toHaveLength(0);
    // Covers the refused booking too: its updater runs but returns the list it was given.
    expect(w.state.inv).toEqual(inv);
  });

  it.each<[string, string, string]>([
    ['lagerbestand', 'wie viele Schrauben M6', 'Lagerbestand: 12 Positionen\n• A1: 1 Stk\n• A2: 2 Stk'],
    [
      'uebersicht',
      'übersicht',
      `Status:\n• Inventar: 12 Positionen\n• Wert: ${formatEuro(78)}\n• Kritisch: 1\n• Wissensbasis: 1 Docs`,
    ],
    ['aufgaben', 'aufgaben', '2 Aufgaben:\n• [x] Lager zählen\n• [ ] Rechnung prüfen'],
  ])('answers the offline intent %s', async (_label, prompt, start) => {
    // Quantities 1 to 12 at price 1 add up to 78. A1 has 1 of 5 and is the one critical article,
    // since the others have minimum 0.
    const inv = Array.from({ length: 12 }, (_, i) => item(`A${i + 1}`, i + 1, i === 0 ? 5 : 0, { price: 1 }));
    const tasks: Task[] = [
      { id: 't1', title: 'Lager zählen', done: true, ts: T0, meta: { source: 'ai' } },
      { id: 't2', title: 'Rechnung prüfen', done: false, ts: T0, meta: { source: 'ai' } },
    ];
    const w = world({ inv, tasks, docs: [{ id: 'd', title: 'T', body: 'B', meta: {}, ts: T0 }] });
    const run = await runAgentPlan(plan(prompt), w.env);
    expect(run.output.startsWith(start)).toBe(true);
    // Twelve articles are cut to the `LIST_LIMIT` of 10, which with the heading makes 11 lines.
    // The heading still states the full count of 12.
    if (prompt !== 'aufgaben' && prompt !== 'übersicht') expect(run.output.split('\n')).toHaveLength(11);
  });

  it.each<[string, string, Partial<InventoryItem>[], string[]]>([
    [
      'creates a missing article',
      'buche 5 Dübel',
      [{ name: 'Dübel', qty: 5, minQty: 0, unit: 'Stk' }],
      ['Agent "Monitoring": Artikel angelegt "Dübel" qty=5'],
    ],
    [
      'books onto the matched article',
      'buche 5 schrauben m6',
      [{ name: 'Schrauben M6', qty: 7 }],
      ['Agent "Monitoring": Buchung Schrauben M6 add 5 (2→7)'],
    ],
    ['refuses to book out a missing article', 'buche 5 Nägel ab', [], []],
  ])('books stock offline and writes the audit trail: %s', async (_label, prompt, expected, audit) => {
    const w = world({ inv: prompt.includes('m6') ? [item('Schrauben M6', 2, 0)] : [] });
    const run = await runAgentPlan(plan(prompt), w.env);
    // The expected status follows from the expected audit lines: a booking that changed stock
    // leaves one line and ends "ok", a refused one leaves none and ends "err".
    expect(run.status).toBe(audit.length > 0 ? 'ok' : 'err');
    expect(w.state.inv).toMatchObject(expected);
    expect(w.audit).toEqual(audit);
  });

  // 0 + 5 + 3 = 8 holds because `bookOffline` matches and books inside the updater, on the list
  // current at that moment. Writing back a list read earlier could lose one of the bookings.
  it('lets two overlapping runs booking one article both count', async () => {
    const w = world({ inv: [item('Schrauben M6', 0, 0)] });
    await Promise.all([
      runAgentPlan(plan('buche 5 Schrauben M6'), w.env),
      runAgentPlan(plan('buche 3 Schrauben M6'), w.env),
    ]);
    expect(w.state.inv[0].qty).toBe(8);
  });

  // A lacking provider is a matter of setup and gives "warn"; a provider that is set but fails
  // gives "err".
  it('records a warning when no provider is active', async () => {
    const w = world();
    const run = await runAgentPlan(plan('schreibe ein gedicht'), w.env);
    expect([run.status, run.output]).toEqual(['warn', NO_PROVIDER_NOTE]);
  });

  it('asks the AI with knowledge context and learns the answer when auto-learn is on', async () => {
    const docs: KnowledgeDoc[] = [
      { id: 'd1', title: 'Lieferanten', body: 'Nordlicht liefert Schrauben montags.', meta: {}, ts: T0 },
    ];
    const w = world({ cfg: config({ autoLearn: true }), docs });
    // The surrounding spaces show two treatments of one answer: the run's output is trimmed, while
    // the learned document stores the text as received.
    w.answerWith(() => ({ ok: true, text: '  Nordlicht liefert montags.  ' }));
    const run = await runAgentPlan(plan('wann liefert nordlicht'), w.env);
    expect([run.status, run.output]).toEqual(['ok', 'Nordlicht liefert montags.']);
    expect(w.requests).toHaveLength(1);
    const req = w.requests[0];
    expect(req).toMatchObject({
      provider: 'openai',
      apiKey: 'k',
      baseUrl: PROVIDER.baseUrl,
      path: PROVIDER.path,
      model: 'gpt-4o-mini',
      userPrompt: 'wann liefert nordlicht',
    });
    // The blank line before "Kontext:" belongs to the context itself, so without hits the system
    // prompt stays exactly the constant, as the next test checks.
    expect(req.systemPrompt).toBe(
      `${AGENT_SYSTEM_PROMPT}\n\nKontext:\n[Lieferanten] Nordlicht liefert Schrauben montags.`,
    );
    // A background run sends a single question with neither tools nor earlier turns, so the
    // model's answer is plain text for the history.
    expect(req.tools).toBeUndefined();
    expect(req.history).toBeUndefined();
    expect(w.state.docs).toHaveLength(2);
    expect(w.state.docs[1]).toMatchObject({
      title: 'Agent: Monitoring · wann liefert nordlicht',
      body: 'Prompt: wann liefert nordlicht\n\nAntwort:   Nordlicht liefert montags.  ',
      meta: { source: 'agent-auto-learn' },
    });
  });

  it('sends no context without hits and learns nothing with auto-learn off', async () => {
    const w = world({ cfg: config() });
    await runAgentPlan(plan('schreibe ein gedicht'), w.env);
    expect(w.requests[0].systemPrompt).toBe(AGENT_SYSTEM_PROMPT);
    expect(w.state.docs).toHaveLength(0);
  });

  it.each<[string, ProviderResult, string]>([
    ['with hint', { ok: false, error: 'HTTP 401', hint: 'API-Key prüfen' }, 'Fehler: HTTP 401 — API-Key prüfen'],
    ['without hint', { ok: false, error: 'Netzwerkfehler' }, 'Fehler: Netzwerkfehler'],
  ])('records a failed AI call as an error %s', async (_label, result, output) => {
    // Auto-learn is on here so that the empty document list means something: `learn` is reached
    // only after a successful result, and an error text must not end up in the knowledge base.
    const w = world({ cfg: config({ autoLearn: true }) });
    w.answerWith(() => result);
    const run = await runAgentPlan(plan('schreibe ein gedicht'), w.env);
    expect([run.status, run.output]).toEqual(['err', output]);
    expect(w.state.docs).toHaveLength(0);
  });

  it('gives up on an AI request that never answers', async () => {
    // Has to happen before the run starts, because the AI stage sets its timeout as soon as it is
    // entered.
    vi.useFakeTimers();
    try {
      const w = world({ cfg: config() });
      // Settles on abort alone, as the run depends on it: the timeout merely aborts the signal,
      // and the stage goes on waiting until `callProvider` returns. The `aborted` flag replaces
      // the provider's own error text with the one about 120 s.
      w.answerWith(
        (req) =>
          new Promise((resolve) =>
            req.signal?.addEventListener('abort', () => resolve({ ok: false, error: 'Abgebrochen', aborted: true })),
          ),
      );
      const pending = runAgentPlan(plan('schreibe ein gedicht'), w.env);
      await vi.advanceTimersByTimeAsync(120_000);
      const run = await pending;
      expect([run.status, run.output]).toEqual(['err', 'Fehler: Keine Antwort nach 120 s']);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it.each<[string, Partial<RunEnvironment>, string]>([
    ['an active provider without entry', {}, 'Ausnahme: Aktiver KI-Provider "weg" nicht gefunden'],
    [
      'a failing knowledge search',
      {
        // The search runs while the request is being put together, so this error arises before
        // `callProvider` is reached.
        engine: () =>
          ({
            search: () => {
              throw new Error('Index kaputt');
            },
          }) as unknown as KnowledgeEngine,
      },
      'Ausnahme: Index kaputt',
    ],
  ])('turns an exception into an error run: %s', async (label, override, output) => {
    const w = world({ cfg: label.startsWith('an active') ? config({ activeProvider: 'weg' }) : config() });
    const run = await runAgentPlan(plan('schreibe ein gedicht'), { ...w.env, ...override });
    expect([run.status, run.output]).toEqual(['err', output]);
  });

  it('records a run that throws while storing its action', async () => {
    const w = world();
    const failing = {
      ...w.env,
      // Thrown while the finished action is being stored, outside the inner `try` that reports
      // "Aktion fehlgeschlagen". The outer `catch` turns it into "Ausnahme: …", so the caller
      // still gets a history entry.
      updateTasks: () => {
        throw new Error('Speicher voll');
      },
    };
    const run = await runAgentPlan(plan('x', action('CREATE_TASK', { taskTitle: 'A' })), failing);
    expect(run.status).toBe('err');
    expect(run.output).toContain('Ausnahme: Speicher voll');
  });

  describe('an e-mail draft whose body is left empty', () => {
    // The body is the offline answer, else the AI's, else the prompt itself, so the draft is
    // written in each case. Only a real failure changes the status: no provider or a blank answer
    // stays "ok", HTTP 500 gives "err".
    it.each<[string, string, Partial<AppConfig>, ProviderResult | null, string, string]>([
      ['takes the offline answer', 'kritische bestände', {}, null, '1 kritische Position(en):\n⚠ Dübel: 1/5', 'ok'],
      [
        'takes the AI answer',
        'schreibe den wochenbericht',
        {},
        { ok: true, text: 'Bericht: alles ruhig.' },
        'Bericht: alles ruhig.',
        'ok',
      ],
      [
        'takes the prompt without a provider',
        'schreibe den wochenbericht',
        { activeProvider: null },
        null,
        'schreibe den wochenbericht',
        'ok',
      ],
      [
        'takes the prompt when the AI fails',
        'schreibe den wochenbericht',
        {},
        { ok: false, error: 'HTTP 500' },
        'schreibe den wochenbericht',
        'err',
      ],
      [
        'takes the prompt when the AI answers nothing',
        'schreibe den wochenbericht',
        {},
        { ok: true, text: ' ' },
        'schreibe den wochenbericht',
        'ok',
      ],
    ])('%s', async (_label, prompt, cfg, answer, body, status) => {
      const w = world({ inv: [item('Dübel', 1, 5)], cfg: config(cfg) });
      // Rows without an answer keep the default "KI-Antwort", which would show up in the body if
      // the AI were asked after all.
      if (answer) w.answerWith(() => answer);
      const run = await runAgentPlan(
        plan(prompt, action('EMAIL_DRAFT', { subject: 'Bericht', email: 'a@b.de' })),
        w.env,
      );
      expect(w.state.emails).toHaveLength(1);
      expect(w.state.emails[0]).toMatchObject({ subject: 'Bericht', to: 'a@b.de', body });
      expect(run.status).toBe(status);
      // The summary stays the first line; a problem met while producing the body is appended below
      // it.
      expect(run.output.split('\n')[0]).toBe('✉ Email-Draft erstellt: "Bericht" → a@b.de');
      if (status === 'err') expect(run.output).toContain('Fehler: HTTP 500');
    });

    // With a fixed body the prompt is not needed, and since the action produced an entry the later
    // stages are skipped as well. An active provider is configured, so the empty request list is
    // conclusive.
    it('keeps a body that is given and never evaluates the prompt', async () => {
      const w = world({ cfg: config() });
      await runAgentPlan(plan('schreibe den wochenbericht', action('EMAIL_DRAFT', { body: 'Fester Text' })), w.env);
      expect(w.state.emails[0].body).toBe('Fester Text');
      expect(w.requests).toHaveLength(0);
    });
  });

  it('writes "(ohne Ausgabe)" for an empty answer', async () => {
    const w = world({ cfg: config() });
    w.answerWith(() => ({ ok: true, text: '' }));
    expect((await runAgentPlan(plan('schreibe ein gedicht'), w.env)).output).toBe('(ohne Ausgabe)');
  });
});

describe('list caps and marks', () => {
  const run = (i: number): AgentRun => ({ id: `r${i}`, ts: T0, planId: 'p', planName: 'P', status: 'ok', output: '' });

  // Newest first: the new run takes index 0, r0 to r198 move back by one, and r199 at the end
  // falls out.
  it('drops the oldest run with the 201st', () => {
    const history = Array.from({ length: 200 }, (_, i) => run(i));
    const next = pushRun(history, run(999));
    expect(next).toHaveLength(200);
    expect(next[0].id).toBe('r999');
    expect(next[199].id).toBe('r198');
  });

  // Without a source there is no `meta`, and such a draft counts as not written by the agent.
  const draft = (id: string, source?: 'agent' | 'agent-reorder'): EmailDraft => ({
    id,
    to: '',
    subject: id,
    body: '',
    ...(source ? { meta: { source } } : {}),
  });

  // Both agent sources share one cap. The new draft takes one of the 50 places, agent-0 to
  // agent-48 the other 49, and agent-49 is dropped. The two drafts of the user stay in position,
  // even the one behind the dropped entry.
  it('keeps the newest 50 agent drafts and every other draft', () => {
    const emails = [
      draft('mine-1'),
      ...Array.from({ length: 50 }, (_, i) => draft(`agent-${i}`, i % 2 ? 'agent' : 'agent-reorder')),
      draft('mine-2'),
    ];
    const next = pushAgentDraft(emails, draft('new', 'agent'));
    expect(next.map((d) => d.id)).toEqual(['new', 'mine-1', ...emails.slice(1, 50).map((d) => d.id), 'mine-2']);
    expect(next.filter((d) => d.meta)).toHaveLength(50);
  });

  // A plan can be deleted while its run is under way. The same list is then returned, and after a
  // hit the other plans keep their identity, so a comparison by reference shows what changed.
  it('marks the plan of a run and leaves the list alone when the plan is gone', () => {
    const plans = [plan('a', null, { id: 'a', runs: 2 }), plan('b', null, { id: 'b' })];
    const marked = markPlanRun(plans, 'b', T0);
    expect(marked[1]).toMatchObject({ lastRun: T0, runs: 1 });
    expect(marked[0]).toBe(plans[0]);
    expect(markPlanRun(plans, 'gone', T0)).toBe(plans);
  });
});
