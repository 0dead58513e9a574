// The windowed article table with a long list: rows in view are refilled in place by a search,
// the rows kept ready beyond the view follow, and every row shows its own article's values; a field
// being edited never goes on to take keystrokes for the article that takes its place.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readGermanNumber } from '../../src/core/germanInput';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import { createFirstAdmin, flushWrites, gotoScreen, readStored, seedStore, skipTutorial } from '../support/ui';

const ROW_HEIGHT = 44;
const articles = [
  ...Array.from({ length: 2000 }, (_, i) => ({
    id: `a${i}`,
    name: `${i % 2 === 0 ? 'Schraube' : 'Dübel'} ${i}`,
    code: `ART-${i}`,
    qty: 1000 + i,
    minQty: 0,
    price: 1,
    unit: 'Stk',
  })),
  // below their minimum stock: the only rows under the "Kritisch" filter
  ...[1, 2, 3].map((n) => ({
    id: `m${n}`,
    name: `Mutter M8 ${n}`,
    code: `MU-${n}`,
    qty: n,
    minQty: 10,
    price: 0.2,
    unit: 'Stk',
  })),
];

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
    for (const [name, qty] of shown)
      expect(readGermanNumber(String(qty))).toBe(1000 + Number(String(name).split(' ')[1]));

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
    ).toBe('1.301');
    await desktop.screenshot('inventory-rows-scrolled');
  });

  it('drops the focus of a field whose article leaves the filtered list, so the next keys edit nothing', async () => {
    const { page } = desktop;
    await page.getByTestId('inv-search').fill('');
    await page
      .getByRole('group', { name: 'Status-Filter' })
      .getByRole('button', { name: /Kritisch/ })
      .click();
    await expect.poll(() => page.getByTestId('inv-row').count()).toBe(3);
    const first = page.getByTestId('inv-row').first();
    expect(await first.getAttribute('data-item-id')).toBe('m1');
    await first.getByTestId('inv-row-qty').click();
    await page.keyboard.press('Control+a');
    // at 50 the first nut is no longer critical: its row is refilled with the second nut
    await page.keyboard.type('50');
    await expect.poll(() => first.getAttribute('data-item-id')).toBe('m2');
    expect(await first.getByTestId('inv-row-qty').inputValue()).toBe('2');
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await page.keyboard.type('7');
    await flushWrites(page);
    const stored = readStored<{ id: string; qty: number }[]>(dataDir, 'qmk_inv') ?? [];
    expect(stored.filter((a) => a.id.startsWith('m')).map((a) => [a.id, a.qty])).toEqual([
      ['m1', 50],
      ['m2', 2],
      ['m3', 3],
    ]);
    expect(await first.getByTestId('inv-row-qty').inputValue()).toBe('2');
    await desktop.screenshot('inventory-rows-critical-refilled');
  });

  it('shows no text typed for one article in the row that a new search fills with another', async () => {
    const { page } = desktop;
    await page.getByRole('group', { name: 'Status-Filter' }).getByRole('button', { name: /Alle/ }).click();
    const search = page.getByTestId('inv-search');
    await search.fill('schraube 1');
    const first = page.getByTestId('inv-row').first();
    await expect.poll(() => first.getAttribute('data-item-id')).toBe('a10');
    const price = first.getByTestId('inv-row-price');
    await price.click();
    await page.keyboard.press('Control+a');
    // "1." reads as the stored 1, so the field keeps showing it while it stays with its article
    await page.keyboard.type('1.');
    expect(await price.inputValue()).toBe('1.');
    await search.fill('schraube 2');
    await expect.poll(() => first.getAttribute('data-item-id')).toBe('a2');
    await price.click();
    await page.keyboard.press('End');
    await page.keyboard.type('5');
    // the other article's price as stored, "1,00", and the key typed at its end
    expect(await price.inputValue()).toBe('1,005');
    expect(await first.getByTestId('inv-row-qty').inputValue()).toBe('1.002');
  });
});
