// The knowledge area: documents, virtual files and the commands of the knowledge screen. Every
// change goes through the one engine and hands the engine's own list back to the state, so
// documents another producer added meanwhile are never lost.
import { hasPermission } from '../access/permissions';
import { askConfirmation } from '../core/confirm';
import { charLength, countLabel, nowIso } from '../core/format';
import { logError, logInfo, logWarn } from '../core/log';
import { Toasts } from '../core/toasts';
import { extractText, MAX_FILE_BYTES, tooLargeMessage } from '../knowledge/extract';
import type { KnowledgeDoc } from '../knowledge/engine';
import type { VirtualFile } from '../knowledge/files';
import {
  indexedFileDocument,
  isEmptyAutoLearn,
  isTableName,
  manualDocument,
  plainFileDocument,
  tableDocuments,
  type EntryContext,
} from '../knowledge/imports';
import { app, permitted } from './app';
import { IMPORT_IDLE, type ImportProgress } from './state';
import { currentRag, docsLoading, docsReady, refuseWhileDocsLoad, useRag } from './rag';
import { offerUndo, placeOf, restoreDocument } from './undo';
import { useApp } from './useApp';

const setProgress = (next: ImportProgress) => app.set('knowledgeImport', next);

export function importProgress(): ImportProgress {
  return app.get().knowledgeImport;
}

function entryContext(): EntryContext {
  const userId = app.get().session?.id;
  return userId ? { userId, now: nowIso() } : { now: nowIso() };
}

