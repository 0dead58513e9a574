// What the palette finds besides its commands: articles, orders, bundles, knowledge documents and
// agent plans, by name (articles by number too), and where choosing one leads.
import type { AgentPlan } from '../agent/plans';
import { formatNumber } from '../core/format';
import type { IconName } from '../core/icons';
import { findItems, unitOf, type InventoryItem } from '../inventory/items';
import type { KnowledgeDoc } from '../knowledge/engine';
import type { Bundle } from '../orders/bundles';
import { orderStatusLabel, type Order } from '../orders/orders';
import { app, gotoScreen } from './app';
import type { FindTarget } from './state';

export type FindGroup = 'Inventar' | 'Aufträge' | 'Bundles' | 'Wissen' | 'Agent-Pläne';

export interface FoundEntry {
  id: string;
  label: string;
  /** A second, fainter text: the article number and stock, the customer, … */
  detail: string;
  icon: IconName;
  group: FindGroup;
  target: FindTarget;
}

/** The lists to look in; a list the user may not see is left empty. */
export interface FindSources {
  inv: readonly InventoryItem[];
  orders: readonly Order[];
  bundles: readonly Bundle[];
  docs: readonly KnowledgeDoc[];
  plans: readonly AgentPlan[];
}

export const FOUND_PER_GROUP = 5;

// lower-cased texts per record object: an edit makes a new object, so an entry never goes stale
const lowered = new WeakMap<object, string>();
function lower(record: object, text: () => string): string {
  let l = lowered.get(record);
  if (l === undefined) {
    l = text().toLowerCase();
    lowered.set(record, l);
  }
  return l;
}

function firstMatches<T extends object>(list: readonly T[], needle: string, text: (record: T) => string): T[] {
  const found: T[] = [];
  for (const record of list) {
    if (lower(record, () => text(record)).includes(needle)) found.push(record);
    if (found.length === FOUND_PER_GROUP) break;
  }
  return found;
}

const str = (value: unknown) => (typeof value === 'string' ? value : '');
// the separator keeps a search from matching across two fields
const joined = (...texts: unknown[]) => texts.map(str).join('\u0000');

/** The records whose name holds the query, grouped by area in a fixed order, a few per area. */
export function findRecords(query: string, sources: FindSources): FoundEntry[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [];
  const entries: FoundEntry[] = [];
  for (const item of findItems(sources.inv, needle, FOUND_PER_GROUP)) {
    const stock = `Bestand ${formatNumber(item.qty)} ${unitOf(item)}`;
    entries.push({
      id: `inv:${item.id}`,
      label: str(item.name),
      detail: item.code ? `${item.code} · ${stock}` : stock,
      icon: 'inventar',
      group: 'Inventar',
      target: { kind: 'article', id: item.id, query: str(item.name) },
    });
  }
  for (const order of firstMatches(sources.orders, needle, (o) => joined(o.name, o.customer))) {
    entries.push({
      id: `order:${order.id}`,
      label: str(order.name),
      detail: [order.customer, orderStatusLabel(order.status)].filter(Boolean).join(' · '),
      icon: 'package',
      group: 'Aufträge',
      target: { kind: 'order', id: order.id },
    });
  }
  for (const bundle of firstMatches(sources.bundles, needle, (b) => str(b.name))) {
    entries.push({
      id: `bundle:${bundle.id}`,
      label: str(bundle.name),
      detail: str(bundle.category),
      icon: 'grid',
      group: 'Bundles',
      target: { kind: 'bundle', id: bundle.id },
    });
  }
  for (const doc of firstMatches(sources.docs, needle, (d) => str(d.title))) {
    entries.push({
      id: `doc:${doc.id}`,
      label: str(doc.title),
      detail: '',
      icon: 'file',
      group: 'Wissen',
      target: { kind: 'document', id: doc.id },
    });
  }
  for (const plan of firstMatches(sources.plans, needle, (p) => str(p.name))) {
    entries.push({
      id: `plan:${plan.id}`,
      label: str(plan.name),
      detail: str(plan.type),
      icon: 'agent',
      group: 'Agent-Pläne',
      target: { kind: 'plan', id: plan.id },
    });
  }
  return entries;
}

const SCREEN_OF = { article: 'inventar', order: 'auftraege', bundle: 'auftraege', plan: 'agent' } as const;

/** Opens the screen of a found record at that record. */
export function showFound(target: FindTarget): void {
  if (target.kind === 'document') {
    app.set('knowledgeTarget', { docId: target.id, query: '' });
    gotoScreen('wissen');
    return;
  }
  app.set('findTarget', target);
  gotoScreen(SCREEN_OF[target.kind]);
}
