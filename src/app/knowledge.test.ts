// The knowledge commands on the real application state and engine.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { KnowledgeDoc } from '../knowledge/engine';
import { installMemoryStorage } from '../workspace/memoryStorage.test-helper';
import { user } from '../workspace/pipelineTestEnv.test-helper';
import { app } from './app';
import { importProgress, knowledgeCommands } from './knowledge';
import { currentRag } from './rag';

const logged = vi.hoisted(() => [] as { level: string; message: string }[]);
vi.mock('../core/log', () => ({
  logInfo: (message: string) => logged.push({ level: 'info', message }),
  logWarn: (message: string) => logged.push({ level: 'warn', message }),
  logError: (message: string) => logged.push({ level: 'error', message }),
}));
const toasts = vi.hoisted(() => [] as { tone: string; message: string }[]);
vi.mock('../core/toasts', () => {
  const tone = (t: string) => (message: string) => toasts.push({ tone: t, message });
  return { Toasts: { ok: tone('ok'), warn: tone('warn'), info: tone('info'), err: tone('err') } };
});
vi.mock('../knowledge/extract', async (original) => {
  const real = await original<typeof import('../knowledge/extract')>();
  return { ...real, extractText: vi.fn(real.extractText) };
});
const { extractText } = await import('../knowledge/extract');
const extract = vi.mocked(extractText);

const TS = '2026-07-01T08:00:00.000Z';
const seeded: KnowledgeDoc = { id: 'alt', title: 'Alt', body: 'schon da', meta: {}, ts: TS };
const file = (name: string, content: string, type = 'text/plain') => new File([content], name, { type });
const csv = (rows: number) =>
  ['Artikel;Preis;Menge', ...Array.from({ length: rows }, (_, i) => `Artikel ${i};${i},50;${i}`)].join('\n');

let ragChanges = 0;
beforeEach(() => {
  installMemoryStorage();
  logged.length = 0;
  toasts.length = 0;
  extract.mockClear();
  app.patch({ session: user('manager'), ragDocs: [seeded], files: [] });
  currentRag();
  ragChanges = 0;
});
app.subscribe((next, prev) => {
  if (next.ragDocs !== prev.ragDocs) ragChanges++;
});

describe('importFiles', () => {
  it('reads every file, a 10,000-row CSV in one engine batch, and hands the list over once', async () => {
    const addMany = vi.spyOn(currentRag().engine, 'addMany');
    await knowledgeCommands.importFiles([
      file('notiz.txt', 'Pumpe warten'),
      file('lager.csv', csv(10_000), 'text/csv'),
      file('kaputt.docx', 'kein zip'),
    ]);
    const docs = app.get().ragDocs;
    expect(docs).toHaveLength(1 + 1 + 10_001 + 1);
    expect(docs[0]).toBe(seeded);
    expect(docs[1]).toMatchObject({
      title: 'notiz.txt',
      body: 'Pumpe warten',
      meta: { size: 12, type: 'text/plain', userId: 'u1' },
    });
    expect(docs[2].meta).toMatchObject({ type: 'csv-index', rowCount: 10_000 });
    expect(docs[10_002]).toMatchObject({ title: 'lager.csv · Artikel 9999', meta: { row: 10_000, type: 'csv-row' } });
    expect(docs[10_003]).toMatchObject({ title: 'kaputt.docx', body: '[DOCX Fehler: ZIP EOCD nicht gefunden]' });
    expect(addMany).toHaveBeenCalledTimes(1);
    expect(ragChanges).toBe(1);
    expect(currentRag().engine.search('Artikel 9999', 1)[0].title).toBe('lager.csv · Artikel 9999');
    expect(logged.filter((l) => l.message.startsWith('RAG:'))).toEqual([
      { level: 'info', message: 'RAG: Datei importiert "notiz.txt" (12 Zeichen)' },
      { level: 'info', message: 'RAG: CSV strukturiert importiert "lager.csv" (10000 Datensätze)' },
      { level: 'info', message: 'RAG: Datei importiert "kaputt.docx" (38 Zeichen)' },
    ]);
    expect(toasts).toEqual([]);
    expect(importProgress().running).toBe(false);
  });

  it('refuses a file over 50 MB before reading it and goes on with the next', async () => {
    const huge = { name: 'riesig.log', size: 60 * 1024 * 1024, type: '', arrayBuffer: vi.fn() } as unknown as File;
    await knowledgeCommands.importFiles([huge, file('b.md', 'B')]);
    expect(app.get().ragDocs.map((d) => d.title)).toEqual(['Alt', 'b.md']);
    expect(huge.arrayBuffer).not.toHaveBeenCalled();
    expect(toasts).toEqual([{ tone: 'warn', message: expect.stringContaining('"riesig.log" ist zu groß (60 MB)') }]);
  });

  it('logs a file that fails and goes on with the next', async () => {
    extract.mockRejectedValueOnce(new Error('Lesefehler'));
    await knowledgeCommands.importFiles([file('a.txt', 'A'), file('b.txt', 'B')]);
    expect(app.get().ragDocs.map((d) => d.title)).toEqual(['Alt', 'b.txt']);
    expect(logged).toContainEqual({ level: 'error', message: 'RAG: Import fehlgeschlagen "a.txt"' });
  });

  it('stops on cancel, keeps the files read before and drops the one being read', async () => {
    let release: () => void = () => undefined;
    extract
      .mockImplementationOnce(async () => 'erste')
      .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve('zweite'))));
    const running = knowledgeCommands.importFiles([file('1.txt', ''), file('2.txt', ''), file('3.txt', '')]);
    await vi.waitFor(() => expect(importProgress()).toMatchObject({ current: 2, total: 3, name: '2.txt' }));
    knowledgeCommands.cancelImport();
    release();
    await running;
    expect(app.get().ragDocs.map((d) => d.body)).toEqual(['schon da', 'erste']);
    expect(extract).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual([{ tone: 'info', message: 'Import abgebrochen — 1 von 3 Dateien übernommen' }]);
    expect(importProgress()).toMatchObject({ running: false, cancelling: false });
  });

  it('keeps documents another producer added while a file was read', async () => {
    extract.mockImplementationOnce(async () => {
      const { engine } = currentRag();
      engine.addOrUpdate({ title: 'Auto', body: 'gelernt', meta: { source: 'auto-learn' } });
      app.set('ragDocs', [...engine.docs]);
      return 'Text';
    });
    await knowledgeCommands.importFiles([file('a.txt', '')]);
    expect(app.get().ragDocs.map((d) => d.title)).toEqual(['Alt', 'Auto', 'a.txt']);
  });

  it('refuses a role without rag.write', async () => {
    app.patch({ session: user('viewer') });
    await knowledgeCommands.importFiles([file('a.txt', 'A')]);
    expect(app.get().ragDocs).toEqual([seeded]);
    expect(toasts[0].tone).toBe('warn');
  });
});

