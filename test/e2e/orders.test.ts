// The Orders screen end to end in the real desktop host: an order from a bundle booked partly,
// then completely out of stock, a reversal and the status rules; the new-order form with a bundle
// as template; orders from delivery notes (text PDF, scanned PDF through a vision stand-in, pasted
// text with the heuristic fallback, refused files); and what each of the four roles may do.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credentialHash } from '../../src/access/credentials';
import { formatEuro } from '../../src/core/format';
import { TEXT_SYSTEM_PROMPT, VISION_SYSTEM_PROMPT } from '../../src/orders/deliveryImport';
import type { Order } from '../../src/orders/orders';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import { fixturePath } from '../support/fixtures';
import {
  startOpenAiStandin,
  type FaultStep,
  type OpenAiStandin,
  type OpenAiStep,
  type RecordedRequest,
} from '../support/standins';
import {
  confirmDialog,
  dismissToasts,
  flushWrites,
  gotoScreen,
  readStored,
  seedStore,
  signIn,
  signOut,
  toast,
} from '../support/ui';

const CREATED = '2026-01-05T08:00:00.000Z';
/**
 * Builds the date without leading zeros, so 5 January 2026 reads 5.1.2026. It has to match,
 * character for character, the date the app puts into the order names below.
 */
const TODAY = (() => {
  const d = new Date();
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
})();
/**
 * The app proposes this name and the delivery one itself. The tests use them to find cards and
 * stored orders, so a change of pattern in the app has to be followed here.
 */
const EFH = `Elektroinstallation EFH — ${TODAY}`;
const DELIVERY = `Lieferung ${TODAY}`;

/**
 * The admin must stay first, because seed takes the first user as the signed-in session. The plain
 * passwords are kept for signing in; the store receives only their hashes.
 */
const PEOPLE = {
  admin: { id: 'u-admin', name: 'Meisterin Kühn', role: 'admin', password: 'hobel-42' },
  manager: { id: 'u-anna', name: 'Anna', role: 'manager', password: 'anna-pw1' },
  user: { id: 'u-paul', name: 'Paul', role: 'user', password: 'paul-pw1' },
  viewer: { id: 'u-vera', name: 'Vera', role: 'viewer', password: 'vera-pw1' },
};

/**
 * The price of 1 is checked later: a position made from a bundle has to take it over from the
 * article, while one without an article gets 0.
 */
const item = (id: string, name: string, qty: number, unit = 'Stk') => ({
  id,
  name,
  code: '',
  qty,
  minQty: 0,
  price: 1,
  unit,
  created: CREATED,
  lastChange: CREATED,
});

/**
 * The quantities are picked for the booking test. NYM-J 3x2,5mm² and the Verteilerkasten are too
 * few for what is booked and end below zero, the FI switches end at exactly 0, and "Schalterdose
 * Hohlwand" is absent so that one position has no article.
 */
const STOCK = [
  item('i-nym15', 'NYM-J 3x1,5mm² Kabel', 800, 'm'),
  item('i-nym25', 'NYM-J 3x2,5mm² Kabel', 150, 'm'),
  item('i-nym5', 'NYM-J 5x1,5mm² Kabel', 100, 'm'),
  item('i-licht', 'Lichtschalter', 40),
  item('i-steck', 'Steckdose Schuko', 100),
  item('i-sich', 'Sicherungsautomat B16', 30),
  item('i-fi', 'FI-Schutzschalter 40A/30mA', 4),
  item('i-vert', 'Verteilerkasten 3-reihig', 2),
  item('i-cu', 'Kupferrohr 15mm', 50, 'm'),
];

const PASTED = [
  '5 Stk Schrauben M6 x 20',
  '100 m NYM-J 3x1.5',
  '2 Pack Kabelbinder 200mm',
  '12 kg Bewehrungsstahl',
].join('\n');
const FIVE = [
  { name: 'Kupferrohr 15mm', qty: 30, unit: 'm', price: 4.35 },
  { name: 'Kupferrohr 22mm', qty: 12, unit: 'm', price: 7.8 },
  { name: 'Eckventil 1/2"', qty: 4, unit: 'Stk', price: 8.4 },
  { name: 'Silikon sanitär weiß', qty: 4, unit: 'Tube', price: 5.49 },
  { name: 'Fliesenkleber 25kg', qty: 2, unit: 'Sack', price: 12.5 },
];

let openai: OpenAiStandin;
let dataDir: string;
let desktop: TestDesktop;
let page: Page;
const textSteps: (OpenAiStep | FaultStep)[] = [];
const visionSteps: (OpenAiStep | FaultStep)[] = [];

/**
 * Reads the prompt that tells the two parsers apart. The body is unknown data, so each level is
 * checked, and only a first message with the system role and string content counts.
 */
function systemText(request: RecordedRequest): string {
  const first = (request.body as { messages?: { role?: unknown; content?: unknown }[] } | undefined)?.messages?.[0];
  return first?.role === 'system' && typeof first.content === 'string' ? first.content : '';
}

