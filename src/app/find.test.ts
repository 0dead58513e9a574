/*
 * Runs the palette search over one small fixed set of records and checks which entries a query
 * yields, in what order, and where choosing one leads. The query table compares only group and
 * label, through the `labels` helper; the stock text and the jump to a screen have cases of their
 * own. The jump case writes to the shared `app` state, so each expectation there follows directly
 * on its `showFound` call.
 */
import { describe, expect, it } from 'vitest';
import { testPlan } from '../agent/plan.test-helper';
import { article } from '../inventory/article.test-helper';
import type { Order } from '../orders/orders';
import { app } from './app';
import { findRecords, FOUND_PER_GROUP, showFound, type FindSources } from './find';

const order = (id: string, name: string, customer = ''): Order => ({
  id,
  name,
  customer,
  dueDate: null,
  status: 'open',
  items: [],
  notes: '',
  created: '2026-01-01T08:00:00.000Z',
  createdBy: 'Anna',
  fromBundle: null,
});

/**
 * The twenty screws outnumber FOUND_PER_GROUP, so the cap on a group can show.
 */
const SOURCES: FindSources = {
  inv: [
    article('a1', 'Kugelhahn 22mm', 4, { code: 'KH-22' }),
    article('a2', 'Kupferrohr 22mm', 30, { unit: 'm' }),
    ...Array.from({ length: 20 }, (_, i) => article(`s${i}`, `Schraube M${i}`, i)),
  ],
  orders: [order('o1', 'Bad Peters', 'Familie Peters'), order('o2', 'Heizung Kugel', '')],
  bundles: [
    {
      id: 'b1',
      name: 'Sanitärinstallation Bad',
      description: '',
      category: 'Sanitär',
      items: [],
      created: '',
      createdBy: '',
    },
  ],
  docs: [{ id: 'd1', title: 'Montage Kugelhahn', body: '', meta: { source: 'manual' }, ts: '' }],
  plans: [testPlan({ id: 'p1', name: 'Bad prüfen', type: 'DAILY' })],
};

const labels = (query: string) => findRecords(query, SOURCES).map((e) => `${e.group}: ${e.label}`);

describe('what the palette finds', () => {
  // Order counts here, since `toEqual` compares the arrays position by position. "peters" stands
  // in both name and customer of o1 yet lists it once, because both fields are searched as one
  // joined text.
  it.each([
    ['kugel', ['Inventar: Kugelhahn 22mm', 'Aufträge: Heizung Kugel', 'Wissen: Montage Kugelhahn']],
    ['KH-22', ['Inventar: Kugelhahn 22mm']],
    ['  bad ', ['Aufträge: Bad Peters', 'Bundles: Sanitärinstallation Bad', 'Agent-Pläne: Bad prüfen']],
    ['peters', ['Aufträge: Bad Peters']],
    ['22mm', ['Inventar: Kugelhahn 22mm', 'Inventar: Kupferrohr 22mm']],
    ['   ', []],
    ['zange', []],
  ])('%j finds %j', (query, found) => {
    expect(labels(query)).toEqual(found);
  });

  it('names stock and number beside an article and keeps each group short', () => {
    expect(findRecords('kugelhahn', SOURCES)[0].detail).toBe('KH-22 · Bestand 4 Stk');
    expect(findRecords('kupfer', SOURCES)[0].detail).toBe('Bestand 30 m');
    expect(findRecords('schraube', SOURCES)).toHaveLength(FOUND_PER_GROUP);
  });

  it('leads to the screen of the record, the inventory filtered to the article', () => {
    showFound(findRecords('kugelhahn', SOURCES)[0].target);
    expect(app.get()).toMatchObject({ screen: 'inventar', findTarget: { kind: 'article', query: 'Kugelhahn 22mm' } });
    showFound(findRecords('montage', SOURCES)[0].target);
    expect(app.get()).toMatchObject({ screen: 'wissen', knowledgeTarget: { docId: 'd1' } });
    // The whole phrase must match, so "Bad Peters" drops out and the plan comes first although
    // plans are searched last.
    showFound(findRecords('bad prüfen', SOURCES)[0].target);
    expect(app.get()).toMatchObject({ screen: 'agent', findTarget: { kind: 'plan', id: 'p1' } });
  });
});
