// Import of article tables and goods receipt: the commands behind the inventory screen's dialogs.
// Each command reads the inventory at the moment it acts and stores its whole result in one update.
import { useEffect, useMemo, useState } from 'react';
import { hasPermission } from '../access/permissions';
import { callProvider } from '../ai/dispatch';
import { activeEntry, endpointOf, type ProviderEntry } from '../ai/providers';
import { callVision } from '../ai/vision';
import { countLabel } from '../core/format';
import { logError, logInfo } from '../core/log';
import { readDeliveryPdf } from '../core/platform/pdf';
import { Toasts } from '../core/toasts';
import {
  bookReceipt,
  buildReceiptEntries,
  classifyReceiptFile,
  parseReceiptReply,
  photoSystemPrompt,
  PHOTO_USER_PROMPT,
  receiptDoneText,
  TEXT_SYSTEM_PROMPT,
  textUserPrompt,
  type ReceiptEntry,
  type ReceiptImage,
  type ReceiptInput,
} from '../inventory/goodsReceipt';
import {
  applyImport,
  applyImportSteps,
  buildPreview,
  decodeTableText,
  duplicateCountSteps,
  IMPORT_MAX_BYTES,
  importDoneText,
  importFileKind,
  readDelimitedSteps,
  type DuplicateMode,
  type ImportPreview,
  type ImportResult,
  type ImportRow,
  type PreviewCounts,
} from '../inventory/import';
import type { InventoryItem } from '../inventory/items';
import {
  readSheetPreview,
  SheetAnswerJoin,
  type SheetAnswer,
  type SheetPreviewResult,
  type SheetRequest,
} from '../inventory/sheetImport';
import { app, pushAudit, permitted } from './app';
import { useApp } from './useApp';

const RECOGNITION_TEMPERATURE = 0.1;
// about a twentieth of a second of parsing between two chances for the window to paint
const PARSE_STEP_CHARS = 1 << 20;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function mayWrite(what: string): boolean {
  return permitted('inv.write', what);
}

// ---------- import ----------

/** The rows of a delimited text file; null once `signal` has aborted. */
async function readDelimitedFile(
  file: Blob,
  onProgress: (share: number) => void,
  signal?: AbortSignal,
): Promise<string[][] | null> {
  const decoded = decodeTableText(new Uint8Array(await file.arrayBuffer()));
  if (!decoded.ok) throw new Error(decoded.error);
  const steps = readDelimitedSteps(decoded.text, PARSE_STEP_CHARS);
  for (;;) {
    if (signal?.aborted) return null;
    const step = steps.next();
    if (step.done) return step.value;
    onProgress(step.value);
    await nextTask();
  }
}

/**
 * The preview of a workbook, read by a worker where the browser has them (the window keeps
 * painting meanwhile); null once `signal` has aborted, which ends the worker at once.
 */
async function readWorkbook(
  file: File,
  onProgress: (share: number) => void,
  signal?: AbortSignal,
): Promise<SheetPreviewResult | null> {
  const bytes = await file.arrayBuffer();
  if (signal?.aborted) return null;
  if (typeof Worker !== 'function') return readSheetPreview(new Uint8Array(bytes), file.name);
  const worker = new Worker(new URL('../inventory/sheetWorker.ts', import.meta.url), {
    type: 'module',
    name: 'Tabellen-Import',
  });
  return new Promise<SheetPreviewResult | null>((resolve) => {
    const join = new SheetAnswerJoin();
    const end = (result: SheetPreviewResult | null) => {
      signal?.removeEventListener('abort', abort);
      worker.terminate();
      resolve(result);
    };
    const abort = () => end(null);
    signal?.addEventListener('abort', abort);
    worker.onmessage = (event: MessageEvent<SheetAnswer>) => {
      const answer = event.data;
      if ('share' in answer) onProgress(answer.share);
      const result = join.take(answer);
      if (result) end(result);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      end({ ok: false, stage: 'sheet', error: event.message || 'Der Tabellen-Leser ist ausgefallen.' });
    };
    const request: SheetRequest = { bytes, fileName: file.name };
    worker.postMessage(request, [bytes]);
  });
}

