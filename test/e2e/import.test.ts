// Inventory import and goods receipt through the real desktop host: a new administrator imports
// the LibreOffice spreadsheet and the semicolon file in each duplicate mode, books delivery notes
// from a PDF with text, a photo and a scanned PDF through a stand-in OpenAI service, and meets the
// files the import refuses. The stored inventory must hold exactly the numbers of the files.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX_LIB from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatEuro } from '../../src/core/format';
import type { InventoryItem } from '../../src/inventory/items';
import { TEXT_SYSTEM_PROMPT } from '../../src/inventory/goodsReceipt';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import { fixturePath } from '../support/fixtures';
import { startOpenAiStandin, type OpenAiStandin, type OpenAiStep, type RecordedRequest } from '../support/standins';
import {
  createFirstAdmin,
  dismissToasts,
  flushWrites,
  gotoScreen,
  readStored,
  seedStore,
  skipTutorial,
  toast,
} from '../support/ui';

/**
 * The order matters: the tests read the stock as element 2, and numbersOf has to list its fields
 * in the same sequence.
 */
type Numbers = [name: string, code: string, qty: number, minQty: number, price: number, unit: string];

// what the cells of the two files hold, in file order
const XLSX: Numbers[] = [
  ['Schrauben M6 x 20', 'SM6-20', 1250, 200, 0.08, 'Stk'],
  ['Schrauben M8 x 20', 'SM8-20', 980, 150, 0.11, 'Stk'],
  ['Dübel 8mm', 'D8', 340, 100, 0.05, 'Stk'],
  ['Zement 25kg', 'Z25', 18, 20, 6.9, 'Sack'],
  ['Kupferrohr 15mm', 'KR15', 120.5, 50, 4.35, 'm'],
  ['Silikon sanitär weiß', 'SIL-W', 12, 24, 5.49, 'Tube'],
  ['NYM-J 3x1,5mm² Kabel', 'NYM315', 2500, 200, 0.69, 'm'],
  ['Eckventil 1/2"', 'EV12', 9, 10, 8.4, 'Stk'],
  ['Gipskarton 12,5mm', 'GK125', 80, 40, 9.95, 'Platte'],
];
/**
 * Holds all nine articles of the spreadsheet and eight more. Two of the shared ones differ in
 * stock, Kupferrohr 15mm with 120 against 120.5 and the NYM-J cable with 500 against 2500, and
 * these tell the duplicate modes apart. The last name contains the separator itself.
 */
const CSV: Numbers[] = [
  ['Schrauben M6 x 20', 'SM6-20', 1250, 200, 0.08, 'Stk'],
  ['Schrauben M8 x 20', 'SM8-20', 980, 150, 0.11, 'Stk'],
  ['Dübel 8mm', 'D8', 340, 100, 0.05, 'Stk'],
  ['Zement 25kg', 'Z25', 18, 20, 6.9, 'Sack'],
  ['Kupferrohr 15mm', 'KR15', 120, 50, 4.35, 'm'],
  ['Kupferrohr 22mm', 'KR22', 48, 30, 7.8, 'm'],
  ['Silikon sanitär weiß', 'SIL-W', 12, 24, 5.49, 'Tube'],
  ['NYM-J 3x1,5mm² Kabel', 'NYM315', 500, 200, 0.69, 'm'],
  ['Steckdose Schuko', 'SD-S', 64, 40, 3.2, 'Stk'],
  ['Lichtschalter', 'LS', 35, 20, 2.95, 'Stk'],
  ['Eckventil 1/2"', 'EV12', 9, 10, 8.4, 'Stk'],
  ['Kugelhahn 22mm', 'KH22', 6, 4, 14.9, 'Stk'],
  ['Abflussrohr DN50', 'AR50', 15, 10, 3.1, 'm'],
  ['Gipskarton 12,5mm', 'GK125', 80, 40, 9.95, 'Platte'],
  ['Fliesenkleber 25kg', 'FK25', 22, 10, 12.5, 'Sack'],
  ['Holzbalken 8x16cm', 'HB816', 80, 20, 11, 'm'],
  ['Kabelbinder; schwarz 200mm', 'KB200', 1000, 250, 0.04, 'Stk'],
];
/**
 * Names are unique within each list, so no row is lost in the map.
 */
