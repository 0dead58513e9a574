/*
 * Pins down the display texts of the workspace view: progress, mode badge, labels, tool lines, day
 * headings and the splitting of streamed text. Each test passes plain values to a function and
 * compares what comes back, with nothing rendered and no state carried over. Time-dependent
 * functions receive the current time as an argument, which keeps their results repeatable.
 */
import { describe, expect, it } from 'vitest';
import type { AiHealth, AppConfig, ProviderEntry } from '../ai/providers';
import type { ChatMessage } from './chats';
import {
  chatButtonLabel,
  daySeparators,
  elapsedSeconds,
  hitLabel,
  modeBadge,
  progressText,
  sourceLabel,
  streamPieces,
  toolLine,
} from './view';

/**
 * Only the id and name matter to the badge rows: the id is matched by activeProvider, and the name
 * is the expected label when the health state carries no provider.
 */
const PROVIDER: ProviderEntry = {
  id: 'p1',
  name: 'Lokales Ollama',
  provider: 'ollama',
  apiKey: '',
  baseUrl: '',
  path: '',
  model: '',
  created: '2026-07-01T08:00:00.000Z',
};

describe('progress text by phase', () => {
  it.each([
    ['connect', 'Sende an ollama...', '⚡ Sende an ollama...'],
    ['connect', '', '⚡ Verbinde mit KI...'],
    ['thinking', '', '🧠 KI denkt nach...'],
    ['', '', '🧠 KI denkt nach...'],
    ['reasoning', '', '💭 Reasoning-Phase...'],
    ['streaming', 'Schreibe Antwort...', '✍️ Schreibe Antwort...'],
    ['tool', 'Führe Aktion aus: book_stock', '🔧 Führe Aktion aus: book_stock'],
    ['tool', '', '🔧 Führt Aktion aus...'],
    ['toString', 'x', '🌲 KI arbeitet...'],
  ])('%s / %s', (phase, detail, text) => {
    // An empty detail falls back to a text per phase, and an empty phase reads as thinking.
    // "toString" stands for an unknown phase that every plain object inherits as a property, so a
    // bare lookup by key would find a function instead of the general text.
    expect(progressText(phase, detail)).toBe(text);
  });

  it.each([
    [0, 5000, null],
    [1000, 1999, null],
    [1000, 3500, 2],
  ])('elapsed since %d at %d is %s', (startedAt, now, s) => {
    // A start of 0 means no request is running, so it gives null however late it is. Below two
    // seconds nothing is shown either (999 ms), and 2500 ms is cut down to 2.
    expect(elapsedSeconds(startedAt, now)).toBe(s);
  });
});

describe('header and message texts', () => {
  const cfg: AppConfig = { providers: [PROVIDER], activeProvider: 'p1', autoLearn: false, ragScope: 'all' };
  it.each<[Partial<AiHealth>, AppConfig, string]>([
    [{ status: 'ai', provider: { ...PROVIDER, name: 'Claude' } }, cfg, 'KI-Modus · Claude'],
    [{ status: 'ai', provider: null }, cfg, 'KI-Modus · Lokales Ollama'],
    [{ status: 'ai', provider: null }, { ...cfg, activeProvider: null }, 'KI-Modus · —'],
    [{ status: 'offline', reason: 'unreachable' }, cfg, 'Offline-Modus (KI nicht erreichbar)'],
    [{ status: 'unknown', reason: null }, cfg, 'Offline-Modus'],
  ])('mode badge for %j', (health, config, text) => {
    // Each row states only the fields it is about, laid over an unknown health state. The provider
    // in the health state wins over the configured one, and a dash appears when neither exists.
    expect(
      modeBadge({ status: 'unknown', reason: null, lastCheck: null, provider: null, ...health }, config).text,
    ).toBe(text);
  });

  it('counts chats in the header button only from two on', () => {
    expect([chatButtonLabel(1), chatButtonLabel(2)]).toEqual(['Chats', 'Chats (2)']);
  });

  it('cuts a 60-character title to 50 for hits and 32 for sources', () => {
    const title = 'T'.repeat(60);
    expect(hitLabel(2, title)).toBe(`[2] ${'T'.repeat(50)}…`);
    expect(sourceLabel(title)).toBe(`${'T'.repeat(32)}…`);
  });

  it('writes a tool line with its inputs as JSON and its outcome', () => {
    expect(
      toolLine({
        name: 'book_stock',
        input: { name: 'Schrauben M6', qty: 50 },
        result: { ok: true, message: 'gebucht' },
      }),
    ).toMatchObject({ mark: '✓', name: 'book_stock', args: 'name="Schrauben M6", qty=50', outcome: ' → gebucht' });
    // toMatchObject checks just the listed fields; here empty input must give an empty args text,
    // and a failure shows its error where a success shows its message.
    expect(toolLine({ name: 'book_stock', input: {}, result: { ok: false, error: 'AMBIGUOUS: …' } })).toMatchObject({
      ok: false,
      mark: '✗',
      args: '',
      outcome: ' → AMBIGUOUS: …',
    });
  });
});

