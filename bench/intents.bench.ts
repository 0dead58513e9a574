// Offline intent recognition on long and hostile inputs: every case must stay far below 50 ms.
import { parseStockCommand, recognizeIntent } from '../src/language/intents';
import { finish, median, target } from './report';

const KB100 = 100 * 1024;
/**
 * Rounding the number of copies up and then cutting gives exactly `length` characters, often
 * ending inside a piece: "suche " needs 17,067 copies, 102,402 characters, and loses the last two.
 * An empty `piece` would throw.
 */
const fill = (piece: string, length = KB100) => piece.repeat(Math.ceil(length / piece.length)).slice(0, length);

const MIXED = [
  'Buche 5 Schrauben M8 auf Lager für 3,50 € ',
  'Suche im Wissen nach Brandschutz? ',
  'Wie viele Leerrohre haben wir noch im Lager\n',
  'Art.-Nr. AB-12 Menge: 7 Stück 10x20 mm ',
  '"Zeig mir die Übersicht" - was steht an? ',
].join('');

/**
 * Words appended after a filled run come on top of the 100 KB, so they are never cut off.
 */
const cases: [string, string][] = [
  ['100 KB Text', fill(MIXED)],
  ['10.000 × "buche "', 'buche '.repeat(10_000)],
  ['10.000 × "was ist "', 'was ist '.repeat(10_000)],
  ['100 KB "suche " mit Wissen und Anführungszeichen', fill('suche ') + ' wissen "x" y'],
  ['100 KB "was steht zu "', 'was steht ' + fill('zu ') + '"a" b dokument'],
  ['100 KB Leerraum in einer Frage', 'wie funktioniert x' + ' '.repeat(KB100) + 'y?'],
  ['100 KB Ziffern', fill('1')],
];

function timeOf(fn: () => void): number {
  // One untimed call comes first, so that the seven measured runs do not include first-call costs.
  fn();
  const runs: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    fn();
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

console.log('Offline-Erkennung (Median aus 7 Läufen)');
for (const [label, text] of cases) {
  // Both functions get the same text but separate targets, so a slow case shows which of them
  // caused it.
  target(
    `recognizeIntent, ${label}`,
    timeOf(() => recognizeIntent(text)),
    50,
    ' ms',
  );
  target(
    `parseStockCommand, ${label}`,
    timeOf(() => parseStockCommand(text)),
    50,
    ' ms',
  );
}
finish();
