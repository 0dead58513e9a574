// The stock journal as the screens use it: an article's movements, the stock value over the last
// days, and the export of a period. The journal lives in the store and is asked for by article or
// period, never loaded whole into the page.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { logError, logInfo } from '../core/log';
import { saveByDownload } from '../core/platform/saveFile';
import { writeSheet } from '../core/platform/spreadsheet';
import { store } from '../core/store';
import { Toasts } from '../core/toasts';
import { EXPORT_MIME, exportFileName, toCsv, type ExportFormat } from '../inventory/export';
import { valueSeries, valueSinceHour, type StockMovement, type ValuePoint } from '../inventory/journal';
import { journalPeriod, journalRows, JOURNAL_SHEET_NAME } from '../inventory/journalExport';
import type { JournalArticleResult } from '../core/platform/hostBridge';
import { app } from './app';
import { useArticleFigures } from './inventory';
import { useApp } from './useApp';

/** Movements one "Verlauf" shows at most; the count says how many there are in all. */
export const HISTORY_LIMIT = 5000;
const EXPORT_PAGE = 5000;
/** Rows one sheet of a spreadsheet program takes. */
const EXPORT_MAX_ROWS = 1_000_000;

export type Loaded<T> = { state: 'loading' } | { state: 'ready'; value: T } | { state: 'failed'; error: string };

export interface ArticleHistory {
  movements: StockMovement[];
  total: number;
}

// the read started by the click that opens the "Verlauf", taken by the dialog when it shows
let started: { articleId: string; read: Promise<JournalArticleResult> } | null = null;

const readHistory = (articleId: string) => store.journalOf(articleId, HISTORY_LIMIT);

/** Opens an article's "Verlauf"; its movements are asked for at once, while the dialog is drawn. */
export function openHistory(articleId: string): void {
  started = { articleId, read: readHistory(articleId) };
  app.set('historyOf', articleId);
}

export function closeHistory(): void {
  started = null;
  app.set('historyOf', null);
}

/** An article's movements, newest first, read anew whenever its stock changed. */
export function useArticleHistory(articleId: string): Loaded<ArticleHistory> {
  const inv = useApp('inv');
  const article = inv.find((i) => i.id === articleId);
  const [loaded, setLoaded] = useState<Loaded<ArticleHistory>>({ state: 'loading' });
  const qty = article?.qty;
  const price = article?.price;
  useEffect(() => {
    let current = true;
    const read = started?.articleId === articleId ? started.read : readHistory(articleId);
    started = null;
    void read.then((result) => {
      if (!current) return;
      setLoaded(result.ok ? { state: 'ready', value: result } : { state: 'failed', error: result.error });
    });
    return () => {
      current = false;
    };
    // read again when the article's stock or price changed: the movement is then in the store or on its way
  }, [articleId, qty, price]);
  return loaded;
}

// counts the stock changes other workstations announced, so that what is read from the journal follows them
let changedElsewhere = 0;
const elsewhereListeners = new Set<() => void>();

/** Another workstation changed stock or prices: the journal has movements this window did not make. */
export function stockChangedElsewhere(): void {
  changedElsewhere++;
  for (const listener of [...elsewhereListeners]) listener();
}

const subscribeElsewhere = (listener: () => void) => {
  elsewhereListeners.add(listener);
  return () => void elsewhereListeners.delete(listener);
};

/** The stock value at the end of each of the last `days` days, today's being the value now. */
export function useStockValueHistory(days: number): Loaded<ValuePoint[]> {
  // today's value also while the articles are still being read
  const current = useArticleFigures().value;
  const [hours, setHours] = useState<Loaded<[string, number][]>>({ state: 'loading' });
  const elsewhere = useSyncExternalStore(subscribeElsewhere, () => changedElsewhere);
  useEffect(() => {
    let live = true;
    void store.journalValues(valueSinceHour(days, Date.now())).then((result) => {
      if (!live) return;
      setHours(result.ok ? { state: 'ready', value: result.hours } : { state: 'failed', error: result.error });
    });
    return () => {
      live = false;
    };
  }, [days, current, elsewhere]);
  if (hours.state !== 'ready') return hours;
  return { state: 'ready', value: valueSeries(current, hours.value, days, Date.now()) };
}

/** Exports the movements of a period (two dates, year-month-day) as XLSX or CSV. */
export async function exportJournal(fromDay: string, toDay: string, format: ExportFormat): Promise<boolean> {
  const period = journalPeriod(fromDay, toDay);
  if (!period.ok) {
    Toasts.warn(period.error);
    return false;
  }
  const movements: StockMovement[] = [];
  for (let after = 0; ;) {
    const page = await store.journalRange(period.from, period.to, after, EXPORT_PAGE);
    if (!page.ok) {
      Toasts.err(`Export-Fehler: ${page.error}`);
      return false;
    }
    movements.push(...page.movements);
    if (page.movements.length < EXPORT_PAGE) break;
    if (movements.length >= EXPORT_MAX_ROWS) {
      Toasts.warn('Der Zeitraum hat mehr als 1.000.000 Bewegungen — bitte einen kürzeren wählen.');
      return false;
    }
    after = page.movements.at(-1)!.seq;
    if (movements.length % 50_000 === 0) Toasts.info(`${movements.length.toLocaleString('de-DE')} Bewegungen gelesen…`);
  }
  if (movements.length === 0) {
    Toasts.info('Im gewählten Zeitraum gibt es keine Bewegungen.');
    return false;
  }
  const rows = journalRows(movements);
  const fileName = exportFileName(`Bewegungen_${fromDay}_${toDay}`, format);
  try {
    let data: Uint8Array | string;
    if (format === 'csv') data = toCsv(rows);
    else {
      const written = await writeSheet(JOURNAL_SHEET_NAME, rows);
      if (!written.ok) {
        Toasts.err(`Export-Fehler: ${written.error}`);
        return false;
      }
      data = written.bytes;
    }
    await saveByDownload(fileName, data, EXPORT_MIME[format]);
    logInfo('Export', { file: fileName, rows: movements.length });
    Toasts.ok(`Exportiert: ${fileName} (${movements.length} Zeilen)`);
    return true;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logError('Export-Fehler', { file: fileName, error: message });
    Toasts.err(`Export-Fehler: ${message}`);
    return false;
  }
}
