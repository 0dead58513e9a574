/*
 * Runs executeTool against in-memory contexts and checks who may call what, how bad input is
 * refused and what happens when parts of the context are absent. Cases that need the full data get
 * a fresh context from world, so no case sees the changes of another. Refused calls are compared
 * by snapshot before and after, which proves that a refusal leaves the collections alone. Groups
 * that are not about roles run mainly as admin, so that a permission refusal does not hide the
 * error under test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { article, memoryContext, sessionFor, type MemoryOptions } from '../../test/support/toolContext';
import type { Role } from '../access/permissions';
import type { Task } from '../core/records';
import { seedDefaultBundles } from '../orders/bundles';
import { TOOL_CATALOGUE } from './catalogue';
import { executeTool } from './executor';
import type { ToolContext } from './types';

/**
 * The seed data is what the calls in CALLS rely on: cement at 10 of 20 is below its minimum, so
 * compose_reorder_email finds an article without being given names, and the task, file and order
 * are there to be toggled, read and completed. Entries in extra replace a default collection
 * completely; they are not merged with it.
 */
function world(role: Role | null, extra: Partial<MemoryOptions> = {}) {
  const task: Task = {
    id: 't1',
    title: 'Lieferung prüfen',
    done: false,
    ts: '2026-07-01T08:00:00.000Z',
    meta: { source: 'ai', note: '' },
  };
  return memoryContext({
    role,
    inv: [article('Zement 25kg', { qty: 10, minQty: 20, price: 6.5, unit: 'Sack' })],
    tasks: [task],
    files: [
      {
        id: 'f1',
        name: 'notiz.md',
        content: 'a',
        created: '2026-07-01T08:00:00.000Z',
        updated: '2026-07-01T08:00:00.000Z',
      },
    ],
    orders: [
      {
        id: 'o1',
        name: 'Bad Peters',
        customer: '',
        dueDate: null,
        status: 'open',
        items: [],
        notes: '',
        created: '2026-07-01T08:00:00.000Z',
        createdBy: 'Anna',
        fromBundle: null,
      },
    ],
    bundles: seedDefaultBundles(),
    docs: [{ id: 'd1', title: 'Pumpe', body: 'Die Pumpe wird jährlich gewartet.' }],
    ...extra,
  });
}

/**
 * These lists are written out by hand and not derived from the permission rules, so a change to a
 * role's rights shows up as a failing case.
 */
const W: Role[] = ['admin', 'manager', 'user'];
const ALL: Role[] = ['admin', 'manager', 'user', 'viewer'];
/**
 * null stands for nobody signed in.
 */
const OPEN: (Role | null)[] = [...ALL, null];

// Each tool with an input that succeeds, and who may run it.
const CALLS: [string, Record<string, unknown>, (Role | null)[]][] = [
  ['book_stock', { name: 'Zement 25kg', op: 'sub', qty: 1 }, W],
  ['get_inventory', {}, ALL],
  ['create_item', { name: 'Sand 1t' }, W],
  ['query_rag', { query: 'Pumpe' }, ALL],
  ['create_task', { title: 'Rechnung schreiben' }, W],
  ['get_critical_stock', {}, ALL],
  ['book_bulk', { items: [{ name: 'Zement 25kg', op: 'add', qty: 1 }] }, W],
  ['create_agent_plan', { name: 'Monitor', prompt: 'prüfe Bestände', planType: 'INSTANT' }, ['admin', 'manager']],
  ['list_files', {}, OPEN],
  ['read_file', { name: 'notiz.md' }, OPEN],
  ['write_file', { name: 'b.md', content: 'x' }, W],
  ['list_tasks', {}, OPEN],
  ['toggle_task', { title: 'Lieferung', done: true }, W],
  ['get_recent_bookings', {}, ALL],
  ['create_order', { name: 'Dach', items: [{ name: 'Ziegel', qty: 100 }] }, W],
  ['list_orders', {}, ALL],
  ['apply_bundle', { bundleName: 'Hausbau', mode: 'order' }, W],
  ['apply_bundle', { bundleName: 'Hausbau', mode: 'book' }, W],
  ['parse_delivery_note', { text: '5 Stk Schrauben' }, OPEN],
  ['complete_order', { orderName: 'Bad', status: 'completed' }, W],
  ['compose_reorder_email', { supplier: 'Nordlicht', email: 'info@nordlicht.de' }, OPEN],
];

