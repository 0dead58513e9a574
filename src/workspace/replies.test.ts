/*
 * Checks the text composed from a tool trace when the AI gave none, and which error messages count
 * as a lost connection. Both are table tests over pure functions, so the rows share no state and
 * their order is free. The trace rows walk through the choices in turn: no calls, a draft, a
 * message, then a summary of all calls.
 */
import { describe, expect, it } from 'vitest';
import type { ChatToolCall } from './chats';
import { composeReply, isConnectionError } from './replies';

/**
 * The input stays empty because composeReply reads only the name and result of a call.
 */
const call = (name: string, result: ChatToolCall['result']): ChatToolCall => ({ name, input: {}, result });

/**
 * Repeated here because replies.ts does not export its copy; a change of wording has to be made in
 * both places.
 */
const EMPTY_ANSWER = [
  '⚠ Die KI hat keine Antwort produziert. Mögliche Ursachen:',
  '• Thinking-Mode hat sich verloren — versuche im Terminal: ollama show qwen3.6-fast | grep SYSTEM',
  '• Modell überlastet — `ollama ps` prüfen, ggf. `ollama stop qwen3.6-fast`',
  '• Frage zu vage — präziser formulieren',
].join('\n');

describe('composing a reply from the tool trace', () => {
  it.each<[string, ChatToolCall[] | undefined, string]>([
    ['no trace', undefined, EMPTY_ANSWER],
    ['an empty trace', [], EMPTY_ANSWER],
    [
      'a draft without subject',
      [call('draft_tool', { ok: true, email_body: 'Text', message: 'egal' })],
      '**Generierter Entwurf (draft_tool):**\n\nText',
    ],
    ['a draft under "draft"', [call('x', { ok: true, draft: 'Entwurf' })], '**Generierter Entwurf (x):**\n\nEntwurf'],
    [
      'the reorder tool, whose draft is a record, by its message',
      [
        call('compose_reorder_email', {
          ok: true,
          message: 'Email-Draft an Würth erstellt.',
          draft: { to: 'a@b.de', subject: 'Bestellung 2 Positionen — Würth' },
        }),
      ],
      'Email-Draft an Würth erstellt.',
    ],
    [
      'a last result with a message',
      [call('a', { ok: false, error: 'x' }), call('create_task', { ok: true, message: 'Aufgabe "Y" angelegt' })],
      'Aufgabe "Y" angelegt',
    ],
    [
      'a successful last result without message',
      [call('get_inventory', { ok: true, count: 0 })],
      'KI hat 1 Aktion ausgeführt:\n• get_inventory',
    ],
    [
      'a failed last result',
      [
        call('book_stock', { ok: true, message: 'Nägel: add 5 — Bestand 0 → 5' }),
        call('book_stock', { ok: false, error: 'MISSING_INPUT' }),
      ],
      'KI hat 2 Aktionen ausgeführt:\n• book_stock: Nägel: add 5 — Bestand 0 → 5\n• book_stock',
    ],
  ])('%s', (_label, trace, text) => {
    // Drafts win over messages, hence "Text" and not "egal". After a failed last call the summary
    // lists all calls, and the failed one shows its bare name because only message is read, not
    // error.
    expect(composeReply(trace)).toBe(text);
  });
});

describe('connection errors', () => {
  it.each([
    ['NetworkError: Failed to fetch', true],
    ['The operation was aborted due to timeout', true],
    ['getaddrinfo ENOTFOUND api.example', true],
    ['HTTP 500: internal', false],
    ['HTTP 401: invalid api key', false],
    [undefined, false],
  ])('%s → %s', (error, expected) => {
    // Matching is by lower-cased substring, so "ENOTFOUND" hits the marker "enotfound"; undefined
    // is read as an empty text, which contains no marker.
    expect(isConnectionError(error)).toBe(expected);
  });
});
