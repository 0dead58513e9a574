/*
 * Checks how the feedback queue and its settings are stored, and how entries are built and marked
 * as sent. Each test gets a fresh in-memory storage, which the queue functions read and write and
 * which a test can fill with broken text or make refuse writes. The entry tests call their
 * functions directly and compare the returned values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRODUCT } from '../core/records';
import { StorageKeys } from '../core/store';
import { installMemoryStorage, type MemoryStorage } from '../workspace/memoryStorage.test-helper';
import { buildEntry, defaultSettings, markSent, type FeedbackEntry } from './entries';
import { deleteEntry, prependEntry, readQueue, readSettings, writeQueue, writeSettings } from './queue';

let storage: MemoryStorage;
beforeEach(() => {
  storage = installMemoryStorage();
});
// Removes the global again so that no storage outlives its test. The cast makes the property
// optional, which TypeScript requires for delete.
afterEach(() => {
  delete (globalThis as { localStorage?: Storage }).localStorage;
});

/**
 * The number also serves as the minute, so a higher one gives a later time; 999 rolls over to
 * 16:39 on the same day.
 */
const numbered = (n: number) => buildEntry({ note: `Meldung ${n}` }, new Date(2026, 0, 1, 0, n));

describe('queue storage', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '{kaputt'],
    ['not a list', '{"a":1}'],
  ])('reads an empty queue when the key is %s', async (_label, text) => {
    if (text !== undefined) storage.setItem(StorageKeys.FEEDBACK, text);
    expect(await readQueue()).toEqual([]);
  });

  // The queue holds 200 entries. With one put in front, full[198] moves to the last place, 199,
  // and full[199], the oldest, is dropped.
  it('puts a new entry first and lets the 201st fall off', async () => {
    const full = Array.from({ length: 200 }, (_, i) => numbered(i));
    expect(await writeQueue(full)).toBe(true);
    const fresh = numbered(999);
    expect(await prependEntry(fresh)).toBe(true);
    const queue = await readQueue();
    expect(queue).toHaveLength(200);
    expect(queue[0]).toEqual(fresh);
    expect(queue[199]).toEqual(full[198]);
  });

  it('deletes by id and keeps the rest in order', async () => {
    const [a, b, c] = [numbered(1), numbered(2), numbered(3)];
    await writeQueue([a, b, c]);
    expect(await deleteEntry(b.id)).toBe(true);
    expect((await readQueue()).map((e) => e.id)).toEqual([a.id, c.id]);
  });

  it('answers false when the store refuses the write', async () => {
    // Refuses both keys at once; the two writers must answer false instead of throwing.
    storage.refuse.add(StorageKeys.FEEDBACK).add(StorageKeys.FEEDBACK_CFG);
    expect(await prependEntry(numbered(1))).toBe(false);
    expect(await writeSettings(defaultSettings())).toBe(false);
  });
});

describe('settings storage', () => {
  // A stored object comes back as it is, without missing fields being filled in; the defaults
  // replace just what cannot be read as an object.
  it.each([
    ['missing', undefined, defaultSettings()],
    ['a list', '[]', defaultSettings()],
    ['broken', 'nope', defaultSettings()],
    ['an object without mode', '{"optIn":true,"lastSent":null}', { optIn: true, lastSent: null }],
  ])('reads %s as stored or as the defaults', async (_label, text, expected) => {
    if (text !== undefined) storage.setItem(StorageKeys.FEEDBACK_CFG, text);
    expect(await readSettings()).toEqual(expected);
  });
});

describe('buildEntry', () => {
  it('anonymises and cuts every free text and fills the defaults', () => {
    const now = new Date('2026-03-01T10:00:00.000Z');
    const entry = buildEntry(
      {
        originalInput: 'Rechnung an Anna Berg, anna@kunde.de',
        kiResponse: `bitte an Berta Schulz, Tel 0171 2345678. ${'x'.repeat(1200)}`,
        note: `Kontakt: ${'y'.repeat(600)}`,
        browser: 'B'.repeat(150),
      },
      now,
    );
    expect(entry).toMatchObject({
      ts: now.toISOString(),
      version: PRODUCT.version,
      kind: 'general',
      originalInput: 'Rechnung an [NAME?], [EMAIL]',
      module: null,
      browser: 'B'.repeat(100),
      status: 'pending',
    });
    // the answer keeps its capitalised words: in prose they are nouns, not names
    expect(entry.kiResponse?.startsWith('bitte an Berta Schulz, Tel [TEL]. ')).toBe(true);
    // The limit of 1000 applies to the raw text, before masking. The raw opening has 41 characters
    // and the masked one 34, so 959 x remain and the result is 993 long.
    expect(entry.kiResponse).toHaveLength(
      'bitte an Berta Schulz, Tel [TEL]. '.length + 1000 - 'bitte an Berta Schulz, Tel 0171 2345678. '.length,
    );
    // Nothing in the note is masked, so it keeps the full 500: 9 characters of opening and 491 y.
    expect(entry.note).toHaveLength(500);
  });

  it.each([
    ['empty texts', { kind: '', originalInput: '', kiResponse: '', note: '', module: '', browser: '' }],
    ['missing texts', {}],
  ])('treats %s as missing', (_label, input) => {
    // The input line stays an empty string, while the other empty texts become null.
    expect(buildEntry(input)).toMatchObject({
      kind: 'general',
      originalInput: '',
      kiResponse: null,
      note: null,
      module: null,
      browser: null,
    });
  });
});

describe('markSent', () => {
  it('marks only the dispatched ids and leaves entries captured meanwhile pending', () => {
    const [a, b, late] = [numbered(1), numbered(2), numbered(3)];
    // The late entry comes first, as a new one would in the queue, and the order must survive the
    // marking.
    const marked = markSent([late, a, b] as FeedbackEntry[], new Set([a.id, b.id]), 'mailto', 'AT');
    expect(marked.map((e) => [e.status, e.sentMode, e.sentAt])).toEqual([
      ['pending', undefined, undefined],
      ['sent', 'mailto', 'AT'],
      ['sent', 'mailto', 'AT'],
    ]);
  });
});
