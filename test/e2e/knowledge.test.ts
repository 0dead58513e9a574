// The knowledge screen end to end in the real desktop host: a new user imports real documents
// and a large table, searches, opens a document from a workspace source, downloads a virtual
// file as DOCX that python-docx reads back, and clears out empty auto-learn entries. The second
// part runs on the same data directory after a restart, with a chat and entries seeded meanwhile.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageKeys } from '../../src/core/store';
import type { KnowledgeDoc } from '../../src/knowledge/engine';
import type { User } from '../../src/access/users';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import { fixturePath } from '../support/fixtures';
import {
  confirmDialog,
  createFirstAdmin,
  flushWrites,
  gotoScreen,
  readStored,
  seedStore,
  skipTutorial,
  toast,
} from '../support/ui';

const PYTHON = '/usr/bin/python3';
/**
 * False when the module is missing and also when there is no interpreter, since the status is then
 * null; the DOCX test is skipped in both cases.
 */
const hasPythonDocx = spawnSync(PYTHON, ['-c', 'import docx']).status === 0;
/**
 * The order counts: later checks address the imported documents by their position in this list,
 * such as docs[3] for the scan.
 */
const FIXTURES = [
  'handbuch.pdf',
  'lieferschein.pdf',
  'wartung-unkomprimiert.pdf',
  'lieferschein-scan.pdf',
  'handbuch.docx',
];
const ROWS = 10_000;
const TS = '2026-07-01T08:00:00.000Z';
/**
 * Holds characters that XML must escape, an empty line and umlauts, each of which could get lost
 * on the way through a DOCX.
 */
const FILE_TEXT = 'Wartungsbericht Pumpe 3\nA < B & C\n\nnächster Termin: März';
/**
 * The start of an auto-learned entry up to its answer. What follows it decides whether the entry
 * counts as empty.
 */
const ANSWER_HEAD = 'Frage: Wann wurde die Pumpe im Keller zuletzt gewartet und wer hat es erledigt?\nAntwort:';

/**
 * Both describe blocks share these. The restart assigns desktop and page anew, so the helpers
 * below are functions that look up the current page at each call, where a locator kept from before
 * would belong to the closed window.
 */
let dir: string;
let work: string;
let desktop: TestDesktop;
let page: Page;

const screen = () => page.getByTestId('knowledge-screen');
const tile = (label: string) =>
  page.getByTestId('kn-stats').locator('.ui-tile').filter({ hasText: label }).locator('.ui-tile__value');
const view = () => page.getByTestId('kn-view');
/**
 * Reads the disk and not the page, so pending writes have to be flushed before a call that should
 * see them.
 */
const storedDocs = () => readStored<KnowledgeDoc[]>(dir, StorageKeys.RAG) ?? [];

/**
 * Writes a semicolon-separated table with a header and decimal commas. Row 100 reads "Artikel
 * 100;100,50;10", as the quantity starts over after 89.
 */
function tableFile(): string {
  const lines = ['Artikel;Preis;Menge'];
  for (let i = 0; i < ROWS; i++) lines.push(`Artikel ${i};${i},50;${i % 90}`);
  const path = join(work, 'lager-10000.csv');
  writeFileSync(path, lines.join('\n'));
  return path;
}

