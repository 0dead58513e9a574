// The plain-text digest of queued feedback, as the maker reads it in a mail, and the calendar
// week it is labelled with.
import { firstChars } from '../core/format';
import { isRecord, PRODUCT } from '../core/records';
import type { FeedbackEntry } from './entries';

const DAY_MS = 86_400_000;
const DOUBLE_RULE = '═'.repeat(39);
const SINGLE_RULE = '─'.repeat(39);
const DETAIL = '   → ';
const ANSWER_PREVIEW = 200;

/**
 * The ISO 8601 week in local time, as German users read "KW": weeks start on Monday and week 1
 * holds the year's first Thursday, so the days around New Year may belong to the other year.
 */
export function calendarWeek(at: Date): { week: number; year: number } {
  // noon keeps a clock change from pushing a day over midnight
  const thursday = new Date(at.getFullYear(), at.getMonth(), at.getDate(), 12);
  thursday.setDate(thursday.getDate() + 3 - ((thursday.getDay() + 6) % 7));
  const year = thursday.getFullYear();
  const january4 = new Date(year, 0, 4, 12);
  const firstThursday = new Date(year, 0, 4 + 3 - ((january4.getDay() + 6) % 7), 12);
  const week = 1 + Math.round((thursday.getTime() - firstThursday.getTime()) / (7 * DAY_MS));
  return { week, year };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function field(entry: FeedbackEntry, key: keyof FeedbackEntry): string {
  return isRecord(entry) ? text(entry[key]) : '';
}

function answerPreview(answer: string): string {
  const kept = firstChars(answer, ANSWER_PREVIEW);
  return kept.replace(/\n/g, ' ') + (kept.length < answer.length ? '…' : '');
}

function suggestionLines(entry: FeedbackEntry, i: number): string[] {
  const lines = [`${i}. "${field(entry, 'originalInput')}"`];
  const answer = field(entry, 'kiResponse');
  if (answer) lines.push(`${DETAIL}KI-Antwort: ${answerPreview(answer)}`);
  const note = field(entry, 'note');
  if (note) lines.push(`${DETAIL}Notiz: ${note}`);
  return lines;
}

function bugLines(entry: FeedbackEntry, i: number): string[] {
  const lines = [`${i}. ${field(entry, 'note') || field(entry, 'originalInput') || '(ohne Beschreibung)'}`];
  const module = field(entry, 'module');
  if (module) lines.push(`${DETAIL}Modul: ${module}`);
  const browser = field(entry, 'browser');
  if (browser) lines.push(`${DETAIL}Browser/OS: ${browser}`);
  return lines;
}

function generalLines(entry: FeedbackEntry, i: number): string[] {
  return [`${i}. ${field(entry, 'note') || field(entry, 'originalInput')}`];
}

const SECTIONS: { heading: string; holds: (kind: string) => boolean; lines: typeof bugLines }[] = [
  { heading: 'NICHT ERKANNTE EINGABEN', holds: (kind) => kind === 'offline-suggestion', lines: suggestionLines },
  { heading: 'BUGS / FEHLER', holds: (kind) => kind === 'bug', lines: bugLines },
  {
    heading: 'ALLGEMEINES FEEDBACK',
    holds: (kind) => kind !== 'offline-suggestion' && kind !== 'bug',
    lines: generalLines,
  },
];

/** The digest in two pieces: the head with every entry, and the closing lines, which a short mail may leave out. */
export function digestParts(entries: FeedbackEntry[], customerId: string, now: Date): { main: string; footer: string } {
  const { week, year } = calendarWeek(now);
  const lines = [
    DOUBLE_RULE,
    `MORVIK FEEDBACK — KW ${week}/${year}`,
    `Kunden-ID: ${customerId}`,
    `Morvik Ardo-Version: ${PRODUCT.version}`,
    `Anzahl Meldungen: ${entries.length}`,
    DOUBLE_RULE,
    '',
  ];
  for (const section of SECTIONS) {
    const group = entries.filter((entry) => section.holds(field(entry, 'kind')));
    if (group.length === 0) continue;
    lines.push(`${section.heading} (${group.length})`, SINGLE_RULE);
    group.forEach((entry, index) => {
      lines.push(...section.lines(entry, index + 1), `${DETAIL}Zeit: ${field(entry, 'ts')}`, '');
    });
  }
  const footer = [
    DOUBLE_RULE,
    `Diese Meldung wurde automatisch generiert von Morvik Ardo v${PRODUCT.version}.`,
    'Alle Daten anonymisiert (keine Inventar-/Auftrags-/Kundendaten).',
  ];
  const text = (list: string[]) => list.map((line) => `${line}\n`).join('');
  return { main: text(lines), footer: text(footer) };
}

export function buildDigest(entries: FeedbackEntry[], customerId: string, now: Date): string {
  const { main, footer } = digestParts(entries, customerId, now);
  return main + footer;
}
