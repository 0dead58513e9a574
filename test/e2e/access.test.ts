// Accounts, roles and the PIN lock through the real desktop host: the users tab and its audit
// view, sign-in failures, what a viewer may see, the PIN gate of the provider tab, how secrets are
// stored, and a restart that keeps the session.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../../src/access/users';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import {
  confirmDialog,
  createFirstAdmin,
  dismissToasts,
  gotoScreen,
  readStored,
  seedStore,
  signIn,
  signInError,
  signOut,
  skipTutorial,
  submitSignIn,
  toast,
  waitForMainLayout,
} from '../support/ui';

/**
 * The tests walk through one continuous story and must run in order, because accounts, article,
 * PIN and log entries made by one are expected by those after it. Launching fills the shared
 * desktop and page variables, and the locator helpers read them at call time, so they also work
 * after the restart. Most checks go through the screen, while a few read the stored data directly
 * or search the files below the data directory. The last test closes the host, edits the stored
 * users and launches again on the same directory.
 */
const ADMIN = { name: 'Max', password: 'hobel-42' };
const PIN = 'Tür-4711';
/**
 * The role is the option text shown in the form, not the stored value, so it serves both for
 * choosing the option and for checking the result. The passwords are used again when the data
 * directory is searched for plain text, including that of the account deleted by then.
 */
const PEOPLE = [
  { name: 'Anna', password: 'anna-pw1', role: 'Manager' },
  { name: 'Vera', password: 'vera-pw1', role: 'Viewer (nur lesen)' },
  { name: 'Bernd', password: 'bernd-pw1', role: 'Administrator' },
  { name: 'Paul', password: 'paul-pw1', role: 'Mitarbeiter' },
];

/**
 * Created once when the module loads, so both launches use the same directory and the second one
 * finds what the first one stored.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'morvik-access-e2e-'));
/**
 * Keeps each launched host, since the desktop variable only points to the latest one.
 */
const running: TestDesktop[] = [];
let desktop: TestDesktop;
let page: Page;

/**
 * Also called by the restart test. It replaces both shared variables, so a locator kept from
 * before the call would still belong to the closed page.
 */
async function launch(): Promise<void> {
  desktop = await launchTestDesktop({ dataDir });
  desktop.page.setDefaultTimeout(10_000);
  running.push(desktop);
  page = desktop.page;
}

beforeAll(launch);

afterAll(async () => {
  // The first host has already been closed by the restart test when that one ran through, so a
  // failing close is ignored and the remaining hosts and the directory are still cleaned up.
  for (const d of running) await d.close().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * These are functions rather than stored locators because page has no value yet when the module
 * loads and changes with a second launch.
 */
const systemTab = (label: string) => page.locator('.side-tabs').getByRole('button', { name: label, exact: true });
const usersTab = () => page.locator('.users-tab');
/**
 * The attribute match is exact, so the name has to be given in its stored letter case.
 */
const userRow = (name: string) => page.locator(`tr[data-user="${name}"]`);
const roleSelect = (name: string) => page.getByLabel(`Rolle von ${name}`);
const pinGate = () => page.locator('.pin-gate');
const noPermission = () => page.locator('.no-permission');

async function openSystemTab(label: string) {
  // The tabs belong to the System screen, so it has to be opened before one of them can be
  // clicked.
  await gotoScreen(page, 'system');
  await systemTab(label).click();
}

// the running browser creates and removes files in its profile while the walk goes on
function readIfThere(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    // A null makes the caller treat a vanished or unreadable file as one without a match, instead
    // of ending the whole search.
    return null;
  }
}

/** Every file below `dir` whose bytes contain `needle`. */
function filesContaining(dir: string, needle: string): string[] {
  // Comparing bytes lets binary files be searched without decoding them. The encoding matters for
  // the PIN, whose "ü" takes two bytes in UTF-8.
  const bytes = Buffer.from(needle, 'utf8');
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // A file removed after the directory was listed gives undefined here instead of an exception,
    // and both branches below then skip it.
    const info = statSync(path, { throwIfNoEntry: false });
    if (info?.isDirectory()) found.push(...filesContaining(path, needle));
    else if (info?.isFile() && readIfThere(path)?.includes(bytes)) found.push(path);
  }
  return found;
}

