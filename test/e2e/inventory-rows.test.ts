// The windowed article table with a long list: rows in view are refilled in place by a search,
// the rows kept ready beyond the view follow, and every row shows its own article's values.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import { createFirstAdmin, gotoScreen, seedStore, skipTutorial } from '../support/ui';

const ROW_HEIGHT = 44;
const articles = Array.from({ length: 2000 }, (_, i) => ({
  id: `a${i}`,
  name: `${i % 2 === 0 ? 'Schraube' : 'Dübel'} ${i}`,
  code: `ART-${i}`,
  qty: 1000 + i,
  minQty: 0,
  price: 1,
  unit: 'Stk',
}));

let dataDir = '';
let desktop: TestDesktop;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'morvik-inventory-rows-e2e-'));
  const first = await launchTestDesktop({ dataDir });
  await createFirstAdmin(first.page, 'Ilse Berger', 'werkstatt');
  await skipTutorial(first.page);
  await first.close();
  seedStore(dataDir, { qmk_inv: articles });
  desktop = await launchTestDesktop({ dataDir });
  desktop.page.setDefaultTimeout(10_000);
  await gotoScreen(desktop.page, 'inventar');
});

afterAll(async () => {
  await desktop?.close().catch(() => undefined);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const rowIndexes = () =>
  desktop.page
    .locator('[data-testid="inv-row"]')
    .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('aria-rowindex'))));

describe('the article table with two thousand articles', () => {
  it('shows each article with its own values after typing and deleting, and the rows beyond the view follow', async () => {
    const { page } = desktop;
    const search = page.getByTestId('inv-search');
    await search.click();
    await page.keyboard.type('schraube 1');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('19');
    await expect
      .poll(() => page.locator('[data-testid="inv-row"] .inv-cell-name').first().innerText())
      .toBe('Schraube 190');
    // every row in place holds the number of the article it now shows
    const shown = await page
      .locator('[data-testid="inv-row"]')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.querySelector('.inv-cell-name')?.textContent,
          (r.querySelector('[data-testid="inv-row-qty"]') as HTMLInputElement).value,
        ]),
      );
    expect(shown.length).toBeGreaterThan(0);
    for (const [name, qty] of shown) expect(Number(qty)).toBe(1000 + Number(String(name).split(' ')[1]));

    await search.fill('');
    await page.getByTestId('inv-table').evaluate((el, top) => (el.scrollTop = top), 300 * ROW_HEIGHT);
    // once painted, rows above and below the view are drawn as well, ready for scrolling on
    await expect
      .poll(async () => {
        const first = Math.min(...(await rowIndexes()));
        return first > 250 && first < 300 + 2;
      })
      .toBe(true);
    const indexes = await rowIndexes();
    const inView = Math.ceil((await page.getByTestId('inv-table').evaluate((el) => el.clientHeight)) / ROW_HEIGHT);
    expect(Math.max(...indexes)).toBeGreaterThan(300 + 2 + inView);
    expect(
      await page.getByTestId('inv-row').filter({ hasText: 'Dübel 301' }).getByTestId('inv-row-qty').inputValue(),
    ).toBe('1301');
    await desktop.screenshot('inventory-rows-scrolled');
  });
});
