// Generated German inputs for the benchmarks: knowledge documents, queries, articles and the
// loose names people type for them.
import type { InventoryItem } from '../src/inventory/items';
import { tokenize, type KnowledgeDoc } from '../src/knowledge/engine';

/** The signed-in admin of every bench store; the hash is of no password anybody types. */
export const BENCH_ADMIN = {
  id: 'u-bench',
  name: 'Bench',
  role: 'admin',
  pwHash: 'pbkdf2-sha256$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  created: '2025-03-01T08:00:00.000Z',
  createdBy: 'system',
};

/** Small deterministic PRNG (mulberry32), so every run measures the same corpus. */
export function rng(seed: number): () => number {
  // The shift forces the seed to an unsigned 32-bit integer. The state `a` belongs to the returned
  // closure, so two generators never disturb each other, even with the same seed.
  let a = seed >>> 0;
  return () => {
    // The state advances by a constant and wraps at 32 bits. The scrambling below works on the
    // copy `t` and leaves the state itself alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift makes the value non-negative and the divisor is 2 to the power of 32, so
    // results lie from 0 up to but excluding 1. Callers rely on this: `Math.floor(next() *
    // length)` can never run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STEMS = (
  'Schraube Mutter Dübel Zement Kupfer Rohr Silikon Kabel Leitung Fliese Kleber Platte Holz Balken ' +
  'Latte Brett Nagel Winkel Scharnier Schloss Tür Fenster Rahmen Dach Ziegel Rinne Wasser Heizung ' +
  'Kessel Pumpe Ventil Hahn Armatur Dichtung Flansch Muffe Bogen Stutzen Schelle Halter Schiene Profil ' +
  'Blech Draht Gitter Matte Dämmung Folie Band Farbe Lack Grund Putz Mörtel Estrich Beton Stahl Eisen ' +
  'Messing Alu Edelstahl Gips Karton Wand Decke Boden Treppe Geländer Stufe Kante Leiste Sockel Dose ' +
  'Schalter Steckdose Lampe Leuchte Sicherung Verteiler Zähler Auftrag Kunde Lieferung Rechnung Angebot ' +
  'Lager Bestand Artikel Menge Preis Termin Baustelle Monteur Meister Geselle Werkstatt Fahrzeug ' +
  'Anhänger Gerüst Leiter Bohrer Säge Hammer Zange Schlüssel Akku Maschine Schleifer Fräse Kelle ' +
  'Eimer Sack Palette Rolle Karton Paket Bündel Satz Stück Meter Liter Kilo Prüfung Wartung Reparatur ' +
  'Montage Abnahme Planung Aufmaß Skizze Zeichnung Notiz Hinweis Frage Antwort Regel Vorschrift Norm ' +
  'Sicherheit Schutz Handschuh Brille Helm Schuh Jacke Hose Arbeit Stunde Woche Monat Jahr Sommer Winter'
).split(' ');

const SUFFIXES = ['', '', '', 'n', 'en', 'e', 'er', 's'];
const ADJECTIVES = (
  'neu alt groß klein lang kurz schwer leicht warm kalt dicht offen fest lose glatt rau weiß ' +
  'schwarz grau rot blau grün verzinkt gehärtet rostfrei flexibel stabil sauber fertig'
).split(' ');
const GLUE = (
  'und oder mit ohne für auf in im an am zu zum zur ein eine einen der die das ist sind wird ' +
  'nicht bei nach vor über unter von aus bis durch gegen sowie auch noch schon nur sehr mehr'
).split(' ');

/** A German vocabulary of compounds, most frequent first. */
export function vocabulary(size: number, seed = 7): string[] {
  const next = rng(seed);
  // The order matters: a set keeps insertion order, so the glue words get the lowest indices,
  // which `zipf` draws most often. It also drops duplicates, such as "Karton", which appears twice
  // among the stems.
  const words = new Set<string>([...GLUE, ...STEMS.map((s) => s.toLowerCase()), ...ADJECTIVES]);
  // A word that already exists does not grow the set, so the loop counts distinct words only. A
  // `size` below the number of starting words returns all of them, not a shortened list.
  while (words.size < size) {
    const a = STEMS[Math.floor(next() * STEMS.length)];
    const b = STEMS[Math.floor(next() * STEMS.length)].toLowerCase();
    const suffix = SUFFIXES[Math.floor(next() * SUFFIXES.length)];
    // About 30 percent of the draws give a single lower-case stem with a suffix, the rest a
    // compound: "Kupfer", "rohr" and "e" become "Kupferrohre". Both branches use the same number
    // of random draws.
    words.add(next() < 0.3 ? a.toLowerCase() + suffix : a + b + suffix);
  }
  return [...words];
}

/** Draws word indices with a Zipf-like law, so common words have long postings. */
function zipf(count: number, next: () => number): () => number {
  const cumulative = new Float64Array(count);
  let sum = 0;
  // Index i weighs 1 / (i + 1), and the array holds the running sums. For three words these are 1,
  // 1.5 and about 1.83, so index 0 is drawn in roughly 55 percent of cases.
  for (let i = 0; i < count; i++) cumulative[i] = sum += 1 / (i + 1);
  return () => {
    const x = next() * sum;
    let lo = 0;
    let hi = count - 1;
    // Binary search for the first running sum that is not below x. With the three sums above and x
    // = 1.2, the middle sum 1.5 moves `hi` to 1, then the sum 1 moves `lo` to 1, and index 1 is
    // returned. Starting `hi` at the last index keeps the result inside the array.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

export function germanDocs(count: number, minWords: number, maxWords: number, seed = 1): KnowledgeDoc[] {
  const next = rng(seed);
  // The vocabulary keeps its own default seed, so `seed` changes only which words are drawn.
  // `twoWordQueries` builds the same list and therefore asks for words the documents can contain.
  const words = vocabulary(12000);
  // The word picker shares `next` with the length and punctuation draws. Adding or moving a single
  // draw changes every document after it.
  const pick = zipf(words.length, next);
  const docs: KnowledgeDoc[] = [];
  for (let i = 0; i < count; i++) {
    const titleWords = 1 + Math.floor(next() * 4);
    const title: string[] = [];
    for (let k = 0; k < titleWords; k++) title.push(words[pick()]);
    // The + 1 makes both limits reachable: 80 and 280 give bodies of 80 to 280 words.
    const n = minWords + Math.floor(next() * (maxWords - minWords + 1));
    const body: string[] = [];
    for (let k = 0; k < n; k++) {
      body.push(words[pick()]);
      // About 8 percent of the words are followed by a full stop or a comma. The mark is a
      // separate entry here; the replacement on the joined body removes the space before it.
      if (next() < 0.08) body.push(next() < 0.5 ? '.' : ',');
    }
    docs.push({
      id: `doc-${seed}-${i}`,
      title: title.join(' '),
      body: body.join(' ').replace(/ ([.,])/g, '$1'),
      meta: { source: 'bench', imported: '2024-05-01T08:00:00.000Z' },
      ts: '2024-05-01T08:00:00.000Z',
    });
  }
  return docs;
}

/** Two-word queries drawn like the documents' words, so they hit postings of every length. */
export function twoWordQueries(count: number, seed = 3): string[] {
  const next = rng(seed);
  const words = vocabulary(12000);
  const pick = zipf(words.length, next);
  const out: string[] = [];
  while (out.length < count) {
    const a = words[pick()];
    const b = words[pick()];
    // Pairs in which either word yields no token are dropped and drawn again, so the result still
    // holds exactly `count` queries.
    if (tokenize(a).length && tokenize(b).length) out.push(`${a} ${b}`);
  }
  return out;
}

const PRODUCTS = (
  'Schrauben Muttern Unterlegscheiben Dübel Nägel Kupferrohr Stahlrohr Kunststoffrohr Kabel ' +
  'Leitung Silikon Acryl Fliesenkleber Zement Mörtel Estrich Gipskarton Dämmplatte Holzlatte ' +
  'Rohrschelle Winkel Scharnier Bogen Muffe Flansch Dichtung Kugelhahn Ventil Steckdose Schalter ' +
  'Abzweigdose Sicherung Kabelbinder Bohrer Trennscheibe Schleifpapier Klebeband Folie Farbe Lack'
).split(' ');
const QUALIFIERS = 'verzinkt Edelstahl weiß grau schwarz sanitär innen außen lang flexibel'.split(' ');

function sizeOf(next: () => number): string {
  const r = next();
  // Each call draws a new number from 1 to 30, so the two numbers in a size such as "M8 x 40" are
  // independent. The branches use different numbers of draws, so changing one shifts all later
  // articles.
  const d = () => 1 + Math.floor(next() * 30);
  // The limits are cumulative: r = 0.5 fails 0.25 and 0.45 and lands in the DIN branch, which
  // therefore covers 10 percent of the draws.
  if (r < 0.25) return `M${d()} x ${5 * d()}`;
  if (r < 0.45) return `${d()}mm`;
  if (r < 0.55) return `DIN ${900 + Math.floor(next() * 100)}`;
  if (r < 0.65) return `${d()}x${d()},5`;
  if (r < 0.75) return `${5 * d()}kg`;
  if (r < 0.85) return `${d()}cm`;
  return '';
}

/**
 * Names may repeat, since they are random combinations; only the ids are unique. Stock and price
 * are constant.
 */
export function articles(count: number, seed = 11): InventoryItem[] {
  const next = rng(seed);
  const items: InventoryItem[] = [];
  for (let i = 0; i < count; i++) {
    const parts = [PRODUCTS[Math.floor(next() * PRODUCTS.length)]];
    if (next() < 0.4) parts.push(QUALIFIERS[Math.floor(next() * QUALIFIERS.length)]);
    const size = sizeOf(next);
    if (size) parts.push(size);
    items.push({
      id: `a${i}`,
      name: parts.join(' '),
      code: '',
      qty: 10,
      minQty: 0,
      price: 1,
      unit: 'Stk',
      created: '2024-05-01T08:00:00.000Z',
      lastChange: '2024-05-01T08:00:00.000Z',
    });
  }
  return items;
}

/** Names as people type them: exact, reordered, with typos, shortened, or unknown. */
export function looseNames(items: readonly InventoryItem[], count: number, seed = 5): string[] {
  const next = rng(seed);
  // One random edit: delete a character, insert an "e" or swap two neighbours. For "Rohr" at
  // position 1 these give "Rhr", "Reohr" and "Rhor". A swap at the last character leaves the text
  // as it was.
  const typo = (s: string) => {
    const at = Math.floor(next() * s.length);
    const r = next();
    if (r < 0.33) return s.slice(0, at) + s.slice(at + 1);
    if (r < 0.66) return s.slice(0, at) + 'e' + s.slice(at);
    return s.slice(0, at) + s.charAt(at + 1) + s.charAt(at) + s.slice(at + 2);
  };
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // `items` must not be empty when `count` is above zero, or reading the name throws.
    const name = items[Math.floor(next() * items.length)].name;
    const r = next();
    // The shares are 15 percent lower case, 15 percent reversed, 35 percent with one typo, 15
    // percent with two typos after losing the first word-final "n", and 20 percent built from an
    // altered product and qualifier.
    if (r < 0.15) out.push(name.toLowerCase());
    else if (r < 0.3) out.push(name.split(' ').reverse().join(' '));
    else if (r < 0.65) out.push(typo(name));
    else if (r < 0.8) out.push(typo(typo(name.replace(/n\b/, ''))));
    else out.push(`${PRODUCTS[Math.floor(next() * PRODUCTS.length)]}x ${typo(QUALIFIERS[i % QUALIFIERS.length])}`);
  }
  return out;
}

const MATERIALS = [
  'Schraube',
  'Mutter',
  'Dübel',
  'Kabel NYM',
  'Rohr',
  'Fliese',
  'Holzleim',
  'Silikon',
  'Nagel',
  'Scheibe',
];
const SIZES = ['M4', 'M5', 'M6', 'M8', 'M10', '8 mm', '10 mm', '3x1,5'];
const FINISHES = ['verzinkt', 'Edelstahl A2', 'Edelstahl A4', 'schwarz', 'weiß', 'roh'];

/** Articles whose names the inventory search benches type: material, size, finish and a number. */
export function searchableArticles(count: number): InventoryItem[] {
  const stamp = '2025-03-01T08:00:00.000Z';
  // No random numbers here: the shifts let size and finish change more slowly than the material.
  // Article 9 becomes "Scheibe M10 Edelstahl A4 9" with quantity 333 and price 1.22. The trailing
  // index keeps every name unique.
  return Array.from({ length: count }, (_, i) => ({
    id: `a${i}`,
    name: `${MATERIALS[i % MATERIALS.length]} ${SIZES[(i >> 1) % SIZES.length]} ${FINISHES[(i >> 2) % FINISHES.length]} ${i}`,
    code: `ART-${String(i).padStart(5, '0')}`,
    qty: (i * 37) % 500,
    minQty: (i * 11) % 60,
    price: ((i * 13) % 2000) / 100 + 0.05,
    unit: i % 3 === 0 ? 'm' : 'Stk',
    created: stamp,
    lastChange: stamp,
  }));
}