describe('accounts, roles and the PIN lock', () => {
  it('sets up the administrator and an article the other roles will look at', async () => {
    await createFirstAdmin(page, ADMIN.name, ADMIN.password);
    await skipTutorial(page);
    await gotoScreen(page, 'inventar');
    await page.getByTestId('inv-new').click();
    await page.getByTestId('inv-new-name').fill('Fliesenkleber C2');
    await page.getByTestId('inv-new-code').fill('FK-C2');
    await page.getByTestId('inv-new-qty').fill('12');
    // Enter in the name field submits the form, so the code and quantity have to be filled in
    // before it.
    await page.getByTestId('inv-new-name').press('Enter');
    await page.getByTestId('inv-row').waitFor();
  });

  it('creates users with their roles and refuses a name that exists in another letter case', async () => {
    await openSystemTab('Benutzer');
    await usersTab().getByRole('heading', { name: 'Benutzer & Rollen' }).waitFor();
    // Without exact, the name would match as a substring in any letter case and could hit other
    // buttons as well.
    const openForm = usersTab().getByRole('button', { name: 'Benutzer', exact: true });

    for (const person of PEOPLE) {
      // the toasts of the previous round sit over the button
      await dismissToasts(page);
      await openForm.click();
      await page.getByLabel('Name', { exact: true }).fill(person.name);
      await page.getByLabel('Passwort', { exact: true }).fill(person.password);
      await page.getByLabel('Rolle', { exact: true }).selectOption({ label: person.role });
      await usersTab().getByRole('button', { name: 'Anlegen' }).click();
      // The toast marks the end of the creation, so the row can be read right after it.
      await toast(page, `Benutzer "${person.name}" angelegt`).waitFor();
      expect(await roleSelect(person.name).locator('option:checked').innerText()).toBe(person.role);
      // Counting starts at zero, so this is the fourth cell. It is expected to name the
      // administrator who is signed in while the account is created.
      expect(await userRow(person.name).locator('td').nth(3).innerText()).toBe(ADMIN.name);
    }

    await dismissToasts(page);
    await openForm.click();
    await page.getByLabel('Name', { exact: true }).fill('anna');
    await page.getByLabel('Passwort', { exact: true }).fill('noch-eins');
    await usersTab().getByRole('button', { name: 'Anlegen' }).click();
    await toast(page, 'Benutzer "anna" existiert bereits').waitFor();
    // A refused name leaves the form open with the entry still in it, so it can be corrected.
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('anna');
    await usersTab().getByRole('button', { name: 'Abbrechen' }).click();
    // One administrator plus the four created accounts make five rows, so the refused attempt
    // added none.
    expect(await usersTab().locator('tbody tr').count()).toBe(5);
    await desktop.screenshot('access-users-created');
  });

  it('keeps the own account and the administrators the rules protect', async () => {
    // the signed-in administrator can neither drop the own role nor delete the own account
    const own = userRow(ADMIN.name);
    await own.getByText('DU', { exact: true }).waitFor();
    expect(await roleSelect(ADMIN.name).isDisabled()).toBe(true);
    expect(await own.getByRole('button', { name: `${ADMIN.name} löschen` }).isDisabled()).toBe(true);

    // with two administrators one of them may become manager, and back
    for (const role of ['Manager', 'Administrator']) {
      // The order of the two roles matters: the loop ends with this account as administrator
      // again, which the restart test relies on.
      await roleSelect('Bernd').selectOption({ label: role });
      await toast(page, 'Rolle für "Bernd" geändert').last().waitFor();
      expect(await roleSelect('Bernd').locator('option:checked').innerText()).toBe(role);
      await dismissToasts(page);
    }

    await userRow('Paul').getByRole('button', { name: 'Paul löschen' }).click();
    const dialog = confirmDialog(page);
    expect(await dialog.locator('#ui-confirm-title').innerText()).toBe('Benutzer löschen?');
    expect(await dialog.locator('#ui-confirm-message').innerText()).toBe(
      '"Paul" (Mitarbeiter) wird unwiderruflich entfernt. Bisherige Audit-Log-Einträge bleiben erhalten.',
    );
    await desktop.screenshot('access-delete-user-question');
    await dialog.getByRole('button', { name: 'Löschen' }).click();
    // Waiting for the toast matters because the count after it does not wait and could still see
    // the old row.
    await toast(page, 'Benutzer "Paul" gelöscht').waitFor();
    expect(await userRow('Paul').count()).toBe(0);
    // Five accounts less the deleted one leave four. The number of audit entries is left open, and
    // polling gives the line time to follow the deletion.
    await expect
      .poll(() => usersTab().locator('.muted').first().innerText())
      .toMatch(/^4 Benutzer · Audit-Log: \d+ Einträge$/);
  });

  it('guards the provider tab with a PIN that locks again when the System screen is left', async () => {
    await openSystemTab('Sicherheit');
    await page.getByText('Inaktiv', { exact: true }).waitFor();
    await page.getByLabel('PIN anlegen').fill(PIN);
    await page.getByLabel('Neue PIN bestätigen').fill(PIN);
    await page.getByLabel('Neue PIN bestätigen').press('Enter');
    await page.getByText('PIN gesetzt. KI-Provider-Tab ist jetzt geschützt.').waitFor();
    // The exact match is essential here: a substring match that ignores case would also accept
    // "Inaktiv", and the wait could end before the PIN is active.
    await page.getByText('Aktiv', { exact: true }).waitFor();

    await systemTab('KI-Provider').click();
    await pinGate().getByText('PIN erforderlich').waitFor();
    await desktop.screenshot('access-pin-gate');
    const entry = pinGate().getByPlaceholder('PIN eingeben');
    await entry.fill('0000');
    await entry.press('Enter');
    await pinGate().getByText('Falscher PIN').waitFor();
    // A wrong PIN empties the field, so the next attempt starts from nothing.
    expect(await entry.inputValue()).toBe('');

    await entry.fill(PIN);
    await pinGate().getByRole('button', { name: 'Entsperren' }).click();
    // Detached means that the gate has left the page altogether, not that it is merely hidden.
    await pinGate().waitFor({ state: 'detached' });
    // switching tabs inside the screen keeps it unlocked
    await systemTab('Sicherheit').click();
    await systemTab('KI-Provider').click();
    expect(await pinGate().count()).toBe(0);
    await desktop.screenshot('access-pin-unlocked');

    // No tab is clicked after coming back, so this expects the System screen to open on the
    // provider tab again, with the gate in front of it.
    await gotoScreen(page, 'dashboard');
    await gotoScreen(page, 'system');
    await pinGate().getByText('PIN erforderlich').waitFor();
  });

  it('stores passwords and the PIN only as salted hashes', async () => {
    // The screen can be ahead of the stored file, so the test polls until the four remaining
    // accounts are there before it reads them.
    await expect.poll(() => readStored<User[]>(dataDir, 'qmk_users')?.length).toBe(4);
    const users = readStored<User[]>(dataDir, 'qmk_users')!;
    for (const user of users) expect(user.pwHash, user.name).toMatch(/^pbkdf2-sha256\$/);
    expect(new Set(users.map((u) => u.pwHash)).size).toBe(users.length);
    const pin = readStored<string>(dataDir, 'qmk_pin');
    expect(pin).toMatch(/^pbkdf2-sha256\$/);

    // not in the store, its journal, the browser profile or anything else in the data directory
    for (const secret of [ADMIN.password, PIN, ...PEOPLE.map((p) => p.password)]) {
      // Comparing with an empty list instead of checking a flag makes a failure name the files
      // that contain the text.
      expect(filesContaining(dataDir, secret), secret).toEqual([]);
    }
  });

  it('reports an unknown user and a wrong password, and signs in regardless of letter case', async () => {
    await signOut(page);
    // An unknown name leaves the typed password in place, since only the name needs correcting,
    // while a wrong password clears the field.
    const cases = [
      { name: 'Maxi', password: ADMIN.password, error: 'Benutzer nicht gefunden', passwordKept: true },
      { name: 'Max', password: 'hobel-43', error: 'Falsches Passwort', passwordKept: false },
    ];
    for (const c of cases) {
      await submitSignIn(page, c.name, c.password);
      // The message of the first case may still be showing when the second is submitted, so a
      // single read could catch the old text.
      await expect.poll(() => signInError(page).innerText()).toBe(c.error);
      expect(await page.locator('.signin-card').getByLabel('Passwort').inputValue()).toBe(
        c.passwordKept ? c.password : '',
      );
    }
    await desktop.screenshot('access-signin-error');

    // a second Enter while the first check still runs is ignored: the audit view shows one "Login"
    await submitSignIn(page, '  max ', ADMIN.password);
    // The card may disappear while this key press is under way. The short timeout and the ignored
    // failure keep a fast sign-in from failing the test.
    await page
      .locator('.signin-card')
      .getByLabel('Passwort')
      .press('Enter', { timeout: 1000 })
      .catch(() => undefined);
    await waitForMainLayout(page);
    // The name was typed in lower case with spaces around it, yet the sidebar shows the spelling
    // of the account.
    expect(await page.locator('.sidebar-user-name').innerText()).toBe('Max');
  });

  it('lists sign-ins and sign-outs in the audit view', async () => {
    await openSystemTab('Benutzer');
    await usersTab().getByRole('button', { name: 'Audit-Log' }).click();
    // The callback runs inside the page. It drops the first cell of each row and joins the others
    // with spaces, so user and action can be compared as one line.
    const lines = await page.locator('.audit-view tbody tr').evaluateAll((rows) =>
      rows.map((r) =>
        Array.from(r.querySelectorAll('td'), (td) => td.textContent)
          .slice(1)
          .join(' '),
      ),
    );
    // The newest entry comes first. A second sign-in would push "Max Logout" out of second place,
    // and the list also shows that the failed attempts and the account and PIN changes add no line
    // between these three.
    expect(lines.slice(0, 3)).toEqual(['Max Login', 'Max Logout', 'Max Artikel angelegt: Fliesenkleber C2']);
    expect(lines.at(-1)).toBe('Max Erstanlage Administrator');
    await desktop.screenshot('access-audit-view');
    await usersTab().getByRole('button', { name: 'Benutzer', exact: true }).click();
    await userRow('Anna').waitFor();
  });

  it('shows a viewer the no-permission views and a read-only inventory', async () => {
    await signOut(page);
    await signIn(page, 'vera', 'vera-pw1');
    expect(await page.locator('.sidebar-user-role').innerText()).toBe('Viewer (nur lesen)');

    // Each pair holds the key of a screen and the action name that its refusal message quotes.
    const gated = [
      ['system', 'System-Einstellungen'],
      ['agent', 'Agent verwenden'],
    ];
    for (const [screen, action] of gated) {
      await gotoScreen(page, screen);
      await noPermission().getByText('Keine Berechtigung').waitFor();
      expect(await noPermission().innerText()).toContain(
        `Für "${action}" brauchst du eine höhere Rolle. Bitte wende dich an deinen Administrator.`,
      );
    }
    expect(await page.locator('.side-tabs .side-tab').count()).toBe(0);
    await gotoScreen(page, 'auftraege');
    expect(await noPermission().count()).toBe(0);

    await gotoScreen(page, 'inventar');
    const row = page.getByTestId('inv-row');
    // The counts after this do not wait, so on a list not yet drawn they would be zero and pass
    // without proving anything.
    await row.waitFor();
    expect(await page.getByTestId('inv-new').count()).toBe(0);
    expect(await page.getByTestId('inv-row-delete').count()).toBe(0);
    // For a viewer the row holds its values as plain text, with no input to edit them.
    expect(await row.locator('input').count()).toBe(0);
    expect(await row.locator('[role="cell"]').nth(1).innerText()).toBe('FK-C2');
    await desktop.screenshot('access-viewer-inventory');
  });

  it('shows a manager the tabs "Feedback" and "Systemlog", the system log with its filters, and the delete buttons', async () => {
    await signOut(page);
    await signIn(page, 'anna', 'anna-pw1');
    await gotoScreen(page, 'system');
    expect(await page.locator('.side-tabs .side-tab').allInnerTexts()).toEqual(['Feedback', 'Systemlog']);
    expect(await page.locator('.side-tabs .side-tab.is-active').innerText()).toBe('Feedback');

    await systemTab('Systemlog').click();
    const log = page.locator('.log-screen');
    // A function, so that each poll reads the rows afresh after a filter has changed.
    const messages = () => log.locator('.log-row__message').allInnerTexts();
    // the start-up line reaches the screen through the flush and the root's re-read of the list
    await log.locator('.log-row', { hasText: 'Quenmark gestartet' }).first().waitFor();
    expect(await log.locator('.muted').first().innerText()).toMatch(/^\d+ Einträge · \d+ info · \d+ warn · \d+ error$/);

    // Both filters apply together, and the upper-case text still finds the name. What remains is
    // the warning left by the deletion earlier in this run.
    await log.getByLabel('Level').selectOption({ label: 'Warnung' });
    await log.getByPlaceholder('Nachricht filtern…').fill('PAUL');
    await expect.poll(messages).toEqual(['Benutzer gelöscht: Paul']);

    await log.getByLabel('Level').selectOption({ label: 'Alle Level' });
    await log.getByPlaceholder('Nachricht filtern…').fill('quenmark gestartet');
    const started = log.locator('.log-row').first();
    await started.getByRole('button').click();
    // The context opens as JSON indented by two spaces with a single key, whose value is left
    // open.
    expect(await started.locator('.log-row__context').innerText()).toMatch(/^\{\n {2}"storageBackend": ".+"\n\}$/);
    await desktop.screenshot('access-manager-systemlog');
    await started.getByRole('button').click();
    expect(await started.locator('.log-row__context').count()).toBe(0);

    await log.getByPlaceholder('Nachricht filtern…').fill('');
    await log.getByRole('button', { name: 'Leeren' }).click();
    const dialog = confirmDialog(page);
    expect(await dialog.locator('#ui-confirm-message').innerText()).toMatch(
      /^Alle \d+ Log-Einträge werden unwiderruflich gelöscht\.$/,
    );
    await dialog.getByRole('button', { name: 'Leeren' }).click();
    await toast(page, 'Systemlog geleert').waitFor();
    await log.getByText('Keine Log-Einträge').waitFor();
    // An empty list on the screen is not enough: the stored log has to become empty too, which may
    // take a moment.
    await expect.poll(() => readStored(dataDir, 'qmk_logs')).toEqual([]);

    await gotoScreen(page, 'inventar');
    await page.getByTestId('inv-row').waitFor();
    expect(await page.getByTestId('inv-row-delete').count()).toBe(1);
    expect(await page.getByTestId('inv-new').isVisible()).toBe(true);
  });

  it('keeps the session as it stood at sign-in across a restart, and the last administrator in the list', async () => {
    await signOut(page);
    await signIn(page, 'Max', ADMIN.password);
    // The session has to be on disk before the host closes, or the restart would find the previous
    // user's session instead.
    await expect.poll(() => readStored<User>(dataDir, 'qmk_session')?.name).toBe('Max');
    await desktop.close();

    // meanwhile Max was made manager, so Bernd is the one administrator left in the list
    const users = readStored<User[]>(dataDir, 'qmk_users')!;
    // Only the list of users changes. The stored session keeps the administrator role, so the two
    // now disagree on purpose.
    seedStore(dataDir, { qmk_users: users.map((u) => (u.name === 'Max' ? { ...u, role: 'manager' } : u)) });

    await launch();
    await waitForMainLayout(page);
    expect(await page.locator('main.app-screen').getAttribute('data-screen')).toBe('dashboard');
    expect(await page.locator('.sidebar-user-name').innerText()).toBe('Max');
    // The role comes from the session as stored at sign-in, not from the edited list, which says
    // manager.
    expect(await page.locator('.sidebar-user-role').innerText()).toBe('Administrator');
    expect(await page.locator('.signin-card').count()).toBe(0);

    await openSystemTab('Benutzer');
    await roleSelect('Bernd').selectOption({ label: 'Manager' });
    await toast(
      page,
      'Mindestens ein Administrator muss erhalten bleiben. Lege erst einen weiteren Admin an.',
    ).waitFor();
    // The refused change puts the selection back, so the list shows the role that still applies.
    expect(await roleSelect('Bernd').locator('option:checked').innerText()).toBe('Administrator');
    await desktop.screenshot('access-after-restart-last-admin');
  });
});