describe('removeEmptyAutoLearn', () => {
  const learned = (id: string, body: string, source = 'auto-learn'): KnowledgeDoc => ({
    id,
    title: id,
    body,
    meta: { source },
    ts: TS,
  });
  const answer = `Frage: Wie viele Schrauben M6 liegen im Lager und wann kommt die nächste Lieferung?\nAntwort: `;

  beforeEach(() => {
    app.patch({
      ragDocs: [
        seeded,
        learned('leer', answer),
        learned('voll', `${answer}500 Stück.`),
        learned('kurz', 'x'),
        learned('agent', 'x', 'agent-auto-learn'),
      ],
    });
  });

  it('asks the plain question and removes the empty ones on yes', async () => {
    const ask = vi.fn(async () => true);
    await knowledgeCommands.removeEmptyAutoLearn(ask);
    expect(ask).toHaveBeenCalledWith('2 leere Auto-Learn-Einträge entfernen?');
    expect(app.get().ragDocs.map((d) => d.id)).toEqual(['alt', 'voll', 'agent']);
    expect(toasts).toEqual([{ tone: 'ok', message: '2 leere Chat-Einträge entfernt' }]);
  });

  it('changes nothing on no', async () => {
    const before = app.get().ragDocs;
    await knowledgeCommands.removeEmptyAutoLearn(async () => false);
    expect(app.get().ragDocs).toBe(before);
    expect(toasts).toEqual([]);
  });
});

describe('manual entries and files', () => {
  it('adds a trimmed manual entry and logs it', () => {
    expect(knowledgeCommands.addManual('  Wareneingang ', ' Ware prüfen ')).toBe(true);
    expect(knowledgeCommands.addManual('Titel', '   ')).toBe(false);
    expect(app.get().ragDocs[1]).toMatchObject({
      title: 'Wareneingang',
      body: 'Ware prüfen',
      meta: { manual: true, userId: 'u1' },
    });
    expect(logged).toEqual([{ level: 'info', message: 'RAG: Manueller Eintrag "Wareneingang"' }]);
  });

  it('indexes a virtual file as a new document each time', () => {
    const vf = { id: 'f1', name: 'notes.md', content: 'Lieferanten: Nordlicht', created: TS, updated: TS };
    knowledgeCommands.indexFile(vf);
    knowledgeCommands.indexFile(vf);
    const indexed = app.get().ragDocs.filter((d) => d.meta.source === 'file-index');
    expect(indexed.map((d) => [d.title, d.body])).toEqual([
      ['Datei: notes.md', 'Lieferanten: Nordlicht'],
      ['Datei: notes.md', 'Lieferanten: Nordlicht'],
    ]);
    expect(new Set(indexed.map((d) => d.id)).size).toBe(2);
    expect(toasts.at(-1)).toEqual({ tone: 'ok', message: '"notes.md" in Wissensbasis indiziert' });
  });
});
