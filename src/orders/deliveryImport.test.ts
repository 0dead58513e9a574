/*
 * Pins down which files are accepted as delivery notes and how the two kinds of AI answer become
 * positions. Both readers cut out the part between the outer brackets and parse it as JSON, but
 * they differ in what they drop and in the price used when none is given. The cases feed in
 * literal answers, so no AI is called.
 */
import { describe, expect, it } from 'vitest';
import { classifyDeliveryFile, readTextAnswer, readVisionAnswer } from './deliveryImport';

const MB = 1024 * 1024;

describe('files a delivery note may come in', () => {
  // 15 MB passes because only a larger size is refused. "SCAN.PDF" has no type and is taken by its
  // ending in any case, while a file named just "pdf" lacks the dot and fails.
  it.each([
    [
      { name: 'lieferschein.pdf', type: 'application/pdf', size: 1000 },
      { ok: true, kind: 'pdf' },
    ],
    [
      { name: 'SCAN.PDF', type: '', size: 1000 },
      { ok: true, kind: 'pdf' },
    ],
    [
      { name: 'foto.jpg', type: 'image/jpeg', size: 15 * MB },
      { ok: true, kind: 'image' },
    ],
    [
      { name: 'foto.heic', type: 'image/heic', size: 10 },
      { ok: true, kind: 'image' },
    ],
    [
      { name: 'foto.jpg', type: 'image/jpeg', size: 16 * MB },
      { ok: false, error: 'Datei zu groß (max. 15 MB)' },
    ],
    [
      { name: 'liste.xlsx', type: 'application/vnd.ms-excel', size: 10 },
      { ok: false, error: 'Nur Bilder (PNG, JPG, WEBP) oder PDF erlaubt' },
    ],
    [
      { name: 'pdf', type: 'text/plain', size: 10 },
      { ok: false, error: 'Nur Bilder (PNG, JPG, WEBP) oder PDF erlaubt' },
    ],
  ])('%j → %j', (file, kind) => {
    expect(classifyDeliveryFile(file)).toEqual(kind);
  });
});

// Reversed brackets count as no list, a trailing comma as unparsable. In the fenced answer the 7
// is dropped as no object, while the nameless entry stays and "12,5" becomes 12.5.
describe('the text answer of the AI', () => {
  it.each<[string, ReturnType<typeof readTextAnswer>]>([
    ['Hier: [ ]', { kind: 'list', items: [] }],
    ['Es sind 2 Positionen.', { kind: 'none' }],
    ['Das ] ist [ falsch', { kind: 'none' }],
    ['[{"name": "Sand", "qty": 2,}]', { kind: 'unparsable' }],
    [
      'Gern:\n```json\n[{"name":"Sand 1t","qty":2,"unit":"t","price":30}, {"qty":"12,5"}, 7]\n```\nViel Erfolg!',
      {
        kind: 'list',
        items: [
          { name: 'Sand 1t', qty: 2, unit: 't', price: 30 },
          { name: '', qty: 12.5, unit: 'Stk', price: null },
        ],
      },
    ],
  ])('%j', (answer, expected) => {
    expect(readTextAnswer(answer)).toEqual(expected);
  });
});

describe('the vision answer of the AI', () => {
  it('finds the positions in an answer wrapped in prose and a code fence', () => {
    const answer =
      'Hier sind die Positionen:\n```json\n[\n {"name":"Kupferrohr 15mm","qty":30,"unit":"m","price":4.2},\n {"name":"Eckventil 1/2\\"","qty":4,"unit":"Stk"}\n]\n```';
    // The missing price of the second position becomes 0 here, where the text reader gives null.
    expect(readVisionAnswer(answer)).toEqual({
      kind: 'list',
      items: [
        { name: 'Kupferrohr 15mm', qty: 30, unit: 'm', price: 4.2 },
        { name: 'Eckventil 1/2"', qty: 4, unit: 'Stk', price: 0 },
      ],
    });
  });

  it('reads a quantity given as text and drops elements without a name or quantity', () => {
    // "viel" is present but no number, so Kies stays with quantity 0; a null or absent quantity
    // drops the element.
    const answer = JSON.stringify([
      { name: ' Sand ', qty: '2,5', unit: ' t ' },
      { name: 'Kies', qty: 'viel' },
      { name: '', qty: 3 },
      { qty: 3 },
      { name: 'Zement', qty: null },
      { name: 'Kalk' },
      'Fliese',
    ]);
    expect(readVisionAnswer(answer)).toEqual({
      kind: 'list',
      items: [
        { name: 'Sand', qty: 2.5, unit: 't', price: 0 },
        { name: 'Kies', qty: 0, unit: 'Stk', price: 0 },
      ],
    });
  });

  // An answer without brackets and an empty array both end as empty, whereas the text reader
  // reports "[ ]" as a list.
  it.each(['Keine Tabelle gefunden.', '[]', 'Hier: [ ]'])('finds nothing in %j', (answer) => {
    expect(readVisionAnswer(answer)).toEqual({ kind: 'empty' });
  });

  it('reports the JSON error of a broken list', () => {
    const r = readVisionAnswer('[{"name": "Sand" "qty": 2}]');
    expect(r.kind).toBe('invalid');
    // The wording differs between JavaScript engines, so a loose pattern is used. The kind check
    // also narrows the union before error is read.
    expect(r.kind === 'invalid' && r.error).toMatch(/JSON|Expected|Unexpected/);
  });
});