function previewFailed(error: string): null {
  if (error === 'Datei ist leer') Toasts.warn(error);
  else Toasts.err(error);
  return null;
}

/**
 * Reads a table file into the preview of the import dialog; null (with the reason shown) when the
 * file cannot be imported, and null without a word once `signal` has aborted. `onProgress` hears
 * the share of the file read so far.
 */
async function readImportFile(
  file: File,
  onProgress: (share: number) => void = () => {},
  signal?: AbortSignal,
): Promise<ImportPreview | null> {
  const kind = importFileKind(file.name);
  if (!kind) {
    Toasts.warn('Nur .csv .tsv .xlsx .xls unterstützt');
    return null;
  }
  if (file.size > IMPORT_MAX_BYTES) {
    Toasts.warn('Datei zu groß (max. 50 MB)');
    return null;
  }
  try {
    let preview: ImportPreview;
    if (kind === 'sheet') {
      const sheet = await readWorkbook(file, onProgress, signal);
      if (!sheet) return null;
      if (!sheet.ok)
        return previewFailed(sheet.stage === 'sheet' ? `Excel-Import-Fehler: ${sheet.error}` : sheet.error);
      preview = sheet.preview;
    } else {
      const rows = await readDelimitedFile(file, onProgress, signal);
      if (!rows) return null;
      // only delimited text carries the apostrophes with which exports guard formula signs
      const read = buildPreview(rows, file.name, { guarded: true });
      if (!read.ok) return previewFailed(read.error);
      preview = read.preview;
    }
    if (signal?.aborted) return null;
    Toasts.ok(`${countLabel(preview.rows.length, 'Zeile', 'Zeilen')} erkannt — bitte Vorschau prüfen und bestätigen`);
    return preview;
  } catch (error) {
    Toasts.err(`Import-Fehler: ${errorText(error)}`);
    logError('Inventar-Import-Fehler', { file: file.name, error: errorText(error) });
    return null;
  }
}

// rows applied between two chances for the window to paint and show the progress
const IMPORT_STEP_ROWS = 2000;

/**
 * Imports every row of the preview in one write; false when there was nothing to do. Long imports
 * are worked out in steps, `onProgress` hearing the share done, on the inventory as it was at the
 * start; when it changed meanwhile, the rows are applied once more to the inventory as it is then,
 * so that no booking made in between is lost. Aborted by `signal` before that write, nothing changes.
 */
async function runImport(
  preview: ImportPreview,
  mode: DuplicateMode,
  onProgress: (share: number) => void = () => {},
  signal?: AbortSignal,
): Promise<boolean> {
  if (preview.rows.length === 0 || !mayWrite('den Inventar-Import')) return false;
  const start = app.get().inv;
  const steps = applyImportSteps(preview.rows, start, mode, IMPORT_STEP_ROWS);
  let planned: ImportResult;
  for (;;) {
    const step = steps.next();
    if (step.done) {
      planned = step.value;
      break;
    }
    onProgress(step.value);
    await nextTask();
    if (signal?.aborted) return false;
  }
  if (signal?.aborted || !mayWrite('den Inventar-Import')) return false;
  let outcome: ImportResult | undefined;
  app.transact(() => {
    app.set(
      'inv',
      (prev) => {
        outcome = prev === start ? planned : applyImport(preview.rows, prev, mode);
        return outcome.inventory;
      },
      { journal: { source: 'Import', reference: preview.fileName } },
    );
    if (!outcome) return;
    const { created, updated, skipped } = outcome;
    pushAudit(`Inventar-Import: ${created} neu, ${updated} aktualisiert, ${skipped} übersprungen`);
  });
  if (!outcome) return false;
  onProgress(1);
  const { created, updated, skipped } = outcome;
  logInfo('Inventar-Import', { created, updated, skipped });
  Toasts.ok(importDoneText(outcome));
  return true;
}

export const importCommands = { readImportFile, runImport } as const;

// rows compared with the inventory between two chances for the window to paint
const COUNT_STEP_ROWS = 100_000;

