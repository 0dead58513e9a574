// Two workstations book the same article at the same time through their workspace, a thousand
// times each, each booking a tool call of the assistant: the database adds every change, so the
// stock ends exact and the journal complete.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageKeys } from '../../src/core/platform/hostBridge';
import type { InventoryItem } from '../../src/inventory/items';
import { startPostgres, type TestPostgres } from '../support/postgres';
import { startOllamaStandin, type OllamaStandin, type RecordedRequest } from '../support/standins';
import { flushWrites, gotoScreen } from '../support/ui';
import { sharedWorkstations, type Workstations } from '../support/workstations';

const BOOKINGS = 1000;
const START = 5000;
const ARTICLE: InventoryItem = {
  id: 'art-rohr',
  name: 'Kupferrohr',
  code: 'CU-15',
  qty: START,
  minQty: 10,
  price: 4.5,
  unit: 'm',
  created: '2026-01-05T08:00:00.000Z',
  lastChange: '2026-01-05T08:00:00.000Z',
};

let server: TestPostgres;
let assistant: OllamaStandin;
let stations: Workstations;

/** The assistant books what the user asked for, then says it is done. */
function answer(request: RecordedRequest) {
  const messages = (request.body as { messages?: { role: string; content: string }[] }).messages ?? [];
  const last = messages.at(-1)?.content ?? '';
  if (last.startsWith('TOOL-ERGEBNIS')) return { text: 'Erledigt.' };
  const asked = /buche (\d+) (.+) (auf|ab)$/.exec(last);
  if (!asked) return { text: 'Hallo.' };
  const input = { name: asked[2], op: asked[3] === 'auf' ? 'add' : 'remove', qty: Number(asked[1]) };
  return { text: `##ACTION##name:book_stock input:${JSON.stringify(input)}##END##` };
}

beforeAll(async () => {
  assistant = await startOllamaStandin({ script: answer });
  server = await startPostgres();
  stations = await sharedWorkstations(server, { [StorageKeys.INV]: [ARTICLE] });
}, 60_000);

afterAll(async () => {
  await stations?.close();
  await assistant?.close();
  server?.remove();
});

// the AI settings belong to the workstation, in its own file
const ownAssistant = () => ({
  [StorageKeys.CFG]: {
    providers: [
      {
        id: 'p-ollama',
        name: 'Ollama Werkstatt',
        provider: 'ollama',
        apiKey: '',
        baseUrl: assistant.url,
        path: '/api/chat',
        model: 'llama3.2',
        created: '2026-01-05T08:00:00.000Z',
      },
    ],
    activeProvider: 'p-ollama',
    autoLearn: false,
    ragScope: 'all',
  },
});

/** Sends `line` to the assistant as often as asked, each once the window takes input again. */
async function bookRepeatedly(page: Page, line: string, times: number): Promise<void> {
  await gotoScreen(page, 'workspace');
  await expect.poll(() => page.getByTestId('workspace-mode').textContent(), { timeout: 15_000 }).toContain('KI-Modus');
  const input = page.getByTestId('workspace-input');
  for (let i = 0; i < times; i++) {
    // a fresh chat now and then keeps the conversation short; the bookings are what counts
    if (i % 100 === 0) {
      await page.getByTestId('workspace-new-chat').click();
      await page.getByTestId('workspace-start').waitFor();
    }
    await expect.poll(() => input.isEnabled()).toBe(true);
    await input.fill(line);
    await input.press('Enter');
  }
  await expect.poll(() => input.isEnabled()).toBe(true);
  await flushWrites(page);
}

async function stored(): Promise<InventoryItem | undefined> {
  const got = await stations.shared.get(StorageKeys.INV);
  if (!got.ok) throw new Error(got.error);
  return (JSON.parse(got.value ?? '[]') as InventoryItem[]).find((item) => item.id === ARTICLE.id);
}

describe('two workstations booking one article at once', () => {
  it(`count all ${2 * BOOKINGS} bookings: the stock is exact on the database and in both windows`, async () => {
    const [office, workshop] = await Promise.all([stations.open(ownAssistant()), stations.open(ownAssistant())]);
    await Promise.all([
      bookRepeatedly(office.page, `buche 3 ${ARTICLE.name} auf`, BOOKINGS),
      bookRepeatedly(workshop.page, `buche 1 ${ARTICLE.name} ab`, BOOKINGS),
    ]);
    const expected = START + 3 * BOOKINGS - BOOKINGS;
    await expect.poll(async () => (await stored())?.qty, { timeout: 30_000 }).toBe(expected);
    const journal = await stations.shared.journalOf(ARTICLE.id, 1);
    expect(journal.ok && journal.total).toBe(2 * BOOKINGS);
    for (const desktop of [office, workshop]) {
      await gotoScreen(desktop.page, 'inventar');
      const row = desktop.page.getByTestId('inv-row').filter({ hasText: ARTICLE.name });
      await expect
        .poll(() => row.getByTestId('inv-row-qty').inputValue(), { timeout: 5000 })
        .toBe(expected.toLocaleString('de-DE'));
    }
    await workshop.screenshot('shared-database-thousand-bookings');
  }, 600_000);
});
