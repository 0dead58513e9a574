// BM25 knowledge index on 20,000 German documents of 80–280 words, side by side with
// MiniSearch 7 (default options), plus the incremental changes on the full engine.
import MiniSearch from 'minisearch';
import { KnowledgeEngine, tokenize } from '../src/knowledge/engine';
import { germanDocs, twoWordQueries } from './corpus';
import { figure, finish, median, target } from './report';

const docs = germanDocs(20_000, 80, 280, 1);
const extra = germanDocs(10_000, 80, 280, 2);
const queries = twoWordQueries(300);

function timed<T>(fn: () => T): [T, number] {
  const t = performance.now();
  const value = fn();
  return [value, performance.now() - t];
}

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

const longText = docs.slice(0, 80).map((d) => `${d.title} ${d.body}`).join(' ').slice(0, 102_400);
const tokenizeRuns = Array.from({ length: 7 }, () => timed(() => tokenize(longText))[1]);

target('Aufbau / MiniSearch', median(oursBuild) / median(miniBuild), 0.25);
target('Suche / MiniSearch (p50)', median(oursSearch) / median(miniSearch), 0.25);
target('addOrUpdate p50', median(adds), 2, ' ms');
target('remove p50', median(removes), 2, ' ms');
target('addMany 10.000', batch, 1000, ' ms');
target('Abweichungen zum frischen Aufbau', differing, 0);
target('tokenize, 100 KB Text', median(tokenizeRuns), 50, ' ms');
finish();
