// Every screen at the window's usual size and at its minimum: nothing floats over the work, every
// control is in view, the sidebar folds to its icons below 1200 px, and axe finds nothing critical
// or serious on any screen or dialog. The keyboard stays inside an open dialog and returns where it
// was, Escape closes the inline forms, and Ctrl+1–5 work from inside a text field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousFindings, settled } from '../support/axe';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import { confirmDialog, dismissToasts, gotoScreen, SEEDED_ADMIN, seedStore, toast } from '../support/ui';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const T0 = '2026-01-05T08:00:00.000Z';
/**
 * The index feeds the id, the code and the price together: article 1 becomes a1, ART-1001 at 12.5,
 * article 2 becomes a2, ART-1002 at 25. Two articles with the same index would share an id.
 */
const article = (i: number, name: string, qty: number, minQty = 10) => ({
  id: `a${i}`,
  name,
  code: `ART-${1000 + i}`,
  qty,
  minQty,
  price: 12.5 * i,
  unit: 'Stk',
  created: T0,
  lastChange: T0,
});
/**
 * The first article carries a name long enough to strain the table columns, and its quantity of 4
 * lies under the default minimum of 10. The thirty screws run from M4 with 3 pieces to M33 with 29
 * * 40 + 3 = 1163, so low and ample stock both appear and the list holds 31 rows.
 */
const ARTICLES = [
  article(1, 'Kugelhahn 22mm Messing vernickelt mit Hebelgriff und Entleerung', 4),
  ...Array.from({ length: 30 }, (_, i) => article(i + 2, `Schraube M${i + 4} verzinkt`, i * 40 + 3)),
];
/**
 * The single position is unbooked, because the dialog test needs its "Buchen" button. The long
 * order and article names put the card's layout under strain.
 */
const ORDER = {
  id: 'o1',
  name: 'Hausbau Müller, zweiter Bauabschnitt mit Anbau',
  customer: 'Familie Müller',
  dueDate: '2026-03-01',
  status: 'open',
  items: [
    {
      id: 'p1',
      name: 'Kugelhahn 22mm Messing vernickelt mit Hebelgriff und Entleerung',
      qty: 2,
      unit: 'Stk',
      price: 12.5,
      booked: false,
    },
  ],
  notes: '',
  created: T0,
  createdBy: 'Meisterin Kühn',
  fromBundle: null,
};
const PLAN = {
  id: 'pl1',
  name: 'Kritische prüfen',
  prompt: 'kritische bestände',
  type: 'INTERVAL',
  intervalSec: 300,
  scheduleAt: null,
  dailyTime: null,
  enabled: false,
  action: null,
  created: T0,
  lastRun: null,
  runs: 1,
};
/**
 * The title is also the text that the document test clicks on the knowledge screen, so both have
 * to change together.
 */
const DOC = {
  id: 'd1',
  title: 'Montageanleitung Kugelhahn',
  body: 'Kugelhahn einbauen und prüfen.',
  meta: { source: 'manual' },
  ts: T0,
};

const SCREENS = ['dashboard', 'workspace', 'inventar', 'auftraege', 'agent', 'wissen', 'system', 'hilfe'] as const;
/**
 * One width on each side of the 1200 px limit, so the sidebar test sees both the full and the
 * folded state.
 */
const SIZES = [
  { width: 1400, height: 900 },
  { width: 1024, height: 700 },
] as const;

/**
 * Stays falsy until the directory exists, which lets afterAll skip the removal when the setup
 * failed before creating it.
 */
let dataDir = '';
let desktop: TestDesktop;
let page: Page;

/**
 * Sizes the real window over a CDP session instead of emulating a viewport. The bounds set are
 * those of the window, but the wait compares them with the page's inner size, so this works only
 * where the two are equal; a frame around the page would make the wait time out.
 */
async function resize(width: number, height: number): Promise<void> {
  const session = await desktop.context.newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await session.detach();
  // Waits until the page itself reports the new size. Measuring earlier could still read boxes
  // from the old layout.
  await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height]);
}

