// Anonymous feedback end to end in the real desktop host: consent, a report from the workspace
// avatar, an error report from the red button, the feedback tab with its dispatch to a stand-in
// feedback service and to the mail program, the JSON export, and the weekly dispatch on a
// Sunday evening. Nothing personal may reach the service or the mail link.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedbackEntry, FeedbackSettings } from '../../src/feedback/entries';
import { launchTestDesktop, type TestDesktop } from '../support/desktop';
import { startFeedbackStandin, type FeedbackStandin } from '../support/standins';
import {
  confirmDialog,
  dismissToasts,
  gotoScreen,
  readStored,
  SEEDED_ADMIN,
  seedStore,
  toast,
  waitForMainLayout,
} from '../support/ui';

const ADMIN = SEEDED_ADMIN;
/**
 * Appears both in the chat list and in the key of the message record; the two must agree for the
 * chat to be found with its messages.
 */
const CHAT = 'c-lager';
const AT = '2026-12-28T09:00:00.000Z';
const QUESTION = 'Schick die Rechnung an anna.berg@kunde-berg.de, Tel 0171 2345678';
/**
 * Packs a street, a postcode with town, an IBAN and a phone number with brackets into one
 * sentence, so each kind of replacement is tested next to the others.
 */
const ANSWER =
  'Erledigt: Rechnung an Anna Berg, Lindenweg 7, 10115 Berlin, IBAN DE89 3704 0044 0532 0130 00, Rückruf unter +49 (0123) 456789.';
const NOTE = 'Falsch: Kundin heißt Berta, Mail berta@kunde-berg.de';
const ERROR_TEXT = 'Bestand springt zurück, Kunde Max Mustermann ruft an: 030 1234567';
// names stay in answers and notes: there every noun is capitalised, and the preview shows the user what goes out
const PERSONAL = [/@kunde-berg\.de/, /2345678/, /456789/, /3704/, /DE89/, /Lindenweg/, /10115/, /1234567/];
const FEEDBACK_MAIL = 'feedback@quenmark.example';

let service: FeedbackStandin;
let desktop: TestDesktop;
let page: Page;

/**
 * Reads the store file on disk, which can lag behind the page; that is why many checks below poll.
 */
const stored = <T>(key: string) => readStored<T>(desktop.dataDir, key);
/**
 * New entries come first, so queue()[0] is the latest report. A key that was not written yet
 * counts as an empty queue.
 */
const queue = () => stored<FeedbackEntry[]>('qmk_feedback') ?? [];
const settings = () => stored<FeedbackSettings>('qmk_feedback_cfg');
const feedbackTab = () => page.getByTestId('feedback-tab');
const entryCards = () => feedbackTab().getByTestId('feedback-entry');

function expectNothingPersonal(text: string): void {
  for (const pattern of PERSONAL) expect(text).not.toMatch(pattern);
}

async function openFeedbackTab(): Promise<Locator> {
  await gotoScreen(page, 'system');
  await page.locator('.side-tabs').getByRole('button', { name: 'Feedback' }).click();
  await feedbackTab().waitFor();
  return feedbackTab();
}

beforeAll(async () => {
  // The service has to run before the app starts, because its address is handed over in the
  // environment at launch.
  service = await startFeedbackStandin();
  const dataDir = mkdtempSync(join(tmpdir(), 'morvik-feedback-e2e-'));
  // The chat keys contain the user id, so they must match the seeded session. The answer repeats
  // the question as userQuery, and the report is expected to carry that question along.
  seedStore(dataDir, {
    qmk_users: [ADMIN],
    qmk_session: ADMIN,
    qmk_onboard: true,
    [`qmk_chats_${ADMIN.id}`]: [{ id: CHAT, title: 'Rechnung', createdAt: AT, lastActivity: AT, msgCount: 2 }],
    [`qmk_chat_${ADMIN.id}_${CHAT}`]: [
      { id: 'm1', ts: AT, role: 'user', text: QUESTION },
      { id: 'm2', ts: AT, role: 'assistant', text: ANSWER, userQuery: QUESTION },
    ],
  });
  desktop = await launchTestDesktop({ dataDir, askFeedbackConsent: true, env: { MORVIK_SERVICE_URL: service.url } });
  page = desktop.page;
  await waitForMainLayout(page);
});

afterAll(async () => {
  // The app goes first, so it is not left running against a service that has stopped. The optional
  // calls cover a setup that failed halfway.
  await desktop?.dispose();
  await service?.close();
});