/**
 * The audit log is left out because the tests check it separately. The comparison is by JSON text,
 * so a changed value, order or number of entries in a collection makes two snapshots differ.
 */
function snapshot(state: object): string {
  const { audit: _audit, ...collections } = state as Record<string, unknown>;
  return JSON.stringify(collections);
}

describe('permissions: role × tool', () => {
  it('covers every tool of the catalogue', () => {
    // Comparing sets lets apply_bundle appear twice in CALLS, once per mode. A catalogue tool
    // without a row fails here, and so does a row whose tool is not in the catalogue.
    expect(new Set(CALLS.map(([name]) => name))).toEqual(new Set(TOOL_CATALOGUE.map((t) => t.name)));
  });

  // Crosses the 21 calls with the five role values into 105 cases. For create_agent_plan, for
  // example, the expected value is true for admin and manager and false for user, viewer and null.
  const table = CALLS.flatMap(([tool, input, allowed]) =>
    OPEN.map((role) => [tool, input, role, allowed.includes(role)] as const),
  );
  it.each(table)('%s %j as %s is allowed: %s', (tool, input, role, allowed) => {
    const { ctx, state } = world(role);
    const before = snapshot(state);
    const r = executeTool(tool, input, ctx);
    if (allowed) {
      expect(r.ok).toBe(true);
    } else {
      // The pattern fits both refusal texts, signed in or not, because each quotes the needed
      // permission, such as "inv.write". toEqual also rules out extra fields in the result.
      expect(r).toEqual({
        ok: false,
        error: expect.stringMatching(/^Keine Berechtigung: .*"[a-z]+\.(read|write|use)"/),
      });
      expect(snapshot(state)).toBe(before);
      expect(state.audit).toEqual([]);
    }
  });
});