function handBack(): void {
  app.set('ragDocs', [...currentRag().engine.docs]);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Reads one file into the engine, unless it is too large or the import was cancelled meanwhile. */
async function importOne(file: File): Promise<'done' | 'refused' | 'cancelled'> {
  if (file.size > MAX_FILE_BYTES) {
    Toasts.warn(tooLargeMessage(file.name, file.size), { duration: 6000 });
    logWarn(`RAG: Datei zu groß "${file.name}"`, { size: file.size });
    return 'refused';
  }
  const text = await extractText(file);
  // the user cancelled while this file was read: nothing of it is kept
  if (importProgress().cancelling) return 'cancelled';
  const info = { name: file.name, size: file.size, type: file.type ?? '' };
  // taken now, not before the wait: the collection may have been replaced meanwhile
  const { engine } = currentRag();
  if (isTableName(file.name)) {
    const table = tableDocuments(info, text, entryContext());
    engine.addMany(table.docs);
    if (table.structured) logInfo(`RAG: CSV strukturiert importiert "${file.name}" (${table.rows} Datensätze)`);
  } else {
    engine.addOrUpdate(plainFileDocument(info, text, entryContext()));
    logInfo(`RAG: Datei importiert "${file.name}" (${charLength(text)} Zeichen)`);
  }
  return 'done';
}

/** Imports the files one after the other and hands the documents to the state once at the end. */
async function importFiles(files: readonly File[]): Promise<void> {
  if (importProgress().running || files.length === 0) return;
  if (!permitted('rag.write', 'das Importieren in die Wissensbasis')) return;
  setProgress({ running: true, current: 0, total: files.length, name: '', cancelling: false });
  // the imported documents join the complete list, never one still being read
  if (docsLoading()) await docsReady();
  let read = 0;
  let changed = false;
  try {
    for (const [i, file] of files.entries()) {
      if (importProgress().cancelling) break;
      app.set('knowledgeImport', (progress) => ({ ...progress, current: i + 1, name: file.name }));
      try {
        const outcome = await importOne(file);
        if (outcome === 'cancelled') break;
        if (outcome === 'done') {
          read++;
          changed = true;
        }
      } catch (e) {
        logError(`RAG: Import fehlgeschlagen "${file.name}"`, { error: errorText(e) });
      }
    }
    if (changed) handBack();
    if (importProgress().cancelling)
      Toasts.info(`Import abgebrochen — ${read} von ${countLabel(files.length, 'Datei', 'Dateien')} übernommen`);
  } finally {
    setProgress(IMPORT_IDLE);
  }
}

function cancelImport(): void {
  const progress = importProgress();
  if (progress.running && !progress.cancelling) setProgress({ ...progress, cancelling: true });
}

/** Adds the manual entry; false when title or text is empty. */
function addManual(title: string, body: string): boolean {
  if (title.trim() === '' || body.trim() === '') return false;
  if (!permitted('rag.write', 'das Anlegen von Einträgen') || refuseWhileDocsLoad()) return false;
  const doc = currentRag().engine.addOrUpdate(manualDocument(title, body, entryContext()));
  handBack();
  logInfo(`RAG: Manueller Eintrag "${doc.title}"`);
  return true;
}

async function removeDocument(doc: KnowledgeDoc): Promise<void> {
  if (!permitted('rag.delete', 'das Entfernen von Dokumenten')) return;
  const confirmed = await askConfirmation({
    title: 'Dokument entfernen?',
    message: `"${doc.title}" wird unwiderruflich aus der Wissensbasis entfernt.`,
    confirmLabel: 'Entfernen',
    danger: true,
  });
  if (!confirmed || refuseWhileDocsLoad()) return;
  const { engine } = currentRag();
  const index = placeOf(engine.docs, doc.id);
  const removed = engine.docs.find((d) => d.id === doc.id) ?? doc;
  engine.remove(doc.id);
  handBack();
  offerUndo('Dokument entfernt', () => restoreDocument(removed, index));
  logWarn(`RAG: Dokument entfernt "${doc.title}"`);
}

export function emptyAutoLearnCount(docs: readonly KnowledgeDoc[]): number {
  let n = 0;
  for (const d of docs) if (isEmptyAutoLearn(d)) n++;
  return n;
}

/** Removes the empty auto-learn entries once `ask` (a plain yes/no question) says yes. */
async function removeEmptyAutoLearn(ask: (question: string) => Promise<boolean>): Promise<void> {
  if (!permitted('rag.delete', 'das Entfernen von Dokumenten') || refuseWhileDocsLoad()) return;
  const count = emptyAutoLearnCount(currentRag().engine.docs);
  if (count === 0) return;
  if (!(await ask(`${countLabel(count, 'leerer Auto-Learn-Eintrag', 'leere Auto-Learn-Einträge')} entfernen?`))) return;
  // counted again: entries may have come or gone while the question was open
  const { engine } = currentRag();
  const ids = engine.docs.filter(isEmptyAutoLearn).map((d) => d.id);
  for (const id of ids) engine.remove(id);
  handBack();
  Toasts.ok(`${countLabel(ids.length, 'leerer Chat-Eintrag', 'leere Chat-Einträge')} entfernt`);
}

function indexFile(file: VirtualFile): void {
  if (!permitted('rag.write', 'das Indizieren von Dateien') || refuseWhileDocsLoad()) return;
  currentRag().engine.addOrUpdate(indexedFileDocument(file, entryContext()));
  handBack();
  logInfo(`Datei im RAG indiziert: ${file.name}`);
  Toasts.ok(`"${file.name}" in Wissensbasis indiziert`);
}

async function deleteFile(file: VirtualFile): Promise<void> {
  if (!permitted('files.delete', 'das Löschen von Dateien')) return;
  const confirmed = await askConfirmation({
    title: 'Datei löschen?',
    message: `"${file.name}" wird aus dem virtuellen Dateisystem entfernt.`,
    confirmLabel: 'Löschen',
    danger: true,
  });
  if (!confirmed) return;
  app.set('files', (prev) => prev.filter((f) => f.id !== file.id));
  logWarn(`Datei gelöscht: ${file.name}`);
  Toasts.ok(`"${file.name}" gelöscht`);
}

export const knowledgeCommands = {
  importFiles,
  cancelImport,
  addManual,
  removeDocument,
  removeEmptyAutoLearn,
  indexFile,
  deleteFile,
} as const;

export function useImportProgress(): ImportProgress {
  return useApp('knowledgeImport');
}

export function useKnowledge() {
  const rag = useRag();
  const files = useApp('files');
  const session = useApp('session');
  return {
    rag,
    files,
    canWrite: hasPermission(session, 'rag.write'),
    canDelete: hasPermission(session, 'rag.delete'),
    canDeleteFiles: hasPermission(session, 'files.delete'),
    ...knowledgeCommands,
  };
}
