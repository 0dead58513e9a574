// BM25 knowledge index on 20,000 German documents of 80–280 words, side by side with
// MiniSearch 7 (default options), plus the incremental changes on the full engine; then document
// extraction, a 10,000-row CSV import end to end, and the memory held after heavy churn.
import MiniSearch from 'minisearch';
import { app } from '../src/app/app';
import { knowledgeCommands } from '../src/app/knowledge';
import { startWriteBack } from '../src/app/persistence';
import { StorageKeys } from '../src/core/store';
import { STORE_READ_PARTS } from '../src/core/platform/hostBridge';
import { KnowledgeEngine, tokenize, type KnowledgeDoc } from '../src/knowledge/engine';
import {
  decodeImage,
  docHashes,
  encodeImage,
  imageBytes,
  imageText,
  joinHashes,
  listSum,
  sameSum,
} from '../src/knowledge/indexImage';
import { joinImages } from '../src/knowledge/indexParts';
import { extractText } from '../src/knowledge/extract';
import { installMemoryStorage } from '../src/workspace/memoryStorage.test-helper';
import { fixtureBytes } from '../test/support/fixtures';
import { germanDocs, twoWordQueries } from './corpus';
import { figure, finish, median, ratio, target } from './report';

const docs = germanDocs(20_000, 80, 280, 1);
const extra = germanDocs(10_000, 80, 280, 2);
const queries = twoWordQueries(300);

function timed<T>(fn: () => T): [T, number] {
  const t = performance.now();
  const value = fn();
  return [value, performance.now() - t];
}

