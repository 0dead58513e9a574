// Article name matching over 10,000 articles: the cached, bounded matcher against the
// straightforward scan with the full edit distance of fastest-levenshtein for every article.
import { matchItem } from '../src/inventory/matching';
import { naiveMatchItem } from '../src/inventory/matching.reference';
import { articles, looseNames } from './corpus';
import { figure, finish, median, ratio, target } from './report';

const items = articles(10_000);
const names = looseNames(items, 400);

/**
 * Returns one duration per name, in the order of `names`, so the percentiles below describe single
 * lookups and not a total over the whole list.
 */
function timeEach(fn: (name: string) => unknown): number[] {
  return names.map((name) => {
    const t = performance.now();
    fn(name);
    return performance.now() - t;
  });
}

console.log('Artikelabgleich: 10.000 Artikel, 400 Namen (exakt, umgestellt, mit Tippfehlern, unbekannt)');

let t = performance.now();
matchItem(items, 'warm-up');
figure('Vorbereitung der Artikelliste (einmal je Liste)', performance.now() - t, 'ms');

// Warm both paths up, then measure them alternately in one run.
timeEach((n) => matchItem(items, n));
timeEach((n) => naiveMatchItem(items, n));
const ours: number[] = [];
const naive: number[] = [];
// Three rounds over 400 names give 1,200 samples per matcher. Taking turns within a round spreads
// a slow phase of the machine over both.
for (let round = 0; round < 3; round++) {
  ours.push(...timeEach((n) => matchItem(items, n)));
  naive.push(...timeEach((n) => naiveMatchItem(items, n)));
}

let differing = 0;
for (const name of names) {
  const a = matchItem(items, name);
  const b = naiveMatchItem(items, name);
  // Two misses count as equal, since `?.` yields undefined on both sides. Articles are compared by
  // object identity and scores without tolerance, so both matchers must work on the same `items`.
  if (a?.item !== b?.item || a?.method !== b?.method || a?.score !== b?.score) differing++;
}

const oursP50 = median(ours);
const naiveP50 = median(naive);
figure('matchItem p50', oursP50, 'ms');
// With 1,200 samples this reads index 1080 of a sorted copy.
figure('matchItem p90', [...ours].sort((x, y) => x - y)[Math.floor(ours.length * 0.9)], 'ms');
figure('einfacher Durchlauf p50', naiveP50, 'ms');
figure('Verhältnis einfacher Durchlauf / matchItem', naiveP50 / oursP50, '×');
figure('abweichende Ergebnisse', differing, '');
target('matchItem p50', oursP50, 1, ' ms');
ratio('matchItem / einfacher Durchlauf (p50)', oursP50, naiveP50, 0.2, 'ms');
target('abweichende Ergebnisse', differing, 0);

// Names of any length stay linear: 100 KB of article words, and a near-miss repeated.
const words = items.slice(0, 3000).map((item) => item.name.split(' ')[0]);
/**
 * In the third text 7919 leaves remainder 8 when divided by 9, so the index steps backwards
 * through the nine characters. After "a " the text repeats "utsrniea ", which makes it
 * eight-letter words and not one unbroken run.
 */
const longNames: [string, string][] = [
  [
    '100 KB Artikelwörter',
    Array.from({ length: 13_000 }, (_, i) => words[i % words.length])
      .join(' ')
      .slice(0, 102_400),
  ],
  ['10.000 × "schrauben m"', 'schrauben m'.repeat(10_000)],
  ['100 KB Buchstaben', Array.from({ length: 102_400 }, (_, i) => 'aeinrstu '[(i * 7919) % 9]).join('')],
];
for (const [label, name] of longNames) {
  const runs = Array.from({ length: 5 }, () => {
    const start = performance.now();
    matchItem(items, name);
    return performance.now() - start;
  });
  target(`matchItem, ${label}`, median(runs), 50, ' ms');
}

t = performance.now();
/**
 * `map` gives a new array in which article 5000 is a new object and the other 9,999 are the same
 * objects as before. The copying is part of the measured time.
 */
const replaced = items.map((item, i) => (i === 5000 ? { ...item, qty: item.qty + 1 } : item));
matchItem(replaced, names[0]);
figure('erster Abgleich nach Ersetzen der Liste (eine Buchung)', performance.now() - t, 'ms');

finish();
