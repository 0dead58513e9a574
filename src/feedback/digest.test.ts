import { describe, expect, it } from 'vitest';
import { PRODUCT } from '../core/records';
import { buildDigest, calendarWeek } from './digest';
import type { FeedbackEntry } from './entries';

// The tests run in Europe/Berlin; all moments are local times.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('calendarWeek', () => {
  it.each([
    ['Thursday 31 Dec 2026', at(2026, 12, 31), 53, 2026],
    ['Friday 1 Jan 2027', at(2027, 1, 1, 0, 0), 53, 2026],
    ['Sunday 3 Jan 2027, late', at(2027, 1, 3, 23, 59), 53, 2026],
    ['Monday 4 Jan 2027', at(2027, 1, 4, 0, 0), 1, 2027],
    ['Monday 29 Dec 2025', at(2025, 12, 29), 1, 2026],
    ['Thursday 1 Jan 2026', at(2026, 1, 1), 1, 2026],
    ['Sunday 4 Jan 2026', at(2026, 1, 4, 23, 30), 1, 2026],
    ['Monday 5 Jan 2026', at(2026, 1, 5), 2, 2026],
    ['Sunday of the spring clock change', at(2026, 3, 29, 3, 30), 13, 2026],
    ['Monday after the autumn clock change', at(2026, 10, 26, 0, 30), 44, 2026],
    ['Sunday 1 Jan 2023', at(2023, 1, 1), 52, 2022],
    ['Monday 31 Dec 2018', at(2018, 12, 31), 1, 2019],
  ])('%s is KW %i/%i', (_label, date, week, year) => {
    expect(calendarWeek(date)).toEqual({ week, year });
  });
});

const entry = (fields: Partial<FeedbackEntry>): FeedbackEntry => ({
  id: 'e',
  ts: '2026-12-27T18:00:00.000Z',
  version: PRODUCT.version,
  kind: 'general',
  originalInput: '',
  kiResponse: null,
  note: null,
  module: null,
  browser: null,
  status: 'pending',
  ...fields,
});

const D = '═'.repeat(39);
const S = '─'.repeat(39);
const V = PRODUCT.version;

describe('buildDigest', () => {
  it('groups the kinds in their fixed order and keeps queue order inside a group', () => {
    const entries = [
      entry({ kind: 'general', note: 'Dunkler Modus wäre schön', ts: 'T1' }),
      entry({ kind: 'bug', note: '[Bug · Inventar] Absturz', module: 'Inventar', browser: 'Chrome/140', ts: 'T2' }),
      entry({
        kind: 'offline-suggestion',
        originalInput: 'wieviel dübel',
        kiResponse: 'Zeile 1\nZeile 2',
        note: 'falsch',
        ts: 'T3',
      }),
      entry({ kind: 'bug', ts: 'T4' }),
      entry({ kind: 'sonstiges', originalInput: 'Test', ts: 'T5' }),
      entry({ kind: 'general', ts: 'T6' }),
    ];
    expect(buildDigest(entries, 'K-ABC', at(2026, 12, 27, 20))).toBe(
      [
        D,
        'MORVIK FEEDBACK — KW 52/2026',
        'Kunden-ID: K-ABC',
        `Morvik Ardo-Version: ${V}`,
        'Anzahl Meldungen: 6',
        D,
        '',
        'NICHT ERKANNTE EINGABEN (1)',
        S,
        '1. "wieviel dübel"',
        '   → KI-Antwort: Zeile 1 Zeile 2',
        '   → Notiz: falsch',
        '   → Zeit: T3',
        '',
        'BUGS / FEHLER (2)',
        S,
        '1. [Bug · Inventar] Absturz',
        '   → Modul: Inventar',
        '   → Browser/OS: Chrome/140',
        '   → Zeit: T2',
        '',
        '2. (ohne Beschreibung)',
        '   → Zeit: T4',
        '',
        'ALLGEMEINES FEEDBACK (3)',
        S,
        '1. Dunkler Modus wäre schön',
        '   → Zeit: T1',
        '',
        '2. Test',
        '   → Zeit: T5',
        '',
        '3. ',
        '   → Zeit: T6',
        '',
        D,
        `Diese Meldung wurde automatisch generiert von Morvik Ardo v${V}.`,
        'Alle Daten anonymisiert (keine Inventar-/Auftrags-/Kundendaten).',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['is shown whole up to 200 characters', 'a'.repeat(200), `${'a'.repeat(200)}`],
    ['is cut after 200 characters with "…"', `${'b\n'.repeat(100)}c`, `${'b '.repeat(100)}…`],
  ])('an answer %s', (_label, answer, shown) => {
    const digest = buildDigest([entry({ kind: 'offline-suggestion', kiResponse: answer })], 'anon', at(2026, 6, 1));
    expect(digest).toContain(`   → KI-Antwort: ${shown}\n`);
  });

  it('leaves out empty sections and names the count of an empty queue', () => {
    const digest = buildDigest([], 'anon', at(2026, 6, 1));
    expect(digest).not.toMatch(/BUGS|ALLGEMEINES|NICHT ERKANNTE/);
    expect(digest).toContain('Anzahl Meldungen: 0\n');
  });
});
