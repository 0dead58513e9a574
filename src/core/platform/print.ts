// Printing an order to PDF. The desktop host lays the sheet out and prints it with the browser's
// own PDF printing; a plain browser has no such facility and says so.
import { hostBridge, type OrderPrintSheet, type PrintResult } from './hostBridge';

export const PRINT_NEEDS_HOST = 'Drucken / PDF gibt es nur im Desktop-Programm von Morvik Ardo.';

export async function printOrderSheet(sheet: OrderPrintSheet): Promise<PrintResult> {
  const host = hostBridge();
  if (typeof host?.printOrder !== 'function') return { ok: false, error: PRINT_NEEDS_HOST };
  try {
    return await host.printOrder(sheet);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