// These tests build on one another through one queue: two reports, then a test entry sent by mail,
// then another sent automatically, which makes the four entries deleted at the end.
describe('anonymous feedback', () => {
  it('asks for consent once after sign-in and keeps the decision', async () => {
    const dialog = page.getByRole('dialog', { name: 'Morvik Ardo verbessern — anonym' });
    await dialog.waitFor();
    await expect
      .poll(() => dialog.getByText('Keine identifizierenden Daten (Email/Telefon werden automatisch entfernt)').count())
      .toBe(1);
    await desktop.screenshot('feedback-consent');
    await dialog.getByRole('button', { name: 'Ja, gerne mitmachen' }).click();
    await dialog.waitFor({ state: 'detached' });
    await toast(page, 'Feedback aktiviert. Danke!').waitFor();
    // The settings may not be on disk yet, in which case this reads undefined and the poll tries
    // again.
    await expect.poll(() => settings()?.optIn).toBe(true);
    expect(settings()?.decidedAt).toEqual(expect.any(String));
  });

  it('reports an AI answer from the workspace avatar, anonymised as shown', async () => {
    await gotoScreen(page, 'workspace');
    const answer = page.getByTestId('workspace-message').filter({ hasText: 'Erledigt: Rechnung' });
    await answer.getByRole('button', { name: 'Antwort melden' }).click();
    const dialog = page.getByRole('dialog', { name: 'Antwort melden' });
    await dialog.waitFor();
    const preview = dialog.getByTestId('fb-report-preview');
    // The preview is checked before sending, since it is what the user agrees to: "Tel 0171 …"
    // must already read "Tel [TEL]".
    await expect.poll(() => preview.textContent()).toContain('Tel [TEL]');
    expectNothingPersonal((await preview.textContent()) ?? '');
    // without a note of the user's own, the preview shows the one that goes out instead
    expect(await preview.textContent()).toContain('Notiz: Antwort gemeldet via Avatar-Klick');
    await dialog.getByPlaceholder('Optional: was war an der Antwort falsch / unklar?').fill(NOTE);
    // The preview follows the typed note, so the mail address in the note has to be replaced there
    // too before anything is sent.
    await expect.poll(() => preview.textContent()).toContain('Mail [EMAIL]');
    await desktop.screenshot('feedback-report-answer');
    await dialog.getByRole('button', { name: 'Melden' }).click();
    await dialog.waitFor({ state: 'detached' });
    await toast(page, 'Vorschlag gespeichert. Wird mit nächstem Versand übermittelt.').waitFor();
    await expect.poll(() => queue().length).toBe(1);
    const [entry] = queue();
    // The stored entry holds the replaced text, so the original values do not enter the queue at
    // all.
    expect(entry).toMatchObject({
      kind: 'bug',
      originalInput: 'Schick die Rechnung an [EMAIL], Tel [TEL]',
      note: 'Falsch: Kundin heißt Berta, Mail [EMAIL]',
      status: 'pending',
    });
    // Street, postcode with town, IBAN and phone each get their own placeholder, while the
    // sentence around them and the name stay as written.
    expect(entry.kiResponse).toContain(
      'Rechnung an Anna Berg, [ADRESSE], [PLZ ORT], IBAN [IBAN], Rückruf unter [TEL].',
    );
    // The browser string is capped at 100 characters; a missing one fails the check as well.
    expect(entry.browser?.length).toBeLessThanOrEqual(100);
  });

  it('reports an error from the red button; the form is kept after a cancel or Escape', async () => {
    await page.getByRole('button', { name: 'Fehler / Problem melden' }).click();
    const dialog = page.getByRole('dialog', { name: 'Fehler oder Problem melden' });
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain(`Zugewiesen: ${ADMIN.name}`);
    // The locator is looked up anew at each use, so it still works on the dialog reopened further
    // down.
    const send = dialog.getByRole('button', { name: 'Melden' });
    // With nothing filled in yet, the report cannot be sent.
    expect(await send.isDisabled()).toBe(true);
    await dialog.getByLabel('Kategorie').selectOption('Datenfehler');
    await dialog.getByLabel('Modul').selectOption('Inventar');
    await dialog.getByLabel('Beschreibung').fill(ERROR_TEXT);
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    // Each closing is awaited before the button is pressed again, so that the next wait finds the
    // reopened dialog and not the old one on its way out.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Fehler / Problem melden' }).click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Fehler / Problem melden' }).click();
    await dialog.waitFor();
    // Both ways of closing have been used by now, so this proves that neither clears the form. The
    // module is confirmed through the preview below.
    expect(await dialog.getByLabel('Beschreibung').inputValue()).toBe(ERROR_TEXT);
    expect(await dialog.getByLabel('Kategorie').inputValue()).toBe('Datenfehler');
    await expect.poll(() => dialog.getByTestId('fb-error-preview').textContent()).toContain('[Datenfehler · Inventar]');
    await desktop.screenshot('feedback-error-report');
    await send.click();
    await dialog.getByText('Fehler gemeldet und protokolliert.').waitFor();
    // After the confirmation the dialog closes by itself; no button is pressed here.
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => queue().length).toBe(2);
    // Category and module are put in front of the note in brackets, and the module is stored as a
    // field of its own too.
    expect(queue()[0]).toMatchObject({
      kind: 'general',
      module: 'Inventar',
      note: '[Datenfehler · Inventar] Bestand springt zurück, Kunde Max Mustermann ruft an: [TEL]',
    });
    const audit = stored<{ action: string }[]>('qmk_audit') ?? [];
    expect(audit.map((a) => a.action)).toContain('Fehler gemeldet: Datenfehler/Inventar');
  });

  it('shows tiles, filters and entry cards in the feedback tab', async () => {
    await dismissToasts(page);
    const tab = await openFeedbackTab();
    // textContent joins the label and the number without a space, hence "Ausstehend2".
    await expect.poll(() => tab.locator('.ui-tile').first().textContent()).toContain('Ausstehend2');
    await expect.poll(() => tab.locator('.ui-tile').nth(1).textContent()).toContain('Aktiv');
    // The third tile shows the last dispatch, and a dash as long as there has been none.
    expect(await tab.locator('.ui-tile').nth(2).textContent()).toContain('—');
    await expect.poll(() => entryCards().count()).toBe(2);
    const card = entryCards().filter({ hasText: 'Bug-Meldung' });
    // Asking for a button that is not expanded finds the toggle of a closed card. Once clicked, it
    // no longer matches.
    await card.getByRole('button', { expanded: false }).click();
    await expect.poll(() => card.textContent()).toContain('Eingabe: Schick die Rechnung an [EMAIL], Tel [TEL]');
    expect(await card.textContent()).toContain(`Morvik Ardo v`);
    await desktop.screenshot('feedback-tab');
    await tab.getByRole('button', { name: 'Versendet (0)' }).click();
    await tab.getByText('Noch nichts versendet.').waitFor();
    await tab.getByRole('button', { name: 'Alle (2)' }).click();
    await expect.poll(() => entryCards().count()).toBe(2);
  });

  it('sends by hand to the feedback service, field by field and without personal data', async () => {
    const tab = feedbackTab();
    await tab.getByRole('button', { name: 'Jetzt senden (2)' }).click();
    await toast(page, '2 Meldung(en) versendet via Server.').waitFor();
    const [submission] = service.submissions();
    // The keys are compared as a complete list, so an additional field in the submission would
    // fail here.
    expect(Object.keys(submission)).toEqual(['licStub', 'version', 'sentAt', 'entries']);
    expect(submission.licStub).toMatch(/^K-[0-9A-F]{12}$/);
    // The entries go out in the same order as they stand in the queue.
    expect(submission.entries.map((e) => e.id)).toEqual(queue().map((e) => e.id));
    // Checks the raw request body, so personal data in any field would be found, not just in those
    // the test knows by name.
    expectNothingPersonal(service.requests[0].rawBody);
    await expect.poll(() => queue().every((e) => e.status === 'sent' && e.sentMode === 'server')).toBe(true);
    await expect.poll(() => tab.locator('.ui-tile').nth(2).textContent()).toContain('OK via server');
    // With nothing pending, the button is disabled and no empty dispatch can be started.
    expect(await tab.getByRole('button', { name: 'Jetzt senden (0)' }).isDisabled()).toBe(true);
  });

  it('hands the digest to the mail program in mail mode', async () => {
    await dismissToasts(page);
    const tab = feedbackTab();
    await tab.getByRole('button', { name: 'Nur Mail-Programm' }).click();
    await expect.poll(() => settings()?.mode).toBe('mailto');
    await tab.getByRole('button', { name: 'Test-Eintrag' }).click();
    // The two entries already sent are not counted again; the new test entry alone is pending.
    await tab.getByRole('button', { name: 'Jetzt senden (1)' }).click();
    await toast(page, '1 Meldung(en) versendet via Mail-Programm.').waitFor();
    const [link] = await desktop.waitForExternal(1);
    // The comparison stops before the week number, which depends on the day the test runs.
    expect(link.startsWith(`mailto:${FEEDBACK_MAIL}?subject=${encodeURIComponent('Morvik Ardo Feedback — KW ')}`)).toBe(
      true,
    );
    expect(link.length).toBeLessThanOrEqual(2048);
    // The 6 skips the length of "&body=". An ampersand inside the encoded subject would read %26,
    // so the first match is the real separator.
    const body = decodeURIComponent(link.slice(link.indexOf('&body=') + 6));
    expect(body).toContain('ALLGEMEINES FEEDBACK (1)');
    expect(body).toContain('1. Vom Admin manuell angelegt zur Versand-Prüfung');
    // Still the one request from the manual dispatch: in mail mode nothing goes to the service.
    expect(service.requests).toHaveLength(1);
    await expect.poll(() => queue()[0]).toMatchObject({ status: 'sent', sentMode: 'mailto' });
  });

  it('exports the whole queue as JSON', async () => {
    await feedbackTab().getByRole('button', { name: 'Als JSON exportieren' }).click();
    await toast(page, '3 Meldungen als JSON exportiert.').waitFor();
    const name = `morvik-feedback-${new Date().toISOString().slice(0, 10)}.json`;
    await expect.poll(() => desktop.downloads()).toContain(name);
    const text = readFileSync(join(desktop.dataDir, 'downloads', name), 'utf8');
    // The file must match the stored queue character for character, including the two-space
    // indentation and the entries already sent.
    expect(text).toBe(JSON.stringify(queue(), null, 2));
  });

  it('dispatches by itself on a Sunday evening', async () => {
    const tab = feedbackTab();
    // Back from mail mode, because this test expects the dispatch to reach the service.
    await tab.getByRole('button', { name: 'Auto (empfohlen)' }).click();
    await expect.poll(() => settings()?.mode).toBe('auto');
    await tab.getByRole('button', { name: 'Test-Eintrag' }).click();
    // The new entry must be on disk before the reload, or the restarted page might not find
    // anything to send.
    await expect.poll(() => queue().filter((e) => e.status === 'pending').length).toBe(1);
    // a week after the manual dispatches, 21:30 UTC is Sunday evening in Central Europe
    await page.clock.install({ time: new Date('2027-01-10T21:30:00.000Z') });
    // No button is pressed after the reload: the page itself has to notice the time and send.
    await page.reload();
    await waitForMainLayout(page);
    await toast(page, '1 Feedback-Meldung(en) versendet (Server).').waitFor();
    expect(service.submissions()).toHaveLength(2);
    // The second submission carries just the new entry, so entries sent earlier, by server or by
    // mail, are not repeated.
    expect(service.submissions()[1].entries).toHaveLength(1);
    await expect.poll(() => queue().every((e) => e.status === 'sent')).toBe(true);
    const audit = stored<{ action: string }[]>('qmk_audit') ?? [];
    expect(audit.map((a) => a.action)).toContain('Feedback automatisch versendet (1 Meldungen, server)');
    await desktop.screenshot('feedback-auto-dispatch');
  });

  it('deletes an entry and then all of them after confirmation', async () => {
    await dismissToasts(page);
    const tab = await openFeedbackTab();
    await tab.getByRole('button', { name: 'Alle (4)' }).click();
    const first = entryCards().first();
    await first.getByRole('button', { expanded: false }).click();
    await first.getByRole('button', { name: 'Löschen' }).click();
    // The card and the dialog both have a button with this label; searching inside the dialog
    // picks the one that confirms.
    await confirmDialog(page).getByRole('button', { name: 'Löschen' }).click();
    await toast(page, 'Meldung gelöscht.').waitFor();
    await expect.poll(() => queue().length).toBe(3);
    await tab.getByRole('button', { name: 'Alle löschen' }).click();
    // The number in the question must reflect the single deletion just before, 4 − 1 = 3.
    await expect.poll(() => confirmDialog(page).textContent()).toContain('Alle 3 Meldungen löschen?');
    await confirmDialog(page).getByRole('button', { name: 'Alle löschen' }).click();
    await toast(page, 'Alle Meldungen gelöscht.').waitFor();
    expect(queue()).toEqual([]);
    await tab.getByText('Keine Meldungen.').waitFor();
  });
});