describe('day separators', () => {
  // The cast lets a message without a time past the type, which otherwise demands a string.
  const at = (ts: string | undefined): ChatMessage => ({ id: ts ?? 'now', ts: ts as string, role: 'user', text: '' });

  it('heads each local calendar day once; a message without time counts as now', () => {
    // The expected days are those at +02:00: 22:30 UTC on 8 July is already 00:30 on 9 July there,
    // so that message opens "Heute" and the two after it get null.
    const now = new Date('2026-07-09T10:00:00+02:00');
    const messages = [
      at('2026-07-07T23:30:00+02:00'),
      at('2026-07-08T00:10:00+02:00'),
      at('2026-07-08T22:30:00Z'),
      at('2026-07-09T08:00:00+02:00'),
      at(undefined),
    ];
    expect(daySeparators(messages, now)).toEqual(['Di., 7. Juli 2026', 'Gestern', 'Heute', null, null]);
  });
});

describe('streamed text in pieces', () => {
  // The words contain no line break and the lines contain both spaces and breaks, so the two texts
  // exercise different places to split.
  const words = Array.from({ length: 3000 }, (_, i) => `wort${i % 100}`).join(' ');
  const lines = Array.from({ length: 400 }, (_, i) => `Zeile ${i} mit etwas Text`).join('\n');

  it.each([
    ['one long paragraph', words],
    ['many lines', lines],
    ['no space at all', 'x'.repeat(9000)],
    ['short', 'Hallo'],
    ['empty', ''],
  ])('%s: the pieces make the text, and a longer text keeps all but the last piece', (_, text) => {
    const pieces = streamPieces(text, 200);
    expect(pieces.join('')).toBe(text);
    expect(pieces.every((piece) => piece.length <= 200)).toBe(true);
    // Each cut stands for an earlier state of the same stream. The lower bound of 0 matters
    // because slice counts a negative end from the back; "Hallo" cut by 57 becomes the empty text.
    for (const cut of [1, 57, 199, 1000, 4321]) {
      const shorter = streamPieces(text.slice(0, Math.max(0, text.length - cut)), 200);
      // The last piece of the shorter text may still grow, so it is left out; if there are three
      // pieces, the first two must equal the first two of the full text.
      expect(shorter.slice(0, -1)).toEqual(pieces.slice(0, shorter.length - 1));
    }
  });

  it('ends a piece after a line break where there is one, else after a space', () => {
    // The final piece ends wherever the text ends, so it is exempt from the rule about breaks.
    expect(
      streamPieces(lines, 200)
        .slice(0, -1)
        .every((piece) => piece.endsWith('\n')),
    ).toBe(true);
    expect(
      streamPieces(words, 200)
        .slice(0, -1)
        .every((piece) => piece.endsWith(' ')),
    ).toBe(true);
    // With no break or space to use, the split falls exactly at the limit: 450 characters give
    // 200, 200 and the remaining 50.
    expect(streamPieces('x'.repeat(450), 200).map((piece) => piece.length)).toEqual([200, 200, 50]);
  });
});