const byName = (rows: Numbers[]) => new Map(rows.map((r) => [r.at(0) as string, r]));
const XLSX_BY_NAME = byName(XLSX);
const CSV_BY_NAME = byName(CSV);
// the inventory keeps the spreadsheet's articles first, then the ones only the text file has
const ORDER = [...XLSX.map((r) => r[0]), ...CSV.map((r) => r[0]).filter((n) => !XLSX_BY_NAME.has(n))];

// the five positions of the delivery note (PDF and photo)
const NOTE: [string, number, string][] = [
  ['Kupferrohr 15mm', 30, 'm'],
  ['Kupferrohr 22mm', 12, 'm'],
  ['Eckventil 1/2"', 4, 'Stk'],
  ['Silikon sanitär weiß', 4, 'Tube'],
  ['Fliesenkleber 25kg', 2, 'Sack'],
];
/**
 * Gives the delivery note as the JSON list a model would answer with. A note is added only to the
 * positions named in the argument; the others have no such key at all.
 */
const noteJson = (notes: Record<string, string> = {}) =>
  JSON.stringify(NOTE.map(([name, qty, unit]) => ({ name, qty, unit, ...(notes[name] ? { note: notes[name] } : {}) })));

const PROVIDER = {
  id: 'p-vision',
  name: 'Vision Büro',
  provider: 'openai',
  apiKey: '',
  path: '/v1/chat/completions',
  model: 'gpt-4o',
};
/**
 * Only the beginning is compared, since the rest of this prompt carries the current inventory and
 * changes with every booking.
 */
const PHOTO_PROMPT_START = 'Du bist ein Wareneingangs-Assistent.';

let ai: OpenAiStandin;
let desktop: TestDesktop;
let page: Page;

const messagesOf = (request: RecordedRequest) =>
  (request.body as { messages: { role: string; content: unknown }[] }).messages;
/**
 * Gives an empty text when there is no first message or its content is not plain text, so that the
 * comparisons in answer simply fail to match.
 */
const systemOf = (request: RecordedRequest) => {
  const content = messagesOf(request)[0]?.content;
  return typeof content === 'string' ? content : '';
};
/**
 * Expects the second message to be a list of parts. In text mode its content is a plain string and
 * find would throw, which is why answer calls this only after it has recognised the photo prompt.
 */
const imageUrlOf = (request: RecordedRequest) => {
  const content = messagesOf(request)[1]?.content as { type: string; image_url?: { url: string } }[];
  return content.find((part) => part.type === 'image_url')?.image_url?.url ?? '';
};

/** Answers the recognition requests by what they carry; the test checks the requests afterwards. */
function answer(request: RecordedRequest): OpenAiStep {
  const system = systemOf(request);
  // The sentence before the list is deliberate input: the app has to find the JSON inside other
  // text.
  if (system === TEXT_SYSTEM_PROMPT) return { text: `Gern, die Positionen:\n${noteJson()}` };
  if (system.startsWith(PHOTO_PROMPT_START)) {
    // The photo is sent as a JPEG and the scanned page as a PNG, so the image type decides which
    // list is returned.
    if (imageUrlOf(request).startsWith('data:image/jpeg;')) {
      // This list comes inside a code fence, another wrapping that the app has to remove, and one
      // position carries a remark about its quantity.
      return { text: `\`\`\`json\n${noteJson({ 'Eckventil 1/2"': 'Anzahl unsicher' })}\n\`\`\`` };
    }
    // For the scanned page: one article that the inventory does not have and one that it does.
    return {
      text: JSON.stringify([
        { name: 'Dichtband PTFE', qty: 3, unit: 'Rolle' },
        { name: 'Kupferrohr 15mm', qty: 30, unit: 'm' },
      ]),
    };
  }
  // Contains no list, so a request that fits neither prompt ends in a failed recognition instead
  // of passing by chance.
  return { text: 'unerwartet' };
}