async function search(text: string): Promise<void> {
  await screen().getByLabel('In allen Dokumenten suchen').fill(text);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'morvik-knowledge-'));
  // The table to import lies outside the data directory, apart from what the host stores.
  work = mkdtempSync(join(tmpdir(), 'morvik-knowledge-files-'));
  desktop = await launchTestDesktop({ dataDir: dir });
  page = desktop.page;
});
afterAll(async () => {
  await desktop?.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

describe('the knowledge screen of a new user', () => {
  it('starts empty', async () => {
    // The account made here is the one whose id the second part needs for its chat keys.
    await createFirstAdmin(page, 'Meisterin Kühn', 'werkbank-7');
    await skipTutorial(page);
    await gotoScreen(page, 'wissen');
    expect(await tile('Dokumente').innerText()).toBe('0');
    await screen().getByText('Wissensbasis leer').waitFor();
    await screen().getByText('Keine Dateien').waitFor();
  });

  it('imports the documents and a 10,000-row table, showing which file of how many it reads', async () => {
    // every progress line the screen shows, as it shows it
    await page.evaluate(() => {
      // The list hangs on window because a later evaluate call cannot reach the variables of this
      // one. The observer is set up before the files are chosen so that the first line is not
      // missed, and repeats in a row are dropped because unrelated changes on the page trigger it
      // too.
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="kn-progress"] .truncate')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByTestId('kn-file-input').setInputFiles([...FIXTURES.map(fixturePath), tableFile()]);
    await page.getByTestId('kn-progress').waitFor();
    expect(await page.getByTestId('kn-choose').innerText()).toBe('Importiere…');
    await desktop.screenshot('knowledge-import-progress');
    // Ten thousand rows take a while, so the end of the import gets a longer limit.
    await page.getByTestId('kn-progress').waitFor({ state: 'detached', timeout: 30_000 });

    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    expect(seen).toContain('Lese Datei 1 von 6: handbuch.pdf');
    expect(seen).toContain('Lese Datei 6 von 6: lager-10000.csv');
    // Five documents, one entry describing the table and one for each of its 10,000 rows make
    // 10,006.
    expect(await tile('Dokumente').innerText()).toBe('10.006');
    expect(await page.getByTestId('kn-choose').innerText()).toBe('Dateien auswählen');

    const rows = page.getByTestId('kn-doc');
    // The list draws 200 entries at most here and sums up the rest: 10,006 less 200 leaves 9,806.
    expect(await rows.count()).toBe(200);
    expect(await screen().getByText('+ 9.806 weitere Dokumente').count()).toBe(1);
    expect(await rows.nth(3).innerText()).toContain('lieferschein-scan.pdf');
    // Positions 0 to 4 are the fixtures and 5 is the table's own entry, so the first table row is
    // at 6.
    expect(await rows.nth(6).innerText()).toMatch(/lager-10000\.csv · Artikel 0\n\d+ Zeichen · CSV-Zeile · /);

    await flushWrites(page);
    const docs = storedDocs();
    expect(docs).toHaveLength(10_006);
    expect(docs.map((d) => d.title).slice(0, 6)).toEqual([...FIXTURES, 'lager-10000.csv']);
    // A scan without text is still kept as a document, with this notice as its body, so the
    // positions after it do not shift.
    expect(docs[3].body).toBe('[PDF enthält keinen extrahierbaren Text — evtl. Scan/Bild-PDF]');
    expect(docs[2].body).toContain('Wartungsanleitung Pumpe');
    expect(docs[2].body).toContain('(Typ A)');
    expect(docs[1].body).toContain('Kupferrohr 15mm');
    expect(docs[4].body).toContain('Menge, Zustand & Lieferschein.');
    // The table's own entry carries the row count and the column names; the rows follow as
    // separate documents.
    expect(docs[5]).toMatchObject({
      body: 'CSV-Datei mit 10000 Datensätzen. Spalten: Artikel, Preis, Menge.',
      meta: { type: 'csv-index' },
    });
    await desktop.screenshot('knowledge-imported');
  });

  it('searches with snippets and opens the full text with the words highlighted', async () => {
    await search('Feuerlöscher prüfen');
    const hits = page.getByTestId('kn-hit');
    await hits.first().waitFor();
    const titles = await hits.locator('.kn-row-title').allInnerTexts();
    // The PDF and the DOCX both match, and sorting leaves open which of them ranks first.
    expect(titles.slice(0, 2).sort()).toEqual(['handbuch.docx', 'handbuch.pdf']);
    const first = await hits.first().innerText();
    expect(first).toMatch(/^#1\s/);
    expect(first).toMatch(/Score \d+(,\d+)?/);
    expect(first).toContain('Brandschutz: Feuerlöscher im Lager alle 2 Jahre prüfen lassen');
    expect(first).toContain('Klicken für vollständigen Inhalt');

    await hits.filter({ hasText: 'handbuch.docx' }).click();
    await view().waitFor();
    expect(await view().locator('mark').allInnerTexts()).toEqual(['Feuerlöscher', 'prüfen']);
    expect(await view().innerText()).toContain('Treffer für "Feuerlöscher prüfen" sind grün hervorgehoben');
    await desktop.screenshot('knowledge-full-text');
    await view().getByRole('button', { name: 'Schließen' }).last().click();
    await view().waitFor({ state: 'detached' });

    // The last row of the table must be found by its number among ten thousand near-identical
    // titles.
    await search('Artikel 9999');
    await hits.first().waitFor();
    expect(await hits.first().locator('.kn-row-title').innerText()).toBe('lager-10000.csv · Artikel 9999');
    await search('zzzqqq');
    await screen().getByText('Keine Treffer für').waitFor();
    expect(await screen().locator('.kn-none').innerText()).toBe('Keine Treffer für "zzzqqq"');
  });
});

describe('after a restart, with a chat, a file and learned entries added', () => {
  // The imported handbuch.pdf, first in the stored list. The chat source points to it, and the
  // last test removes it.
  let pdfDoc: KnowledgeDoc;

  beforeAll(async () => {
    // The host is closed before its data is read and seeded, so it cannot write over the seeded
    // values, and the next start reads them.
    await desktop.close();
    const [admin] = readStored<User[]>(dir, StorageKeys.USERS) ?? [];
    const docs = storedDocs();
    pdfDoc = docs[0];
    // Builds an auto-learned entry. The source can be set because the cleanup below must leave the
    // agent's entry alone.
    const learned = (id: string, body: string, source = 'auto-learn'): KnowledgeDoc => ({
      id,
      title: `Chat: ${id}`,
      body,
      meta: { source, imported: TS },
      ts: TS,
    });
    const chat = { id: 'c-wartung', title: 'Brandschutz', createdAt: TS, lastActivity: TS, msgCount: 2 };
    // Two entries are empty: "leer-1" has nothing after the answer mark and "leer-2" only an error
    // line. "voll" has a real answer and "agent" is short but comes from another source, so the
    // cleanup must count 2 and keep both.
    seedStore(dir, {
      [StorageKeys.RAG]: [
        ...docs,
        learned('leer-1', `${ANSWER_HEAD} `),
        learned('leer-2', `${ANSWER_HEAD}\n⚠ KI nicht erreichbar`),
        learned('voll', `${ANSWER_HEAD} Am 3. März, durch Geselle Brandt.`),
        learned('agent', 'kurz', 'agent-auto-learn'),
      ],
      [StorageKeys.FILES]: [{ id: 'f-bericht', name: 'Wartung.docx', content: FILE_TEXT, created: TS, updated: TS }],
      [`qmk_chats_${admin.id}`]: [chat],
      [`qmk_chat_${admin.id}_${chat.id}`]: [
        { id: 'm1', ts: TS, role: 'user', text: 'Wie oft Feuerlöscher prüfen?' },
        {
          id: 'm2',
          ts: TS,
          role: 'assistant',
          text: 'Alle 2 Jahre, siehe Handbuch.',
          sources: [{ id: pdfDoc.id, title: pdfDoc.title }],
          ragQuery: 'Feuerlöscher Brandschutz',
        },
      ],
    });
    // The seeded values are read by a fresh start, and the stored session leads to the sidebar
    // without signing in again.
    desktop = await launchTestDesktop({ dataDir: dir });
    page = desktop.page;
    await page.locator('.sidebar').waitFor();
  });

  it('opens the document of a workspace source with the query searched and the hit highlighted', async () => {
    await gotoScreen(page, 'workspace');
    await page.getByRole('button', { name: 'handbuch.pdf' }).click();
    await page.locator('main.app-screen[data-screen="wissen"]').waitFor();
    // The search field takes over the ragQuery stored with the answer, not the question the user
    // typed.
    expect(await screen().getByLabel('In allen Dokumenten suchen').inputValue()).toBe('Feuerlöscher Brandschutz');
    const card = page.locator(`[data-hit-id="${pdfDoc.id}"]`);
    await card.getByText('↻ AUS WORKSPACE').waitFor();
    await view().waitFor();
    expect(await view().locator('#kn-view-title').innerText()).toBe('handbuch.pdf');
    // The marks come in the order of the document's text, where "Brandschutz:" stands before
    // "Feuerlöscher", although the query has them the other way round.
    expect(await view().locator('mark').allInnerTexts()).toEqual(['Brandschutz', 'Feuerlöscher']);
    await desktop.screenshot('knowledge-from-workspace');
    await page.keyboard.press('Escape');
    await view().waitFor({ state: 'detached' });
    // the mark of the workspace request ends after a few seconds
    await card.getByText('↻ AUS WORKSPACE').waitFor({ state: 'detached', timeout: 8000 });
    // the stored list was big enough to be read and indexed in the background, and that worked
    await flushWrites(page);
    expect(JSON.stringify(readStored(dir, StorageKeys.LOGS))).not.toContain('Wissensindex im Hintergrund');
  });

  it.skipIf(!hasPythonDocx)('downloads a virtual file as a DOCX that python-docx reads back', async () => {
    const files = page.getByTestId('kn-files');
    expect(await files.locator('.card-title').innerText()).toBe('Virtuelles Dateisystem (1)');
    // Spreading the string counts characters, line breaks included: 56 for this text.
    expect(await files.getByTestId('kn-file').innerText()).toContain(`${[...FILE_TEXT].length} Zeichen · zuletzt: `);
    await files.getByRole('button', { name: 'Herunterladen' }).click();
    await expect.poll(() => desktop.downloads()).toEqual(['Wartung.docx']);
    const saved = join(dir, 'downloads', 'Wartung.docx');
    // the host may still be writing the file when it shows up in the folder
    const paragraphs = () => {
      // The script path is relative, so the tests have to run from the project's root. A file that
      // cannot be read yet gives null, and the poll tries again.
      const r = spawnSync(PYTHON, ['test/support/docx-reader.py', 'paragraphs', saved], { encoding: 'utf8' });
      return r.status === 0 ? (JSON.parse(r.stdout) as string[]) : null;
    };
    // Each line must come back as its own paragraph: four in all, the third an empty string.
    await expect.poll(paragraphs).toEqual(FILE_TEXT.split('\n'));

    await files.getByRole('button', { name: 'In Wissensbasis indizieren' }).click();
    await toast(page, '"Wartung.docx" in Wissensbasis indiziert').waitFor();
  });

  it('clears the empty auto-learn entries after a plain yes/no question', async () => {
    const button = page.getByTestId('kn-cleanup');
    // The count on the button, the question and the toast must agree on the two seeded empty
    // entries.
    expect(await button.innerText()).toBe('2 leere entfernen');
    await button.click();
    const box = page.getByRole('alertdialog', { name: 'Morvik Ardo' });
    expect(await box.locator('#kn-msgbox-text').innerText()).toBe('2 leere Auto-Learn-Einträge entfernen?');
    await desktop.screenshot('knowledge-cleanup-question');
    await box.getByRole('button', { name: 'Ja' }).click();
    await toast(page, '2 leere Chat-Einträge entfernt').waitFor();
    // With nothing left to clean up, the button itself goes away.
    await button.waitFor({ state: 'detached' });
    await flushWrites(page);
    const ids = storedDocs().map((d) => d.id);
    expect(ids).not.toContain('leer-1');
    expect(ids).not.toContain('leer-2');
    // Only these two are checked to remain, as the list also holds the imported documents.
    expect(ids).toEqual(expect.arrayContaining(['voll', 'agent']));
  });

  it('removes one document after the confirmation', async () => {
    // Seeding, indexing the file and the cleanup have left the order at the top alone, so the
    // first row is still the document kept in pdfDoc.
    const first = page.getByTestId('kn-doc').first();
    expect(await first.locator('.kn-row-title').innerText()).toBe('handbuch.pdf');
    await first.getByRole('button', { name: 'Entfernen' }).click();
    expect(await confirmDialog(page).innerText()).toContain(
      '"handbuch.pdf" wird unwiderruflich aus der Wissensbasis entfernt.',
    );
    await confirmDialog(page).getByRole('button', { name: 'Entfernen' }).click();
    await toast(page, 'Dokument entfernt').waitFor();
    await flushWrites(page);
    // Checked by id on disk after the flush, since a row gone from the screen would not prove that
    // the removal was stored.
    expect(storedDocs().map((d) => d.id)).not.toContain(pdfDoc.id);
    await desktop.screenshot('knowledge-after-cleanup');
  });
});
