// What a German office types is what is stored, in the real window of the desktop host (which runs
// with --lang=de-DE): numbers with decimal commas and thousands points in the create form, the
// inline cells, the order form and the booking dialog, due dates as TT.MM.JJJJ, and the offline
// stock command of an agent plan. Each kind of field gets a table of typed inputs and the values
// stored; the values typed are shown again after a restart, also in another time zone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatEuro } from '../../src/core/format';
import type { InventoryItem } from '../../src/inventory/items';
import type { Order } from '../../src/orders/orders';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import { dismissToasts, flushWrites, gotoScreen, readStored, SEEDED_ADMIN, seedStore, toast } from '../support/ui';

const CREATED = '2026-01-05T08:00:00.000Z';
const article = (id: string, name: string, qty: number, price: number, unit = 'Stk'): InventoryItem => ({
  id,
  name,
  code: '',
  qty,
  minQty: 0,
  price,
  unit,
  created: CREATED,
  lastChange: CREATED,
});

/**
 * Shared by the helpers and all tests of this file. The helpers read them at the time of the call,
 * so they keep working after launch has replaced the desktop and the page.
 */
let dataDir = '';
let desktop: TestDesktop;
let page: Page;

async function launch(): Promise<void> {
  desktop = await launchTestDesktop({ dataDir });
  page = desktop.page;
  page.setDefaultTimeout(10_000);
}

// The data has to be in the directory before the program starts. The stored session and the
// finished onboarding skip sign-in and tutorial, and the two articles give the inline and the
// booking tests their starting stock.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'morvik-german-input-e2e-'));
  seedStore(dataDir, {
    qmk_users: [SEEDED_ADMIN],
    qmk_session: SEEDED_ADMIN,
    qmk_onboard: true,
    qmk_feedback_cfg: { optIn: false, decidedAt: CREATED, lastSent: null },
    qmk_inv: [article('i-ziegel', 'Ziegel', 5000, 0.45), article('i-rohr', 'Kupferrohr 15mm', 10, 4, 'm')],
  });
  await launch();
});

afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll, when no desktop was assigned; the
  // directory is still removed then.
  await desktop?.close().catch(() => undefined);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads from the data directory after pending writes are flushed, so a test sees what a restart
 * would load and not just the state of the page. The result is undefined when no article has that
 * name, which the refusal test relies on.
 */
async function storedArticle(name: string): Promise<InventoryItem | undefined> {
  await flushWrites(page);
  return readStored<InventoryItem[]>(dataDir, 'qmk_inv')?.find((i) => i.name === name);
}

/**
 * The name must match as a whole, unlike a plain hasText, which also accepts parts. It goes into
 * the pattern unescaped, so names used here must be free of characters with a meaning in regular
 * expressions.
 */
const articleRow = (name: string): Locator =>
  page.getByTestId('inv-row').filter({ has: page.locator('.inv-cell-name', { hasText: new RegExp(`^${name}$`) }) });