function finished<T>(steps: Generator<number, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

interface Counted {
  rows: readonly ImportRow[];
  inventory: readonly InventoryItem[];
  counts: PreviewCounts;
}

/**
 * New rows and duplicates of a preview against the inventory as it is; null while a big preview is
 * still being counted in steps. A small one is counted at once, so its dialog never waits.
 */
export function useDuplicateCounts(
  rows: readonly ImportRow[],
  inventory: readonly InventoryItem[],
): PreviewCounts | null {
  const small = rows.length <= COUNT_STEP_ROWS;
  const atOnce = useMemo(
    () => (small ? finished(duplicateCountSteps(rows, inventory, COUNT_STEP_ROWS)) : null),
    [small, rows, inventory],
  );
  const [counted, setCounted] = useState<Counted | null>(null);
  useEffect(() => {
    if (small) return;
    let stopped = false;
    const steps = duplicateCountSteps(rows, inventory, COUNT_STEP_ROWS);
    void (async () => {
      for (;;) {
        const step = steps.next();
        if (step.done) {
          setCounted({ rows, inventory, counts: step.value });
          return;
        }
        await nextTask();
        if (stopped) return;
      }
    })();
    return () => {
      stopped = true;
    };
  }, [small, rows, inventory]);
  if (atOnce) return atOnce;
  return counted?.rows === rows && counted.inventory === inventory ? counted.counts : null;
}

export function useInventoryImport() {
  const items = useApp('inv');
  const session = useApp('session');
  return { items, canWrite: hasPermission(session, 'inv.write'), ...importCommands };
}

// ---------- goods receipt ----------

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('Lesefehler'));
    reader.readAsDataURL(file);
  });
}

function fileFailed(name: string, error: string): null {
  Toasts.err(`Datei-Verarbeitung fehlgeschlagen: ${error}`);
  logError('Wareneingang-Datei-Fehler', { error, name });
  return null;
}

/** What the goods-receipt dialog opens with for a chosen file; null (with the reason shown) when none. */
async function takeReceiptFile(file: File): Promise<ReceiptInput | null> {
  const kind = classifyReceiptFile(file);
  if (!kind.ok) {
    Toasts.warn(kind.warning);
    return null;
  }
  if (kind.kind === 'image') {
    let dataUrl: string;
    try {
      dataUrl = await readDataUrl(file);
    } catch {
      Toasts.err('Bild konnte nicht gelesen werden');
      return null;
    }
    const image: ReceiptImage = {
      dataUrl,
      mime: file.type,
      base64: dataUrl.slice(dataUrl.indexOf(',') + 1),
      name: file.name,
      size: file.size,
    };
    return { kind: 'photo', image };
  }
  Toasts.info('PDF wird verarbeitet…');
  try {
    const pdf = await readDeliveryPdf(new Uint8Array(await file.arrayBuffer()));
    if (!pdf.ok) return fileFailed(file.name, pdf.error);
    if (pdf.kind === 'text') {
      Toasts.ok(`PDF gelesen (${countLabel(pdf.pages, 'Seite', 'Seiten')}) — jetzt "Positionen erkennen" klicken`);
      return { kind: 'text', text: pdf.text };
    }
    Toasts.ok('Scan-PDF: erste Seite als Bild bereit für die Vision-KI');
    return {
      kind: 'photo',
      image: {
        dataUrl: pdf.dataUrl,
        mime: 'image/png',
        base64: pdf.base64,
        name: `${file.name} (Seite 1)`,
        size: file.size,
      },
    };
  } catch (error) {
    return fileFailed(file.name, errorText(error));
  }
}

/** The active provider entry, or null with the reason shown. */
function recognitionProvider(noneWarning: string): ProviderEntry | null {
  if (!permitted('ai.use', 'KI-Anfragen')) return null;
  const cfg = app.get().cfg;
  if (!cfg.activeProvider) {
    Toasts.warn(noneWarning);
    return null;
  }
  const entry = activeEntry(cfg);
  if (!entry) Toasts.err('Provider nicht gefunden');
  return entry;
}

/**
 * Recognises the positions of a delivery-note text; the review list, or null when the call failed
 * or did not start (each with its toast). Matching uses the inventory as it is when the answer comes.
 */
