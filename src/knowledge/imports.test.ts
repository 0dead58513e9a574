/*
 * Pins the rules that turn an imported table into knowledge documents, and the text rules beside
 * them: which learned answers count as empty, which origin label is shown where, and which parts
 * of a body are highlighted. One sample table is converted once while the tests are collected; the
 * checks of its index entry, its rows and their numbering read that shared result and leave it
 * unchanged. The remaining checks build their own input, and German titles and labels are compared
 * letter by letter.
 */
import { describe, expect, it } from 'vitest';
import {
  highlightParts,
  isEmptyAutoLearn,
  originLabel,
  tableDocuments,
  tableSeparator,
  type EntryContext,
} from './imports';

const NOW = '2026-07-09T10:00:00.000Z';
const ctx: EntryContext = { userId: 'u1', now: NOW };
const file = (name: string, size = 100) => ({ name, size, type: 'text/csv' });

describe('tableSeparator', () => {
  // The first line decides over the rest of the text: a tab wins only if that line has no
  // semicolon, and a semicolon further down counts for nothing, which leaves the comma as the
  // fallback.
  it.each([
    ['a tab with a semicolon header', 'Artikel;Preis;Menge\nSchraube\t1;2', ';'],
    ['a TSV whose header has a semicolon', 'a;b\tc\n1\t2', ';'],
    ['tabs without semicolons in the first line', 'a\tb\n1;2\t3', '\t'],
    ['a semicolon header', 'a;b\n1;2', ';'],
    ['a semicolon only after the first line', 'a,b\n1;2', ','],
    ['nothing at all', 'nur eine Spalte', ','],
  ])('%s → %j', (_label, text, separator) => {
    expect(tableSeparator(text)).toBe(separator);
  });
});

describe('tableDocuments', () => {
  // Six lines follow the header, yet five rows are expected: the blank line is not counted, while
  // ";;" is, as row 3.
  const text = [
    'Artikel;Preis;Menge',
    '4711;12,50;100',
    'Schraube M6;0,10;500',
    '',
    ';;',
    '"Dübel 8";\'grau\';10;Extra',
    'Mutter',
  ].join('\r\n');
  const result = tableDocuments(file('lager.csv'), text, ctx);

  it('makes an index entry with the row count and the column names', () => {
    expect(result.rows).toBe(5);
    expect(result.docs[0]).toEqual({
      title: 'lager.csv',
      body: 'CSV-Datei mit 5 Datensätzen. Spalten: Artikel, Preis, Menge.',
      meta: { size: 100, imported: NOW, type: 'csv-index', rowCount: 5, userId: 'u1' },
    });
  });

  // Row 1 holds only numbers, so its title falls back to the row number. Row 4 has four cells
  // under three columns: "Extra" has no column and stays out of the body, but the title draws on
  // all cells that are not numbers. Row 5 is shorter than the header and gets a line just for the
  // cell it has.
  it.each([
    [1, 'lager.csv Zeile 1', 'Artikel: 4711\nPreis: 12,50\nMenge: 100'],
    [2, 'lager.csv · Schraube M6', 'Artikel: Schraube M6\nPreis: 0,10\nMenge: 500'],
    [4, 'lager.csv · Dübel 8 / grau / Extra', 'Artikel: Dübel 8\nPreis: grau\nMenge: 10'],
    [5, 'lager.csv · Mutter', 'Artikel: Mutter'],
  ])('row %i gets its title and one line per value', (row, title, body) => {
    const doc = result.docs.find((d) => d.meta?.row === row);
    expect(doc).toEqual({
      title,
      body,
      meta: { source: 'lager.csv', row, imported: NOW, type: 'csv-row', userId: 'u1' },
    });
  });

  it('skips a line of empty cells but counts it in the numbering', () => {
    // The undefined comes first because the index entry has no row number. Row 3 leaves a gap, so
    // a stored number still points to the table row it came from.
    expect(result.docs.map((d) => d.meta?.row)).toEqual([undefined, 1, 2, 4, 5]);
  });

  it('reads quotes as the inventory import does: separators, doubled quotes and line breaks stay in the cell', () => {
    const quoted = [
      'Artikel;Hinweis;Preis',
      '"Kugelhahn 3/4""";"mit; Hebel";"1.234,50"',
      '"Eckventil";"Zeile eins',
      'Zeile zwei";3',
      'Mutter;ohne;1',
    ].join('\r\n');
    // The break inside the quotes starts no new row, so five physical lines give a header and
    // three rows. It goes in as CR LF and is expected back as a bare line feed. "1.234,50" reads
    // as a German number and is therefore missing from the title.
    const table = tableDocuments(file('sanitaer.csv'), quoted, ctx);
    expect(table.rows).toBe(3);
    expect(table.docs.slice(1).map((d) => [d.title, d.body])).toEqual([
      ['sanitaer.csv · Kugelhahn 3/4" / mit; Hebel', 'Artikel: Kugelhahn 3/4"\nHinweis: mit; Hebel\nPreis: 1.234,50'],
      [
        'sanitaer.csv · Eckventil / Zeile eins\nZeile zwei',
        'Artikel: Eckventil\nHinweis: Zeile eins\nZeile zwei\nPreis: 3',
      ],
      ['sanitaer.csv · Mutter / ohne', 'Artikel: Mutter\nHinweis: ohne\nPreis: 1'],
    ]);
  });

  it('cuts a long title to 120 characters', () => {
    const long = tableDocuments(file('x.csv'), `Name\n${'Kupferrohr '.repeat(20)}`, ctx).docs[1];
    // 120 characters plus the ellipsis make 121. Spreading the string counts code points, not
    // UTF-16 units.
    expect([...(long.title as string)]).toHaveLength(121);
    expect(long.title?.endsWith('…')).toBe(true);
  });

  it.each([
    ['only a header', 'Artikel;Preis\n\n  \n'],
    ['an empty file', ''],
  ])('keeps %s whole as one raw entry', (_label, raw) => {
    // The context has no user, so the entry carries no `userId`. Its type is "csv-raw", not the
    // "text/csv" of the file.
    const whole = tableDocuments(file('leer.csv', 7), raw, { now: NOW });
    expect(whole).toEqual({
      docs: [{ title: 'leer.csv', body: raw, meta: { size: 7, imported: NOW, type: 'csv-raw' } }],
      rows: 0,
      structured: false,
    });
  });
});

