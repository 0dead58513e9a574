/*
 * Checks that a knowledge index stored as text and read back behaves like one built anew from the
 * same documents, and that an image which does not fit is refused with a reason or a null instead
 * of an exception. The documents go through the engine, the byte image, Base64 and JSON, then back
 * into an engine that is compared with a fresh one. Separate tests cover the sum that ties an
 * image to its documents, and damage to the bytes or the text. The sample documents and the intact
 * image are shared, so every change is made on a copy.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KnowledgeEngine, type KnowledgeDoc } from './engine';
import {
  decodeImage,
  docHashes,
  encodeImage,
  IMAGE_FORMAT,
  imageBytes,
  imageText,
  joinHashes,
  sealed,
  listSum,
  sameSum,
} from './indexImage';

const TS = '2024-05-01T08:00:00.000Z';
const doc = (id: string, title: string, body: string): KnowledgeDoc => ({ id, title, body, meta: {}, ts: TS });

/**
 * The order matters, as the list sum depends on it and several tests pick documents by position.
 * The texts mix umlauts, ß, an empty title and characters outside the basic plane, which take two
 * UTF-16 units each.
 */
const DOCS: KnowledgeDoc[] = [
  doc('a', 'Zement', 'Sack 25 kg, trocken lagern'),
  doc('b', 'M6-Schraube verzinkt', 'DIN 933 Sechskant, die Schraube für Regal 4'),
  doc('c', 'Fußbodenheizung', 'Rohr 16 mm für die Fußbodenheizung im Erdgeschoss; Vorlauf 35 °C'),
  doc('d', 'Tabelle Öffnungszeiten', 'Öffnungszeiten der Werkstatt: Mo–Fr 7–16 Uhr'),
  doc('e', '', 'Dämmung Mineralwolle WLG 035 – Straße Nord, Größe 1200 × 600'),
  doc('f', 'Kupferrohr 22 mm', 'Kupferrohr für die Heizung, Länge 5 m, Übergang auf 18 mm'),
  doc('g', 'Straßenbau', 'Notiz: İstanbul-Lieferung 𝔘𝔫𝔦𝔠𝔬𝔡𝔢 und ǅ-Ligatur'),
];

/** Stored and read back the way a start does it: Base64 in a JSON text. */
function roundTrip(docs: KnowledgeDoc[]): KnowledgeEngine {
  const bytes = encodeImage(new KnowledgeEngine(docs).toImage(), listSum(docHashes(docs)));
  const text = JSON.parse(JSON.stringify(imageText(bytes))) as string;
  const decoded = decodeImage(imageBytes(text)!);
  if (!decoded.ok) throw new Error(decoded.reason);
  // The same comparison tells a caller whether an image belongs to its documents; the engine is
  // given only the image, not the sum.
  expect(sameSum(decoded.sum, listSum(docHashes(docs)))).toBe(true);
  return KnowledgeEngine.fromImage(docs, decoded.image)!;
}

/**
 * No query has to find something, the two engines just have to agree. "İ" in lower case is an i
 * followed by a combining dot, hence the two spellings of istanbul.
 */
const QUERIES = [
  'zement',
  'die schraube',
  'm6-schraube',
  'din 933',
  'fußbodenheizung',
  'FUSSBODENHEIZUNG',
  'heizung',
  'öffnungszeiten',
  'abel',
  'größe straße',
  'kupferrohr kupferrohr',
  'istanbul',
  'i̇stanbul',
  '𝔘𝔫𝔦𝔠𝔬𝔡𝔢',
  '?',
];