async function recognizeText(text: string): Promise<ReceiptEntry[] | null> {
  if (!text.trim()) {
    Toasts.warn('Bitte Lieferschein-Text einfügen');
    return null;
  }
  const entry = recognitionProvider('Kein KI-Provider aktiv — Text-Parsing benötigt eine KI.');
  if (!entry) return null;
  const result = await callProvider({
    ...endpointOf(entry),
    systemPrompt: TEXT_SYSTEM_PROMPT,
    userPrompt: textUserPrompt(text),
    temperature: RECOGNITION_TEMPERATURE,
  });
  if (!result.ok) {
    Toasts.err(`Parser fehlgeschlagen: ${result.error || 'unbekannt'}`);
    return null;
  }
  const parsed = parseReceiptReply(result.text ?? '');
  if (!parsed.ok) {
    Toasts.err(`JSON-Parsing-Fehler: ${parsed.error}`);
    return null;
  }
  const entries = buildReceiptEntries(parsed.positions, app.get().inv);
  if (entries.length === 0) {
    Toasts.warn('Keine Positionen erkannt');
    return [];
  }
  logInfo(`Lieferschein-Text: ${countLabel(entries.length, 'Position', 'Positionen')} erkannt`);
  Toasts.ok(`${countLabel(entries.length, 'Position', 'Positionen')} erkannt`);
  return entries;
}

/** Recognises the articles on an image through the vision call; as `recognizeText`. */
async function recognizePhoto(image: ReceiptImage): Promise<ReceiptEntry[] | null> {
  const entry = recognitionProvider('Kein KI-Provider aktiv. Vision benötigt eine vision-fähige KI.');
  if (!entry) return null;
  logInfo(`Foto-Analyse startet für ${image.name}`);
  const result = await callVision({
    ...endpointOf(entry),
    systemPrompt: photoSystemPrompt(app.get().inv),
    userPrompt: PHOTO_USER_PROMPT,
    imageBase64: image.base64,
    imageMime: image.mime,
    temperature: RECOGNITION_TEMPERATURE,
  });
  if (!result.ok) {
    Toasts.err(`Vision-Analyse fehlgeschlagen: ${result.error || 'unbekannt'}`);
    return null;
  }
  const parsed = parseReceiptReply(result.text ?? '');
  if (!parsed.ok) {
    Toasts.err(`JSON-Parsing-Fehler: ${parsed.error}`);
    logError('Foto-Vision JSON-Fehler', { error: parsed.error });
    return null;
  }
  const entries = buildReceiptEntries(parsed.positions, app.get().inv);
  if (entries.length === 0) {
    Toasts.warn('Keine Artikel im Foto erkannt');
    return [];
  }
  logInfo(`Foto: ${entries.length} Artikel erkannt`);
  Toasts.ok(`Vision-KI hat ${entries.length} Artikel erkannt`);
  return entries;
}

/** The journal's reference of a goods receipt read from a text rather than a file. */
export const RECEIPT_TEXT_REFERENCE = 'Lieferschein-Text';

/** Books the review list into the inventory as it is now; `reference` names the photo, PDF or text it came from. */
function bookReceiptEntries(entries: readonly ReceiptEntry[], reference = RECEIPT_TEXT_REFERENCE): boolean {
  if (!mayWrite('das Einbuchen von Wareneingängen')) return false;
  let outcome: ReturnType<typeof bookReceipt> | undefined;
  app.transact(() => {
    app.set(
      'inv',
      (prev) => {
        outcome = bookReceipt(entries, prev);
        return outcome.inventory;
      },
      { journal: { source: 'Wareneingang', reference }, reapply: true },
    );
    if (outcome) pushAudit(`Foto-Buchung: ${outcome.added} aufgestockt, ${outcome.created} neu angelegt`);
  });
  if (!outcome) return false;
  const { added, created } = outcome;
  logInfo('Foto-Buchung durchgeführt', { added, created });
  Toasts.ok(receiptDoneText(outcome));
  return true;
}

export const goodsReceiptCommands = { takeReceiptFile, recognizeText, recognizePhoto, bookReceiptEntries } as const;

export function useGoodsReceipt() {
  const cfg = useApp('cfg');
  const session = useApp('session');
  return {
    canWrite: hasPermission(session, 'inv.write'),
    providerActive: Boolean(cfg.activeProvider),
    ...goodsReceiptCommands,
  };
}