/**
 * Created when the module loads, so the path exists even if beforeAll fails, and afterAll can
 * remove it without a check.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'morvik-import-e2e-'));

beforeAll(async () => {
  // Has to run before the store is written, because the seeded provider needs the address of the
  // service.
  ai = await startOpenAiStandin({ script: answer });
  // no user yet: the administrator is created in the first flow; only the provider is set up
  seedStore(dataDir, {
    qmk_cfg: {
      providers: [{ ...PROVIDER, baseUrl: ai.url, created: '2026-01-05T08:00:00.000Z' }],
      activeProvider: PROVIDER.id,
      autoLearn: false,
      ragScope: 'all',
    },
  });
  desktop = await launchTestDesktop({ dataDir });
  page = desktop.page;
  page.setDefaultTimeout(15_000);
});

afterAll(async () => {
  // The desktop goes first: it uses both the service and the directory that are taken away after
  // it.
  await desktop?.close();
  await ai?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * What the page shows may not be on disk yet, so pending writes are flushed before the store is
 * read.
 */
async function storedInventory(): Promise<InventoryItem[]> {
  await flushWrites(page);
  return readStored<InventoryItem[]>(dataDir, 'qmk_inv') ?? [];
}

async function storedAudit(): Promise<string[]> {
  await flushWrites(page);
  return (readStored<{ action: string }[]>(dataDir, 'qmk_audit') ?? []).map((e) => e.action);
}

/**
 * Reduces a stored article to the fields the files can supply; the id and the times are left out
 * because no file gives them.
 */
const numbersOf = (item: InventoryItem): Numbers => [
  item.name,
  item.code,
  item.qty,
  item.minQty,
  item.price,
  item.unit,
];

const importDialog = () => page.getByRole('dialog', { name: 'Inventar importieren' });
const receiptDialog = () => page.getByRole('dialog', { name: 'Wareneingang buchen' });

/**
 * A string names a fixture, while an object carries the content of a file that exists only in
 * memory. Dismissing old messages matters because adding and overwriting both end with "0 neu, 17
 * aktualisiert", and a leftover message would end the second wait too early.
 */
async function chooseImport(file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await dismissToasts(page);
  await page.getByTestId('inv-import-file').setInputFiles(typeof file === 'string' ? fixturePath(file) : file);
}

async function importWith(file: string, mode: string, head: string, foot: string, done: string): Promise<void> {
  await chooseImport(file);
  await importDialog().waitFor();
  expect(await importDialog().getByTestId('imp-head').innerText()).toBe(head);
  await importDialog().getByRole('radio', { name: mode }).check();
  // Read after the mode has been chosen, because the text in brackets depends on it.
  expect(await importDialog().getByTestId('imp-foot').innerText()).toBe(foot);
  await importDialog().getByRole('button', { name: 'Import durchführen' }).click();
  await toast(page, done).waitFor();
  await importDialog().waitFor({ state: 'detached' });
}

