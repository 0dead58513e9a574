// The shell and the inventory screen through the real desktop host: first run, navigation, the
// command palette, the inventory's create/edit/search/delete flow, toasts and the confirmation
// dialog, and what survives a restart of the program on the same data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import {
  confirmDialog,
  createFirstAdmin,
  dismissToasts,
  flushWrites,
  gotoScreen,
  headerLabel,
  readStored,
  readStoredText,
  seedStore,
  seedStoreTexts,
  skipTutorial,
  toast,
  tutorial,
  waitForMainLayout,
} from '../support/ui';

/**
 * Every directory and every host made through the two helpers below is recorded in these lists, so
 * the file-level afterAll can clean up after a test that failed halfway as well.
 */
const dirs: string[] = [];
const running: TestDesktop[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-foundation-e2e-'));
  dirs.push(dir);
  return dir;
}

async function launch(dataDir: string): Promise<TestDesktop> {
  const desktop = await launchTestDesktop({ dataDir });
  desktop.page.setDefaultTimeout(10_000);
  running.push(desktop);
  return desktop;
}

// The hosts go first, because a program still running on a directory could write to it while it is
// being removed. The catch lets the loop go on when one close fails, for instance on a desktop a
// test has already shut; without it the remaining hosts would stay open and no directory would be
// deleted.
afterAll(async () => {
  for (const desktop of running) await desktop.close().catch(() => undefined);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Euro amounts come with a no-break space before the sign. */
const spaced = (text: string) => text.replace(/\s+/g, ' ');
/**
 * The filter matches any part of the row's text and ignores case, so an article called "Schrauben
 * M60" would match "Schrauben M6" too and make actions on the row ambiguous. New test articles
 * need names that do not contain one another.
 */
const row = (page: Page, name: string) => page.getByTestId('inv-row').filter({ hasText: name });
/**
 * Takes the names in display order at the moment of the call, without waiting for rows to appear.
 * After a step that changes the list asynchronously, wrap it in expect.poll or wait for the toast
 * first.
 */
const rowNames = (page: Page) => page.locator('[data-testid="inv-row"] .inv-cell-name').allInnerTexts();
const chip = (page: Page, label: string) => page.locator('.inv-filters .ui-chip', { hasText: label });

/**
 * The keys of values double as the ends of the test ids, so "minQty" fills inv-new-minQty. A key
 * left out keeps whatever the open form holds. The function returns right after Enter without
 * waiting for a result, which lets callers use it for refused articles too; they wait for the
 * toast they expect.
 */
async function createArticle(
  page: Page,
  values: { name: string; code?: string; qty?: string; minQty?: string; price?: string; unit?: string },
) {
  // The button that opens the form is disabled while the form is shown, so clicking it again would
  // only run into the timeout. An open form is therefore filled as it stands.
  if (!(await page.getByTestId('inv-create-form').isVisible())) {
    // the toasts of earlier steps cover the top right corner, where the button sits
    await dismissToasts(page);
    await page.getByTestId('inv-new').click();
  }
  for (const [key, value] of Object.entries(values)) await page.getByTestId(`inv-new-${key}`).fill(value);
  await page.getByTestId('inv-new-name').press('Enter');
}

// The tests in this block share one data directory and one window and build on each other in
// order: the articles created in one are edited, filtered, deleted and reloaded by the later ones.
// Running a single test alone, or moving one, breaks the quantities and lists the others expect.
describe('first run, shell and inventory in one session', () => {
  const dataDir = tempDir();
  let desktop: TestDesktop;
  let page: Page;

  beforeAll(async () => {
    desktop = await launch(dataDir);
    page = desktop.page;
  });
  // The variable is read when the hook runs, so this closes the host started last, which after the
  // restart test is the second one.
  afterAll(() => desktop.close());

  it('sets up the first administrator, shows the tutorial once and closes it with "Überspringen"', async () => {
    const card = page.locator('.signin-card');
    await card.getByText('ERSTEINRICHTUNG', { exact: true }).waitFor();
    await expect.poll(() => card.innerText()).toContain('der erste Benutzer wird automatisch Administrator');
    await desktop.screenshot('foundation-first-run-signin');

    await createFirstAdmin(page, 'Ilse Berger', 'werkstatt');
    await expect.poll(() => headerLabel(page).innerText()).toBe('Dashboard');
    await tutorial(page).getByText('SCHRITT 1 / 11').waitFor();
    await desktop.screenshot('foundation-first-run-tutorial');

    await skipTutorial(page);
    // The flag is read from the data directory, not from the page, and polled because the write
    // may land a moment after the tutorial has gone.
    await expect.poll(() => readStored(dataDir, 'qmk_onboard')).toBe(true);
    // the first start stores the seeded default bundles at once
    await expect.poll(() => readStored<unknown[]>(dataDir, 'qmk_bundles')?.length).toBe(3);
    await desktop.screenshot('foundation-dashboard');
  });

  it('navigates with the eight sidebar entries', async () => {
    // The dashboard comes last because the session already stands on it; visited first, its entry
    // would prove no change of screen. The label is the header text, the id the value of data-nav.
    const entries: [string, string][] = [
      ['workspace', 'Workspace'],
      ['inventar', 'Inventar'],
      ['auftraege', 'Aufträge'],
      ['agent', 'Agent'],
      ['wissen', 'Wissen'],
      ['system', 'System'],
      ['hilfe', 'Hilfe'],
      ['dashboard', 'Dashboard'],
    ];
    for (const [id, label] of entries) {
      await gotoScreen(page, id);
      expect(await headerLabel(page).innerText()).toBe(label);
      expect(await page.locator(`.sidebar [data-nav="${id}"]`).getAttribute('aria-current')).toBe('page');
    }
    await desktop.screenshot('foundation-navigation');
  });

  it('toggles the command palette with Ctrl+K, filters it and runs the entry with Enter', async () => {
    const palette = page.getByRole('dialog', { name: 'Command-Palette' });
    const query = palette.getByPlaceholder('Aktion suchen oder springen zu…');
    const options = palette.getByRole('option');
    const labels = () => palette.locator('.palette-label').allInnerTexts();

    await page.keyboard.press('Control+k');
    await palette.waitFor();
    expect(await options.count()).toBe(11);
    // Focus is checked before typing, since pressSequentially focuses the field itself and would
    // hide a palette that opens without focus.
    await expect.poll(() => query.evaluate((el) => el === document.activeElement)).toBe(true);
    await query.pressSequentially('inv');
    await expect.poll(labels).toEqual(['Inventar öffnen']);
    await desktop.screenshot('foundation-palette-filtered');
    // No arrow key is pressed: with "inv" the eleven entries shrink to one, and Enter in the query
    // field runs it directly.
    await query.press('Enter');
    await palette.waitFor({ state: 'detached' });
    expect(await headerLabel(page).innerText()).toBe('Inventar');

    await page.keyboard.press('Control+k');
    await palette.waitFor();
    // The first visit left "inv" in the field, so an empty value here shows that each opening
    // starts with a fresh query. The second Ctrl+K then closes the palette although the field has
    // the focus, and the unchanged header shows that closing this way runs no entry.
    await expect.poll(() => query.inputValue()).toBe('');
    await page.keyboard.press('Control+k');
    await palette.waitFor({ state: 'detached' });
    expect(await headerLabel(page).innerText()).toBe('Inventar');
  });

  it('opens the palette and the tutorial from the help screen, and the knowledge screen on morvik:open-wissen', async () => {
    const helpTitle = () => page.locator('.help-content h1').innerText();
    const palette = page.getByRole('dialog', { name: 'Command-Palette' });
    await gotoScreen(page, 'hilfe');
    expect(await helpTitle()).toBe('Schnellstart');

    // The pattern fixes only the start of the button's name, so further text after the label does
    // not matter.
    await page.getByRole('button', { name: /^Command-Palette öffnen/ }).click();
    const query = palette.getByPlaceholder('Aktion suchen oder springen zu…');
    await expect.poll(() => query.evaluate((el) => el === document.activeElement)).toBe(true);
    await query.press('Escape');
    await palette.waitFor({ state: 'detached' });
    expect(await headerLabel(page).innerText()).toBe('Hilfe');
    expect(await helpTitle()).toBe('Schnellstart');

    await page.getByRole('button', { name: 'Tutorial neu starten' }).click();
    const steps = tutorial(page);
    await steps.getByText('SCHRITT 1 / 11').waitFor();
    expect(await steps.getByRole('button', { name: 'Zurück' }).count()).toBe(0);
    // Ten clicks lead from step 1 to step 11. Waiting for the counter after each one keeps a click
    // from running ahead of the step on screen and names the exact step that fails to appear.
    for (let n = 2; n <= 11; n++) {
      await steps.getByRole('button', { name: 'Weiter' }).click();
      await steps.getByText(`SCHRITT ${n} / 11`).waitFor();
    }
    expect(await steps.locator('.tutorial-title').innerText()).toBe("Los geht's!");
    expect(await steps.getByRole('button', { name: 'Weiter' }).count()).toBe(0);
    await desktop.screenshot('foundation-tutorial-last-step');
    await steps.getByRole('button', { name: "Los geht's" }).click();
    await steps.waitFor({ state: 'detached' });
    // Playing the tutorial again must leave the stored flag set; otherwise it would open by itself
    // at the next start.
    expect(readStored(dataDir, 'qmk_onboard')).toBe(true);

    // the chosen section lives only while the help screen is shown
    await page.locator('.side-tabs').getByRole('button', { name: 'Häufige Fragen' }).click();
    expect(await helpTitle()).toBe('Häufige Fragen');
    await gotoScreen(page, 'dashboard');
    await gotoScreen(page, 'hilfe');
    expect(await helpTitle()).toBe('Schnellstart');

    // The event is dispatched on the window inside the page, as another part of the program would
    // do it. Only the change of screen is checked here, not what becomes of docId and query.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('morvik:open-wissen', { detail: { docId: 'doc-1', query: 'norm' } })),
    );
    await page.locator('main.app-screen[data-screen="wissen"]').waitFor();
    expect(await headerLabel(page).innerText()).toBe('Wissen');
  });

  it('creates articles through the form and refuses a blank or duplicate name', async () => {
    await gotoScreen(page, 'inventar');
    await page.getByText('Inventar ist leer').waitFor();

    await page.getByTestId('inv-new').click();
    await expect
      .poll(() => page.getByTestId('inv-new-name').evaluate((el) => el === document.activeElement))
      .toBe(true);
    expect(await page.getByTestId('inv-new').isDisabled()).toBe(true);
    // Enter in the empty name field submits the form, so the refusal comes from the check on
    // submit and not from a disabled button.
    await page.getByTestId('inv-new-name').press('Enter');
    await toast(page, 'Name erforderlich').waitFor();

    // The blanks around the name are there on purpose: the toast and later the list show it
    // trimmed. Its stock of 40 and minimum of 10 are the starting point for the badge cases of the
    // next test.
    await createArticle(page, { name: '  Schrauben M6  ', code: 'SCH-M6-20', qty: '40', minQty: '10', price: '0.3' });
    await toast(page, 'Artikel "Schrauben M6" angelegt').waitFor();
    await page.getByTestId('inv-create-form').waitFor({ state: 'detached' });

    // Differs from the stored name only in case, which is enough to count as a duplicate.
    await createArticle(page, { name: 'schrauben m6', qty: '5' });
    await toast(page, 'Artikel "schrauben m6" existiert bereits').waitFor();
    // the refused form keeps its values
    expect(await page.getByTestId('inv-new-qty').inputValue()).toBe('5');
    await page.getByTestId('inv-new-name').press('Escape');
    await page.getByTestId('inv-create-form').waitFor({ state: 'detached' });
    // closing does not discard what was typed; only a created article resets the form
    await dismissToasts(page);
    await page.getByTestId('inv-new').click();
    expect(await page.getByTestId('inv-new-name').inputValue()).toBe('schrauben m6');
    expect(await page.getByTestId('inv-new-qty').inputValue()).toBe('5');

    // The form is open and still holds the refused "schrauben m6" with a quantity of 5, so this
    // call overwrites those fields instead of opening a new form. The quantity has to be given as
    // 0 here, or the 5 would be taken along.
    await createArticle(page, { name: 'Dübel 8 mm', code: 'DUE-08', qty: '0', price: '0.05', unit: 'Pck' });
    await createArticle(page, {
      name: 'Kabel NYM 3x1,5',
      code: 'KAB-NYM',
      qty: '100',
      minQty: '20',
      price: '1.2',
      unit: 'm',
    });
    await toast(page, 'Artikel "Kabel NYM 3x1,5" angelegt').waitFor();

    expect(await rowNames(page)).toEqual(['Schrauben M6', 'Dübel 8 mm', 'Kabel NYM 3x1,5']);
    // The total is stock times price over all rows: 40 × 0.30 = 12, 0 × 0.05 = 0 and 100 × 1.20 =
    // 120, together 132. The articles appear in the order of creation, not by alphabet.
    await expect
      .poll(async () => spaced(await page.getByTestId('inv-summary').innerText()))
      .toBe('3 Positionen · Gesamtwert 132,00 €');
    await desktop.screenshot('foundation-inventory-created');
  });

  it('edits stock, minimum and price inline and the status badge follows', async () => {
    const screws = row(page, 'Schrauben M6');
    const badge = screws.locator('.ui-badge');
    // Each case changes one field and keeps the other from the case before, starting from stock 40
    // and minimum 10. Stock 10 against 10 is already critical, 15 against 10 (1.5 times the
    // minimum) is low, 15 against 8 (1.875 times) is OK, and raising the minimum back to 10 makes
    // it low again.
    const cases: [string, string, string][] = [
      ['inv-row-qty', '10', 'Kritisch'],
      ['inv-row-qty', '15', 'Niedrig'],
      ['inv-row-min', '8', 'OK'],
      ['inv-row-min', '10', 'Niedrig'],
    ];
    for (const [field, value, status] of cases) {
      await screws.getByTestId(field).fill(value);
      await expect.poll(() => badge.innerText(), { message: `${field}=${value}` }).toBe(status.toUpperCase());
    }
    // Stock stands at 15 after the cases above, so 15 × 0.45 gives 6.75. The index counts from 0
    // and picks the sixth cell of the row.
    await screws.getByTestId('inv-row-price').fill('0.45');
    await expect.poll(async () => spaced(await screws.locator('[role="cell"]').nth(5).innerText())).toBe('6,75 €');

    // A stock of 100 against a minimum of 80 is low as well, and together with the screws the chip
    // reaches 2.
    await row(page, 'Kabel NYM 3x1,5').getByTestId('inv-row-min').fill('80');
    await expect.poll(() => chip(page, 'Niedrig').innerText()).toContain('2');
    await desktop.screenshot('foundation-inventory-edited');
  });

  it('searches by a fragment of the article number and filters by status', async () => {
    const search = page.getByTestId('inv-search');
    // The fragment occurs only inside the article number SCH-M6-20, not in the name, and is typed
    // in lower case, so the hit proves that the search covers the number and ignores case.
    await search.fill('ch-m6');
    await expect.poll(() => rowNames(page)).toEqual(['Schrauben M6']);
    await search.fill('NYM');
    await expect.poll(() => rowNames(page)).toEqual(['Kabel NYM 3x1,5']);
    await search.fill('zange');
    await page.getByText('Kein Treffer').waitFor();
    await search.fill('');
    await expect.poll(() => rowNames(page)).toHaveLength(3);

    // Bringing the screws down to their minimum of 10 gives each of the two chips exactly one
    // article. "Dübel 8 mm", with stock 0 and minimum 0, shows up under neither.
    await row(page, 'Schrauben M6').getByTestId('inv-row-qty').fill('10');
    await chip(page, 'Kritisch').click();
    await expect.poll(() => rowNames(page)).toEqual(['Schrauben M6']);
    await chip(page, 'Niedrig').click();
    await expect.poll(() => rowNames(page)).toEqual(['Kabel NYM 3x1,5']);
    // the chips keep counting over the whole list while a search narrows it
    await search.fill('dübel');
    // Search and chip apply together: the text matches "Dübel 8 mm", but the chip "Niedrig" is
    // still active and that article is not low, so nothing is left.
    await page.getByText('Kein Treffer').waitFor();
    expect(await chip(page, 'Kritisch').innerText()).toContain('1');
    await desktop.screenshot('foundation-inventory-filtered');
    await search.fill('');
    await chip(page, 'Alle').click();
    await expect.poll(() => rowNames(page)).toHaveLength(3);
  });

  it('asks before deleting, keeps the article on Escape, cancel or a backdrop click and removes it on confirmation', async () => {
    const dialog = confirmDialog(page);

    await row(page, 'Dübel 8 mm').getByTestId('inv-row-delete').click();
    await dialog.waitFor();
    expect(await dialog.locator('#ui-confirm-title').innerText()).toBe('Artikel löschen?');
    // no stock, so the question does not mention it
    expect(await dialog.locator('#ui-confirm-message').innerText()).toBe(
      '"Dübel 8 mm" wird unwiderruflich aus dem Inventar entfernt.',
    );
    await desktop.screenshot('foundation-delete-question');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    const cable = row(page, 'Kabel NYM 3x1,5');
    await cable.getByTestId('inv-row-delete').click();
    expect(await dialog.locator('#ui-confirm-message').innerText()).toBe(
      '"Kabel NYM 3x1,5" wird unwiderruflich aus dem Inventar entfernt. Aktueller Bestand: 100 m.',
    );
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A click on the title lands inside the dialog and must leave it open, while the point 20, 20
    // near the window's corner hits the backdrop and closes it. Without the first check, a dialog
    // that closes on any click would pass.
    await cable.getByTestId('inv-row-delete').click();
    await dialog.locator('#ui-confirm-title').click();
    expect(await dialog.isVisible()).toBe(true);
    await page.mouse.click(20, 20);
    await dialog.waitFor({ state: 'detached' });
    expect(await rowNames(page)).toEqual(['Schrauben M6', 'Dübel 8 mm', 'Kabel NYM 3x1,5']);

    await cable.getByTestId('inv-row-delete').click();
    // Enter goes to whatever has the focus, so the key is sent only once the dialog's button is
    // there. Confirming needs no click.
    await dialog.getByRole('button', { name: 'Löschen' }).waitFor();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await toast(page, '"Kabel NYM 3x1,5" gelöscht').waitFor();
    expect(await rowNames(page)).toEqual(['Schrauben M6', 'Dübel 8 mm']);
    await desktop.screenshot('foundation-deleted');
  });

  it('removes a toast on its own after about four seconds and at once with its close button', async () => {
    await chip(page, 'Alle').click();
    // The page's clock is replaced before the toast exists, so that the toast's timer runs on the
    // fake clock. pauseAt can only move forward; the extra second leaves room for the time that
    // passes between the two calls.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await createArticle(page, { name: 'Silikon transparent', qty: '12' });
    const created = toast(page, 'Artikel "Silikon transparent" angelegt');
    await created.waitFor();
    // With the clock stopped, only these two steps count: after 3000 ms the toast must still be
    // there, after 4000 ms in total it must go.
    await page.clock.runFor(3000);
    expect(await created.isVisible()).toBe(true);
    await page.clock.runFor(1000);
    await created.waitFor({ state: 'detached' });
    // Later steps and the next test rely on timers that run by themselves again.
    await page.clock.resume();

    await row(page, 'Silikon transparent').getByTestId('inv-row-delete').click();
    await page.keyboard.press('Enter');
    const deleted = toast(page, '"Silikon transparent" gelöscht');
    await deleted.getByRole('button', { name: 'Schließen' }).click();
    // The limit of one second is shorter than the toast's own four, so that a close button without
    // effect does not pass just because the toast expires.
    await deleted.waitFor({ state: 'detached', timeout: 1000 });
  });

  it('keeps the articles and every inline edit across closing the window and starting again, without the tutorial', async () => {
    // the window is closed right after the last keystroke, before its write-back settled
    await row(page, 'Dübel 8 mm').getByTestId('inv-row-qty').fill('250');
    // With runBeforeUnload the page gets to run its unload handlers, which is the chance to save
    // the last edit, but the call does not wait for the window to go. Waiting for app.closed keeps
    // the second host from starting on a directory the first still uses.
    await page.close({ runBeforeUnload: true });
    await desktop.app.closed;

    desktop = await launch(dataDir);
    page = desktop.page;
    await waitForMainLayout(page);
    await expect.poll(() => headerLabel(page).innerText()).toBe('Dashboard');
    expect(await tutorial(page).count()).toBe(0);

    await gotoScreen(page, 'inventar');
    expect(await rowNames(page)).toEqual(['Schrauben M6', 'Dübel 8 mm']);
    const screws = row(page, 'Schrauben M6');
    const shown = async (r: typeof screws) =>
      Promise.all(
        ['inv-row-code', 'inv-row-qty', 'inv-row-min', 'inv-row-price'].map((id) => r.getByTestId(id).inputValue()),
      );
    // The stock of 10 comes from the filter test, the other values from the tests that created and
    // edited the article. The price was typed as 0.45 and is shown with a decimal comma.
    expect(await shown(screws)).toEqual(['SCH-M6-20', '10', '10', '0,45']);
    expect(await shown(row(page, 'Dübel 8 mm'))).toEqual(['DUE-08', '250', '0', '0,05']);
    expect(await screws.locator('.ui-badge').innerText()).toBe('KRITISCH');
    await desktop.screenshot('foundation-after-restart');
  });
});

describe('a stored value that is not valid JSON', () => {
  it('loads empty, is named in a notice, and is never written over', async () => {
    const dataDir = tempDir();
    const admin = {
      id: 'u-admin',
      name: 'Ilse',
      role: 'admin',
      pwHash: 'pbkdf2-sha256$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
      created: '2025-03-01T08:00:00.000Z',
      createdBy: 'system',
    };
    // The first text is an array cut off before its closing brackets, the second is a bare word;
    // JSON.parse throws on both.
    const broken = { qmk_inv: '[{"name":"Schrauben M6", "qty": 4', qmk_tasks: 'undefined' };
    seedStore(dataDir, { qmk_users: [admin], qmk_session: admin, qmk_onboard: true });
    seedStoreTexts(dataDir, broken);

    const desktop = await launch(dataDir);
    const page = desktop.page;
    await waitForMainLayout(page);
    await page.getByText('Gespeicherte Daten lassen sich nicht lesen: „Inventar“, „Aufgaben“').waitFor();
    await gotoScreen(page, 'inventar');
    await page.getByText('Inventar ist leer').waitFor();

    await createArticle(page, { name: 'Holzleim D3', qty: '6', unit: 'Fl' });
    await toast(page, 'Artikel "Holzleim D3" angelegt').waitFor();
    // Without this, the comparison below could pass merely because a write was still pending. Once
    // it has run, unchanged texts mean that the new article stayed out of the damaged entry.
    await flushWrites(page);
    expect(readStoredText(dataDir, 'qmk_inv')).toBe(broken.qmk_inv);
    expect(readStoredText(dataDir, 'qmk_tasks')).toBe(broken.qmk_tasks);
    await desktop.screenshot('foundation-invalid-json-kept');
    await desktop.close();
  });
});