/** What lies beyond the window, and what buttons show only part of their label. */
function outOfView(p: Page) {
  // The callback runs inside the page, so it can't reach anything in this module. Its helper has
  // to be declared within it, and the result must be plain data.
  return p.evaluate(() => {
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    // Only controls below .app-layout count; an overlay rendered outside that element is not
    // measured here.
    const controls = [...document.querySelectorAll('.app-layout button, .app-layout input, .app-layout select')];
    const outside = controls
      .filter(visible)
      .filter((el) => {
        // Only the left and right edges are tested, since a screen may scroll vertically. Half a
        // pixel of rounding is allowed: a right edge at 1024.4 in a 1024 px window passes, 1024.6
        // is reported.
        const r = el.getBoundingClientRect();
        return r.left < -0.5 || r.right > innerWidth + 0.5;
      })
      .map((el) => el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName);
    // scrollWidth and clientWidth are rounded to whole pixels, hence the slack of one. A label
    // needing 120 px in a box of 119 passes, in a box of 118 it is listed as cut.
    const cut = [...document.querySelectorAll('.app-layout .ui-btn__label')]
      .filter(visible)
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.textContent);
    const screen = document.querySelector('main.app-screen');
    return {
      outside,
      cut,
      wider: document.documentElement.scrollWidth - innerWidth,
      screenWider: screen ? screen.scrollWidth - screen.clientWidth : 0,
    };
  });
}

// The store has to be filled before the launch, since the desktop starts on this directory. With a
// session seeded next to the user, the sidebar is expected without any sign-in step.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'morvik-layout-e2e-'));
  seedStore(dataDir, {
    qmk_users: [SEEDED_ADMIN],
    qmk_session: SEEDED_ADMIN,
    qmk_onboard: true,
    qmk_inv: ARTICLES,
    qmk_orders: [ORDER],
    qmk_sched: [PLAN],
    qmk_rag: [DOC],
  });
  desktop = await launchTestDesktop({ dataDir });
  page = desktop.page;
  page.setDefaultTimeout(10_000);
  await page.locator('.sidebar').waitFor();
});