/** Waits until no animation runs, so that a screenshot shows the page at rest. */
async function settled(): Promise<void> {
  // Finished and paused animations do not hold this up, but one that runs without end would make
  // it fail at the page's ten-second timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Replaces the text of a field by what a user types, key by key, and leaves the field. */
async function typeInto(field: Locator, text: string): Promise<void> {
  // Real keys instead of fill() send every intermediate text through the field, as with a user.
  // Selecting and deleting first keeps the old value from mixing with the new one, and the Tab at
  // the end matters because the fields rewrite their text and show their errors on leaving.
  await field.click();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
  await page.keyboard.press('Tab');
}

describe('German numbers and dates in every field', () => {
  it('stores what the create form is given, and refuses a text that is no number', async () => {
    await gotoScreen(page, 'inventar');
    // [name, Bestand, Min., Preis] as typed, and the values stored
    const cases: [string, string, string, string, [number, number, number]][] = [
      ['Fliesen 30x60', '2,5', '1.000', '9,90', [2.5, 1000, 9.9]],
      ['Heizkessel', '1 000', '0', '1.234,50', [1000, 0, 1234.5]],
      ['Dichtband', '-2,5', '12.500', '3.75', [-2.5, 12500, 3.75]],
    ];
    for (const [name, qty, min, price, [q, m, p]] of cases) {
      await page.getByTestId('inv-new').click();
      await page.getByTestId('inv-new-name').fill(name);
      await typeInto(page.getByTestId('inv-new-qty'), qty);
      await typeInto(page.getByTestId('inv-new-minQty'), min);
      await typeInto(page.getByTestId('inv-new-price'), price);
      if (name === 'Fliesen 30x60') await desktop.screenshot('german-create-form');
      await page.getByTestId('inv-create-submit').click();
      await toast(page, `Artikel "${name}" angelegt`).waitFor();
      expect(await storedArticle(name)).toMatchObject({ qty: q, minQty: m, price: p });
    }

    await page.getByTestId('inv-new').click();
    await page.getByTestId('inv-new-name').fill('Falsch');
    // The error appears in the form on leaving the field. Submitting anyway is refused with the
    // field's name in the toast, and the lookup below makes sure that no article was stored with
    // some substitute price.
    await typeInto(page.getByTestId('inv-new-price'), '1,2,3');
    const form = page.getByTestId('inv-create-form');
    expect(await form.getByRole('alert').innerText()).toBe('Keine gültige Zahl');
    await page.getByTestId('inv-create-submit').click();
    await toast(page, 'Preis: Keine gültige Zahl').waitFor();
    expect(await storedArticle('Falsch')).toBeUndefined();
    await desktop.screenshot('german-create-refused');
    await page.getByTestId('inv-create-cancel').click();
    await dismissToasts(page);
  });

  it('stores what the inline cells are given and keeps the old value for a text that is no number', async () => {
    const row = articleRow('Kupferrohr 15mm');
    // [cell, typed, stored, shown after leaving the field]
    const cases: [string, string, number, string][] = [
      ['inv-row-qty', '2,5', 2.5, '2,5'],
      ['inv-row-qty', '1.000', 1000, '1.000'],
      ['inv-row-qty', '1 000', 1000, '1.000'],
      ['inv-row-qty', '-2,5', -2.5, '-2,5'],
      ['inv-row-qty', '3.75', 3.75, '3,75'],
      ['inv-row-min', '12.500', 12500, '12.500'],
      ['inv-row-min', '1.000', 1000, '1.000'],
      ['inv-row-price', '0,0825', 0.0825, '0,0825'],
      ['inv-row-price', '9,90', 9.9, '9,90'],
      ['inv-row-price', '1.234,50', 1234.5, '1.234,50'],
      ['inv-row-qty', '2,5', 2.5, '2,5'],
    ];
    const fieldOf = { 'inv-row-qty': 'qty', 'inv-row-min': 'minQty', 'inv-row-price': 'price' } as const;
    for (const [cell, typed, stored, shown] of cases) {
      await typeInto(row.getByTestId(cell), typed);
      expect(await row.getByTestId(cell).inputValue()).toBe(shown);
      expect((await storedArticle('Kupferrohr 15mm'))?.[fieldOf[cell as keyof typeof fieldOf]]).toBe(stored);
    }

    // Replaces the 3.75 from the create form; the total below and the values after the restart use
    // 9.9.
    await typeInto(articleRow('Dichtband').getByTestId('inv-row-price'), '9,90');
    expect((await storedArticle('Dichtband'))?.price).toBe(9.9);

    // typeInto is not used here because its Tab would leave the field, and the message has to be
    // seen while the unreadable text is still being edited.
    const price = row.getByTestId('inv-row-price');
    await price.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('1,2,3');
    const message = page.locator('#inv-cell-error');
    await message.waitFor();
    expect(await message.innerText()).toBe('Keine gültige Zahl');
    expect(await price.getAttribute('aria-invalid')).toBe('true');
    await desktop.screenshot('german-inline-invalid');
    await page.keyboard.press('Tab');
    await message.waitFor({ state: 'hidden' });
    // the edit left unreadable is not taken: never 0, and not what its first keys read as either
    expect((await storedArticle('Kupferrohr 15mm'))?.price).toBe(1234.5);
    expect(await price.inputValue()).toBe('1.234,50');
    // fifteen articles typed this way would be worth their real sum, not a hundred times it
    expect(await page.getByTestId('inv-summary').innerText()).toContain(
      formatEuro(5000 * 0.45 + 2.5 * 1234.5 + 2.5 * 9.9 + 1000 * 1234.5 + -2.5 * 9.9),
    );
  });

  it('shows the typed values again after a restart, in another time zone too', async () => {
    await desktop.close();
    await launch();
    // the window's clock in another zone, nine hours behind the office's
    const session = await desktop.context.newCDPSession(page);
    await session.send('Emulation.setTimezoneOverride', { timezoneId: 'America/Los_Angeles' });
    // The reload lets the program start afresh under the changed zone, and the check below
    // confirms that the override took hold. It is not taken back, so the order tests that follow
    // run in Los Angeles time as well.
    await page.reload();
    await page.locator('.sidebar').waitFor();
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/Los_Angeles');
    await gotoScreen(page, 'inventar');
    const shown = async (name: string) =>
      Promise.all(
        ['inv-row-qty', 'inv-row-min', 'inv-row-price'].map((id) => articleRow(name).getByTestId(id).inputValue()),
      );
    expect(await shown('Fliesen 30x60')).toEqual(['2,5', '1.000', '9,90']);
    expect(await shown('Heizkessel')).toEqual(['1.000', '0', '1.234,50']);
    expect(await shown('Kupferrohr 15mm')).toEqual(['2,5', '1.000', '1.234,50']);
    expect(await shown('Dichtband')).toEqual(['-2,5', '12.500', '9,90']);
    await dismissToasts(page);
    await desktop.screenshot('german-after-restart');
  });

  it('reads the order form and its due date the German way and shows the day alone', async () => {
    await gotoScreen(page, 'auftraege');
    await page.getByRole('button', { name: 'Neuer Auftrag' }).click();
    const form = page.getByTestId('order-form');
    await form.getByLabel('Auftragsname').fill('Bad Peters');
    const due = form.getByLabel('Fälligkeit');
    expect(await due.getAttribute('placeholder')).toBe('TT.MM.JJJJ');
    // Four spellings of one day, with and without leading zeros, with a short year and without any
    // points, all become the same text on leaving the field.
    for (const typed of ['15.01.2027', '15.1.2027', '15.01.27', '15012027']) {
      await typeInto(due, typed);
      expect(await due.inputValue()).toBe('15.01.2027');
    }
    // A day that does not exist is refused by name. A JavaScript Date built from the same parts
    // would silently roll over to 3 March.
    await typeInto(due, '31.02.2027');
    expect(await form.getByRole('alert').innerText()).toBe('Ungültiges Datum: den 31.02.2027 gibt es nicht');

    const rows = form.getByTestId('order-form-row');
    await rows.first().getByLabel('Bezeichnung 1').fill('Ziegel');
    await typeInto(rows.first().getByLabel('Menge 1'), '1.000');
    await typeInto(rows.first().getByLabel('Preis 1'), '0,45');
    await form.getByRole('button', { name: 'Position hinzufügen' }).click();
    await rows.nth(1).getByLabel('Bezeichnung 2').fill('Fliesen 30x60');
    await typeInto(rows.nth(1).getByLabel('Menge 2'), '2,5');
    await typeInto(rows.nth(1).getByLabel('Preis 2'), '9,9');
    expect(await rows.nth(1).getByLabel('Preis 2').inputValue()).toBe('9,90');
    // 1000 × 0.45 = 450 and 2.5 × 9.9 = 24.75 make 474.75. Had "1.000" been read as one, the first
    // position would add only 0.45.
    expect(await form.getByTestId('order-form-total').innerText()).toBe(
      `Gesamtwert: ${formatEuro(1000 * 0.45 + 2.5 * 9.9)}`,
    );
    // The impossible date is still in the field, so this first attempt must fail. The form keeps
    // its positions, and only the date is corrected before the second attempt.
    await form.getByRole('button', { name: 'Auftrag anlegen' }).click();
    await toast(page, 'Fälligkeit: Ungültiges Datum: den 31.02.2027 gibt es nicht').waitFor();

    await typeInto(due, '15.01.2027');
    await dismissToasts(page);
    await desktop.screenshot('german-order-form');
    await form.getByRole('button', { name: 'Auftrag anlegen' }).click();
    await toast(page, 'Auftrag "Bad Peters" angelegt').waitFor();
    await flushWrites(page);
    const order = readStored<Order[]>(dataDir, 'qmk_orders')?.find((o) => o.name === 'Bad Peters');
    // Stored is the bare day, with no time and no zone that could shift it.
    expect(order?.dueDate).toBe('2027-01-15');
    expect(order?.items.map((p) => [p.name, p.qty, p.price])).toEqual([
      ['Ziegel', 1000, 0.45],
      ['Fliesen 30x60', 2.5, 9.9],
    ]);
    // Read as midnight UTC, the stored day would still be 14 January in Los Angeles, so this
    // catches a display that converts it through a point in time.
    const card = page.getByTestId('order-card').filter({ hasText: 'Bad Peters' });
    // the day entered, in Los Angeles as in Berlin, and no time of day
    expect((await card.getByTestId('order-due').innerText()).trim()).toBe('15.1.2027');
    await dismissToasts(page);
    await desktop.screenshot('german-order-due');
  });

  it('books 1.000 in the booking dialog as a thousand', async () => {
    const card = page.getByTestId('order-card').filter({ hasText: 'Bad Peters' });
    await card.locator('.order-card__head').click();
    await card.locator('tr[data-position="Ziegel"]').getByRole('button', { name: 'Buchen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Position buchen' });
    await dialog.waitFor();
    const entry = dialog.locator('#booking-qty');
    // The dialog proposes the quantity of the order position, already written with a thousands
    // point. The text must be read back as 1000 when it is booked unchanged.
    expect(await entry.inputValue()).toBe('1.000');
    const after = dialog.locator('.booking-dialog__after');
    // [typed, stock after the booking as the tile shows it, or null while the entry is invalid]
    const cases: [string, string | null][] = [
      ['1,2,3', null],
      ['2,5', '4.997,5 Stk'],
      ['7 Stk', '4.993 Stk'],
      ['1.000', '4.000 Stk'],
    ];
    for (const [typed, stock] of cases) {
      await entry.fill(typed);
      expect(await dialog.getByRole('button', { name: 'Buchen' }).isDisabled()).toBe(stock === null);
      expect(await after.innerText()).toContain(stock ?? '—');
    }
    await settled();
    await desktop.screenshot('german-booking-dialog');
    await dialog.getByRole('button', { name: 'Buchen' }).click();
    await toast(page, '"Ziegel" gebucht — Lager: 5.000 → 4.000').waitFor();
    expect((await storedArticle('Ziegel'))?.qty).toBe(4000);
  });

  it('books "buche 1.000 Ziegel auf" of an offline agent plan as a thousand', async () => {
    await gotoScreen(page, 'agent');
    await page.getByRole('button', { name: 'Neuer Plan' }).click();
    const editor = page.getByTestId('agent-editor');
    await editor.getByLabel('Name', { exact: true }).fill('Ziegel nachbuchen');
    // The booking before left 4000 bricks, so adding 1000 leads to 5000; read as one, the text
    // would give 4001. Creating the plan is enough to get a run, with no separate start.
    await editor.getByLabel('Was soll der Agent tun? (natürlichsprachig)').fill('buche 1.000 Ziegel auf');
    await editor.getByRole('button', { name: 'Anlegen' }).click();
    const run = page.getByTestId('agent-run').filter({ hasText: 'Ziegel nachbuchen' });
    await run.waitFor();
    expect(await run.getByTestId('agent-run-output').innerText()).toBe('Ziegel: add 1.000 → 4.000 → 5.000');
    expect((await storedArticle('Ziegel'))?.qty).toBe(5000);
    await dismissToasts(page);
    await desktop.screenshot('german-agent-booking');
  });
});
