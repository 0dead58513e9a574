// The import and goods-receipt commands bound to the application state: what they tell the user,
// that they act on the inventory as it is when they act, and that a whole import is one update.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderResult } from '../ai/types';
import { Toasts, type Toast } from '../core/toasts';
import { TEXT_SYSTEM_PROMPT, type ReceiptEntry } from '../inventory/goodsReceipt';
import { article } from '../inventory/article.test-helper';
import { installMemoryStorage } from '../workspace/memoryStorage.test-helper';
import { PROVIDER, user } from '../workspace/pipelineTestEnv.test-helper';
import { app } from './app';
import { goodsReceiptCommands, importCommands } from './inventoryImport';

// Vitest hoists these mocks above the imports, so the commands under test already receive the fake
// calls and no request leaves the test.
vi.mock('../ai/dispatch', () => ({ callProvider: vi.fn() }));
vi.mock('../ai/vision', () => ({ callVision: vi.fn() }));
/**
 * The import yields the same `vi.fn()` the commands call; `vi.mocked` only adds the mock's types.
 */
const callProvider = vi.mocked((await import('../ai/dispatch')).callProvider);
const callVision = vi.mocked((await import('../ai/vision')).callVision);

/**
 * Subscribed once for the whole run. Keeping just tone and message lets a test compare the full
 * list with `toEqual`, which also catches a toast too many. The listener looks the variable up on
 * each toast, so assigning a new array is enough to start afresh.
 */
let toasts: Pick<Toast, 'tone' | 'message'>[] = [];
Toasts.subscribe((a) => {
  if (a.type === 'add') toasts.push({ tone: a.toast.tone, message: a.toast.message });
});

// The state is shared by all tests, so the parts they change are set back here: a manager who may
// write, one active provider, a single article with a stock of 10 and an empty audit. The mocks
// lose their answers too, so each test has to arrange its own.
beforeEach(() => {
  installMemoryStorage();
  callProvider.mockReset();
  callVision.mockReset();
  toasts = [];
  app.patch({
    session: user('manager'),
    cfg: { providers: [PROVIDER], activeProvider: PROVIDER.id, autoLearn: false, ragScope: 'all' },
    inv: [article('m6', 'Schrauben M6', 10)],
    audit: [],
  });
});

/**
 * The MIME type stays text/plain even for .ods and .xlsx names, which works because the import
 * judges the kind by the file name alone.
 */
const textFile = (name: string, text: string) => new File([text], name, { type: 'text/plain' });