// Each step swallows its own failure so that the next still runs. If the launch failed, resize
// rejects on the undefined desktop and the catch absorbs it. The directory goes last, after the
// program using it has been closed.
afterAll(async () => {
  await resize(1400, 900).catch(() => undefined);
  await desktop?.close().catch(() => undefined);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.each(SIZES)('every screen at $width × $height', ({ width, height }) => {
  // The size belongs to the window and not to a test, so it outlasts this group. The dialog group
  // below therefore sets its own.
  beforeAll(() => resize(width, height));

  it.each(SCREENS)('%s fits the window and axe finds nothing serious', async (screen) => {
    await gotoScreen(page, screen);
    // The workspace is recognised by its text area, the other screens by their heading. Without
    // this wait the measurement could run on a screen that is still being built.
    await page
      .locator(screen === 'workspace' ? 'main textarea' : 'main.app-screen h1')
      .first()
      .waitFor();
    await desktop.screenshot(`layout-${screen}-${width}x${height}`);
    // Comparing the whole object makes a failure name the offending controls and labels instead of
    // only reporting false.
    expect(await outOfView(page)).toEqual({ outside: [], cut: [], wider: 0, screenWider: 0 });
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('keeps the agent and error buttons in the header and the sidebar to its icons below 1200 px', async () => {
    const header = await page.locator('header.app-header').boundingBox();
    for (const name of ['Agent-Panel öffnen', 'Fehler / Problem melden']) {
      const box = await page.getByRole('button', { name }).boundingBox();
      // boundingBox gives null for an element that isn't visible. The chain then yields null,
      // which is not true, so a missing button or header fails as well.
      expect(box && header && box.y >= header.y && box.y + box.height <= header.y + header.height).toBe(true);
    }
    const sidebar = await page.locator('.sidebar').boundingBox();
    // Compares two booleans, so one line covers both sizes: at 1400 the bar must be 100 px or
    // wider, at 1024 narrower.
    expect((sidebar?.width ?? 0) < 100).toBe(width < 1200);
    expect(await page.locator('.sidebar [data-nav="auftraege"]').getAttribute('title')).toBe('Aufträge');
  });

  it('leaves the inventory delete icons, status column and stock value free and in view', async () => {
    await gotoScreen(page, 'inventar');
    const rows = page.getByTestId('inv-row');
    await rows.first().waitFor();
    // evaluateAll doesn't wait for anything, which is why the first row is awaited above. Rows
    // reaching below the window are left out, as nothing can be hit at a point outside it.
    const free = await rows.evaluateAll((all) =>
      all
        .filter((row) => row.getBoundingClientRect().bottom < innerHeight)
        .map((row) => {
          // Cells are picked by position: index 5 is the stock value and index 6 the status.
          // Moving a column in the table means changing these numbers.
          const cells = row.querySelectorAll('[role="cell"]');
          const button = row.querySelector('[data-testid="inv-row-delete"]')!;
          const r = button.getBoundingClientRect();
          // Asks which element is topmost at the centre of the button. The icon inside the button
          // is accepted through contains; anything floating over it is not.
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          const status = cells[6].getBoundingClientRect();
          return button.contains(top) && status.right <= innerWidth && cells[5].textContent !== '';
        }),
    );
    // every() is true for an empty list, so without this minimum the next check would pass with no
    // row measured.
    expect(free.length).toBeGreaterThan(3);
    expect(free.every(Boolean)).toBe(true);
  });
});

describe('dialogs and overlays', () => {
  beforeAll(async () => {
    await resize(1400, 900);
    await dismissToasts(page);
  });

  // Triggers the overlay, waits for it and runs axe on it, but leaves it open. Each caller has to
  // close it again before the next step needs the screen behind it.
  const open = async (name: string, how: () => Promise<void>, dialog: () => ReturnType<Page['getByRole']>) => {
    await how();
    await dialog().waitFor();
    await settled(page);
    await desktop.screenshot(`dialog-${name}`);
    expect(await seriousFindings(page)).toEqual([]);
  };

  it('palette, confirmation, error report, tutorial, live panel and goods receipt pass axe and hold the focus', async () => {
    await gotoScreen(page, 'inventar');
    // A locator is looked up afresh at every use. It still means the same bin at the end only
    // because Escape declines the question and the first row stays.
    const opener = page.getByTestId('inv-row-delete').first();
    await open(
      'confirm',
      () => opener.click(),
      () => confirmDialog(page),
    );
    // Tab goes round inside the question and the focus comes back to the bin once it is answered
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await confirmDialog(page).evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await confirmDialog(page).evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await confirmDialog(page).waitFor({ state: 'detached' });
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);

    await open(
      'palette',
      () => page.keyboard.press('Control+k'),
      () => page.getByRole('dialog', { name: 'Command-Palette' }),
    );
    // a long list of commands and finds scrolls, and the selection moved by the keys stays in view
    await page.keyboard.type('e');
    for (let i = 0; i < 18; i++) await page.keyboard.press('ArrowDown');
    const selected = page.locator('.palette-entry.is-selected');
    const list = await page.locator('.palette-list').boundingBox();
    const shown = await selected.boundingBox();
    // The selected entry must lie wholly between the top and bottom of the list, with one pixel of
    // slack at the bottom for rounding.
    expect(list && shown && shown.y >= list.y && shown.y + shown.height <= list.y + list.height + 1).toBe(true);
    await desktop.screenshot('dialog-palette-long');
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');

    const report = page.getByRole('button', { name: 'Fehler / Problem melden' });
    await open(
      'error-report',
      () => report.click(),
      () => page.getByRole('dialog', { name: 'Fehler oder Problem melden' }),
    );
    for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
    expect(
      await page
        .getByRole('dialog', { name: 'Fehler oder Problem melden' })
        .evaluate((d) => d.contains(document.activeElement)),
    ).toBe(true);
    await page.keyboard.press('Escape');
    // Polled because nothing here waits for the dialog to go. The confirmation above is awaited
    // until detached, so its focus can be read at once.
    await expect.poll(() => report.evaluate((el) => el === document.activeElement)).toBe(true);

    // The live panel is a complementary region and not a dialog, so it is found by that role and
    // closed with its own button.
    await open(
      'agent-live',
      () => page.getByRole('button', { name: 'Agent-Panel öffnen' }).click(),
      () => page.getByRole('complementary', { name: 'Agent Live' }),
    );
    await page.getByRole('button', { name: 'Agent-Panel schließen' }).click();

    // This button is on the inventory screen, which has stayed open behind the overlays since the
    // start of the test. A change of screen added above would break this step.
    await open(
      'goods-receipt',
      () => page.getByRole('button', { name: 'Lieferschein-Text' }).click(),
      () => page.getByRole('dialog').filter({ has: page.locator('#gr-title') }),
    );
    await page.keyboard.press('Escape');

    await gotoScreen(page, 'hilfe');
    await open(
      'tutorial',
      () => page.getByRole('button', { name: 'Tutorial neu starten' }).click(),
      () => page.getByRole('dialog', { name: 'Tutorial' }),
    );
    await page.getByRole('dialog', { name: 'Tutorial' }).getByRole('button', { name: 'Überspringen' }).click();
  });

  it('order dialogs and the knowledge document pass axe', async () => {
    await gotoScreen(page, 'auftraege');
    const card = page.getByTestId('order-card').first();
    await card.locator('.order-card__head').click();
    // The position's button shows only once the card is unfolded. The exact name matters because
    // Playwright otherwise matches parts of names regardless of case, and "Alle aus Lager buchen"
    // would match too.
    await open(
      'partial-booking',
      () => card.getByRole('button', { name: 'Buchen', exact: true }).click(),
      () => page.getByRole('dialog', { name: 'Position buchen' }),
    );
    await page.keyboard.press('Escape');
    await page.getByRole('tab', { name: /Bundle-Templates/ }).click();
    await open(
      'bundle-order',
      () => page.getByTestId('bundle-card').first().getByRole('button', { name: 'Als Auftrag' }).click(),
      () => page.getByRole('dialog', { name: 'Auftrag aus Bundle' }),
    );
    await page.keyboard.press('Escape');

    await gotoScreen(page, 'wissen');
    await open(
      'document',
      () => page.getByText('Montageanleitung Kugelhahn').first().click(),
      () => page.getByTestId('kn-view'),
    );
    await page.keyboard.press('Escape');
  });

  it('inline forms pass axe and close on Escape', async () => {
    const forms = [
      { screen: 'inventar', button: 'Neuer Artikel', form: '[data-testid="inv-create-form"]' },
      { screen: 'auftraege', button: 'Neuer Auftrag', form: '[data-testid="order-form"]' },
      { screen: 'agent', button: 'Neuer Plan', form: '.agent-editor' },
    ] as const;
    for (const { screen, button, form } of forms) {
      await gotoScreen(page, screen);
      // The previous test leaves the orders screen on its bundle tab, so the order tab is chosen
      // explicitly before looking for the button.
      if (screen === 'auftraege') await page.getByRole('tab', { name: /^Aufträge/ }).click();
      await page.getByRole('button', { name: button, exact: true }).click();
      const shown = page.locator(form);
      await shown.waitFor();
      await desktop.screenshot(`form-${screen}`);
      expect(await seriousFindings(page)).toEqual([]);
      // Puts the focus in a field first, so that Escape is proved to work while typing and not
      // only from the page body.
      await shown.locator('input').first().focus();
      await page.keyboard.press('Escape');
      await shown.waitFor({ state: 'detached' });
    }
    await gotoScreen(page, 'auftraege');
    await page.getByRole('tab', { name: /Bundle-Templates/ }).click();
    await page.getByRole('button', { name: 'Neues Bundle' }).click();
    await page.getByTestId('bundle-form').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('bundle-form').waitFor({ state: 'detached' });
  });
});

describe('keys and toasts', () => {
  it('reaches the screens with Ctrl+1–5 from inside the workspace input', async () => {
    await gotoScreen(page, 'inventar');
    const search = page.getByTestId('inv-search');
    await search.focus();
    // The digits don't follow the order of SCREENS: 2 opens inventar, 3 auftraege and 5 wissen.
    await page.keyboard.press('Control+3');
    await page.locator('main.app-screen[data-screen="auftraege"]').waitFor();
    await gotoScreen(page, 'workspace');
    await page.locator('main textarea').first().focus();
    await page.keyboard.press('Control+2');
    await page.locator('main.app-screen[data-screen="inventar"]').waitFor();
    await page.getByTestId('inv-search').focus();
    await page.keyboard.press('Control+5');
    await page.locator('main.app-screen[data-screen="wissen"]').waitFor();
  });

  it('shows toasts in a strip of their own, clear of the toolbar, and keeps one while hovered', async () => {
    await gotoScreen(page, 'inventar');
    await dismissToasts(page);
    // The fake clock has to be in place before the toast appears, or the toast's timer would run
    // on real time and runFor couldn't move it.
    await page.clock.install();
    await page.getByTestId('inv-new').click();
    await page.locator('#inv-new-name').fill('Flachdichtung 3/4"');
    await page.keyboard.press('Enter');
    const saved = toast(page, 'Artikel "Flachdichtung 3/4"" angelegt');
    await saved.waitFor();
    await settled(page);
    await desktop.screenshot('toast-after-save');
    const box = await saved.boundingBox();
    const head = await page.locator('main .screen-head').boundingBox();
    const table = await page.getByTestId('inv-table').boundingBox();
    // Boxes are compared by their edges: the toast starts below the end of the screen head and no
    // higher than the lower edge of the table.
    expect(box && head && box.y > head.y + head.height).toBe(true);
    expect(box && table && box.y >= table.y + table.height).toBe(true);

    await saved.hover();
    // Half a minute passes on the fake clock without a real wait, and the hovered toast must
    // survive it. Once the pointer has left, 1600 ms have to be enough for it to go.
    await page.clock.runFor(30_000);
    expect(await saved.count()).toBe(1);
    await page.mouse.move(5, 5);
    await page.clock.runFor(1600);
    await saved.waitFor({ state: 'detached' });
  });
});