describe('isEmptyAutoLearn', () => {
  // At 86 characters this question alone passes the minimum of 80, so the cases built on it are
  // decided by their answer part and not by their length.
  const long = 'Frage: Wie viele Schrauben M6 liegen im Lager und wann kommt die nächste Lieferung an?';
  const doc = (body: string, source = 'auto-learn') => ({ body, meta: { source } });
  it.each([
    ['a short body', 'Frage: x\nAntwort: ja', true],
    ['a body without "Antwort:"', `${long} Ergebnis: 500 Stück`, true],
    ['an answer that is empty at the end', `${long}\nAntwort: `, true],
    ['an answer that is empty up to a line end', `${long}\nAntwort:  \r\nNachtrag`, true],
    ['an answer that starts with a warning', `${long}\nAntwort: \n ⚠ KI nicht erreichbar`, true],
    ['a real answer', `${long}\nAntwort: 500 Stück, Lieferung am Freitag.`, false],
  ])('%s → %s', (_label, body, empty) => {
    expect(isEmptyAutoLearn(doc(body))).toBe(empty);
  });

  // "kurz" would be far too short for an auto-learn entry. The source is compared as a whole and
  // before anything else, so "agent-auto-learn" does not match by containing the name.
  it.each(['agent-auto-learn', 'file-index'])('never counts an entry from %s', (source) => {
    expect(isEmptyAutoLearn(doc('kurz', source))).toBe(false);
  });
});

describe('originLabel', () => {
  // The order of the rules shows here: the table type beats the manual mark, and the manual mark
  // beats the source. An auto-learn entry is named as such in the view only; the list calls it an
  // import.
  it.each([
    [{ type: 'csv-row', manual: true }, 'CSV-Zeile', 'CSV-Zeile'],
    [{ type: 'csv-index' }, 'CSV-Index', 'CSV-Index'],
    [{ manual: true, source: 'auto-learn' }, 'manuell', 'Manuell angelegt'],
    [{ source: 'auto-learn' }, 'Import', 'Auto-Learn (KI)'],
    [{ source: 'file-index' }, 'Import', 'Import'],
    [{}, 'Import', 'Import'],
  ])('%j', (meta, list, view) => {
    expect([originLabel({ meta }, 'list'), originLabel({ meta }, 'view')]).toEqual([list, view]);
  });
});

describe('highlightParts', () => {
  const hits = (body: string, search: string) =>
    highlightParts(body, search)
      .filter((p) => p.hit)
      .map((p) => p.text);
  // Unescaped, "5.00" would also hit "5x00", and "(netto)" would become a group that matches
  // without its brackets. In "aaaa" the hit takes the first three letters, and the single one left
  // over cannot match again.
  it.each([
    [
      'both words, in their own letter case',
      'Zement nach NORM und zement',
      'zement norm',
      ['Zement', 'NORM', 'zement'],
    ],
    ['nothing for words of two characters', 'Schraube m6 und M6', 'm6', []],
    ['the word named first where two start together', 'Kupferrohr', 'kupfer kupferrohr', ['Kupfer']],
    ['no overlaps, scanning left to right', 'aaaa', 'aaa', ['aaa']],
    ['special characters taken literally', 'Preis (netto) 5.00 € und 5x00', '(netto) 5.00', ['(netto)', '5.00']],
    ['blank search words ignored', 'Rohr', '   ', []],
  ])('%s', (_label, body, search, expected) => {
    expect(hits(body, search)).toEqual(expected);
  });

  it('keeps the whole body in order', () => {
    // The search names the words in the opposite order to show that the parts follow the body. No
    // empty part appears before the first hit or after the last.
    const parts = highlightParts('Zement nach Norm', 'norm zement');
    expect(parts).toEqual([
      { text: 'Zement', hit: true },
      { text: ' nach ', hit: false },
      { text: 'Norm', hit: true },
    ]);
  });
});