describe('frame', () => {
  // "__proto__", "constructor" and "toString" exist on every plain object, so a lookup without the
  // own-property check would find something for them. "Book_Stock" shows that names are
  // case-sensitive.
  it.each(['delete_everything', 'Book_Stock', '__proto__', 'constructor', 'toString', ''])(
    'refuses the unknown tool %j',
    (name) => {
      const { ctx } = world('admin');
      expect(executeTool(name, {}, ctx)).toEqual({ ok: false, error: `Unbekannter Tool: ${name}` });
    },
  );

  const long = (n: number) => 'x'.repeat(n);
  // Several rows sit just past a limit: 1001 list entries against 1000, and 2,000,001 characters
  // against 2,000,000. NaN and the text of 400 nines are not readable as numbers, so they are
  // reported as a missing qty and not as a range error.
  it.each<[string, unknown, RegExp]>([
    ['book_stock', [], /^Ungültige Eingabe: erwartet wird ein Objekt/],
    ['book_stock', 'buche 5 Zement', /^Ungültige Eingabe: erwartet wird ein Objekt/],
    ['book_stock', { name: long(10_000), qty: 1 }, /^Eingabe zu lang: name darf höchstens 500 Zeichen haben\.$/],
    ['book_stock', { name: ['Zement 25kg'], qty: 1 }, /^Ungültige Eingabe: name muss ein Text sein\.$/],
    ['book_stock', { name: 'Zement 25kg', qty: 1, sku: { a: 1 } }, /^Ungültige Eingabe: sku muss ein Text sein\.$/],
    ['book_stock', { name: 'Zement 25kg', qty: 1, op: 7 }, /^Unbekannte Operation "7"/],
    ['book_stock', { name: 'Zement 25kg', qty: Number.NaN }, /^MISSING_INPUT: qty/],
    ['book_stock', { name: 'Zement 25kg', qty: '9'.repeat(400) }, /^MISSING_INPUT: qty/],
    [
      'book_bulk',
      { items: Array.from({ length: 1001 }, () => ({ name: 'Zement 25kg', qty: 1 })) },
      /^Eingabe zu lang: items/,
    ],
    ['create_task', { title: true }, /^Ungültige Eingabe: title muss ein Text sein\.$/],
    ['toggle_task', { title: 'Lieferung', done: 1 }, /^done \(true=erledigt/],
    ['write_file', { name: 'a.md', content: long(2_000_001) }, /^Inhalt zu lang/],
    ['write_file', { name: `${long(600)}.md`, content: 'x' }, /^Dateiname zu lang/],
    ['query_rag', { query: { q: 'Pumpe' } }, /^Ungültige Eingabe: query muss ein Text sein\.$/],
    [
      'create_order',
      { name: 'A', items: [{ name: { x: 1 }, qty: 1 }] },
      /^Ungültige Eingabe: name muss ein Text sein\.$/,
    ],
    ['create_order', { name: 'A', items: 'Ziegel' }, /^Ungültige Eingabe: items muss eine Liste sein\.$/],
    [
      'compose_reorder_email',
      { supplier: 'N', email: 'a@b.de', itemNames: [{}] },
      /^Ungültige Eingabe: itemNames muss eine Liste/,
    ],
    ['create_agent_plan', { name: 'P', prompt: long(30_000) }, /^Eingabe zu lang: prompt/],
    ['parse_delivery_note', { text: long(2_000_001) }, /^Eingabe zu lang: text/],
    [
      'apply_bundle',
      { bundleName: 'Hausbau', mode: 'order', customer: [] },
      /^Ungültige Eingabe: customer muss ein Text sein\.$/,
    ],
  ])('%s with bad input %#', (tool, input, error) => {
    // Admin passes the permission check, so the error comes from the input itself.
    const { ctx, state } = world('admin');
    const before = snapshot(state);
    const r = executeTool(tool, input, ctx);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(error);
    expect(snapshot(state)).toBe(before);
    expect(state.audit).toEqual([]);
  });

  it('turns a failure inside a tool into a German error result', () => {
    // The getter throws as soon as the tool reads the inventory, which stands in for an unexpected
    // failure. setInv has to be present, since book_stock answers "Inventar nicht verfügbar"
    // without it.
    const ctx: ToolContext = {
      session: sessionFor('admin'),
      get inv(): never {
        throw new Error('Speicher weg');
      },
      setInv: () => undefined,
    };
    expect(executeTool('book_stock', { name: 'Zement', qty: 1 }, ctx)).toEqual({
      ok: false,
      error: 'Interner Fehler im Tool book_stock: Speicher weg',
    });
  });

  it('never throws and never changes anything when it refuses, whatever the input', () => {
    // Real field names let the random values get past the missing-field checks and deeper into the
    // tools.
    const keys = [
      'name',
      'op',
      'qty',
      'sku',
      'price',
      'items',
      'title',
      'done',
      'text',
      'mode',
      'bundleName',
      'factor',
      'status',
      'orderName',
      'supplier',
      'email',
      'itemNames',
      'planType',
      'cron',
      'dailyTime',
      'content',
      'path',
      'query',
      'limit',
    ];
    // Mixes records of up to six known fields with completely arbitrary values; the latter
    // exercise the check for a non-record input.
    const input = fc.oneof(fc.dictionary(fc.constantFrom(...keys), fc.anything(), { maxKeys: 6 }), fc.anything());
    fc.assert(
      fc.property(fc.constantFrom(...TOOL_CATALOGUE.map((t) => t.name)), input, (tool, args) => {
        // A new world per run is needed because a random call may succeed and change its state.
        const { ctx, state } = world('admin');
        const before = snapshot(state);
        const r = executeTool(tool, args, ctx);
        expect(typeof r.ok).toBe('boolean');
        // Successful runs are only checked for a boolean ok; the promise about unchanged data
        // concerns refusals.
        if (!r.ok) {
          expect(typeof r.error).toBe('string');
          expect(snapshot(state)).toBe(before);
          expect(state.audit).toEqual([]);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('absent collections and change operations', () => {
  // Each row names the context members to remove and the exact message expected. toggle_task
  // appears twice because it needs both the list and its setter.
  it.each<[string, Record<string, unknown>, (keyof ToolContext)[], string]>([
    ['book_stock', { name: 'Zement 25kg', qty: 1 }, ['setInv'], 'Inventar nicht verfügbar'],
    ['create_item', { name: 'Sand' }, ['setInv'], 'Inventar nicht verfügbar'],
    ['create_task', { title: 'x' }, ['setTasks'], 'Tasks nicht verfügbar'],
    ['toggle_task', { title: 'Lieferung', done: true }, ['tasks'], 'Tasks nicht verfügbar'],
    ['toggle_task', { title: 'Lieferung', done: true }, ['setTasks'], 'Tasks nicht verfügbar'],
    ['write_file', { name: 'a.md', content: 'x' }, ['setFiles'], 'Schreiben nicht verfügbar'],
    ['query_rag', { query: 'Pumpe' }, ['engine'], 'Wissensdatenbank nicht verfügbar'],
    ['create_order', { name: 'A', items: [{ name: 'x', qty: 1 }] }, ['setOrders'], 'Aufträge-Funktion nicht verfügbar'],
    ['complete_order', { orderName: 'Bad', status: 'active' }, ['setOrders'], 'Aufträge nicht verfügbar'],
    ['apply_bundle', { bundleName: 'Hausbau', mode: 'order' }, ['bundles'], 'Bundles nicht verfügbar'],
    ['apply_bundle', { bundleName: 'Hausbau', mode: 'order' }, ['setOrders'], 'Aufträge nicht verfügbar'],
    ['compose_reorder_email', { supplier: 'N', email: 'a@b.de' }, ['setEmails'], 'Email-Funktion nicht verfügbar'],
    [
      'create_agent_plan',
      { name: 'P', prompt: 'x', planType: 'INSTANT' },
      ['setPlans'],
      'Agent-Erstellung hier nicht verfügbar',
    ],
  ])('%s without %j', (tool, input, without, error) => {
    const { ctx, state } = world('admin', { without });
    const before = snapshot(state);
    expect(executeTool(tool, input, ctx)).toEqual({ ok: false, error });
    expect(snapshot(state)).toBe(before);
  });

  // Reading differs from changing: an absent collection counts as empty and the call succeeds with
  // count 0.
  it('reads empty lists where a collection is absent', () => {
    const { ctx } = world('admin', { without: ['inv', 'tasks', 'files', 'orders'] });
    expect(executeTool('get_inventory', {}, ctx)).toMatchObject({ ok: true, count: 0 });
    expect(executeTool('list_tasks', {}, ctx)).toMatchObject({ ok: true, count: 0 });
    expect(executeTool('list_files', {}, ctx)).toMatchObject({ ok: true, count: 0 });
    expect(executeTool('list_orders', {}, ctx)).toMatchObject({ ok: true, count: 0 });
  });

  // The note is parsed from the input text alone, so no collection or setter is required.
  it('parses a delivery note with only a session in the context', () => {
    expect(
      executeTool('parse_delivery_note', { text: '5 Stk Schrauben' }, { session: sessionFor('user') }),
    ).toMatchObject({
      ok: true,
      count: 1,
    });
  });

  // The tool is open to all, so the missing session does not stop it. The seeded cement, 10 in
  // stock with a minimum of 20, supplies the one position that the draft needs.
  it('writes a reorder draft while nobody is signed in, with no audit line', () => {
    const { ctx, state } = world(null);
    executeTool('compose_reorder_email', { supplier: 'N', email: 'a@b.de' }, ctx);
    expect(state.emails).toHaveLength(1);
    expect(state.audit).toEqual([]);
  });
});