/**
 * Picks the recorded requests of one parser; callers take the last entry to inspect the request
 * they have just caused.
 */
const requestsWith = (prompt: string) => openai.scripted().filter((r) => systemText(r) === prompt);

async function seed(dir: string): Promise<void> {
  // Promise.all keeps the order of PEOPLE whichever hash finishes first, so users[0] below is
  // surely the admin.
  const users = await Promise.all(
    Object.values(PEOPLE).map(async (p) => ({
      id: p.id,
      name: p.name,
      role: p.role,
      pwHash: await credentialHash(p.password),
      created: CREATED,
      createdBy: 'system',
    })),
  );
  seedStore(dir, {
    qmk_users: users,
    qmk_session: users[0],
    qmk_onboard: true,
    qmk_feedback_cfg: { optIn: false, decidedAt: CREATED, lastSent: null },
    qmk_inv: STOCK,
    qmk_cfg: {
      providers: [
        {
          id: 'p-openai',
          name: 'OpenAI Büro',
          provider: 'openai',
          apiKey: '',
          baseUrl: openai.url,
          path: '/v1/chat/completions',
          model: 'gpt-4o',
          created: CREATED,
        },
      ],
      activeProvider: 'p-openai',
      autoLearn: false,
      ragScope: 'all',
    },
  });
}

/**
 * Matches only the beginning of the tab's name, so text after it does no harm. The name goes into
 * the pattern unescaped and must not contain characters with a meaning in regular expressions.
 */
const tab = (name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) });
/**
 * Filters by the name element alone, so the same words elsewhere in a card don't match. hasText
 * accepts a part of the text.
 */
const card = (name: string) =>
  page.getByTestId('order-card').filter({ has: page.locator('.order-card__name', { hasText: name }) });
/**
 * Finds a row by its exact position name. The name is placed between double quotes in the
 * selector, so one that contains such a quote, like the Eckventil in FIVE, can't be looked up this
 * way.
 */
const row = (order: Locator, position: string) => order.locator(`tr[data-position="${position}"]`);
const bookingDialog = () => page.getByRole('dialog', { name: 'Position buchen' });
const bundleCard = (name: string) => page.locator(`[data-bundle="${name}"]`);

/**
 * Reads the store on disk, not the state in the page, so callers flush pending writes first when
 * they have just changed something. The cast hides a missing key; where one is possible, callers
 * guard with ?. themselves.
 */
function stored<T>(key: string): T {
  return readStored<T>(dataDir, key) as T;
}

async function storedStock(): Promise<Record<string, number>> {
  await flushWrites(page);
  return Object.fromEntries(stored<typeof STOCK>('qmk_inv').map((i) => [i.name, i.qty]));
}

/**
 * The log holds the newest entry first. With 3 entries before and 12 now, slice(0, 9) takes the
 * nine new ones and reverse puts them in the order they happened.
 */
async function auditSince(count: number): Promise<string[]> {
  await flushWrites(page);
  const actions = stored<{ action: string }[]>('qmk_audit').map((a) => a.action);
  return actions.slice(0, actions.length - count).reverse();
}

/**
 * Waits for the title first, so a different question can't be answered by mistake. The message is
 * read before the click because the dialog is gone afterwards, and it is returned for the caller
 * to compare.
 */
async function confirm(title: string, button: string): Promise<string> {
  const dialog = confirmDialog(page);
  await dialog.getByText(title, { exact: true }).waitFor();
  const message = (await dialog.locator('#ui-confirm-message').textContent()) ?? '';
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return message;
}

/**
 * Doesn't wait for the dialog to close, since an entry beyond the stock leads to a further
 * question. Callers wait for that question or for the new badge. Submitting goes through Enter
 * unless click is set, so both ways get used.
 */
async function book(
  order: Locator,
  position: string,
  entry: string,
  options: { untick?: boolean; click?: boolean } = {},
) {
  await row(order, position).getByRole('button', { name: 'Buchen' }).click();
  const dialog = bookingDialog();
  await dialog.waitFor();
  await dialog.locator('#booking-qty').fill(entry);
  if (options.untick) await dialog.getByRole('checkbox').uncheck();
  if (options.click) await dialog.getByRole('button', { name: 'Buchen' }).click();
  else await dialog.locator('#booking-qty').press('Enter');
}

const badgeOf = (order: Locator, position: string) => row(order, position).locator('.ui-badge');

async function chooseFile(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByTestId('delivery-file').setInputFiles(file);
}

const fixture = (name: string, mimeType: string) => ({ name, mimeType, buffer: readFileSync(fixturePath(name)) });

beforeAll(async () => {
  openai = await startOpenAiStandin({
    // The prompts are imported from the app's own source and compared whole, so rewording them
    // needs no change here. Requests with any other prompt get a plain OK and leave both queues
    // untouched.
    script: (request) => {
      const system = systemText(request);
      if (system === TEXT_SYSTEM_PROMPT) return textSteps.shift();
      if (system === VISION_SYSTEM_PROMPT) return visionSteps.shift();
      return { text: 'OK' };
    },
  });
  dataDir = mkdtempSync(join(tmpdir(), 'morvik-orders-e2e-'));
  await seed(dataDir);
  desktop = await launchTestDesktop({ dataDir });
  page = desktop.page;
  page.setDefaultTimeout(10_000);
});

