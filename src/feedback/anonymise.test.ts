import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anonymise, anonymiseUpTo } from './anonymise';

describe('anonymise', () => {
  it.each([
    ['Ruf mich an: +49 (0123) 456789', 'Ruf mich an: [TEL]'],
    ['schreib an max.muster+lager@firma-x.de bitte', 'schreib an [EMAIL] bitte'],
    ['IBAN DE89 3704 0044 0532 0130 00 prüfen', 'IBAN DE[TEL] prüfen'],
    ['Lieferung am 2024-05-01', 'Lieferung am [TEL]'],
    ['Neuer Auftrag für Peter Müller Bau', '[NAME?] für [NAME?]'],
    ['siehe https://firma.example/pfad?x=1 und weiter', 'siehe [URL] und weiter'],
    ['Kunde Özdemir Straße hat angerufen', '[NAME?] hat angerufen'],
    ['Rückruf für Ärztin Öztürk', 'Rückruf für [NAME?]'],
    ['buche 50 Schrauben M6 auf', 'buche 50 Schrauben M6 auf'],
    ['Konto GB33BUKB20201555555555', 'Konto GB33BUKB[TEL]'],
    ['Konto AT611904300234573201 ok', 'Konto AT[TEL] ok'],
    ['Tel 0171 2345678', 'Tel [TEL]'],
    ['Bestellnr 123456', 'Bestellnr [TEL]'],
    ['Maß 12345 bleibt', 'Maß 12345 bleibt'],
  ])('%s', (input, expected) => {
    expect(anonymise(input)).toBe(expected);
  });

  it.each([null, undefined, ''])('gives "" for %p', (input) => {
    expect(anonymise(input)).toBe('');
  });

  it('keeps only the first 500 characters before replacing', () => {
    const text = `${'x'.repeat(495)} Peter Müller wohnt hier`;
    expect(anonymise(text)).toBe(`${'x'.repeat(495)} Pete`);
  });

  it('scrubs a longer text up to the given length', () => {
    const answer = `${'Lager ok. '.repeat(90)}Mail an chef@werk.de`;
    expect(answer.length).toBeGreaterThan(900);
    expect(anonymiseUpTo(answer, 1000).endsWith('Mail an [EMAIL]')).toBe(true);
  });

  it('finds exactly the addresses a plain global pattern finds', () => {
    const reference = (text: string) => text.replace(/[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+/g, '[EMAIL]');
    // no digit runs, names or links, so only the address rule can change the text
    const char = fc.constantFrom('a', 'b', '.', '@', '+', '-', '_', ' ', '@');
    fc.assert(
      fc.property(
        fc.array(char, { maxLength: 40 }).map((cs) => cs.join('')),
        (text) => {
          expect(anonymise(text)).toBe(reference(text));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('never raises and always ends on hostile input', () => {
    const piece = fc.constantFrom(
      '1',
      '12',
      '-',
      ' ',
      '.',
      '@',
      '(',
      ')',
      '+',
      'Aa',
      'Ää',
      'ß',
      'DE',
      'http://',
      '\n',
      'x',
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 600 }).map((ps) => ps.join('')),
        (text) => {
          const out = anonymiseUpTo(text, 1000);
          expect(typeof out).toBe('string');
          expect(out).not.toMatch(/\d{6}/);
        },
      ),
      { numRuns: 300 },
    );
  });
});
