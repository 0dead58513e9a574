// Exports of the inventory and of an order's positions into files for spreadsheet programs. The
// rows come from the state as it stands at the click; the file goes to the platform's save.
import { countLabel } from '../core/format';
import { logError, logInfo } from '../core/log';
import { saveByDownload } from '../core/platform/saveFile';
import { writeSheet, type SheetCell } from '../core/platform/spreadsheet';
import { Toasts } from '../core/toasts';
import {
  EXPORT_MIME,
  exportFileName,
  INVENTORY_SHEET_NAME,
  inventoryRows,
  toCsv,
  type ExportFormat,
} from '../inventory/export';
import { orderExportFileName, orderPositionRows } from '../orders/export';
import type { Order } from '../orders/orders';
import { app } from './app';

/**
 * Shared end of both exports: turns rows into bytes or CSV text, hands them to the save and
 * answers true only after that has finished. A failed sheet or an error thrown in here becomes an
 * error toast and false, so the caller gets no rejection for it.
 */
async function saveRows(fileName: string, sheetName: string, rows: SheetCell[][], format: ExportFormat) {
  try {
    let data: Uint8Array | string;
    if (format === 'csv') data = toCsv(rows);
    else {
      // A failure to build the sheet comes back as a result, not as an exception, so it needs its
      // own toast and return before the save is reached.
      const written = await writeSheet(sheetName, rows);
      if (!written.ok) {
        Toasts.show(`Export-Fehler: ${written.error}`, { tone: 'err' });
        return false;
      }
      data = written.bytes;
    }
    await saveByDownload(fileName, data, EXPORT_MIME[format]);
    // One row is taken off for the heading: 13 rows are logged and announced as 12.
    logInfo('Export', { file: fileName, rows: rows.length - 1 });
    Toasts.show(`Exportiert: ${fileName} (${countLabel(rows.length - 1, 'Zeile', 'Zeilen')})`, { tone: 'ok' });
    return true;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logError('Export-Fehler', { file: fileName, error: message });
    Toasts.show(`Export-Fehler: ${message}`, { tone: 'err' });
    return false;
  }
}

export function exportInventory(format: ExportFormat): Promise<boolean> {
  return saveRows(exportFileName('Inventar', format), INVENTORY_SHEET_NAME, inventoryRows(app.get().inv), format);
}

/**
 * The order is looked up by id at the click; an unknown id gives a warning and false, and no file
 * is written.
 */
export function exportOrderPositions(orderId: string): Promise<boolean> {
  const order = app.get().orders.find((o: Order) => o.id === orderId);
  if (!order) {
    Toasts.show('Auftrag nicht gefunden', { tone: 'warn' });
    return Promise.resolve(false);
  }
  return saveRows(orderExportFileName(order), 'Positionen', orderPositionRows(order), 'xlsx');
}