describe('the stored knowledge index', () => {
  it('answers every query, snippet and figure like a fresh build, and goes on changing like it', () => {
    const fresh = new KnowledgeEngine(DOCS);
    const loaded = roundTrip(DOCS);
    expect(loaded.stats()).toEqual(fresh.stats());
    // Maps compare as equal whatever their order. Spread into arrays, the order of the terms and
    // of each term's entries counts too.
    expect([...loaded.index].map(([t, m]) => [t, [...m]])).toEqual([...fresh.index].map(([t, m]) => [t, [...m]]));
    expect([...loaded.docLen]).toEqual([...fresh.docLen]);
    for (const query of QUERIES) {
      expect(loaded.search(query, 10)).toEqual(fresh.search(query, 10));
      for (const hit of fresh.search(query, 3))
        expect(loaded.snippet(hit.id, query)).toBe(fresh.snippet(hit.id, query));
    }
    // Loaded arrays must also take changes: this adds postings and a document to the image's pool
    // and slots, then removes a document that came from the image.
    for (const engine of [loaded, fresh]) {
      engine.addOrUpdate({ id: 'h', title: 'Estrich', body: 'Zement und Sand', ts: TS });
      engine.remove('b');
    }
    for (const query of QUERIES) expect(loaded.search(query, 10)).toEqual(fresh.search(query, 10));
  });

  it('reads an image of no documents', () => {
    // An empty list is written as six zeros of one byte each, padded to eight behind the 16-byte
    // header. The average length must come out as 0, not as the NaN of 0 / 0.
    expect(roundTrip([]).stats()).toEqual({ docs: 0, terms: 0, avgLen: 0, totalTokens: 0 });
  });

  it('is made of an index that saw removals and additions as of a fresh build', () => {
    const changed = new KnowledgeEngine(DOCS);
    changed.remove('a');
    changed.addOrUpdate({ id: 'a2', title: 'Zement', body: 'Sack 40 kg', ts: TS });
    // Encoding drops terms without postings and numbers the documents anew by their place in the
    // list. The sum and the later load must therefore use `changed.docs` in its present order.
    const bytes = encodeImage(changed.toImage(), listSum(docHashes(changed.docs)));
    const decoded = decodeImage(bytes);
    if (!decoded.ok) throw new Error(decoded.reason);
    const loaded = KnowledgeEngine.fromImage(changed.docs, decoded.image)!;
    const fresh = new KnowledgeEngine(changed.docs);
    for (const query of QUERIES) expect(loaded.search(query, 10)).toEqual(fresh.search(query, 10));
  });
});

describe('what an image indexes', () => {
  const sum = (docs: KnowledgeDoc[]) => listSum(docHashes(docs));
  const base = sum(DOCS);

  // Each text's length is mixed in before its characters, so "Zement" starts with 6 and "Zement
  // Sack" with 11, and moved text shows. Swapped documents show because the sum multiplies by a
  // base at every step; a removed one already differs in the count.
  it.each([
    ['a body changed', DOCS.map((d, i) => (i === 3 ? { ...d, body: `${d.body}.` } : d))],
    ['a title changed', DOCS.map((d, i) => (i === 0 ? { ...d, title: 'Zemont' } : d))],
    ['an id changed', DOCS.map((d, i) => (i === 5 ? { ...d, id: 'f2' } : d))],
    ['two documents swapped', [DOCS[1], DOCS[0], ...DOCS.slice(2)]],
    ['a document removed', DOCS.filter((d) => d.id !== 'c')],
    [
      'text moved from the title to the body',
      DOCS.map((d, i) => (i === 0 ? { ...d, title: 'Zement Sack', body: '25 kg, trocken lagern' } : d)),
    ],
    [
      'a character moved across the end of a text',
      DOCS.map((d, i) =>
        i === 1 ? { ...d, title: 'M6-Schraube verzinkt D', body: 'IN 933 Sechskant, die Schraube für Regal 4' } : d,
      ),
    ],
  ])('differs when %s', (_, changed) => {
    expect(sameSum(sum(changed), base)).toBe(false);
  });

  // Only id, title and body are hashed, so a new time stamp or new meta data does not cost a
  // rebuild of the index.
  it('does not change with what the index does not hold', () => {
    expect(
      sameSum(sum(DOCS.map((d) => ({ ...d, ts: '2030-01-01T00:00:00.000Z', meta: { manual: true } }))), base),
    ).toBe(true);
  });

  it('is found again over the first documents of a longer list, and over parts read apart', () => {
    const longer = [...DOCS, doc('x', 'Neu', 'später hinzugefügt')];
    expect(sameSum(listSum(docHashes(longer), DOCS.length), base)).toBe(true);
    // Parts of 2, 0, 5 and 1 documents; the empty one must add nothing and shift nothing. With two
    // hashes per document the joined array holds 16 numbers.
    const parts = [longer.slice(0, 2), longer.slice(2, 2), longer.slice(2, 7), longer.slice(7)];
    expect(joinHashes(parts.map(docHashes))).toEqual(docHashes(longer));
  });
});