// Adding and removing documents must give their memory back: 100,000 cycles (in bursts of 1,000)
// on a 20,000-document index, heap and typed-array memory compared before and after. Measured
// first, while little else is held.
console.log('Speicher: 100.000 Zyklen Hinzufügen/Entfernen auf 20.000 Dokumenten');
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('Der Speicher-Bench braucht node --expose-gc (npm run bench setzt es).');
const memory = () => {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const churnDocs = germanDocs(20_000, 80, 280, 3);
const churnExtra = germanDocs(1_000, 80, 280, 4);
const heapBase = memory();
const churn = new KnowledgeEngine(churnDocs);
const heapBefore = memory();
let added = 0;
const churnStart = performance.now();
for (let burst = 0; burst < 100; burst++) {
  for (const d of churnExtra) churn.addOrUpdate({ title: d.title, body: d.body, id: `c${added++}` });
  for (let i = 0; i < churnExtra.length; i++) churn.remove(churn.docs[0].id);
}
const churnMs = performance.now() - churnStart;
const heapAfter = memory();
// the corpus is used once more here, so that it is still held at both measurements
const stillThere = new Set(churn.docs.map((d) => d.id));
const originalsLeft = churnDocs.filter((d) => stillThere.has(d.id)).length;
figure('Ursprüngliche Dokumente noch im Index', originalsLeft, '');
figure('Speicher des Index vor den Zyklen', (heapBefore - heapBase) / 1e6, 'MB');
figure('Speicher des Index nach 100.000 Zyklen', (heapAfter - heapBase) / 1e6, 'MB');
figure('Dauer der Zyklen', churnMs / 1000, 's');
const freshChurn = new KnowledgeEngine(churn.docs);
let churnDiffering = JSON.stringify(churn.stats()) === JSON.stringify(freshChurn.stats()) ? 0 : 1;
for (const q of queries.slice(0, 100)) {
  if (JSON.stringify(churn.search(q, 10)) !== JSON.stringify(freshChurn.search(q, 10))) churnDiffering++;
}
figure('Abweichungen nach den Zyklen', churnDiffering, '');

console.log('Wissensindex: 20.000 Dokumente mit 80–280 Wörtern');

// Build, alternating so that both see the same machine state.
const oursBuild: number[] = [];
const miniBuild: number[] = [];
let engine = new KnowledgeEngine();
let mini = new MiniSearch({ fields: ['title', 'body'] });
for (let round = 0; round < 3; round++) {
  const [e, te] = timed(() => new KnowledgeEngine(docs));
  oursBuild.push(te);
  engine = e;
  const [m, tm] = timed(() => {
    const index = new MiniSearch({ fields: ['title', 'body'] });
    index.addAll(docs);
    return index;
  });
  miniBuild.push(tm);
  mini = m;
}
figure('Aufbau KnowledgeEngine (Median)', median(oursBuild), 'ms');
figure('Aufbau MiniSearch addAll (Median)', median(miniBuild), 'ms');
figure('Verhältnis Aufbau', median(oursBuild) / median(miniBuild), '×');

// Two-word queries.
for (const q of queries.slice(0, 50)) {
  engine.search(q);
  mini.search(q);
}
const oursSearch: number[] = [];
const miniSearch: number[] = [];
for (let round = 0; round < 3; round++) {
  for (const q of queries) oursSearch.push(timed(() => engine.search(q))[1]);
  for (const q of queries) miniSearch.push(timed(() => mini.search(q))[1]);
}
figure('Suche KnowledgeEngine p50', median(oursSearch), 'ms');
figure('Suche MiniSearch p50', median(miniSearch), 'ms');
figure('Verhältnis Suche', median(oursSearch) / median(miniSearch), '×');

// Single changes on the full engine, as the screens and the assistant make them.
const adds: number[] = [];
const removes: number[] = [];
const handBacks: number[] = [];
for (let i = 0; i < 400; i++) {
  adds.push(timed(() => engine.addOrUpdate({ ...extra[i], id: undefined }))[1]);
  removes.push(timed(() => engine.remove(docs[i].id))[1]);
  const copy = [...engine.docs];
  handBacks.push(timed(() => engine.replaceAll(copy))[1]);
}
figure('addOrUpdate p50 (20.000 Dokumente)', median(adds), 'ms');
figure('remove p50 (20.000 Dokumente)', median(removes), 'ms');
figure('replaceAll mit der eigenen Liste p50', median(handBacks), 'ms');

// One import batch.
const [, batch] = timed(() => engine.addMany(extra));
figure('addMany mit 10.000 Dokumenten', batch, 'ms');

// The changed engine must answer exactly like a fresh build of the same documents.
const fresh = new KnowledgeEngine(engine.docs);
let differing = JSON.stringify(engine.stats()) === JSON.stringify(fresh.stats()) ? 0 : 1;
for (const q of queries.slice(0, 100)) {
  const a = engine.search(q, 10);
  const b = fresh.search(q, 10);
  if (JSON.stringify(a) !== JSON.stringify(b)) differing++;
  for (const hit of a.slice(0, 3)) if (engine.snippet(hit.id, q) !== fresh.snippet(hit.id, q)) differing++;
}
figure('Abweichungen zum frischen Aufbau', differing, '');

// A start with 10,000 stored documents: the index read from its stored image beside a rebuild,
// each the work the start's workers do from the stored texts on, added up on one thread: the
// parts read, then either hashed and the stored index decoded and checked, or indexed and joined.
console.log('Wissensindex beim Start: 10.000 Dokumente, gespeicherter Index gegen Neuaufbau');
const startDocs = germanDocs(10_000, 80, 280, 7);
const partTexts = Array.from({ length: STORE_READ_PARTS }, (_, i) =>
  JSON.stringify(
    startDocs.slice(
      Math.floor((i * startDocs.length) / STORE_READ_PARTS),
      Math.floor(((i + 1) * startDocs.length) / STORE_READ_PARTS),
    ),
  ),
);
const storedIndex = JSON.stringify(
  imageText(encodeImage(new KnowledgeEngine(startDocs).toImage(), listSum(docHashes(startDocs)))),
);
function rebuiltAtStart(): KnowledgeEngine {
  const parts = partTexts.map((text) => JSON.parse(text) as KnowledgeDoc[]);
  const joined = joinImages(parts.map((part) => new KnowledgeEngine(part).toImage()));
  return KnowledgeEngine.fromImage(parts.flat(), joined!)!;
}
function readAtStart(): KnowledgeEngine {
  const parts = partTexts.map((text) => JSON.parse(text) as KnowledgeDoc[]);
  const hashes = joinHashes(parts.map(docHashes));
  const decoded = decodeImage(imageBytes(JSON.parse(storedIndex) as string)!);
  if (!decoded.ok || !sameSum(listSum(hashes, decoded.sum.count), decoded.sum)) throw new Error('Index passt nicht');
  return KnowledgeEngine.fromImage(parts.flat(), decoded.image)!;
}
const rebuilds: number[] = [];
const reads: number[] = [];
let rebuilt = rebuiltAtStart();
let read = readAtStart();
// each from a collected heap, so that neither pays for what the other left behind
for (let round = 0; round < 9; round++) {
  gc();
  const [e, te] = timed(rebuiltAtStart);
  rebuilds.push(te);
  rebuilt = e;
  gc();
  const [r, tr] = timed(readAtStart);
  reads.push(tr);
  read = r;
}
let startDiffering = JSON.stringify(read.stats()) === JSON.stringify(rebuilt.stats()) ? 0 : 1;
for (const q of queries) {
  const a = read.search(q, 12);
  if (JSON.stringify(a) !== JSON.stringify(rebuilt.search(q, 12))) startDiffering++;
  for (const hit of a.slice(0, 3)) if (read.snippet(hit.id, q) !== rebuilt.snippet(hit.id, q)) startDiffering++;
}
figure('Gespeicherte Dokumente', partTexts.reduce((n, t) => n + t.length, 0) / 1e6, 'MB');
figure('Gespeicherter Index', storedIndex.length / 1e6, 'MB');
figure('Neuaufbau beim Start (Median)', median(rebuilds), 'ms');
figure('Index gelesen beim Start (Median)', median(reads), 'ms');
figure('Abweichungen gelesen/neu aufgebaut', startDiffering, '');

const longText = docs
  .slice(0, 80)
  .map((d) => `${d.title} ${d.body}`)
  .join(' ')
  .slice(0, 102_400);
const tokenizeRuns = Array.from({ length: 7 }, () => timed(() => tokenize(longText))[1]);

// Document extraction once the PDF reader is loaded: the real LibreOffice handbook as PDF and DOCX.
const fixture = (name: string) => new File([fixtureBytes(name)], name);
const extractionRuns = async (name: string): Promise<number[]> => {
  const file = fixture(name);
  await extractText(file);
  const runs: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t = performance.now();
    await extractText(file);
    runs.push(performance.now() - t);
  }
  return runs;
};
const pdfRuns = await extractionRuns('handbuch.pdf');
const docxRuns = await extractionRuns('handbuch.docx');
figure('Extraktion handbuch.pdf (Median, Leser geladen)', median(pdfRuns), 'ms');
figure('Extraktion handbuch.docx (Median)', median(docxRuns), 'ms');

