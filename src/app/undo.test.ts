// Deleting through the screens' commands and taking it back from the toast: each record returns as
// it was, where it was, once, and only for the user who deleted it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testPlan } from '../agent/plan.test-helper';
import type { User } from '../access/users';
import { answerConfirmation, registerConfirmationView } from '../core/confirm';
import { Toasts, type Toast } from '../core/toasts';
import { article } from '../inventory/article.test-helper';
import type { KnowledgeDoc } from '../knowledge/engine';
import type { Order } from '../orders/orders';
import { agentCommands } from './agent';
import { app } from './app';
import { inventoryCommands } from './inventory';
import { knowledgeCommands } from './knowledge';
import { orderCommands } from './orders';
import { currentRag } from './rag';
import { UNDO_LABEL } from './undo';

const T0 = '2026-03-01T08:00:00.000Z';
const ADMIN: User = { id: 'u1', name: 'Anna', role: 'admin', pwHash: '', created: T0, createdBy: 'system' };
/**
 * Same role as ADMIN but another id, so a refused undo can only come from the id comparison in
 * offerUndo, not from missing rights.
 */
const OTHER: User = { ...ADMIN, id: 'u2', name: 'Paul' };

/**
 * The position is already booked, with bookedQty equal to qty, so the deep comparison after an
 * undo also notices a lost booking.
 */
const order = (id: string): Order => ({
  id,
  name: `Auftrag ${id}`,
  customer: '',
  dueDate: null,
  status: 'active',
  items: [{ id: `${id}-p`, name: 'Kupferrohr', qty: 3, unit: 'm', price: 2, booked: true, bookedQty: 3 }],
  notes: '',
  created: T0,
  createdBy: 'Anna',
  fromBundle: null,
});
const doc = (id: string): KnowledgeDoc => ({
  id,
  title: `Dok ${id}`,
  body: `Text ${id}`,
  meta: { source: 'manual' },
  ts: T0,
});
const bundle = (id: string) => ({
  id,
  name: `Bundle ${id}`,
  description: '',
  category: 'Bau',
  items: [{ name: 'Zement', qty: 1, unit: 'Sack' }],
  created: T0,
  createdBy: 'system',
});

/**
 * The subscriber below reads this variable each time a toast is added, so beforeEach may swap in a
 * new array and still collect into it.
 */
let shown: Toast[] = [];
const cleanups: (() => void)[] = [];

beforeEach(() => {
  shown = [];
  // The app state is one object shared by the tests. Every list a test touches is set anew here,
  // and the audit trail starts empty so that its first entries belong to the running test.
  app.patch({
    session: ADMIN,
    inv: [
      article('a', 'Kugelhahn 22mm', 4, { price: 9.5 }),
      article('b', 'Kupferrohr 15mm', 30),
      article('c', 'Zement', 8),
    ],
    orders: [order('o1'), order('o2')],
    bundles: [bundle('b1'), bundle('b2')],
    plans: [testPlan({ id: 'p1', name: 'Eins' }), testPlan({ id: 'p2', name: 'Zwei' })],
    ragDocs: [doc('d1'), doc('d2'), doc('d3')],
    audit: [],
  });
  cleanups.push(Toasts.subscribe((a) => a.type === 'add' && shown.push(a.toast)));
  // The delete commands may wait for a confirmation. This view says yes, one microtask after it
  // was handed the question, and ignores calls that carry none.
  cleanups.push(registerConfirmationView((q) => q && queueMicrotask(() => answerConfirmation(true))));
});

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Returns the click handler of the toast's action, so a test can undo without rendering anything.
 * The duration is compared with a literal 8000, not UNDO_MS, so changing the constant fails here.
 */
const undoOf = (message: string) => {
  const toast = shown.find((t) => t.message === message && t.action?.label === UNDO_LABEL);
  if (!toast?.action) throw new Error(`kein Rückgängig für ${message}`);
  expect(toast.duration).toBe(8000);
  return toast.action.onClick;
};
const ids = (list: readonly { id: string }[]) => list.map((r) => r.id).join(' ');

describe('taking a deletion back', () => {
  // remove and list are functions because the rows are built before beforeEach fills the state.
  // The rows delete from the front (a, b1, p1), the middle (d2) and the end (o2) of their lists,
  // so a restore that merely appends would fail.
  it.each([
    {
      what: 'an article, stock included',
      remove: () => inventoryCommands.remove(app.get().inv[0]),
      message: '"Kugelhahn 22mm" gelöscht',
      list: () => app.get().inv,
      before: 'a b c',
    },
    {
      what: 'an order with its bookings',
      remove: () => orderCommands.remove('o2'),
      message: 'Auftrag gelöscht',
      list: () => app.get().orders,
      before: 'o1 o2',
    },
    {
      what: 'a bundle',
      remove: () => orderCommands.removeBundle('b1'),
      message: 'Bundle gelöscht',
      list: () => app.get().bundles,
      before: 'b1 b2',
    },
    {
      what: 'a plan',
      remove: () => agentCommands.removePlan(app.get().plans[0]),
      message: 'Plan gelöscht',
      list: () => app.get().plans,
      before: 'p1 p2',
    },
    {
      what: 'a knowledge document',
      remove: () => knowledgeCommands.removeDocument(app.get().ragDocs[1]),
      message: 'Dokument entfernt',
      list: () => app.get().ragDocs,
      before: 'd1 d2 d3',
    },
  ])('brings back $what as it was, where it was', async ({ remove, message, list, before }) => {
    // Held from before the deletion and compared at the end. It also shows that the list is
    // replaced: were it changed in place, its own length would shrink too and the next length
    // check would fail.
    const records = list();
    await remove();
    expect(list()).toHaveLength(records.length - 1);
    const undo = undoOf(message);
    undo();
    // The second click must add nothing: the used flag in offerUndo is already set.
    undo();
    expect(ids(list())).toBe(before);
    expect(list()).toEqual(records);
  });

  it('finds a restored document again and writes the restore into the audit trail', async () => {
    await knowledgeCommands.removeDocument(app.get().ragDocs[0]);
    undoOf('Dokument entfernt')();
    // Searches the engine instead of reading ragDocs, since a document put back only into the
    // state would be listed but not found.
    expect(
      currentRag()
        .engine.search('d1')
        .map((h) => h.id),
    ).toContain('d1');
    await inventoryCommands.remove(app.get().inv[0]);
    undoOf('"Kugelhahn 22mm" gelöscht')();
    // The newest entry comes first, so the restore stands before the deletion.
    expect(
      app
        .get()
        .audit.map((a) => a.action)
        .slice(0, 2),
    ).toEqual(['Artikel wiederhergestellt: Kugelhahn 22mm', 'Artikel gelöscht: Kugelhahn 22mm']);
  });

  it('keeps a new article of the same name and does nothing for another user', async () => {
    await inventoryCommands.remove(app.get().inv[0]);
    // The new article has another id, so restoreArticle gets past its id check and stops at the
    // name: a stays deleted, n stays, and the last toast is the warning.
    app.set('inv', (prev) => [...prev, article('n', 'Kugelhahn 22mm', 1)]);
    undoOf('"Kugelhahn 22mm" gelöscht')();
    expect(ids(app.get().inv)).toBe('b c n');
    expect(shown.at(-1)?.tone).toBe('warn');

    await orderCommands.remove('o1');
    // offerUndo remembered u1 when the order was deleted. With u2 signed in the click returns
    // before restoring, and o1 stays gone.
    app.set('session', OTHER);
    undoOf('Auftrag gelöscht')();
    expect(ids(app.get().orders)).toBe('o2');
  });
});
