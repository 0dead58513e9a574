// "Drucken / PDF" of an order and the business data printed on it.
import { hasPermission } from '../access/permissions';
import { logInfo, logWarn } from '../core/log';
import { printOrderSheet } from '../core/platform/print';
import { Toasts } from '../core/toasts';
import { findOrder } from '../orders/operations';
import { BUSINESS_MISSING, businessOf, orderSheet, type BusinessInfo } from '../orders/print';
import { app, pushAudit } from './app';
import { useApp } from './useApp';

const printing = new Set<string>();

/** Prints the order as it stands now; a second click while its PDF is made does nothing. */
export async function printOrder(orderId: string): Promise<void> {
  const { orders, cfg, session } = app.get();
  const order = findOrder(orders, orderId);
  if (!order || printing.has(orderId)) return;
  const sheet = orderSheet(order, businessOf(cfg), session?.name ?? '', new Date());
  if (!sheet) {
    Toasts.warn(BUSINESS_MISSING, { duration: 8000 });
    return;
  }
  printing.add(orderId);
  Toasts.info('PDF wird erstellt…');
  try {
    const result = await printOrderSheet(sheet);
    if (result.ok) {
      logInfo(`Auftrag gedruckt: ${order.name}`, { file: result.file });
      Toasts.ok(`PDF gespeichert in Downloads: ${result.file}`);
    } else {
      logWarn(`Auftrag nicht gedruckt: ${order.name}`, { error: result.error });
      Toasts.err(result.error);
    }
  } finally {
    printing.delete(orderId);
  }
}

/** Saves name and address of the business; false (with a warning) without a name or the right. */
export function saveBusiness(info: BusinessInfo): boolean {
  if (!hasPermission(app.get().session, 'system.config')) {
    Toasts.warn('Deine Rolle erlaubt das Ändern der Betriebsdaten nicht (Berechtigung "system.config").');
    return false;
  }
  const business = { name: info.name.trim(), address: info.address.trim() };
  if (business.name === '') {
    Toasts.warn('Name des Betriebs erforderlich');
    return false;
  }
  app.set('cfg', (prev) => ({ ...prev, business }));
  pushAudit('Betriebsdaten geändert');
  Toasts.ok('Betriebsdaten gespeichert');
  return true;
}

export function useBusiness(): BusinessInfo {
  return businessOf(useApp('cfg'));
}