describe('readImportFile', () => {
  // Each row is a file and the one toast it must cause. For the false .xlsx only the prefix and a
  // non-empty reason are fixed, so the wording of the reason may change.
  it.each<[string, File, Pick<Toast, 'tone' | 'message'>]>([
    [
      'a kind it does not read',
      textFile('lager.ods', 'x'),
      { tone: 'warn', message: 'Nur .csv .tsv .xlsx .xls unterstützt' },
    ],
    ['an empty text file', textFile('leer.csv', '\r\n \n'), { tone: 'warn', message: 'Datei ist leer' }],
    [
      'no name column',
      textFile('x.csv', 'Nummer,Anzahl\n1,2'),
      {
        tone: 'err',
        message:
          'Konnte keine Artikelnamen-Spalte finden. Header sollte "Artikel", "Bezeichnung" oder "Name" enthalten.',
      },
    ],
    [
      'binary data named .csv',
      new File([new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 0xff])], 'kaputt.csv'),
      { tone: 'err', message: 'Import-Fehler: Die Datei enthält Binärdaten statt Text.' },
    ],
    [
      'text named .xlsx',
      textFile('kaputt.xlsx', 'Artikel;Menge\nRohr;1'),
      { tone: 'err', message: expect.stringMatching(/^Excel-Import-Fehler: ./) },
    ],
    [
      'two rows ready for the preview',
      textFile('lager.csv', 'Artikel;Menge\nRohr;1\nMuffe;2'),
      { tone: 'ok', message: '2 Zeilen erkannt — bitte Vorschau prüfen und bestätigen' },
    ],
  ])('%s', async (_label, file, toast) => {
    const preview = await importCommands.readImportFile(file);
    expect(toasts).toEqual([toast]);
    // Only the ok toast may come with a preview; each refusal has to return null.
    expect(preview === null).toBe(toast.tone !== 'ok');
  });

  it('refuses a file over 50 MB before reading it', async () => {
    const file = textFile('riesig.csv', 'Artikel\nRohr');
    // An own property hides the `size` getter of File, so no 50 MB need to be allocated. The
    // command refuses sizes greater than its limit, hence the extra byte.
    Object.defineProperty(file, 'size', { value: 50 * 1024 * 1024 + 1 });
    const read = vi.spyOn(file, 'arrayBuffer');
    expect(await importCommands.readImportFile(file)).toBeNull();
    expect(toasts).toEqual([{ tone: 'warn', message: 'Datei zu groß (max. 50 MB)' }]);
    expect(read).not.toHaveBeenCalled();
  });

  it('reports the share read of a long file, ending at the whole', async () => {
    // The rows come to about 1.68 million characters, more than one parse step of 1 << 20
    // (1,048,576), so the reader has to report progress in between. A much shorter text could be
    // done in a single step and prove nothing.
    const body = Array.from({ length: 100_000 }, (_, i) => `Teil ${i};${i}`).join('\n');
    const shares: number[] = [];
    const preview = await importCommands.readImportFile(textFile('lang.csv', `Artikel;Menge\n${body}`), (s) =>
      shares.push(s),
    );
    expect(preview?.totalRows).toBe(100_000);
    expect(shares.length).toBeGreaterThan(1);
    expect(shares.at(-1)).toBe(1);
  });

  it.each([
    ['before it starts', 0],
    ['after the first share', 1],
  ])('gives nothing and says nothing when aborted %s', async (_when, afterShares) => {
    const body = Array.from({ length: 100_000 }, (_, i) => `Teil ${i};${i}`).join('\n');
    const reading = new AbortController();
    // Aborted up front, the reader stops before its first parse step. The counter below starts at
    // 1 on the first call and so never equals 0 in this case.
    if (afterShares === 0) reading.abort();
    let shares = 0;
    const preview = await importCommands.readImportFile(
      textFile('lang.csv', `Artikel;Menge\n${body}`),
      () => {
        // This aborts inside the progress callback; the reader notices after its pause, before it
        // takes the next step.
        if (++shares === afterShares) reading.abort();
      },
      reading.signal,
    );
    expect(preview).toBeNull();
    // An abort stays silent, unlike the refusals above, which each show a reason.
    expect(toasts).toEqual([]);
  });
});