describe('an image that does not read', () => {
  const good = encodeImage(new KnowledgeEngine(DOCS).toImage(), listSum(docHashes(DOCS)));
  const changed = (change: (bytes: Uint8Array) => void) => {
    const bytes = good.slice();
    change(bytes);
    return bytes;
  };
  const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

  // The cases follow the order of the checks: size, magic, format, then length and hash. The JSON
  // text has 26 bytes, enough to pass the size check and fail at the magic. A flipped bit always
  // changes the hash, since each step multiplies by an odd number and so never merges two states.
  it.each([
    ['empty', new Uint8Array(0), 'Abbild zu kurz'],
    [
      'of another format',
      changed((b) => view(b).setUint32(4, IMAGE_FORMAT + 1, true)),
      `Abbild im Format ${IMAGE_FORMAT + 1}`,
    ],
    ['no image at all', new TextEncoder().encode('[{"id":"a"}] and more text'), 'kein Abbild'],
    ['one byte changed', changed((b) => (b[b.length >> 1] ^= 0x10)), 'Abbild beschädigt'],
    ['cut short', good.slice(0, good.length - 7), 'Abbild beschädigt'],
  ])('is refused when it is %s', (_, bytes, reason) => {
    expect(decodeImage(bytes)).toEqual({ ok: false, reason });
  });

  // The code of "ä" is 0xE4, and its lower seven bits are 0x64, the letter "d". A table lookup by
  // seven bits alone would read "abcä" as "abcd", so higher bits have to be refused separately.
  it.each([
    ['no Base64', 'ab$d'],
    ['Base64 of the wrong length', 'abcde'],
    ['a character beyond ASCII', 'abcä'],
  ])('has no bytes when its text is %s', (_, text) => {
    expect(imageBytes(text)).toBeNull();
  });

  it('gives back the very bytes it was given as text', () => {
    // Random lengths up to 300 cover all three endings: 3 bytes need no padding, 4 end in "==" and
    // 5 in "=".
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(imageBytes(imageText(bytes))).toEqual(bytes);
      }),
    );
  });

  it('never throws on damaged contents that still carry a fitting header', () => {
    // the header's own check passes, so only the reading itself stands between them and the engine
    const payload = good.subarray(16, 16 + view(good).getUint32(12, true));
    fc.assert(
      fc.property(
        fc.nat(payload.length - 1),
        fc.integer({ min: 0, max: 255 }),
        fc.nat(payload.length),
        (at, byte, cut) => {
          // The cut never falls before the changed byte, so the write always lands inside. `slice`
          // copies; `payload` itself is a view into the shared image.
          const damaged = payload.slice(0, Math.max(at + 1, cut));
          damaged[at] = byte;
          const decoded = decodeImage(sealed(damaged));
          // lengths that no longer fit the documents are refused by the engine (null): the start indexes anew
          const engine = decoded.ok ? KnowledgeEngine.fromImage(DOCS, decoded.image) : null;
          // A random byte may equal the old one, so a working engine is a valid outcome too. The
          // search then walks the loaded postings, and the property fails if that throws.
          if (engine) expect(engine.search('zement')).toBeDefined();
        },
      ),
      { numRuns: 300 },
    );
  });
});
