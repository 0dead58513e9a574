// The stored knowledge index in the real desktop host: the first start indexes the documents and
// stores their index; a later start reads it, also when a document was added since, and still
// finds that one; a damaged stored index is indexed anew without a word about lost data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../src/core/log';
import { StorageKeys } from '../../src/core/store';
import { KnowledgeEngine, type KnowledgeDoc } from '../../src/knowledge/engine';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import { gotoScreen, readStored, readStoredText, SEEDED_ADMIN, seedStore, seedStoreTexts } from '../support/ui';

/**
 * One fixed timestamp for every document, so no result depends on the day the test runs.
 */
const TS = '2026-07-01T08:00:00.000Z';
/**
 * Polls wait up to 30 seconds and look again every 200 ms, because indexing and storing the index
 * go on after the screen is already usable.
 */
const WAIT = { timeout: 30_000, interval: 200 };
const STEMS = ['Kupferrohr', 'Fußbodenheizung', 'Dämmung', 'Zementsack', 'Fliesenkleber', 'Schraube'];
/**
 * Titles and bodies cycle through the stems at different steps, so a stem turns up in many
 * documents with differing weight. Document 7, for example, is titled "Fußbodenheizung 7" and its
 * body reads "Lager 7, Regal 7: Schraube für die Baustelle 7."
 */
const docs: KnowledgeDoc[] = Array.from({ length: 400 }, (_, i) => ({
  id: `d${i}`,
  title: `${STEMS[i % STEMS.length]} ${i}`,
  body: `Lager ${i % 17}, Regal ${i % 9}: ${STEMS[(i * 5) % STEMS.length]} für die Baustelle ${i}.`,
  meta: {},
  ts: TS,
}));
/**
 * "Thermostatkopf" occurs in none of the 400 generated documents, so a hit for it can come only
 * from this one.
 */
const added: KnowledgeDoc = {
  id: 'neu',
  title: 'Heizkörperthermostat',
  body: 'Sonderposten Thermostatkopf, seit gestern im Lager',
  meta: {},
  ts: TS,
};

/**
 * The directory lives through the whole file while the desktop is started anew in each test. Each
 * test builds on the documents and the index its predecessor left there, so their order matters.
 */
let dir: string;
let desktop: TestDesktop | null = null;

async function start(): Promise<Page> {
  desktop = await launchTestDesktop({ dataDir: dir });
  await desktop.page.locator('.sidebar').waitFor();
  return desktop.page;
}

/** The screen shows for the query exactly the hits a fresh build over `list` gives. */
async function expectHits(page: Page, query: string, list: KnowledgeDoc[]): Promise<void> {
  // The expected ids come from an engine built here over the same list, and the comparison
  // includes their order, so a stored index that ranks differently fails as well.
  const expected = new KnowledgeEngine(list).search(query, 12).map((hit) => hit.id);
  // Without this, a query that matches nothing would pass by comparing two empty lists.
  expect(expected.length).toBeGreaterThan(0);
  await page.getByTestId('knowledge-screen').getByLabel('In allen Dokumenten suchen').fill(query);
  const shown = () =>
    page.getByTestId('kn-hit').evaluateAll((hits) => hits.map((hit) => (hit as HTMLElement).dataset.hitId));
  await expect.poll(shown, WAIT).toEqual(expected);
}

/** How this start came by its index, as its log line says once the page has written its log. */
async function howIndexed(page: Page): Promise<[string, unknown]> {
  // The log is read from disk, so the page has to write out what it still holds first.
  await page.evaluate(() => (window as { morvikFlush?: () => Promise<void> }).morvikFlush?.());
  // newest first
  const line = (readStored<LogEntry[]>(dir, StorageKeys.LOGS) ?? []).find((e) =>
    ['Wissensindex gelesen', 'Wissensindex wird neu aufgebaut'].includes(e.message),
  );
  // With no matching line this gives an empty message and no context, which fails the caller's
  // comparison.
  return [line?.message ?? '', line?.context];
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvik-knowledge-index-'));
  // User, session and onboarding are seeded so that a start leads straight to the sidebar. No
  // index is seeded, which the first test needs.
  seedStore(dir, {
    [StorageKeys.USERS]: [SEEDED_ADMIN],
    [StorageKeys.SESSION]: SEEDED_ADMIN,
    [StorageKeys.ONBOARD]: true,
    [StorageKeys.RAG]: docs,
  });
});
// The host is closed before the next test seeds the same directory. Resetting to null keeps a
// failed launch from closing the old desktop a second time.
afterEach(async () => {
  await desktop?.close();
  desktop = null;
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the stored knowledge index', () => {
  // Set by the first test and compared in the second to tell a newly stored index from the old
  // one.
  let firstImage: string;

  it('is made after the first start has indexed the documents', async () => {
    const page = await start();
    await gotoScreen(page, 'wissen');
    await expectHits(page, 'fußbodenheizung 7', docs);
    // Hits can show before the index is on disk, so its arrival is waited for; the next start
    // depends on it.
    await expect.poll(() => readStoredText(dir, StorageKeys.RAG_INDEX), WAIT).not.toBeNull();
    firstImage = readStoredText(dir, StorageKeys.RAG_INDEX)!;
    expect(await howIndexed(page)).toEqual([
      'Wissensindex wird neu aufgebaut',
      { docs: 400, reason: 'kein Index gespeichert' },
    ]);
  });

  it('is read at the next start, which still finds a document added since, and is then made anew', async () => {
    // Only the document list is replaced. The stored index still covers the first 400 documents,
    // hence 400 read and 1 added below.
    seedStore(dir, { [StorageKeys.RAG]: [...docs, added] });
    const page = await start();
    await gotoScreen(page, 'wissen');
    await expectHits(page, 'thermostatkopf', [...docs, added]);
    // "Lager" is in every body, the added one included, so this compares a ranking across old and
    // new documents.
    await expectHits(page, 'lager fußbodenheizung', [...docs, added]);
    expect(await howIndexed(page)).toEqual(['Wissensindex gelesen', { docs: 400, added: 1 }]);
    await expect.poll(() => readStoredText(dir, StorageKeys.RAG_INDEX), WAIT).not.toBe(firstImage);
    await desktop!.screenshot('knowledge-index-read');
  });

  it('is indexed anew when damaged, with no notice of unreadable data', async () => {
    const stored = JSON.parse(readStoredText(dir, StorageKeys.RAG_INDEX)!) as string;
    const at = stored.length >> 1;
    // Swapping the middle character for another keeps the length and leaves valid JSON, so the
    // damage sits inside the index and not in the text around it. A length of 1001 gives position
    // 500.
    const damaged = JSON.stringify(`${stored.slice(0, at)}${stored[at] === 'A' ? 'B' : 'A'}${stored.slice(at + 1)}`);
    seedStoreTexts(dir, { [StorageKeys.RAG_INDEX]: damaged });
    const page = await start();
    await gotoScreen(page, 'wissen');
    await expectHits(page, 'heizkörperthermostat dämmung', [...docs, added]);
    expect(await howIndexed(page)).toEqual([
      'Wissensindex wird neu aufgebaut',
      { docs: 401, reason: 'Abbild beschädigt' },
    ]);
    expect(await page.locator('.store-notice').count()).toBe(0);
    // The damaged text must also be replaced on disk, or the next start would meet it again.
    await expect.poll(() => readStoredText(dir, StorageKeys.RAG_INDEX), WAIT).not.toBe(damaged);
  });
});
