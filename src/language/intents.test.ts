/*
 * Runs tables of German sentences through `parseStockCommand` and `recognizeIntent` and compares
 * the results with fixed expectations. The first group calls the parser directly and checks
 * operation, quantity, name, price and article code. The second group goes through the classifier,
 * which screens for AI requests, then calls the same parser, then tries its local rules in order;
 * the first hit decides. A change to a shared pattern or to the order of the rules can therefore
 * move sentences in both groups. The tests share no mutable state and can run in any sequence.
 */
import { describe, expect, it } from 'vitest';
import { IntentId, parseStockCommand, recognizeIntent } from './intents';

/**
 * An omitted `price` or `sku` is simply not checked, while an explicit null demands that the
 * parser found none. Use null where a number or word in the sentence could be mistaken for a price
 * or code.
 */
type Expected = { op: string; qty: number; name: string; price?: number | null; sku?: string | null };

describe('parseStockCommand', () => {
  // The parser picks the operation, cuts out price and code, takes the quantity, and leaves the
  // remainder as the name. "Buche 3 Böden Art.-Nr. AB-12 für 2,5 Euro" loses "für 2,5 Euro", then
  // "Art.-Nr. AB-12", then 3, which leaves "Böden". Sizes are masked during the quantity search,
  // so "M10 10 Schrauben" gives 10 and not the 10 of M10. A minus sign means removal only at the
  // very start of the input, so "Buche -5 Schrauben" still adds 5.
  const commands: [string, Expected][] = [
    ['Buche 5 Schrauben ab', { op: 'sub', qty: 5, name: 'Schrauben', price: null, sku: null }],
    ['Buche 10 Stk Dübel auf Lager', { op: 'add', qty: 10, name: 'Dübel' }],
    ['Entnehme 5 Schrauben', { op: 'sub', qty: 5, name: 'Schrauben' }],
    ['Ändere Schrauben auf 5', { op: 'set', qty: 5, name: 'Schrauben' }],
    ['aendere Schrauben auf 5', { op: 'set', qty: 5, name: 'Schrauben' }],
    ['+3 Kabelbinder', { op: 'add', qty: 3, name: 'Kabelbinder' }],
    ['-2 Handschuhe', { op: 'sub', qty: 2, name: 'Handschuhe' }],
    ['Kabelbinder = 40', { op: 'set', qty: 40, name: 'Kabelbinder' }],
    ['Buche -5 Schrauben', { op: 'add', qty: 5, name: 'Schrauben' }],
    ['Buche 12 Räder für 3,50 €', { op: 'add', qty: 12, name: 'Räder', price: 3.5 }],
    // a euro sign typed straight after the amount is still a price, not part of the name
    ['Buche 12 Räder 3,50€', { op: 'add', qty: 12, name: 'Räder', price: 3.5 }],
    ['Buche 3 Böden Art.-Nr. AB-12 für 2,5 Euro', { op: 'add', qty: 3, name: 'Böden', sku: 'AB-12', price: 2.5 }],
    ['Buche 5 Schrauben mit der Nummer 47', { op: 'add', qty: 5, name: 'Schrauben', sku: '47' }],
    ['Buche 5 Schrauben 3 eur', { op: 'add', qty: 5, name: 'Schrauben', price: 3 }],
    ['Buche 5 Schrauben 3eur', { op: 'add', qty: 5, name: 'Schrauben 3eur', price: null }],
    ['Buche M10 10 Schrauben', { op: 'add', qty: 10, name: 'M10 Schrauben' }],
    ['Buche 3 stk M6 Muttern', { op: 'add', qty: 3, name: 'M6 Muttern' }],
    ['Buche 5 Schrauben M8', { op: 'add', qty: 5, name: 'Schrauben M8' }],
    ['Zugang 20 Stück Schrauben 6 mm Preis 0,15', { op: 'add', qty: 20, name: 'Schrauben 6 mm', price: 0.15 }],
    ['1.000 Schrauben buchen', { op: 'add', qty: 1000, name: 'Schrauben' }],
    ['buche 1.000 Ziegel auf', { op: 'add', qty: 1000, name: 'Ziegel' }],
    ['buche 2,5 m Kupferrohr ab', { op: 'sub', qty: 2.5, name: 'm Kupferrohr' }],
    ['buche 12.500 Stk Ziegel ab', { op: 'sub', qty: 12500, name: 'Ziegel' }],
    ['buche 1.000 Ziegel ab', { op: 'sub', qty: 1000, name: 'Ziegel' }],
    ['Reduziere Ziegel auf 1.200', { op: 'set', qty: 1200, name: 'Ziegel' }],
    ['buche 1.000.000 Schrauben auf', { op: 'add', qty: 1000000, name: 'Schrauben' }],
    ['Buche 1.000 Ziegel für 1.234,50 €', { op: 'add', qty: 1000, name: 'Ziegel', price: 1234.5 }],
    ['Buche 1.5 Rollen Band', { op: 'add', qty: 1.5, name: 'Rollen Band' }],
    ['Setze Ziegel auf 1.200', { op: 'set', qty: 1200, name: 'Ziegel' }],
    // the dimension is hidden from the quantity search but stays in the name
    ['Buche 4 Platten 10x20', { op: 'add', qty: 4, name: 'Platten 10x20' }],
    ['Buche Menge: 2,5 Kabel', { op: 'add', qty: 2.5, name: 'Kabel' }],
    ['Erhöhe Schrauben um 5', { op: 'add', qty: 5, name: 'Schrauben' }],
    ['Reduziere Dübel um 3', { op: 'sub', qty: 3, name: 'Dübel' }],
    ['Setze Dübel auf 30 Preis ist 0,20 €', { op: 'set', qty: 30, name: 'Dübel', price: 0.2 }],
    ['Buche 5 Kabel SKU: KB-7', { op: 'add', qty: 5, name: 'Kabel', sku: 'KB-7' }],
    ['Buche 6 Muttern Artikelnummer ist m-6', { op: 'add', qty: 6, name: 'Muttern', sku: 'm-6' }],
  ];

  it.each(commands)('%s', (input, expected) => {
    const c = parseStockCommand(input);
    // Partial matching lets rows leave out fields, and `raw` must be the input exactly as given,
    // without the padding the parser works with.
    expect(c).toMatchObject({ ok: true, raw: input, ...expected });
  });

  // "auf" after a booking verb is tested before "ab", so with a comma the later "auf" wins and the
  // result is `add`. The full stop puts "auf" out of reach, and "ab" decides. A set verb with
  // "auf" and a digit is tested earlier still, which is why "auf 7" sets the stock to 7 and does
  // not add 7.
  it('lets a "." end the reach of an operation word', () => {
    expect(parseStockCommand('Buche 5 Schrauben ab, Rest auf Lager')).toMatchObject({ op: 'add' });
    expect(parseStockCommand('Buche 5 Schrauben ab. Rest auf Lager')).toMatchObject({ op: 'sub' });
    expect(parseStockCommand('Setze Dübel auf 7')).toMatchObject({ op: 'set', qty: 7, name: 'Dübel' });
  });

  // The parser can give up at three stages: no operation, no countable number, or an empty name.
  // "Buche 5 ab" passes the first two with `sub` and 5, then fails because verb and "ab" are
  // stripped as noise.
  it.each([
    ['Buche 2,5 kg Farbe', 'its only number is a weight'],
    ['Setze Menge: 7 Schrauben', 'a set verb needs "auf" and a number'],
    ['Schrauben 5', 'no operation word'],
    ['Buche Schrauben ab', 'no quantity'],
    ['Buche 5 ab', 'nothing left for a name'],
    ['', 'empty'],
  ])('%s is no command (%s)', (input) => {
    // Exact equality matters here: an operation or quantity already found must not leak into a
    // failed result.
    expect(parseStockCommand(input)).toEqual({ ok: false });
  });

  it('treats a missing input as a failed parse', () => {
    expect(parseStockCommand(undefined)).toEqual({ ok: false });
    expect(parseStockCommand(null)).toEqual({ ok: false });
  });
});

