import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anonymise, anonymiseUpTo, maskPersonalUpTo } from './anonymise';

describe('anonymise', () => {
  it.each([
    ['Ruf mich an: +49 (0123) 456789', 'Ruf mich an: [TEL]'],
    ['schreib an max.muster+lager@firma-x.de bitte', 'schreib an [EMAIL] bitte'],
    ['IBAN DE89 3704 0044 0532 0130 00 prüfen', 'IBAN [IBAN] prüfen'],
    ['Lieferung am 2024-05-01', 'Lieferung am [TEL]'],
    ['Neuer Auftrag für Peter Müller Bau', '[NAME?] für [NAME?]'],
    ['siehe https://firma.example/pfad?x=1 und weiter', 'siehe [URL] und weiter'],
    ['Kunde Özdemir Straße hat angerufen', '[NAME?] hat angerufen'],
    ['Rückruf für Ärztin Öztürk', 'Rückruf für [NAME?]'],
    ['buche 50 Schrauben M6 auf', 'buche 50 Schrauben M6 auf'],
    ['Konto GB33BUKB20201555555555', 'Konto [IBAN]'],
    ['Konto AT611904300234573201 ok', 'Konto [IBAN] ok'],
    ['Tel 0171 2345678', 'Tel [TEL]'],
    ['Bestellnr 123456', 'Bestellnr [TEL]'],
    ['Maß 12345 bleibt', 'Maß 12345 bleibt'],
  ])('%s', (input, expected) => {
    expect(anonymise(input)).toBe(expected);
  });

  it.each([
    // prose stays readable: capitalised nouns are no names here
    ['Im Inventar fehlt die Spalte Mindestbestand', 'Im Inventar fehlt die Spalte Mindestbestand'],
    [
      'Rechnung an Anna Berg, Dichtring 50 Stück, Lagerplatz 4',
      'Rechnung an Anna Berg, Dichtring 50 Stück, Lagerplatz 4',
    ],
    ['Lieferung an Berliner Straße 12, 10115 Berlin', 'Lieferung an [ADRESSE], [PLZ ORT]'],
    ['Lindenweg 7a und Hauptstr. 3-5', '[ADRESSE] und [ADRESSE]'],
    ['D-80331 München, 01067 Dresden, aber 10000 Stück', '[PLZ ORT], [PLZ ORT], aber 10000 Stück'],
    ['Mail an jürgen@müller-bau.de', 'Mail an [EMAIL]'],
    ['IBAN DE89 3704 0044 0532 0130 00', 'IBAN [IBAN]'],
    ['BIC: COBADEFFXXX, GENODEF1M04, DEUTDEFF', 'BIC: [BIC], [BIC], [BIC]'],
    ['KRITISCH, SPRECHEN und DRINGEND', 'KRITISCH, SPRECHEN und DRINGEND'],
    ['geb. 12.03.1985, Geburtsdatum: 1.4.1990', 'geb. [DATUM], Geburtsdatum: [DATUM]'],
    ['geboren 1985-03-12, Lieferung am 15.01.2027', 'geboren [DATUM], Lieferung am 15.01.2027'],
    ['Passwort: Sommer2024! und PIN 4711.', 'Passwort: [GEHEIM]! und PIN [GEHEIM].'],
    ['das passwort ist geheim, PIN-Code 0815', 'das passwort ist [GEHEIM], PIN-Code [GEHEIM]'],
    ['Passwort vergessen, neue PIN anfordern', 'Passwort vergessen, neue PIN anfordern'],
    ['Key sk-ant-e2e-werkstatt-41c9 im Feld', 'Key [SCHLÜSSEL] im Feld'],
    ['Token eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9 abgelaufen', 'Token [SCHLÜSSEL] abgelaufen'],
    ['Hash 3f2a9c0d4e5b6a7f8091a2b3c4d5e6f708192a3b', 'Hash [SCHLÜSSEL]'],
    ['Datei preisliste-grosshandel-sommer.xlsx', 'Datei preisliste-grosshandel-sommer.xlsx'],
  ])('masks in prose: %s', (input, expected) => {
    expect(maskPersonalUpTo(input, 1000)).toBe(expected);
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
      'straße ',
      'Weg',
      'PIN',
      ':',
      'sk-',
      'BIC',
      'COBADEFF',
      'geb. ',
      '/',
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