// A 10,000-row CSV through the knowledge screen's import: extraction, rows, one engine batch and
// the one write of the collection to the store.
installMemoryStorage();
app.patch({
  session: { id: 'u1', name: 'Bench', role: 'admin', pwHash: '', created: '', createdBy: 'system' },
  ragDocs: [],
});
const writeBack = startWriteBack(app);
await writeBack.queue.flush();
const csvLines = ['Artikel;Preis;Menge;Lagerort'];
for (let i = 0; i < 10_000; i++) csvLines.push(`Kupferrohr ${i} mm;${i % 90},50;${i % 400};Regal ${i % 40}`);
const csvText = csvLines.join('\n');
const csvImports: number[] = [];
for (let round = 0; round < 5; round++) {
  app.set('ragDocs', []);
  await writeBack.queue.flush();
  const t = performance.now();
  await knowledgeCommands.importFiles([new File([csvText], 'lager.csv', { type: 'text/csv' })]);
  await writeBack.queue.flush();
  csvImports.push(performance.now() - t);
}
const storedRows = (JSON.parse(localStorage.getItem(StorageKeys.RAG) ?? '[]') as unknown[]).length;
writeBack.stop();
figure('Import CSV 10.000 Zeilen bis gespeichert (Median)', median(csvImports), 'ms');
figure('davon gespeicherte Dokumente', storedRows, '');

ratio('Aufbau / MiniSearch', median(oursBuild), median(miniBuild), 0.25, 'ms');
ratio('Suche / MiniSearch (p50)', median(oursSearch), median(miniSearch), 0.25, 'ms');
target('addOrUpdate p50', median(adds), 2, ' ms');
target('remove p50', median(removes), 2, ' ms');
target('addMany 10.000', batch, 1000, ' ms');
target('Abweichungen zum frischen Aufbau', differing, 0);
target('tokenize, 100 KB Text', median(tokenizeRuns), 50, ' ms');
target('Extraktion handbuch.pdf', median(pdfRuns), 200, ' ms');
target('Extraktion handbuch.docx', median(docxRuns), 200, ' ms');
target('Import CSV 10.000 Zeilen', median(csvImports), 2000, ' ms');
target('gespeicherte Dokumente fehlen', 10_001 - storedRows, 0);
ratio('Speicher des Index nach/vor den Zyklen', (heapAfter - heapBase) / 1e6, (heapBefore - heapBase) / 1e6, 1.1, 'MB');
target('Abweichungen nach den Zyklen', churnDiffering, 0);
ratio('Index bereit beim Start, gelesen / neu aufgebaut', median(reads), median(rebuilds), 0.4, 'ms');
target('Abweichungen gelesen/neu aufgebaut', startDiffering, 0);
finish();