// The tests build on one another. The first creates the user and opens the inventory screen, and
// each later one starts from the stock its predecessors left, so none of them can run alone.
describe('inventory import and goods receipt', () => {
  it('imports the LibreOffice spreadsheet with the numbers its cells hold', async () => {
    await createFirstAdmin(page, 'Meister Lamprecht', 'werkbank-7');
    await skipTutorial(page);
    await gotoScreen(page, 'inventar');

    await chooseImport('inventar.xlsx');
    await importDialog().waitFor();
    expect(await importDialog().getByTestId('imp-head').innerText()).toBe('Datei: inventar.xlsx · 9 Zeilen erkannt');
    const rows = importDialog().locator('tbody tr');
    expect(await rows.count()).toBe(9);
    // The fifth row has a fractional stock and shows that 120.5 is displayed with a decimal comma
    // and not rounded.
    expect(await rows.nth(4).locator('td').allInnerTexts()).toEqual([
      'NEU',
      'Kupferrohr 15mm',
      'KR15',
      '120,5',
      'm',
      '50',
      formatEuro(4.35),
    ]);
    // The NYM-J cable: a stock of 2500 is shown with a grouping point.
    expect(await rows.nth(6).locator('td').nth(3).innerText()).toBe('2.500');
    expect(await importDialog().getByTestId('imp-foot').innerText()).toBe('9 neu · 0 Duplikate (werden übersprungen)');
    await desktop.screenshot('import-xlsx-preview');
    await importDialog().getByRole('button', { name: 'Import durchführen' }).click();
    await toast(page, 'Import fertig: 9 neu, 0 aktualisiert').waitFor();

    // Compares order as well as values, so the articles have to be stored in the sequence of the
    // file.
    expect((await storedInventory()).map(numbersOf)).toEqual(XLSX);
    expect(await storedAudit()).toContain('Inventar-Import: 9 neu, 0 aktualisiert, 0 übersprungen');
    expect(await page.getByTestId('inv-summary').innerText()).toMatch(/^9 Positionen · Gesamtwert/);
  });

  it('adds the text file in each duplicate mode', async () => {
    await importWith(
      'inventar-semikolon.csv',
      'Überspringen (sicher)',
      'Datei: inventar-semikolon.csv · 17 Zeilen erkannt',
      '8 neu · 9 Duplikate (werden übersprungen)',
      'Import fertig: 8 neu, 0 aktualisiert, 9 übersprungen',
    );
    let stored = await storedInventory();
    expect(stored.map((i) => i.name)).toEqual(ORDER);
    // Skipped duplicates keep the spreadsheet's numbers, so Kupferrohr 15mm still has 120.5 and
    // not the 120 of the text file.
    expect(stored.map(numbersOf)).toEqual(ORDER.map((n) => XLSX_BY_NAME.get(n) ?? CSV_BY_NAME.get(n)));

    // the mode chosen last stays while the screen is open
    await importWith(
      'inventar-semikolon.csv',
      'Bestände addieren',
      'Datei: inventar-semikolon.csv · 17 Zeilen erkannt',
      '0 neu · 17 Duplikate (Bestände werden addiert)',
      'Import fertig: 0 neu, 17 aktualisiert',
    );
    stored = await storedInventory();
    // The nine shared articles get the text file's stock on top of the spreadsheet's, 120.5 + 120
    // = 240.5 for Kupferrohr 15mm. The eight others came from the text file already and are
    // doubled, 64 + 64 = 128 for Steckdose Schuko.
    expect(stored.map((i) => [i.name, i.qty])).toEqual(
      ORDER.map((n) => [n, (XLSX_BY_NAME.get(n)?.[2] ?? CSV_BY_NAME.get(n)![2]) + CSV_BY_NAME.get(n)![2]]),
    );
    // Opened only to see which mode is selected, then cancelled, so the sums from the step before
    // remain.
    await chooseImport('inventar-semikolon.csv');
    await importDialog().waitFor();
    expect(await importDialog().getByRole('radio', { name: 'Bestände addieren' }).isChecked()).toBe(true);
    await desktop.screenshot('import-csv-duplicates');
    await importDialog().getByRole('button', { name: 'Abbrechen' }).click();
    await importDialog().waitFor({ state: 'detached' });

    await importWith(
      'inventar-semikolon.csv',
      'Überschreiben',
      'Datei: inventar-semikolon.csv · 17 Zeilen erkannt',
      '0 neu · 17 Duplikate (werden überschrieben)',
      'Import fertig: 0 neu, 17 aktualisiert',
    );
    stored = await storedInventory();
    // Every article now has the text file's numbers, whatever was added before: 240.5 goes back to
    // 120, and 3000 for the cable to 500.
    expect(stored.map(numbersOf)).toEqual(ORDER.map((n) => CSV_BY_NAME.get(n)));
    const screws = page.getByTestId('inv-row').filter({ hasText: 'NYM-J 3x1,5mm² Kabel' });
    expect(await screws.getByTestId('inv-row-qty').inputValue()).toBe('500');
    // Looks for these entries in any order and allows others beside them, such as the one from the
    // first import.
    expect(await storedAudit()).toEqual(
      expect.arrayContaining([
        'Inventar-Import: 8 neu, 0 aktualisiert, 9 übersprungen',
        'Inventar-Import: 0 neu, 17 aktualisiert, 0 übersprungen',
      ]),
    );
  });

  it('reads the tab file and the old Excel format, and refuses what it cannot import', async () => {
    await chooseImport('inventar-tabs.txt');
    await importDialog().waitFor();
    expect(await importDialog().getByTestId('imp-head').innerText()).toBe(
      'Datei: inventar-tabs.txt · 8 Zeilen erkannt',
    );
    // The preview shows the row as it was read, not the stored article: the minimum is 0 here,
    // while the inventory holds 200.
    expect(await importDialog().locator('tbody tr').first().locator('td').allInnerTexts()).toEqual([
      'DUPLIKAT',
      'Schrauben M6 x 20',
      'SM6-20',
      '1.250',
      'Stk',
      '0',
      formatEuro(0.08),
    ]);
    await importDialog().getByRole('button', { name: 'Abbrechen' }).click();

    await chooseImport('inventar.xls');
    await importDialog().waitFor();
    expect(await importDialog().getByTestId('imp-head').innerText()).toBe('Datei: inventar.xls · 9 Zeilen erkannt');
    expect(await importDialog().locator('tbody tr').nth(6).locator('td').nth(3).innerText()).toBe('2.500');
    // Escape has to close the dialog in the same way as the cancel button, without importing
    // anything.
    await page.keyboard.press('Escape');
    await importDialog().waitFor({ state: 'detached' });

    await chooseImport('inventar-ohne-namen.csv');
    await toast(
      page,
      'Konnte keine Artikelnamen-Spalte finden. Header sollte "Artikel", "Bezeichnung" oder "Name" enthalten.',
    ).waitFor();

    // Since 7919 is odd, the sequence runs through all 256 byte values before it repeats, starting
    // with 0, 239, 222. The content is the same on each run and includes zero and control bytes.
    const garbage = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256));
    await chooseImport({ name: 'kaputt.csv', mimeType: 'text/csv', buffer: garbage });
    await toast(page, 'Import-Fehler: ').waitFor();
    // The same bytes under another extension: the name decides which reader is used and therefore
    // which error appears.
    await chooseImport({ name: 'kaputt.xlsx', mimeType: 'application/octet-stream', buffer: garbage });
    await toast(page, 'Excel-Import-Fehler: ').waitFor();
    await chooseImport({ name: 'lager.ods', mimeType: 'application/octet-stream', buffer: garbage });
    await toast(page, 'Nur .csv .tsv .xlsx .xls unterstützt').waitFor();
    await desktop.screenshot('import-refused');
    expect(await importDialog().count()).toBe(0);
    // Nothing that was cancelled or refused in this test may have touched the stock left by the
    // overwriting import.
    expect((await storedInventory()).map(numbersOf)).toEqual(ORDER.map((n) => CSV_BY_NAME.get(n)));
  });

  it('reads a big workbook away from the window, and "Abbrechen" stops it for the next file', async () => {
    const book = XLSX_LIB.utils.book_new();
    // One header row and 300,000 articles, large enough that reading takes a while and can be
    // interrupted below.
    const sheet = [['Bezeichnung', 'Bestand'], ...Array.from({ length: 300_000 }, (_, i) => [`Artikel ${i}`, i % 90])];
    XLSX_LIB.utils.book_append_sheet(book, XLSX_LIB.utils.aoa_to_sheet(sheet), 'Inventar');
    const buffer = Buffer.from(
      XLSX_LIB.write(book, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer,
    );
    const big = { name: 'gross.xlsx', mimeType: 'application/octet-stream', buffer };

    // read whole: the preview counts its rows against the inventory after it opens
    await chooseImport(big);
    await importDialog().waitFor({ timeout: 60_000 });
    expect(await importDialog().getByTestId('imp-head').innerText()).toBe('Datei: gross.xlsx · 300.000 Zeilen erkannt');
    // The dialog opens before this count is finished, so the text is waited for with a long limit
    // instead of being read once.
    await importDialog().getByTestId('imp-foot').getByText('300000 neu · 0 Duplikate').waitFor({ timeout: 60_000 });
    await importDialog().getByRole('button', { name: 'Abbrechen' }).click();
    await importDialog().waitFor({ state: 'detached' });

    // The wait has to begin before the file is chosen, or the worker could start unnoticed.
    const reader = page.waitForEvent('worker', (worker) => worker.url().includes('sheetWorker'));
    await chooseImport(big);
    const worker = await reader;
    const card = page.getByRole('dialog', { name: 'Datei wird gelesen…' });
    // Registered before the click on cancel for the same reason: the close event comes once and is
    // not repeated for a late listener.
    const ended = new Promise<void>((resolve) => worker.once('close', () => resolve()));
    await card.getByRole('button', { name: 'Abbrechen' }).click();
    await card.waitFor({ state: 'detached' });
    // the worker is ended, not left to finish a preview nobody wants
    await ended;
    // A small file straight afterwards shows that the cancelled reading does not block the next
    // one.
    await chooseImport('inventar.xlsx');
    await importDialog().waitFor();
    expect(await importDialog().getByTestId('imp-head').innerText()).toBe('Datei: inventar.xlsx · 9 Zeilen erkannt');
    await importDialog().getByRole('button', { name: 'Abbrechen' }).click();
    await importDialog().waitFor({ state: 'detached' });
    // The cancelled file must not turn up later, neither as a preview nor in a message.
    expect(await page.getByText('gross.xlsx').count()).toBe(0);
  });

  it('books the delivery note from the PDF in text mode', async () => {
    await dismissToasts(page);
    await page.getByTestId('inv-receipt-file').setInputFiles(fixturePath('lieferschein.pdf'));
    await receiptDialog().waitFor();
    await toast(page, 'PDF gelesen (1 Seite) — jetzt "Positionen erkennen" klicken').waitFor();
    // The text is taken from the field so that the request can be compared with exactly what the
    // user saw.
    const text = await receiptDialog().getByTestId('gr-text').inputValue();
    for (const [name] of NOTE) expect(text).toContain(name);

    await receiptDialog().getByRole('button', { name: 'Positionen erkennen' }).click();
    await toast(page, '5 Positionen erkannt').waitFor();
    // The most recent request is the one this click caused; earlier ones stay in the list.
    const request = ai.scripted().at(-1)!;
    expect(messagesOf(request)[1].content).toBe(`Lieferschein:\n\n${text}`);
    expect((request.body as { temperature: number }).temperature).toBe(0.1);

    const entries = receiptDialog().getByTestId('gr-entry');
    expect(await entries.count()).toBe(5);
    expect(await entries.first().textContent()).toContain('↻ Match: Kupferrohr 15mm');
    // The 120 is what the overwriting import left, and the note adds 30.
    expect(await entries.first().innerText()).toContain('Aktueller Bestand: 120 → Neuer Bestand: 150');
    expect(await receiptDialog().getByTestId('gr-foot').innerText()).toBe('5 aufstocken · 0 neu anlegen');
    await desktop.screenshot('receipt-pdf-text');
    await receiptDialog().getByRole('button', { name: 'Wareneingang buchen' }).click();
    await toast(page, 'Wareneingang gebucht: 5 aufgestockt').waitFor();
    await receiptDialog().waitFor({ state: 'detached' });

    const stored = await storedInventory();
    // Stock from the text file plus the delivered quantity, for example 9 + 4 = 13 for Eckventil
    // 1/2".
    for (const [name, qty] of NOTE)
      expect(stored.find((i) => i.name === name)?.qty).toBe(CSV_BY_NAME.get(name)![2] + qty);
    expect(await storedAudit()).toContain('Foto-Buchung: 5 aufgestockt, 0 neu angelegt');
  });

  it('books the delivery note from the photo through the vision call', async () => {
    await dismissToasts(page);
    await page.getByTestId('inv-receipt-file').setInputFiles(fixturePath('lieferschein-foto.jpg'));
    await receiptDialog().waitFor();
    expect(await receiptDialog().getByTestId('gr-image-meta').innerText()).toBe('lieferschein-foto.jpg · 57 KB');
    await receiptDialog().getByRole('button', { name: 'Mit Vision-KI analysieren' }).click();
    await toast(page, 'Vision-KI hat 5 Artikel erkannt').waitFor();

    const request = ai.scripted().at(-1)!;
    const photo = readFileSync(fixturePath('lieferschein-foto.jpg')).toString('base64');
    // The photo has to arrive byte for byte, neither scaled nor encoded again.
    expect(imageUrlOf(request)).toBe(`data:image/jpeg;base64,${photo}`);
    // The prompt carries the stock at the time of the call: 150 already includes the booking from
    // the PDF.
    expect(systemOf(request)).toContain('Kupferrohr 15mm (Code: KR15, aktuell: 150 m)');
    // The remark was given for one position only, so it has to appear exactly once.
    expect(await receiptDialog().getByText('KI-Hinweis: Anzahl unsicher').count()).toBe(1);
    await desktop.screenshot('receipt-photo');
    await receiptDialog().getByRole('button', { name: 'Wareneingang buchen' }).click();
    await toast(page, 'Wareneingang gebucht: 5 aufgestockt').waitFor();

    const stored = await storedInventory();
    // The same note has now been booked twice, so its quantity counts double: 22 + 2 × 2 = 26 for
    // Fliesenkleber 25kg.
    for (const [name, qty] of NOTE)
      expect(stored.find((i) => i.name === name)?.qty).toBe(CSV_BY_NAME.get(name)![2] + 2 * qty);
  });

  it('sends page 1 of the scanned PDF to the vision call, and books the corrected list', async () => {
    await dismissToasts(page);
    await page.getByTestId('inv-receipt-file').setInputFiles(fixturePath('lieferschein-scan.pdf'));
    await receiptDialog().waitFor();
    await toast(page, 'Scan-PDF: erste Seite als Bild bereit für die Vision-KI').waitFor();
    expect(await receiptDialog().getByTestId('gr-image-meta').innerText()).toMatch(
      /^lieferschein-scan\.pdf \(Seite 1\) · 86 KB$/,
    );
    await receiptDialog().getByRole('button', { name: 'Mit Vision-KI analysieren' }).click();
    await toast(page, 'Vision-KI hat 2 Artikel erkannt').waitFor();
    // The PNG signature begins with "iVBOR" in base64, so this checks the content and not just the
    // declared type.
    expect(imageUrlOf(ai.scripted().at(-1)!)).toMatch(/^data:image\/png;base64,iVBOR/);

    const entries = receiptDialog().getByTestId('gr-entry');
    expect(await entries.nth(0).textContent()).toContain('+ NEUER ARTIKEL');
    // Removes Kupferrohr 15mm, the second position, so that only the new article is left to book.
    await entries.nth(1).getByRole('button', { name: 'Eintrag entfernen' }).click();
    // Changes the recognised quantity of 3; the stored article must have the corrected 5.
    await entries.nth(0).getByLabel('Menge').fill('5');
    expect(await receiptDialog().getByTestId('gr-foot').innerText()).toBe('0 aufstocken · 1 neu anlegen');
    await desktop.screenshot('receipt-scan');
    await receiptDialog().getByRole('button', { name: 'Wareneingang buchen' }).click();
    await toast(page, 'Wareneingang gebucht: 0 aufgestockt, 1 neu angelegt').waitFor();

    const stored = await storedInventory();
    expect(stored).toHaveLength(ORDER.length + 1);
    // A newly created article takes name, quantity and unit from the entry. The recognition gave
    // no code, minimum or price, so these are stored as empty or 0.
    expect(numbersOf(stored.at(-1)!)).toEqual(['Dichtband PTFE', '', 5, 0, 0, 'Rolle']);
    // 120 from the import and 30 from each of the two notes; the 30 of the removed entry must not
    // be in it.
    expect(stored.find((i) => i.name === 'Kupferrohr 15mm')?.qty).toBe(120 + 60);
    await desktop.screenshot('receipt-booked');
  });
});
