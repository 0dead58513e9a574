// Reading a workbook into the import preview, and what the workbook worker and the window say to
// each other while it does: the preview's rows travel in batches, so that no single message takes
// the window's thread for long when it arrives, and the batches tell how far the handing over got.
import { readFirstSheet } from '../core/platform/spreadsheet';
import { buildPreview, type ImportPreview, type ImportRow } from './import';

export type SheetPreviewResult =
  { ok: true; preview: ImportPreview } | { ok: false; stage: 'sheet' | 'preview'; error: string };

/** The first sheet of `bytes` as the import dialog's preview. */
export async function readSheetPreview(bytes: Uint8Array, fileName: string): Promise<SheetPreviewResult> {
  const sheet = await readFirstSheet(bytes);
  if (!sheet.ok) return { ok: false, stage: 'sheet', error: sheet.error };
  const built = buildPreview(sheet.rows, fileName);
  return built.ok ? built : { ok: false, stage: 'preview', error: built.error };
}

export interface SheetRequest {
  bytes: ArrayBuffer;
  fileName: string;
}

export type SheetAnswer =
  | { rows: ImportRow[]; share: number }
  | { done: Omit<ImportPreview, 'rows'> }
  | { failed: Extract<SheetPreviewResult, { ok: false }> };

export const SHEET_BATCH_ROWS = 20_000;

/** The messages that carry `result` to the window, in order. */
export function* sheetAnswers(result: SheetPreviewResult): Generator<SheetAnswer> {
  if (!result.ok) {
    yield { failed: result };
    return;
  }
  const { rows, ...rest } = result.preview;
  for (let start = 0; start < rows.length; start += SHEET_BATCH_ROWS) {
    const end = Math.min(rows.length, start + SHEET_BATCH_ROWS);
    yield { rows: rows.slice(start, end), share: end / rows.length };
  }
  yield { done: rest };
}

/** Joins the answers back into the result; null while the last one has not come. */
export class SheetAnswerJoin {
  private rows: ImportRow[] = [];

  take(answer: SheetAnswer): SheetPreviewResult | null {
    if ('failed' in answer) return answer.failed;
    if ('rows' in answer) {
      for (const row of answer.rows) this.rows.push(row);
      return null;
    }
    return { ok: true, preview: { ...answer.done, rows: this.rows } };
  }
}
