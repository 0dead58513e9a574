/*
 * Checks the goods receipt from file choice to booking, with literal strings in place of AI
 * replies. Most booking tests feed the output of buildReceiptEntries into bookReceipt, so they
 * cover the match fixed at recognition as well as its later use. One small inventory serves the
 * matching and booking tests, and the expected stocks build on its quantities.
 */
import { describe, expect, it } from 'vitest';
import {
  bookReceipt,
  buildReceiptEntries,
  classifyReceiptFile,
  findReceiptArticle,
  parseReceiptReply,
  photoSystemPrompt,
  receiptCounts,
  receiptDoneText,
  type ReceiptEntry,
} from './goodsReceipt';
import { article } from './article.test-helper';

const NOW = '2026-02-01T10:00:00.000Z';

/**
 * The order matters: Rohr stands before Kupferrohr 15mm and is contained in it, so a search that
 * stopped at the first loose match would never reach the exact one.
 */
const INVENTORY = [
  article('rohr', 'Rohr', 4, { unit: 'm' }),
  article('kr15', 'Kupferrohr 15mm', 10, { unit: 'm', code: 'KR15' }),
  article('m6', 'Schrauben M6 x 20', 100),
  article('d8', 'Dübel 8mm', 50),
];

describe('findReceiptArticle', () => {
  // Kupferrohr 22mm equals no article but contains "rohr", so it falls to rohr. Schrauben works
  // the other way round, being contained in "schrauben m6 x 20".
  it.each<[string, string | undefined]>([
    ['Kupferrohr 15mm', 'kr15'],
    ['KUPFERROHR 15MM', 'kr15'],
    ['Kupferrohr 22mm', 'rohr'],
    ['Schrauben', 'm6'],
    ['Dübel 8mm Nylon', 'd8'],
    ['Zement', undefined],
    ['   ', undefined],
    ['', undefined],
  ])('%j → %s', (name, id) => {
    expect(findReceiptArticle(name, INVENTORY)?.id).toBe(id);
  });

  // Every string contains the empty string, so without the skip this first article, blank once
  // trimmed, would become the loose match for Zement.
  it('is not caught by an article without a name', () => {
    expect(findReceiptArticle('Zement', [article('leer', '  '), ...INVENTORY])).toBeUndefined();
  });
});

describe('classifyReceiptFile', () => {
  const MB = 1024 * 1024;
  // A size of exactly 15 MB still passes, as only larger files are refused. A PDF is known by its
  // type or its ending, so LS.PDF passes without a type, while an image needs its type.
  it.each<[{ name: string; type: string; size: number }, unknown]>([
    [
      { name: 'foto.jpg', type: 'image/jpeg', size: 15 * MB },
      { ok: true, kind: 'image' },
    ],
    [
      { name: 'LS.PDF', type: '', size: 100 },
      { ok: true, kind: 'pdf' },
    ],
    [
      { name: 'beleg', type: 'application/pdf', size: 100 },
      { ok: true, kind: 'pdf' },
    ],
    [
      { name: 'foto.jpg', type: 'image/jpeg', size: 16 * MB },
      { ok: false, warning: 'Datei zu groß (max. 15 MB)' },
    ],
    [
      { name: 'liste.csv', type: 'text/csv', size: 10 },
      { ok: false, warning: 'Nur Bilder (PNG, JPG, WEBP, GIF) oder PDF erlaubt' },
    ],
  ])('%j', (file, expected) => {
    expect(classifyReceiptFile(file)).toEqual(expected);
  });
});

describe('parseReceiptReply', () => {
  it('reads an array wrapped in prose and a code fence', () => {
    const reply =
      'Hier die Positionen:\n```json\n[{"name":" Kupferrohr 15mm ","qty":30,"unit":"m"},{"name":"Eckventil","qty":"4"}]\n```\nGruß';
    expect(parseReceiptReply(reply)).toEqual({
      ok: true,
      positions: [
        { name: 'Kupferrohr 15mm', qty: 30, unit: 'm', note: '' },
        { name: 'Eckventil', qty: 4, unit: 'Stk', note: '' },
      ],
    });
  });

  it('drops entries without a name or a quantity and reads a non-number as 0', () => {
    // Only C survives: A has a null quantity, B has none, two entries lack a usable name and the
    // bare text is no record. C stays with 0, which bookReceipt later leaves out.
    const reply = JSON.stringify([
      { name: 'A', qty: null },
      { name: '', qty: 1 },
      { qty: 2 },
      'Text',
      { name: 'B' },
      { name: 'C', qty: 'viele', note: ' Karton offen ' },
    ]);
    expect(parseReceiptReply(reply)).toEqual({
      ok: true,
      positions: [{ name: 'C', qty: 0, unit: 'Stk', note: 'Karton offen' }],
    });
  });

  // In the second reply the last "]" is at index 4 and the first "[" at 15, so there is no span to
  // parse; that is an empty result, not an error.
  it.each(['Keine Positionen gefunden.', 'nur ] und dann [', ''])(
    'gives no positions without an array: %j',
    (reply) => {
      expect(parseReceiptReply(reply)).toEqual({ ok: true, positions: [] });
    },
  );

  it('reports broken JSON', () => {
    const result = parseReceiptReply('[{"name": "A", qty: 1}]');
    expect(result.ok).toBe(false);
  });
});