describe('recognizeIntent', () => {
  // The third element is the expected search query, in lower case because rules run on a trimmed,
  // lowercased copy. Rows depend on rule order. "Ändere den Status auf 3" would parse as a booking
  // that sets "Status" to 3 if the AI screen did not catch it first. "Was steht an?" becomes a
  // search because the short-question rule, which needs the "?", runs before the task rule.
  // "wartung?" is a listed topic word, whereas the single word "brandschutz?" is not and falls
  // through to AI.
  const intents: [string, IntentId, string?][] = [
    // AI screen, before any stock parsing
    ['Lege einen neuen Auftrag an', IntentId.AI],
    ['Bestellung beim Lieferanten anlegen', IntentId.AI],
    ['du wolltest doch 5', IntentId.AI],
    ['Buche alle Artikel aus', IntentId.AI],
    ['Buche 5 Schrauben in mein Lager', IntentId.AI],
    ['Lösche die letzte Buchung', IntentId.AI],
    ['Ändere den Status auf 3', IntentId.AI],
    ['Storniere 5 Schrauben', IntentId.AI],
    ['Das ist falsch, buche 4 Schrauben', IntentId.AI],
    ['Heute geliefert: 40 Dübel', IntentId.AI],
    ['Wir haben 12 bekommen', IntentId.AI],
    ['Kannst du 5 Schrauben buchen', IntentId.AI],
    ['Schreib eine Mail an den Händler, erstelle sie', IntentId.AI],
    ['Buche 5 Schrauben zum Preis pro Stück 3', IntentId.AI],
    // stock booking, and texts that only look like one
    ['Buche 5 Schrauben ab', IntentId.STOCK_CHANGE],
    ['Buche 2,5 kg Farbe', IntentId.AI],
    ['Setze Menge: 7 Schrauben', IntentId.AI],
    // local questions
    ['Hilfe', IntentId.HELP],
    ['was kannst du?', IntentId.HELP],
    ['hilfe ?', IntentId.AI],
    ['Wie viele Leerrohre haben wir?', IntentId.CRITICAL],
    ['Was ist unter Mindestbestand', IntentId.CRITICAL],
    ['Wie hoch ist der Lagerwert', IntentId.VALUE],
    ['Zeig mir das Inventar', IntentId.STOCK_QUERY],
    ['Bestandsübersicht', IntentId.STOCK_QUERY],
    ['Übersicht', IntentId.OVERVIEW],
    ['Gib mir den Status', IntentId.OVERVIEW],
    ['Photodokumentation anlegen', IntentId.TASKS],
    ['meine Todos', IntentId.TASKS],
    ['Was ist gespeichert', IntentId.RAG_LIST],
    ['Guten Morgen', IntentId.AI],
    // knowledge searches with their queries
    ['suche den auftrag 123', IntentId.RAG_SEARCH, 'den auftrag 123'],
    ['Suche im Wissen nach Brandschutz', IntentId.RAG_SEARCH, 'brandschutz'],
    ['suche nach brandschutz im wissen', IntentId.RAG_SEARCH, 'brandschutz'],
    ['Suche "Brandschutz" im Wissen?', IntentId.RAG_SEARCH, 'brandschutz'],
    ['Was steht im Dokument zu Fluchtwegen?', IntentId.RAG_SEARCH, 'fluchtwegen'],
    ['Wie funktioniert die Wartung der Pumpe?', IntentId.RAG_SEARCH, 'wartung der pumpe'],
    ['Was kannst du mir über Estrich sagen?', IntentId.RAG_SEARCH, 'estrich'],
    ['Wie sieht es aus mit der Abnahme', IntentId.RAG_SEARCH, 'mit der abnahme'],
    ['Erkläre mir Brandschutz', IntentId.RAG_SEARCH, 'brandschutz'],
    ['Infos zu Gefahrstoffen', IntentId.RAG_SEARCH, 'gefahrstoffen'],
    ['Brandschutzklasse A1?', IntentId.RAG_SEARCH, 'brandschutzklasse a1'],
    ['wartung?', IntentId.RAG_SEARCH, 'wartung'],
    ['was soll ich tun?', IntentId.RAG_SEARCH, 'was soll ich tun'],
    ['brandschutz?', IntentId.AI],
    ['was ist brandschutz?', IntentId.AI],
    ['Passt das so?', IntentId.AI],
    ['suche brandschutz', IntentId.AI],
    // the question mark changes the outcome
    ['Was steht an', IntentId.TASKS],
    ['Was steht an?', IntentId.RAG_SEARCH, 'was steht an'],
    ['Welche Dokumente sind gespeichert', IntentId.RAG_LIST],
    ['Welche Dokumente sind gespeichert?', IntentId.RAG_SEARCH, 'welche dokumente sind gespeichert'],
    ['Wie viele Schrauben haben wir', IntentId.STOCK_QUERY],
    ['Wie viele Schrauben haben wir?', IntentId.RAG_SEARCH, 'wie viele schrauben haben wir'],
    ['Hilfe?', IntentId.HELP],
    ['Hilfe ?', IntentId.AI],
  ];

  it.each(intents)('%s → %s', (input, intent, query) => {
    const r = recognizeIntent(input);
    expect(r.intent).toBe(intent);
    expect(r.rawText).toBe(input);
    // Rows without a third element pass undefined, so this also proves that intents other than a
    // search carry no query.
    expect(r.query).toBe(query);
  });

  // "10 Stk" is blanked as one counted unit and "auf Lager" is dropped as noise, leaving "Dübel".
  // The name keeps its capital because the parser receives the original text, not the lowercased
  // copy.
  it('carries the parsed command of a stock booking', () => {
    const r = recognizeIntent('Buche 10 Stk Dübel auf Lager');
    expect(r).toEqual({
      intent: 'stock_change',
      rawText: 'Buche 10 Stk Dübel auf Lager',
      payload: {
        ok: true,
        op: 'add',
        qty: 10,
        name: 'Dübel',
        price: null,
        sku: null,
        raw: 'Buche 10 Stk Dübel auf Lager',
      },
    });
  });

  it('keeps the input unchanged as rawText', () => {
    expect(recognizeIntent('  ÜBERSICHT \n')).toEqual({ intent: 'uebersicht', rawText: '  ÜBERSICHT \n' });
  });

  // These inputs return before any rule runs, and null or undefined becomes an empty string so
  // that `rawText` is a string in every result.
  it.each([[''], [undefined], [null]])('answers %j with "ai" and an empty rawText', (input) => {
    expect(recognizeIntent(input)).toEqual({ intent: 'ai', rawText: '' });
  });

  // A line break between the two halves of such a rule blocks it, and later rules get their turn.
  // With "jeden" on the next line the AI screen misses and the booking goes through; "Wert" and
  // "Lager" on separate lines miss the value rule, and "lager" alone then matches the stock list.
  // The parser's own verb rules stop at a full stop instead, not at a line break.
  it('keeps "A … B" rules within one line', () => {
    expect(recognizeIntent('Buche 5 Schrauben jeden Tag').intent).toBe(IntentId.AI);
    expect(recognizeIntent('Buche 5 Schrauben\njeden Tag').intent).toBe(IntentId.STOCK_CHANGE);
    expect(recognizeIntent('Wert\nLager').intent).toBe(IntentId.STOCK_QUERY);
    expect(recognizeIntent('Wert Lager').intent).toBe(IntentId.VALUE);
  });

  // Compares the whole map with literal strings, so renaming, adding or removing an id fails here
  // even where other tests use the constants.
  it('has the fixed id strings', () => {
    expect(IntentId).toEqual({
      STOCK_CHANGE: 'stock_change',
      STOCK_QUERY: 'lagerbestand',
      CRITICAL: 'kritische_bestaende',
      VALUE: 'lagerwert',
      TASKS: 'aufgaben',
      OVERVIEW: 'uebersicht',
      HELP: 'hilfe',
      RAG_LIST: 'rag_inhalt',
      RAG_SEARCH: 'rag_search',
      AI: 'ai',
    });
  });
});