afterAll(async () => {
  await desktop?.close().catch(() => undefined);
  await openai?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('orders in the desktop host', () => {
  it('turns the "Elektroinstallation EFH" bundle into an order, books it partly, then fully, and reverses a position', async () => {
    // The log isn't seeded, so the key may still be missing and then counts as 0 entries.
    const auditBefore = stored<unknown[]>('qmk_audit')?.length ?? 0;
    await gotoScreen(page, 'auftraege');
    await page.getByText('Noch keine Aufträge', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Bundle wählen' }).click();

    await expect
      .poll(() => bundleCard('Hausbau Standard (Rohbau)').getByTestId('bundle-total').textContent())
      .toBe('7 Positionen · 10.884 gesamt');
    const sanitaer = bundleCard('Sanitärinstallation Bad');
    // The card lists six positions and sums up the others. Six and two make the 8 that the
    // template list in the order form shows for this bundle.
    expect(await sanitaer.locator('.bundle-card__item').count()).toBe(6);
    await sanitaer.getByText('+ 2 weitere Positionen', { exact: true }).waitFor();

    // "Als Auftrag" asks for name, customer and due date first
    await bundleCard('Elektroinstallation EFH').getByRole('button', { name: 'Als Auftrag' }).click();
    const ask = page.getByRole('dialog', { name: 'Auftrag aus Bundle' });
    expect(await ask.getByLabel('Auftragsname').inputValue()).toBe(EFH);
    await ask.getByLabel('Kunde / Projekt').fill('Familie Roth');
    await ask.getByLabel('Fälligkeit').fill('2026-04-30');
    await ask.getByRole('button', { name: 'Auftrag anlegen' }).click();
    await toast(page, `Auftrag "${EFH}" angelegt`).waitFor();
    expect(await tab('Aufträge').getAttribute('aria-selected')).toBe('true');
    await flushWrites(page);
    const made = stored<Order[]>('qmk_orders')?.find((o) => o.name === EFH);
    expect(made).toMatchObject({ customer: 'Familie Roth', dueDate: '2026-04-30' });
    // each position took unit and price from its article; one without an article stays unpriced
    const positions = new Map(made?.items.map((p) => [p.name, p]));
    expect(positions.get('NYM-J 3x1,5mm² Kabel')).toMatchObject({ unit: 'm', price: 1 });
    expect(positions.get('Schalterdose Hohlwand')).toMatchObject({ unit: 'Stk', price: 0 });
    const order = card(EFH);
    await order.getByText('Bundle', { exact: true }).waitFor();
    await order.locator('.order-card__head').click();
    expect(await order.locator('tbody tr').count()).toBe(9);

    // the entry rule of the booking dialog, then 4 of 35 leaving the rest open
    await row(order, 'Lichtschalter').getByRole('button', { name: 'Buchen' }).click();
    const dialog = bookingDialog();
    // Polled because the focus may move into the field a moment after the dialog has appeared.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.id))
      .toBe('booking-qty');
    await dialog.getByText('35 Stk', { exact: true }).waitFor();
    // Text, zero, a negative number and an empty field all have to block the button, and the
    // resulting stock then shows a dash instead of a number.
    for (const bad of ['abc', '0', '-3', '']) {
      await dialog.locator('#booking-qty').fill(bad);
      expect(await dialog.getByRole('button', { name: 'Buchen' }).isDisabled()).toBe(true);
      expect(await dialog.locator('.booking-dialog__after .ui-tile__value').textContent()).toBe('—');
    }
    // The entry may carry its unit. 4 of the planned 35 leaves 31, which is the number in the
    // hint.
    await dialog.locator('#booking-qty').fill('4 Stk');
    await dialog.getByText('Teilbuchung: 31 Stk weniger als geplant').waitFor();
    // Ticked means that the rest is no longer needed and the position is done. Unticking keeps the
    // remainder open for a later booking.
    expect(await dialog.getByRole('checkbox').isChecked()).toBe(true);
    await dialog.getByText('Position gilt als gebucht und kann später nicht nachgebucht werden.').waitFor();
    await dialog.getByRole('checkbox').uncheck();
    await dialog.getByText('Position bleibt offen, restliche Menge kann später nachgebucht werden.').waitFor();
    await desktop.screenshot('orders-partial-booking');
    await dialog.locator('#booking-qty').press('Enter');
    await toast(page, '"Lichtschalter" gebucht — Lager: 40 → 36 (Teilbuchung, 31 Stk bleiben offen)').waitFor();
    await expect.poll(() => badgeOf(order, 'Lichtschalter').textContent()).toBe('Teilgebucht (4 gebucht, 31 offen)');
    await order.getByText('In Bearbeitung', { exact: true }).waitFor();

    // 30 of 80 with the rest declared not needed (the check box is ticked again on opening)
    await book(order, 'Steckdose Schuko', '30', { click: true });
    await expect.poll(() => badgeOf(order, 'Steckdose Schuko').textContent()).toBe('Gebucht (30/80)');

    // more than planned and more than in stock asks before the stock goes negative
    await book(order, 'Verteilerkasten 3-reihig', '3');
    // The message works out 2 - 3 = -1. Only after this second consent is the position booked.
    expect(await confirm('Bestand wird negativ', 'Trotzdem buchen')).toBe(
      'Aktueller Lagerbestand: 2 Stk. Buchung: 3 Stk. Neuer Bestand: -1.',
    );
    await expect.poll(() => badgeOf(order, 'Verteilerkasten 3-reihig').textContent()).toBe('Gebucht');

    // This position has no article, so there is nothing to deduct. It is only marked as done, and
    // no stock figure changes.
    await row(order, 'Schalterdose Hohlwand').getByRole('button', { name: 'Buchen' }).click();
    await confirm('Artikel nicht im Lager', 'Markieren');
    await toast(page, '"Schalterdose Hohlwand" markiert — nicht aus Lager gebucht').waitFor();
    await expect.poll(() => badgeOf(order, 'Schalterdose Hohlwand').textContent()).toBe('Markiert');

    // The question speaks of all 9 positions, the result of 6. Three are done already (Steckdose,
    // Verteilerkasten, Schalterdose); the Lichtschalter still counts as open, and only its
    // remaining 31 are booked now.
    await order.getByRole('button', { name: 'Alle aus Lager buchen' }).click();
    expect(await confirm('Auftrag aus Lager buchen?', 'Buchen')).toBe(
      '9 Positionen werden vom Inventar abgebucht. Falls Bestände nicht ausreichen, wird trotzdem gebucht (Bestand kann negativ werden).',
    );
    await toast(page, `Auftrag "${EFH}" komplett gebucht (6 Positionen)`).waitFor();
    await order.getByText('9/9 gebucht', { exact: true }).waitFor();
    expect(await order.getByRole('button', { name: 'Alle aus Lager buchen' }).count()).toBe(0);

    // What goes back is the 30 actually booked, not the 80 planned: 70 + 30 gives 100 again. The
    // position returns to its full planned quantity, which the second cell shows below.
    await row(order, 'Steckdose Schuko').getByRole('button', { name: 'Zurück' }).click();
    expect(await confirm('Buchung zurücknehmen?', 'Zurückbuchen')).toBe(
      '"Steckdose Schuko" (30 Stk) wird wieder ins Lager zurückgebucht.',
    );
    await expect.poll(() => badgeOf(order, 'Steckdose Schuko').textContent()).toBe('Offen');
    expect(await row(order, 'Steckdose Schuko').locator('td').nth(1).textContent()).toBe('80');

    // Final stock after all steps. Lichtschalter is 40 - 4 - 31 = 5, Steckdose is back at 100, and
    // NYM-J 3x2,5mm² went from 150 to -50 because booking everything doesn't stop at zero.
    // Kupferrohr isn't part of the bundle and stays at 50.
    expect(await storedStock()).toEqual({
      'NYM-J 3x1,5mm² Kabel': 300,
      'NYM-J 3x2,5mm² Kabel': -50,
      'NYM-J 5x1,5mm² Kabel': 0,
      Lichtschalter: 5,
      'Steckdose Schuko': 100,
      'Sicherungsautomat B16': 6,
      'FI-Schutzschalter 40A/30mA': 0,
      'Verteilerkasten 3-reihig': -1,
      'Kupferrohr 15mm': 50,
    });
    const saved = stored<Order[]>('qmk_orders')[0];
    const byName = Object.fromEntries(saved.items.map((p) => [p.name, p]));
    // A partial booking reduces the planned quantity to the open rest and notes the part
    // separately. So qty reads 31 and not 35, with the first 4 kept in partialBookings.
    expect(byName['Lichtschalter']).toMatchObject({
      booked: true,
      qty: 31,
      bookedQty: 31,
      partialBookings: [{ qty: 4 }],
    });
    expect(byName['Steckdose Schuko']).toMatchObject({ booked: false, qty: 80, bookedQty: null, partialUnbooked: 0 });
    // Booking more than planned leaves the plan at 1 and records the 3 in bookedQty, so nothing
    // counts as unbooked.
    expect(byName['Verteilerkasten 3-reihig']).toMatchObject({
      booked: true,
      qty: 1,
      bookedQty: 3,
      partialUnbooked: 0,
    });
    expect(byName['Schalterdose Hohlwand']).toMatchObject({ booked: true, bookedNoStock: true, bookedQty: 60 });

    // completed hides "Alle aus Lager buchen" but keeps the per-position buttons; leaving it asks first
    await order.getByLabel('Status').selectOption('completed');
    await toast(page, 'Status: Abgeschlossen').waitFor();
    expect(await order.getByRole('button', { name: 'Alle aus Lager buchen' }).count()).toBe(0);
    await row(order, 'Steckdose Schuko').getByRole('button', { name: 'Buchen' }).waitFor();
    // First declined, then accepted. After declining, the select box must show the old status
    // again although another option was picked in it.
    await order.getByLabel('Status').selectOption('active');
    expect(await confirm('Status zurücksetzen?', 'Abbrechen')).toBe(
      `Der Auftrag "${EFH}" wird von "Abgeschlossen" auf "In Bearbeitung" gesetzt. Inventar-Buchungen bleiben dabei unverändert.`,
    );
    await expect.poll(() => order.getByLabel('Status').inputValue()).toBe('completed');
    await order.getByLabel('Status').selectOption('active');
    await confirm('Status zurücksetzen?', 'Status ändern');
    await toast(page, 'Status: In Bearbeitung').waitFor();
    await flushWrites(page);
    // Leaving the completed status has to clear the completion mark as well as change the status.
    expect(stored<Order[]>('qmk_orders')[0]).toMatchObject({ status: 'active', completed: null });

    // The declined status change leaves no entry, so only two status lines appear. Each booking
    // line holds the stock before and after, which makes this list depend on the exact order of
    // the steps above.
    expect(await auditSince(auditBefore)).toEqual([
      'Auftrag aus Bundle erstellt: Elektroinstallation EFH',
      'Position "Lichtschalter" gebucht: 4 Stk (40 → 36) (Teilbuchung, 31 Stk bleiben offen)',
      'Position "Steckdose Schuko" gebucht: 30 Stk (100 → 70) (50 Stk nicht benötigt, Position gebucht)',
      'Position "Verteilerkasten 3-reihig" gebucht: 3 Stk (2 → -1)',
      'Position "Schalterdose Hohlwand" als gebucht markiert (nicht im Lager)',
      `Auftrag "${EFH}" gebucht: 6/9 Positionen`,
      'Buchung "Steckdose Schuko" zurückgenommen (30 Stk)',
      `Auftrag "${EFH}" → Abgeschlossen`,
      `Auftrag "${EFH}" → In Bearbeitung`,
    ]);
    await dismissToasts(page);
    await desktop.screenshot('orders-booked');

    await gotoScreen(page, 'inventar');
    await page.getByTestId('inv-search').fill('Verteilerkasten');
    await expect.poll(() => page.getByTestId('inv-row').count()).toBe(1);
    await desktop.screenshot('orders-inventory-after');
  });

  it('creates an order in the form from a bundle template and refuses an incomplete form', async () => {
    await gotoScreen(page, 'auftraege');
    await page.getByRole('button', { name: 'Neuer Auftrag' }).click();
    const form = page.getByTestId('order-form');
    expect(await page.getByRole('button', { name: 'Neuer Auftrag' }).isDisabled()).toBe(true);
    await form.getByRole('button', { name: 'Auftrag anlegen' }).click();
    await toast(page, 'Auftragsname erforderlich').waitFor();
    await form.getByLabel('Auftragsname').fill('Bad Peters');
    // Blanks alone don't count as a name, so the form is treated as having no position.
    await form.getByLabel('Bezeichnung 1').fill('   ');
    await form.getByRole('button', { name: 'Auftrag anlegen' }).click();
    await toast(page, 'Mindestens eine Position erforderlich').waitFor();

    await form.getByLabel('Kunde / Projekt').fill('Familie Peters');
    await form.getByLabel('Bundle als Vorlage').selectOption({ label: 'Sanitärinstallation Bad (8 Pos.)' });
    await toast(page, 'Bundle "Sanitärinstallation Bad" geladen').waitFor();
    // Loading a template replaces the name typed before, "Bad Peters", but keeps the customer.
    expect(await form.getByLabel('Auftragsname').inputValue()).toBe(`Sanitärinstallation Bad — ${TODAY}`);
    expect(await form.getByLabel('Kunde / Projekt').inputValue()).toBe('Familie Peters');
    expect(await form.getByTestId('order-form-row').count()).toBe(8);
    // Rows are numbered anew after each removal, so taking out the second one again and again
    // leaves the first. The loop ends at one row, which the form refuses to remove.
    while ((await form.getByTestId('order-form-row').count()) > 1)
      await form.getByLabel('Position 2 entfernen').click();
    expect(await form.getByLabel('Position 1 entfernen').isDisabled()).toBe(true);
    await form.getByLabel('Preis 1').fill('4.5');
    // The remaining row has 30 m at 4.5 each, which makes 135. The app's own formatter writes the
    // amount, so the test doesn't fix its notation.
    await expect.poll(() => form.getByTestId('order-form-total').textContent()).toBe(`Gesamtwert: ${formatEuro(135)}`);
    await desktop.screenshot('orders-new-form');
    await form.getByRole('button', { name: 'Auftrag anlegen' }).click();
    await toast(page, `Auftrag "Sanitärinstallation Bad — ${TODAY}" angelegt`).waitFor();
    await form.waitFor({ state: 'detached' });
    await flushWrites(page);
    // New orders are stored at the front, so index 0 is the one just made. An array inside
    // toMatchObject must agree in length too, which proves that the removed rows weren't saved.
    expect(stored<Order[]>('qmk_orders')[0]).toMatchObject({
      name: `Sanitärinstallation Bad — ${TODAY}`,
      customer: 'Familie Peters',
      dueDate: null,
      status: 'open',
      notes: 'Aus Bundle: Sanitärinstallation Bad',
      fromBundle: 'Sanitärinstallation Bad',
      createdBy: PEOPLE.admin.name,
      items: [{ name: 'Kupferrohr 15mm', qty: 30, unit: 'm', price: 4.5, booked: false }],
    });

    // The bundle order stands at "In Bearbeitung", so only the new one is open and none is
    // completed. The filter goes back to all because the following tests look for their cards on
    // this screen.
    await page.getByRole('button', { name: /^Offen/ }).click();
    expect(await page.getByTestId('order-card').count()).toBe(1);
    await page.getByRole('button', { name: /^Abgeschlossen/ }).click();
    await page.getByText('Kein Treffer', { exact: true }).waitFor();
    await page.getByRole('button', { name: /^Alle/ }).click();
    await dismissToasts(page);
  });

  it('refuses files it cannot use, with nothing created', async () => {
    const ordersBefore = stored<Order[]>('qmk_orders').length;
    await tab('Auftrag aus Beleg').click();
    // One case for each reason to refuse: 16 MB against a limit of 15, a JPEG that holds plain
    // text, a type that isn't accepted, and a PDF with a broken body. The last message gives only
    // the beginning, as the rest comes from the error.
    const cases: [{ name: string; mimeType: string; buffer: Buffer }, string][] = [
      [
        { name: 'gross.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(16 * 1024 * 1024, 1) },
        'Datei zu groß (max. 15 MB)',
      ],
      [
        { name: 'kein-bild.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Das ist Text, kein Bild.') },
        'Bild konnte nicht gelesen werden',
      ],
      [
        { name: 'liste.csv', mimeType: 'text/csv', buffer: Buffer.from('a;b') },
        'Nur Bilder (PNG, JPG, WEBP) oder PDF erlaubt',
      ],
      [
        { name: 'kaputt.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\nnur Müll') },
        'Datei-Verarbeitung fehlgeschlagen: ',
      ],
    ];
    for (const [file, message] of cases) {
      await chooseFile(file);
      await toast(page, message).waitFor();
      // Empties the input between the cases, so that each file is a fresh choice.
      await page.getByTestId('delivery-file').setInputFiles([]);
    }
    await page.getByText('Datei auswählen oder hierher ziehen').waitFor();
    await page.getByText('Noch keine Positionen', { exact: true }).waitFor();
    await flushWrites(page);
    expect(stored<Order[]>('qmk_orders')).toHaveLength(ordersBefore);
    await dismissToasts(page);
  });

  it('reads a text PDF into the text field and pasted text through the AI or the heuristic fallback', async () => {
    await chooseFile(fixture('lieferschein.pdf', 'application/pdf'));
    await toast(
      page,
      'PDF gelesen (1 Seite, Text extrahiert) — jetzt mit "Mit KI parsen" Positionen erkennen',
    ).waitFor();
    const text = page.getByLabel('Text aus Lieferschein');
    for (const p of FIVE) expect(await text.inputValue()).toContain(p.name);

    // The list stands between two lines of prose, so the app has to pick the array out of the
    // answer and can't parse it as a whole.
    textSteps.push({ text: `Hier die Positionen:\n${JSON.stringify(FIVE)}\nGruß` });
    await page.getByRole('button', { name: 'Mit KI parsen' }).click();
    await toast(page, 'KI hat 5 Positionen erkannt').waitFor();
    expect(await page.getByTestId('delivery-position').count()).toBe(5);
    const request = requestsWith(TEXT_SYSTEM_PROMPT).at(-1)!;
    expect(request.body).toMatchObject({ temperature: 0.1 });

    // an answer without a list: the heuristic alone finds the five positions in the PDF's lines
    textSteps.push({ text: 'Ich finde keine Tabelle.' });
    await page.getByRole('button', { name: 'Mit KI parsen' }).click();
    await toast(page, '5 Positionen erkannt (Heuristik)').waitFor();
    for (const [i, p] of FIVE.entries()) {
      expect(await page.getByLabel(`Bezeichnung ${i + 1}`).inputValue()).toBe(p.name);
      expect(await page.getByLabel(`Menge ${i + 1}`).inputValue()).toBe(String(p.qty));
      // The heuristic returns units in lower case, so "Stk" from FIVE is expected as "stk". An AI
      // answer keeps its spelling.
      expect(await page.getByLabel(`Einheit ${i + 1}`).inputValue()).toBe(p.unit.toLowerCase());
    }
    await desktop.screenshot('delivery-pdf-heuristic');
    await dismissToasts(page);

    await page.getByRole('button', { name: 'Leeren' }).click();
    await page.getByText('Noch keine Positionen', { exact: true }).waitFor();
    await text.fill(PASTED);
    // A failed request shows two messages: that the AI parser failed and, after it, what the
    // heuristic found in the same text.
    textSteps.push({ httpStatus: 503, body: { error: { message: 'Service Unavailable' } } });
    await page.getByRole('button', { name: 'Mit KI parsen' }).click();
    await toast(page, 'KI-Parser fehlgeschlagen, nutze Fallback').waitFor();
    await toast(page, '4 Positionen erkannt (Heuristik)').waitFor();
    // The next attempt ends with the same wording, "4 Positionen erkannt (Heuristik)". If the old
    // toasts stayed, the wait would be met at once and the check for a missing fallback notice
    // would find the earlier one.
    await dismissToasts(page);

    textSteps.push({ text: 'Ich sehe vier Positionen: Schrauben, Kabel, Kabelbinder und Stahl.' });
    await page.getByRole('button', { name: 'Mit KI parsen' }).click();
    await toast(page, '4 Positionen erkannt (Heuristik)').waitFor();
    // Here the request succeeded and merely held no list. The heuristic steps in, but without the
    // notice of a failure.
    expect(await toast(page, 'nutze Fallback').count()).toBe(0);
    // Only the leading quantity and unit are split off; the numbers within "M6 x 20" belong to the
    // name.
    expect(await page.getByLabel('Bezeichnung 1').inputValue()).toBe('Schrauben M6 x 20');
    await page.getByRole('button', { name: 'Leeren' }).click();
    await dismissToasts(page);
  });

  it('creates an order from the scanned delivery note through the vision stand-in', async () => {
    const auditBefore = stored<unknown[]>('qmk_audit').length;
    await chooseFile(fixture('lieferschein-scan.pdf', 'application/pdf'));
    await toast(page, 'Scan-PDF: erste Seite als Bild bereit für Vision-KI').waitFor();
    await page.getByText('lieferschein-scan.pdf (Seite 1)', { exact: true }).waitFor();
    await page.getByText('PDF · 1 Seite', { exact: true }).waitFor();

    // This time the list is spread over several lines inside a code fence with prose on both
    // sides, another form the parser has to cope with.
    visionSteps.push({
      text: `Gerne, hier sind die Positionen:\n\`\`\`json\n${JSON.stringify(FIVE, null, 2)}\n\`\`\`\nSonst noch etwas?`,
    });
    await page.getByRole('button', { name: 'Mit Vision-KI parsen' }).click();
    await toast(page, 'Vision-KI hat 5 Positionen erkannt').waitFor();
    const vision = requestsWith(VISION_SYSTEM_PROMPT).at(-1)!;
    // The first message is the system prompt, so the picture is in the second, whose content is a
    // list of parts and not a string.
    const parts = (vision.body as { messages: { content: unknown }[] }).messages[1].content as {
      type: string;
      image_url?: { url: string };
    }[];
    // The file chosen was a PDF, yet a PNG data URL is sent: the first page has been drawn as an
    // image.
    expect(parts.find((p) => p.type === 'image_url')?.image_url?.url).toMatch(/^data:image\/png;base64,iVBOR/);

    // Corrects a recognised quantity by hand, from 30 to 31. The stored order must contain the
    // corrected value and leave the other four positions as recognised.
    await page.getByLabel('Menge 1').fill('31');
    await desktop.screenshot('orders-delivery-scan');
    await page.getByRole('button', { name: 'Als Auftrag anlegen' }).click();
    await toast(page, `Auftrag angelegt: "${DELIVERY}"`).waitFor();
    expect(await tab('Aufträge').getAttribute('aria-selected')).toBe('true');
    await card(DELIVERY).waitFor();
    await flushWrites(page);
    const made = stored<Order[]>('qmk_orders')[0];
    expect(made).toMatchObject({
      name: DELIVERY,
      customer: '',
      status: 'open',
      notes: 'Aus Lieferschein-Upload',
      createdBy: PEOPLE.admin.name,
    });
    // Both keys must be absent altogether. An order from the form differs: there dueDate is
    // present and null.
    expect('dueDate' in made || 'fromBundle' in made).toBe(false);
    expect(made.items.map((p) => [p.name, p.qty, p.unit, p.price])).toEqual(
      FIVE.map((p, i) => [p.name, i === 0 ? 31 : p.qty, p.unit, p.price]),
    );
    expect(await auditSince(auditBefore)).toEqual([`Auftrag aus Lieferschein: ${DELIVERY}`]);

    // a photo goes the same way; elements without a name or quantity are left out
    await tab('Auftrag aus Beleg').click();
    await page.getByText('Datei auswählen oder hierher ziehen').waitFor();
    await chooseFile(fixture('lieferschein-foto.jpg', 'image/jpeg'));
    await toast(page, 'Bild geladen: lieferschein-foto.jpg').waitFor();
    // Of three elements one survives. "zwei" is no number, but the element has a name, so it is
    // kept with quantity 0; the other two have no usable name and are dropped.
    visionSteps.push({ text: JSON.stringify([{ name: 'Sand', qty: 'zwei' }, { qty: 3 }, { name: '', qty: 1 }]) });
    await page.getByRole('button', { name: 'Mit Vision-KI parsen' }).click();
    await toast(page, 'Vision-KI hat 1 Position erkannt').waitFor();
    expect(await page.getByLabel('Menge 1').inputValue()).toBe('0');
    await page.getByRole('button', { name: 'Entfernen' }).click();
    await page.getByText('Noch keine Positionen', { exact: true }).waitFor();
    await dismissToasts(page);
  });

  it('shows each role only what it may do', async () => {
    // manager: bundles may be created and deleted, orders deleted
    await signOut(page);
    await signIn(page, PEOPLE.manager.name, PEOPLE.manager.password);
    await gotoScreen(page, 'auftraege');
    await card(DELIVERY).locator('.order-card__head').click();
    await card(DELIVERY).getByRole('button', { name: 'Löschen' }).waitFor();
    await tab('Bundle-Templates').click();
    await page.getByRole('button', { name: 'Neues Bundle' }).click();
    const form = page.getByTestId('bundle-form');
    await form.getByRole('button', { name: 'Bundle anlegen' }).click();
    await toast(page, 'Bundle-Name erforderlich').waitFor();
    await form.getByLabel('Bundle-Name').fill('Dachsanierung');
    await form.getByLabel('Kategorie').selectOption('Bau');
    await form.getByLabel('Material 1').fill('Dachlatte 30x50');
    await form.getByLabel('Menge 1').fill('120');
    await form.getByLabel('Einheit 1').fill('m');
    await desktop.screenshot('orders-bundle-form');
    await form.getByRole('button', { name: 'Bundle anlegen' }).click();
    await toast(page, 'Bundle "Dachsanierung" angelegt').waitFor();
    expect(await page.getByTestId('bundle-card').first().getAttribute('data-bundle')).toBe('Dachsanierung');
    // The manager removes the bundle just created, which proves the right to delete and leaves the
    // list as it was for the next two roles.
    await bundleCard('Dachsanierung').getByLabel('Bundle "Dachsanierung" löschen').click();
    expect(await confirm('Bundle-Template löschen?', 'Löschen')).toBe('"Dachsanierung" wird unwiderruflich entfernt.');
    await toast(page, 'Bundle gelöscht').waitFor();
    expect(await bundleCard('Dachsanierung').count()).toBe(0);

    // user: orders and bookings, no bundle administration, no deletion
    await signOut(page);
    await signIn(page, PEOPLE.user.name, PEOPLE.user.password);
    await gotoScreen(page, 'auftraege');
    await tab('Auftrag aus Beleg').waitFor();
    await page.getByRole('button', { name: 'Neuer Auftrag' }).waitFor();
    await card(DELIVERY).locator('.order-card__head').click();
    await card(DELIVERY).getByLabel('Status').waitFor();
    await card(DELIVERY).getByRole('button', { name: 'Alle aus Lager buchen' }).waitFor();
    // count() doesn't wait, so a zero means something only once the card is drawn. The waits for
    // the status box and the booking button above ensure that.
    expect(await card(DELIVERY).getByRole('button', { name: 'Löschen' }).count()).toBe(0);
    await tab('Bundle-Templates').click();
    await bundleCard('Elektroinstallation EFH').getByRole('button', { name: 'Als Auftrag' }).waitFor();
    expect(await page.getByRole('button', { name: 'Neues Bundle' }).count()).toBe(0);
    // The pattern covers the delete button of whatever bundle is listed, not of one particular
    // name.
    expect(await page.getByLabel(/^Bundle ".*" löschen$/).count()).toBe(0);

    // viewer: everything to read, nothing to change
    await signOut(page);
    await signIn(page, PEOPLE.viewer.name, PEOPLE.viewer.password);
    await gotoScreen(page, 'auftraege');
    expect(await tab('Auftrag aus Beleg').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Neuer Auftrag' }).count()).toBe(0);
    await card(EFH).locator('.order-card__head').click();
    // Waits for a row of the unfolded card before counting its controls; a card still closed would
    // give 0 for the wrong reason.
    await row(card(EFH), 'Lichtschalter').waitFor();
    const buttons = await card(EFH).locator('.order-card__body button, .order-card__body select').count();
    expect(buttons).toBe(0);
    await desktop.screenshot('orders-viewer');
    await tab('Bundle-Templates').click();
    // The same precaution for the bundles: the card has to be there before the absence of buttons
    // proves anything.
    await bundleCard('Elektroinstallation EFH').waitFor();
    expect(await page.locator('.bundle-card button').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Neues Bundle' }).count()).toBe(0);
  });
});
