// Reads a workbook for the import away from the window's thread: a sheet of a million rows keeps
// the library busy for seconds, during which the window must still paint and take "Abbrechen".
import { readSheetPreview, sheetAnswers, type SheetAnswer, type SheetRequest } from './sheetImport';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SheetRequest>) => void) | null;
  postMessage(message: SheetAnswer): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { bytes, fileName } = event.data;
  readSheetPreview(new Uint8Array(bytes), fileName).then(
    (result) => {
      for (const answer of sheetAnswers(result)) scope.postMessage(answer);
    },
    (error: unknown) =>
      scope.postMessage({
        failed: { ok: false, stage: 'sheet', error: error instanceof Error ? error.message : String(error) },
      }),
  );
};
