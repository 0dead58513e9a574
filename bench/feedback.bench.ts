// Feedback: the weekly digest and its mail link for a full queue, and the anonymiser on hostile
// input, which must stay linear however the text is built.
import { anonymiseUpTo } from '../src/feedback/anonymise';
import { buildDigest } from '../src/feedback/digest';
import { mailForHandOver } from '../src/feedback/dispatch';
import { buildEntry, type FeedbackEntry } from '../src/feedback/entries';
import { figure, finish, median, target } from './report';

const RUNS = 200;
const NOW = new Date(2026, 11, 27, 20, 0);

function timed(job: () => void): number {
  // Twenty untimed calls warm the job up before the 200 measured ones. The job must be
  // synchronous, because the clock is read as soon as it returns.
  for (let i = 0; i < 20; i++) job();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    job();
    times.push(performance.now() - start);
  }
  return median(times);
}

const KINDS = ['bug', 'general', 'offline-suggestion'];
/**
 * The entries are built once, outside the timing. Kind and module follow the same remainder, so
 * only "bug" entries carry a module, while every odd entry has a note.
 */
const queue: FeedbackEntry[] = Array.from({ length: 200 }, (_, i) =>
  buildEntry({
    kind: KINDS[i % 3],
    originalInput: `wie viele Schrauben M${i % 12} sind noch im Lager ${i}?`,
    kiResponse: `Im Lager liegen ${i * 7} Stück.\nRegal B${i % 9}, nachbestellen ab ${i} Stück. `.repeat(6),
    note: i % 2 ? `Zahl stimmt nicht (${i})` : null,
    module: i % 3 === 0 ? 'Inventar' : null,
    browser: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36',
  }),
);

console.log('Digest und Mail-Link (200 Meldungen)');
const digestMs = timed(() => void buildDigest(queue, 'K-0123456789AB', NOW));
// The digest alone is only reported; the time limit applies to the hand-over mail below.
figure('Digest', digestMs, 'ms');
const handOverMs = timed(() => void mailForHandOver(queue, 'K-0123456789AB', NOW, 'feedback@quenmark.example'));
target('Übergabe-Mail ≤ 2048 Zeichen (Median)', handOverMs, 10, ' ms');

/**
 * Every text has at least 1,000 characters, so the cut in the loop leaves exactly 1,000 for each
 * and the times are comparable. The whitespace case is exactly that long (2 + 997 + 1); a longer
 * run of spaces would push its closing letter out of the cut.
 */
const hostile: [string, string][] = [
  ['Ziffern', '7'.repeat(1000)],
  ['Ziffern mit Trennern', '12 34-56 78 9'.repeat(80)],
  ['Punkte', '.'.repeat(1000)],
  ['Adressteile ohne @', 'max.muster+lager_'.repeat(60)],
  ['Adressen ohne Punkt', 'a@b'.repeat(340)],
  ['Großwörter', 'Abc '.repeat(250)],
  ['Großwörter mit Ziffer', 'Abc Def Ghi1 '.repeat(80)],
  ['Großbuchstaben', 'DE'.repeat(500)],
  ['IBAN-artig', 'DE12 3456 '.repeat(100)],
  ['Leerraum nach Wort', `Aa${' '.repeat(997)}a`],
  ['Straßenteile', 'Berliner Hauptstraß'.repeat(60)],
  ['Schlüsselartig', 'aB3+'.repeat(250)],
  ['Passwort ohne Wert', 'Passwort '.repeat(120)],
  ['Datumsteile', '12.03.'.repeat(170)],
  ['Bindestrich-Wörter', 'A-'.repeat(500)],
];
console.log('Anonymisierung (1000 Zeichen, feindliche Eingaben)');
let worst = 0;
for (const [label, text] of hostile) {
  const ms = timed(() => void anonymiseUpTo(text.slice(0, 1000), 1000));
  figure(label, ms, 'ms');
  // Keeping the highest median, not an average, means that a single slow pattern is enough to miss
  // the target, even if all the others are quick.
  worst = Math.max(worst, ms);
}
target('Anonymisierung, schlechteste Eingabe (Median)', worst, 1, ' ms');
finish();
