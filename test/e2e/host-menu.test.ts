/*
 * Operates the application menu with real key presses and clicks and checks the effect in the
 * page, in the system handlers or on the program itself. `choose` picks an entry by way of
 * `openMenu`, which brings up the bar if needed. The tests share one desktop and depend on their
 * order: the first expects a window without a menu bar, and the last quits the program, so no test
 * that needs the window can follow it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';

let desktop: TestDesktop;

beforeAll(async () => {
  desktop = await launchTestDesktop({ env: { MORVIK_SERVICE_URL: 'http://127.0.0.1:9/' } });
  // Waits until the app has rendered something, so that the first key press does not go to an
  // empty page.
  await desktop.page.waitForSelector('#root *');
});
afterAll(async () => {
  await desktop?.dispose();
});

async function openMenu(title: string): Promise<void> {
  const { page } = desktop;
  // Alt is pressed only when the bar is absent, so the helper works whether or not an earlier step
  // left it showing.
  if ((await page.locator('.menubar').count()) === 0) await page.keyboard.press('Alt');
  await page.locator('.menubar-title', { hasText: title }).click();
}

async function choose(menu: string, entry: string): Promise<void> {
  await openMenu(menu);
  await desktop.page.getByRole('menuitem', { name: entry, exact: true }).click();
}

describe('application menu', () => {
  it('appears on Alt with its three menus and hides again on Escape', async () => {
    const { page } = desktop;
    expect(await page.locator('.menubar').count()).toBe(0);
    await page.keyboard.press('Alt');
    expect(await page.locator('.menubar-title').allInnerTexts()).toEqual(['Morvik Ardo', 'Bearbeiten', 'Hilfe']);
    // Moves from the first title to `Bearbeiten`, whose entries are then expected in the dropdown.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('.menubar-dropdown .menubar-item-label').allInnerTexts()).toEqual([
      'Ausschneiden',
      'Kopieren',
      'Einfügen',
      'Alles markieren',
    ]);
    await desktop.screenshot('host-menu-bearbeiten');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await page.locator('.menubar').count()).toBe(0);
  });

  it('opens the website and a support mail through the system handlers', async () => {
    // The desktop is shared, so whatever was opened earlier is skipped and just the two new
    // entries are compared, in order.
    const before = desktop.externalOpened().length;
    await choose('Hilfe', 'Website öffnen');
    await choose('Hilfe', 'Support kontaktieren');
    expect((await desktop.waitForExternal(before + 2)).slice(before)).toEqual([
      'https://www.quenmark.example',
      'mailto:support@quenmark.example',
    ]);
    // The address was configured with a trailing slash and reaches the page without it.
    expect(await desktop.page.evaluate(() => window.morvikHost?.serviceBaseUrl)).toBe('http://127.0.0.1:9');
  });

  it('shows the about message box with version, maker and website', async () => {
    const { page } = desktop;
    await choose('Hilfe', 'Über Morvik Ardo …');
    const dialog = page.getByRole('dialog', { name: 'Über Morvik Ardo' });
    // `\s+` absorbs the line breaks of the layout. The version is spelled out, so a release with a
    // new number has to change this pattern too.
    expect(await dialog.innerText()).toMatch(
      /Morvik Ardo\s+Version: 1\.6\.1\s+Hersteller: Quenmark\s+https:\/\/www\.quenmark\.example\s+OK/,
    );
    await desktop.screenshot('host-menu-about');
    await page.keyboard.press('Enter');
    expect(await dialog.count()).toBe(0);
  });

  it('cuts, copies and pastes in the field that had the focus', async () => {
    const { page } = desktop;
    // The two fields are appended to the body, outside the app's own forms, and sit apart from
    // each other above the rest of the page.
    await page.evaluate(() => {
      for (const [id, value] of [
        ['e2e-a', 'Schrauben M6'],
        ['e2e-b', ''],
      ]) {
        const input = document.createElement('input');
        input.id = id;
        input.value = value;
        input.style.cssText = 'position:fixed;top:300px;left:40px;z-index:99999';
        if (id === 'e2e-b') input.style.left = '300px';
        document.body.append(input);
      }
    });
    await page.focus('#e2e-a');
    // Using the menu comes between focusing the field and the edit, so the entry has to act on the
    // field focused before the menu opened.
    await choose('Bearbeiten', 'Alles markieren');
    await choose('Bearbeiten', 'Kopieren');
    await page.focus('#e2e-b');
    await choose('Bearbeiten', 'Einfügen');
    expect(await page.inputValue('#e2e-b')).toBe('Schrauben M6');
    await page.focus('#e2e-a');
    await choose('Bearbeiten', 'Alles markieren');
    await choose('Bearbeiten', 'Ausschneiden');
    expect(await page.inputValue('#e2e-a')).toBe('');
  });

  it('quits the program with "Beenden"', async () => {
    await choose('Morvik Ardo', 'Beenden');
    // Waits for the shutdown to finish; counting the pages sooner could still find the window.
    await desktop.app.closed;
    expect(desktop.context.pages()).toHaveLength(0);
  });
});
