// "Rückgängig" after a deletion: the toast that reports it carries the action for 8 seconds,
// and the action puts the record back as it was, where it was. Each delete command calls one of
// these after it removed its record.
import type { AgentPlan } from '../agent/plans';
import { AuditActions } from '../core/audit';
import { logInfo } from '../core/log';
import { Toasts } from '../core/toasts';
import { restoreAt } from '../core/undo';
import { findItemByName, type InventoryItem } from '../inventory/items';
import type { KnowledgeDoc } from '../knowledge/engine';
import type { Bundle } from '../orders/bundles';
import type { Order } from '../orders/orders';
import { app, pushAudit } from './app';
import { currentRag, refuseWhileDocsLoad } from './rag';

export const UNDO_MS = 8000;
export const UNDO_LABEL = 'Rückgängig';

/** The toast of a deletion, with the action that takes it back while the same user is signed in. */
export function offerUndo(message: string, undo: () => void): void {
  const userId = app.get().session?.id;
  let used = false;
  Toasts.ok(message, {
    duration: UNDO_MS,
    action: {
      label: UNDO_LABEL,
      onClick: () => {
        // one toast brings its record back once, however often it is clicked
        if (used || app.get().session?.id !== userId) return;
        used = true;
        undo();
      },
    },
  });
}

/** Where `id` stood in `list` before it was removed; the end when it was not there. */
export function placeOf(list: readonly { id: string }[], id: string): number {
  const index = list.findIndex((r) => r.id === id);
  return index < 0 ? list.length : index;
}

function restored(name: string): void {
  Toasts.ok(`"${name}" wiederhergestellt`);
}

/** The article as it was, stock included; not when another article took its name meanwhile. */
export function restoreArticle(item: InventoryItem, index: number): void {
  const { inv } = app.get();
  if (inv.some((i) => i.id === item.id)) return;
  if (findItemByName(inv, item.name)) {
    Toasts.warn(`Artikel "${item.name}" existiert inzwischen wieder — nicht wiederhergestellt`);
    return;
  }
  app.transact(() => {
    app.set('inv', (prev) => restoreAt(prev, item, index));
    pushAudit(AuditActions.itemRestored(item.name));
  });
  logInfo(`Artikel wiederhergestellt: ${item.name}`, { id: item.id });
  restored(item.name);
}

/** The order with its positions and bookings; stock is not moved, as its deletion moved none. */
export function restoreOrder(order: Order, index: number): void {
  app.set('orders', (prev) => restoreAt(prev, order, index));
  pushAudit(AuditActions.orderRestored(order.name));
  restored(order.name);
}

export function restoreBundle(bundle: Bundle, index: number): void {
  app.set('bundles', (prev) => restoreAt(prev, bundle, index));
  restored(bundle.name);
}

export function restorePlan(plan: AgentPlan, index: number): void {
  app.set('plans', (prev) => restoreAt(prev, plan, index));
  logInfo(`Agent-Plan wiederhergestellt: ${plan.name}`);
  restored(plan.name);
}

/** The document goes back into the one engine at its place, and the engine's list to the state. */
export function restoreDocument(doc: KnowledgeDoc, index: number): void {
  if (refuseWhileDocsLoad()) return;
  const { engine } = currentRag();
  engine.replaceAll(restoreAt(engine.docs, doc, index));
  app.set('ragDocs', [...engine.docs]);
  logInfo(`RAG: Dokument wiederhergestellt "${doc.title}"`);
  restored(doc.title);
}