describe('runImport', () => {
  it('imports onto the inventory as it is now, in one update, with audit and toast', async () => {
    const preview = await importCommands.readImportFile(
      textFile('lager.csv', 'Artikel;Menge\nschrauben m6;5\nRohr;2\nDübel;1'),
    );
    // booked while the preview was open
    app.set('inv', (prev) => [...prev, article('d', 'Dübel', 7)]);
    // Reading the file has already shown its own ok toast; dropping it leaves only what the import
    // itself says.
    toasts = [];
    let updates = 0;
    const stop = app.subscribe((state, prev) => {
      // Comparing the list by reference counts writes to the inventory only, so the audit entry of
      // the same transaction does not add to the number.
      if (state.inv !== prev.inv) updates++;
    });
    expect(await importCommands.runImport(preview!, 'mergeQty')).toBe(true);
    stop();
    expect(updates).toBe(1);
    // "schrauben m6" finds its article despite the case: 10 + 5 = 15. Dübel was booked after the
    // preview was read and still counts as a duplicate: 7 + 1 = 8. Rohr is new and goes to the
    // end.
    expect(app.get().inv.map((i) => [i.name, i.qty])).toEqual([
      ['Schrauben M6', 15],
      ['Dübel', 8],
      ['Rohr', 2],
    ]);
    expect(app.get().audit[0].action).toBe('Inventar-Import: 1 neu, 2 aktualisiert, 0 übersprungen');
    expect(toasts).toEqual([{ tone: 'ok', message: 'Import fertig: 1 neu, 2 aktualisiert' }]);
  });

  it('imports every row of a long file in one update, with progress, onto bookings made meanwhile', async () => {
    const lines = ['Artikel;Bestand;Preis'];
    // 5000 rows exceed the 2000 applied per step, so progress is reported before the end. The
    // stock is written with German thousands separators and the price with a decimal comma: the
    // last row must come back as 4999000 and 4999.5.
    for (let i = 0; i < 5000; i++) lines.push(`Artikel ${i};${(i * 1000).toLocaleString('de-DE')};${i},50`);
    const preview = await importCommands.readImportFile(textFile('lang.csv', lines.join('\n')));
    expect(preview?.rows).toHaveLength(5000);
    const shares: number[] = [];
    let updates = 0;
    const stop = app.subscribe((state, prev) => {
      if (state.inv !== prev.inv) updates++;
    });
    // Not awaited yet, so that the booking can land in the progress callback, after the command
    // has taken its starting list. The list then differs from that start, and the rows are applied
    // again to the newer one.
    const running = importCommands.runImport(preview!, 'skip', (share) => {
      shares.push(share);
      // a booking lands while the rows are worked out
      if (shares.length === 1) app.set('inv', (prev) => [...prev, article('n', 'Nagel', 3)]);
    });
    expect(await running).toBe(true);
    stop();
    // One update is the booking, the other the whole import.
    expect(updates).toBe(2);
    expect(shares.length).toBeGreaterThan(1);
    // The closing 1 is reported by the command itself, after the write.
    expect(shares.at(-1)).toBe(1);
    const inv = app.get().inv;
    expect(inv).toHaveLength(1 + 1 + 5000);
    expect(inv.find((i) => i.name === 'Nagel')?.qty).toBe(3);
    expect(inv.at(-1)).toMatchObject({ name: 'Artikel 4999', qty: 4999000, price: 4999.5 });
  });

  it('changes nothing when aborted while the rows are worked out', async () => {
    const lines = ['Artikel;Bestand'];
    for (let i = 0; i < 5000; i++) lines.push(`Artikel ${i};${i}`);
    const preview = await importCommands.readImportFile(textFile('lang.csv', lines.join('\n')));
    const before = app.get().inv;
    toasts = [];
    const work = new AbortController();
    // The first share triggers the abort. The command checks the signal after its pause and
    // returns before it touches the state; the file needs more than one step for this, or no share
    // would come before the write.
    const done = await importCommands.runImport(preview!, 'skip', () => work.abort(), work.signal);
    expect(done).toBe(false);
    // `toBe` asks for the very same array, so storing an equal copy would fail as well.
    expect(app.get().inv).toBe(before);
    expect(app.get().audit).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('changes nothing for a user without write permission', async () => {
    const preview = await importCommands.readImportFile(textFile('lager.csv', 'Artikel\nRohr'));
    // Reading a file asks for no permission, so the preview exists; the right is checked when the
    // import starts.
    app.set('session', user('viewer'));
    expect(await importCommands.runImport(preview!, 'skip')).toBe(false);
    expect(app.get().inv).toHaveLength(1);
  });
});

describe('goods receipt', () => {
  const answer = (result: ProviderResult) => callProvider.mockResolvedValue(result);

  // The last column tells two outcomes apart: null when the call failed, did not start or gave
  // unreadable JSON, 0 when an answer came but held no positions. The arranging step is a function
  // because it must run after `beforeEach` has reset state and mocks.
  it.each<[string, () => void, Pick<Toast, 'tone' | 'message'>, number | null]>([
    [
      'no active provider',
      () => app.set('cfg', (c) => ({ ...c, activeProvider: null })),
      { tone: 'warn', message: 'Kein KI-Provider aktiv — Text-Parsing benötigt eine KI.' },
      null,
    ],
    [
      'the active provider is gone',
      () => app.set('cfg', (c) => ({ ...c, providers: [] })),
      { tone: 'err', message: 'Provider nicht gefunden' },
      null,
    ],
    ['a failed call', () => answer({ ok: false }), { tone: 'err', message: 'Parser fehlgeschlagen: unbekannt' }, null],
    [
      'broken JSON',
      () => answer({ ok: true, text: '[{"name": "Rohr", qty: }]' }),
      { tone: 'err', message: expect.stringMatching(/^JSON-Parsing-Fehler: ./) },
      null,
    ],
    [
      'no array',
      () => answer({ ok: true, text: 'Nichts gefunden.' }),
      { tone: 'warn', message: 'Keine Positionen erkannt' },
      0,
    ],
    [
      'positions in prose',
      () => answer({ ok: true, text: 'Bitte:\n[{"name":"Schrauben M6","qty":5},{"name":"Rohr","qty":2,"unit":"m"}]' }),
      { tone: 'ok', message: '2 Positionen erkannt' },
      2,
    ],
  ])('text recognition: %s', async (_label, arrange, toast, count) => {
    arrange();
    const entries = await goodsReceiptCommands.recognizeText('Lieferschein 4711');
    expect(toasts).toEqual([toast]);
    expect(entries === null ? null : entries.length).toBe(count);
  });

  it('asks the active provider with the text prompt and matches against the inventory of that moment', async () => {
    // The article is added while the request is under way, so it can only be matched if the
    // command reads the inventory after the answer has arrived.
    callProvider.mockImplementation(async () => {
      app.set('inv', (prev) => [...prev, article('r', 'Rohr 15mm', 3)]);
      return { ok: true, text: '[{"name":"Rohr 15mm","qty":2}]' };
    });
    const entries = await goodsReceiptCommands.recognizeText('Pos 1: Rohr 15mm, 2 Stk');
    expect(callProvider).toHaveBeenCalledWith(
      expect.objectContaining({
        provider: PROVIDER.provider,
        baseUrl: PROVIDER.baseUrl,
        systemPrompt: TEXT_SYSTEM_PROMPT,
        userPrompt: 'Lieferschein:\n\nPos 1: Rohr 15mm, 2 Stk',
        temperature: 0.1,
      }),
    );
    expect(entries?.[0]).toMatchObject({ action: 'add', matched: { id: 'r', currentQty: 3 } });
  });

  it('sends the image to the vision call with the inventory hint', async () => {
    // The answer sits in a Markdown code fence, which the parser has to see past, and it names no
    // unit; the entry expected below still carries "Stk".
    callVision.mockResolvedValue({
      ok: true,
      text: '```json\n[{"name":"Schrauben M6","qty":4,"note":"Karton offen"}]\n```',
    });
    const entries = await goodsReceiptCommands.recognizePhoto({
      dataUrl: 'data:image/jpeg;base64,AAAA',
      mime: 'image/jpeg',
      base64: 'AAAA',
      name: 'foto.jpg',
      size: 3,
    });
    expect(callVision).toHaveBeenCalledWith(
      expect.objectContaining({ imageBase64: 'AAAA', imageMime: 'image/jpeg', temperature: 0.1 }),
    );
    // The prompt lists the current inventory; an article without a code shows a dash in its place.
    expect(callVision.mock.calls[0][0].systemPrompt).toContain('Schrauben M6 (Code: –, aktuell: 10 Stk)');
    expect(entries).toEqual([
      {
        name: 'Schrauben M6',
        qty: 4,
        unit: 'Stk',
        note: 'Karton offen',
        matched: { id: 'm6', name: 'Schrauben M6', currentQty: 10 },
        action: 'add',
      },
    ]);
    expect(toasts).toEqual([{ tone: 'ok', message: 'Vision-KI hat 1 Artikel erkannt' }]);
  });

  it('books onto the stock as it is now, with audit and toast', () => {
    const entries: ReceiptEntry[] = [
      {
        name: 'Schrauben M6',
        qty: 5,
        unit: 'Stk',
        note: '',
        matched: { id: 'm6', name: 'Schrauben M6', currentQty: 10 },
        action: 'add',
      },
      { name: 'Rohr', qty: 2, unit: 'm', note: '', matched: null, action: 'create' },
    ];
    // The stock moves to 40 while the review list still says 10. Booking must add to the present
    // value, 40 + 5 = 45, and not to the remembered one, which would give 15.
    app.set('inv', (prev) => prev.map((i) => ({ ...i, qty: 40 })));
    expect(goodsReceiptCommands.bookReceiptEntries(entries)).toBe(true);
    expect(app.get().inv.map((i) => [i.name, i.qty, i.unit])).toEqual([
      ['Schrauben M6', 45, 'Stk'],
      ['Rohr', 2, 'm'],
    ]);
    expect(app.get().audit[0].action).toBe('Foto-Buchung: 1 aufgestockt, 1 neu angelegt');
    expect(toasts).toEqual([{ tone: 'ok', message: 'Wareneingang gebucht: 1 aufgestockt, 1 neu angelegt' }]);
  });
});