describe('photoSystemPrompt', () => {
  it('lists at most 50 articles in the inventory hint', () => {
    const many = Array.from({ length: 60 }, (_, i) =>
      article(`a${i}`, `Teil ${i}`, i, i === 0 ? { code: 'T0', unit: 'm' } : { unit: '' }),
    );
    const prompt = photoSystemPrompt(many);
    expect(prompt).toContain('Teil 0 (Code: T0, aktuell: 0 m)');
    expect(prompt).toContain('Teil 49 (Code: –, aktuell: 49 Stk)');
    expect(prompt).not.toContain('Teil 50');
  });

  it('says when the inventory is empty', () => {
    expect(photoSystemPrompt([])).toContain('(Inventar leer)');
  });
});

describe('entries and booking', () => {
  const entries = (): ReceiptEntry[] =>
    buildReceiptEntries(
      [
        { name: 'Kupferrohr 15mm', qty: 30, unit: 'm', note: '' },
        { name: 'Fliesenkleber 25kg', qty: 2, unit: 'Sack', note: 'Sack eingerissen' },
        { name: 'Fliesenkleber 25kg', qty: 1, unit: '', note: '' },
        { name: 'Schrauben', qty: 0, unit: 'Stk', note: '' },
        { name: 'Silikon', qty: -3, unit: 'Tube', note: '' },
      ],
      INVENTORY,
    );

  it('matches at recognition and counts for the footer', () => {
    const list = entries();
    expect(list[0]).toMatchObject({ action: 'add', matched: { id: 'kr15', name: 'Kupferrohr 15mm', currentQty: 10 } });
    expect(list[1]).toMatchObject({ action: 'create', matched: null, note: 'Sack eingerissen' });
    // Counts go by entry and ignore quantities: Kupferrohr and Schrauben make 2, both
    // Fliesenkleber entries and Silikon make 3, though booking creates a single article.
    expect(receiptCounts(list)).toEqual({ matched: 2, fresh: 3 });
  });

  it('tops up, creates one article for entries of the same new name and leaves out quantities of 0 or less', () => {
    const given = INVENTORY.slice();
    const result = bookReceipt(entries(), given, NOW);
    expect(given).toEqual(INVENTORY);
    // Only Kupferrohr counts as added, 10 + 30 = 40. The first Fliesenkleber creates an article
    // with 2, and the second raises it to 3 without counting as a top-up.
    expect({ added: result.added, created: result.created }).toEqual({ added: 1, created: 1 });
    expect(result.inventory.find((i) => i.id === 'kr15')).toMatchObject({ qty: 40, code: 'KR15', lastChange: NOW });
    expect(result.inventory.find((i) => i.id === 'm6')?.qty).toBe(100);
    const created = result.inventory.slice(INVENTORY.length);
    expect(created.map((i) => [i.name, i.qty, i.unit, i.minQty, i.price, i.code])).toEqual([
      ['Fliesenkleber 25kg', 3, 'Sack', 0, 0, ''],
    ]);
  });

  it('books a new entry named like an existing article onto it, and sums names that differ in case and blanks', () => {
    const fresh = (name: string, qty: number): ReceiptEntry => ({
      name,
      qty,
      unit: 'Stk',
      note: '',
      matched: null,
      action: 'create',
    });
    // The first entry finds Dübel 8mm by its key and gives 50 + 5 = 55. The other three share the
    // key "dichtband ptfe", so one article holds 2 + 3 + 1 = 6 under the first spelling.
    const result = bookReceipt(
      [fresh(' dübel 8MM ', 5), fresh('Dichtband PTFE', 2), fresh('  dichtband ptfe', 3), fresh('DICHTBAND PTFE ', 1)],
      INVENTORY,
      NOW,
    );
    expect({ added: result.added, created: result.created }).toEqual({ added: 1, created: 1 });
    expect(result.inventory.find((i) => i.id === 'd8')?.qty).toBe(55);
    expect(result.inventory.slice(INVENTORY.length).map((i) => [i.name, i.qty])).toEqual([['Dichtband PTFE', 6]]);
    const names = result.inventory.map((i) => i.name.trim().toLowerCase());
    expect(new Set(names).size).toBe(names.length);
  });

  it('skips a matched article deleted meanwhile and a new entry whose name was cleared', () => {
    const list = entries().slice(0, 2);
    list[1] = { ...list[1], name: '  ' };
    // Rohr is still in the inventory and contained in the first entry's name, yet nothing is
    // booked on it: an entry whose match is gone is skipped and not matched again.
    const result = bookReceipt(
      list,
      INVENTORY.filter((i) => i.id !== 'kr15'),
      NOW,
    );
    expect({ added: result.added, created: result.created }).toEqual({ added: 0, created: 0 });
  });

  it('books an edited quantity onto the article matched at recognition, not the edited name', () => {
    const [first] = entries();
    // The new name equals that of m6 exactly, but the stored match id decides, so kr15 goes from
    // 10 to 15.
    const result = bookReceipt([{ ...first, name: 'Schrauben M6 x 20', qty: 5 }], INVENTORY, NOW);
    expect(result.inventory.find((i) => i.id === 'kr15')?.qty).toBe(15);
    expect(result.inventory.find((i) => i.id === 'm6')?.qty).toBe(100);
  });

  it.each([
    [{ added: 2, created: 0 }, 'Wareneingang gebucht: 2 aufgestockt'],
    [{ added: 0, created: 3 }, 'Wareneingang gebucht: 0 aufgestockt, 3 neu angelegt'],
  ])('done text %j', (counts, expected) => {
    expect(receiptDoneText(counts)).toBe(expected);
  });
});
