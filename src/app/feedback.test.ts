// The feedback area bound to the store and a stand-in feedback service: what is stored, what is
// sent, and what the weekly dispatch writes back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../access/users';
import { flushLog, type LogEntry } from '../core/log';
import { StorageKeys } from '../core/store';
import { buildEntry, type FeedbackSettings } from '../feedback/entries';
import { prependEntry, readQueue, readSettings, writeQueue, writeSettings } from '../feedback/queue';
import { installMemoryStorage, type MemoryStorage } from '../workspace/memoryStorage.test-helper';
import { startFeedbackStandin, stoppedFeedbackUrl, type FeedbackStandin } from '../../test/support/standins';
import { app } from './app';
import { Toasts, type ToastAnnouncement } from '../core/toasts';
import { reportError, runAutoDispatch, sendNow, submitFeedback } from './feedback';

const ADMIN: User = { id: 'u1', name: 'Meisterin Kühn', role: 'admin', pwHash: '', created: '', createdBy: 'system' };
/**
 * Month 11 is December in the Date constructor, and 27 December 2026 is a Sunday. The time is
 * local, half an hour past the 20:00 at which the dispatch becomes due.
 */
const SUNDAY_EVENING = new Date(2026, 11, 27, 20, 30);
/**
 * Base settings under which the weekly dispatch may run; the tests spread them and override the
 * one field they are about. With lastSent null no earlier attempt stands in the way.
 */
const AGREED: FeedbackSettings = { optIn: true, lastSent: null, mode: 'auto', autoEnabled: true };

let storage: MemoryStorage;
let service: FeedbackStandin;
let downUrl: string;
/**
 * Addresses passed to openExternal, oldest first. The array is emptied in place before each test,
 * because the host's closure keeps pushing into this same one.
 */
const opened: string[] = [];
let openAnswer = true;

/**
 * Puts a host object on globalThis for the code under test to find. A test may call it again with
 * downUrl to swap the running service for a stopped one.
 */
function installHost(serviceBaseUrl: string) {
  (globalThis as { morvikHost?: unknown }).morvikHost = {
    serviceBaseUrl,
    feedbackEmail: 'feedback@quenmark.example',
    machineId: async () => 'machine-0123456789',
    // The address is recorded before the answer is given, so a refused mail still counts in
    // opened; the table of failing dispatches relies on that.
    openExternal: async (url: string) => {
      opened.push(url);
      return openAnswer;
    },
  };
}

/**
 * Log entries are written with a delay, so they are flushed first; otherwise a lookup right after
 * the call could miss the entry. Without a stored log the answer is an empty list.
 */
async function storedLog(): Promise<LogEntry[]> {
  await flushLog();
  return (storage.json(StorageKeys.LOGS) as LogEntry[] | undefined) ?? [];
}

beforeAll(async () => {
  service = await startFeedbackStandin();
  downUrl = await stoppedFeedbackUrl();
});
afterAll(() => service.close());

// Gives each test an empty store, a host pointing at the running service and a signed-in admin.
// The audit list is emptied too, so audit[0] can only be an entry made by the test itself.
beforeEach(() => {
  storage = installMemoryStorage();
  installHost(service.url);
  opened.length = 0;
  openAnswer = true;
  service.reset();
  app.patch({ session: ADMIN, audit: [] });
});
afterEach(() => {
  delete (globalThis as { morvikHost?: unknown }).morvikHost;
});

describe('submitFeedback', () => {
  // Both null and false must block: submitFeedback asks for exactly true, so an unanswered
  // question counts as no consent.
  it.each([
    ['undecided', null],
    ['refused', false],
  ])('stores nothing while consent is %s', async (_label, optIn) => {
    await writeSettings({ ...AGREED, optIn });
    expect(await submitFeedback({ kind: 'bug', note: 'passt nicht' })).toBe(false);
    expect(await readQueue()).toEqual([]);
  });

  it('stores the anonymised report first in the queue with consent', async () => {
    await writeSettings(AGREED);
    // An entry already in the queue shows that the new one goes in front of it and the old one
    // survives.
    await writeQueue([buildEntry({ note: 'älter' })]);
    expect(await submitFeedback({ kind: 'bug', originalInput: 'Mail an a@b.de', note: 'falsch' })).toBe(true);
    const [first, second] = await readQueue();
    expect(first).toMatchObject({ kind: 'bug', originalInput: 'Mail an [EMAIL]', note: 'falsch', status: 'pending' });
    expect(second.note).toBe('älter');
  });

  it('answers false when the store refuses the entry', async () => {
    await writeSettings(AGREED);
    // The store refuses writes to this key only, so settings are still readable and consent
    // passes; the false comes from the queue write.
    storage.refuse.add(StorageKeys.FEEDBACK);
    expect(await submitFeedback({ note: 'x' })).toBe(false);
  });
});

describe('reportError', () => {
  it('queues, logs and audits the report also without consent', async () => {
    await writeSettings({ ...AGREED, optIn: null });
    await reportError('Datenfehler', 'Inventar', '  Bestand von Max Mustermann falsch, Tel 0171 2345678  ');
    const [entry] = await readQueue();
    expect(entry).toMatchObject({
      kind: 'general',
      originalInput: '',
      // the note is prose: its capitalised words stay, the telephone number goes
      note: '[Datenfehler · Inventar] Bestand von Max Mustermann falsch, Tel [TEL]',
      module: 'Inventar',
      browser: null,
    });
    // The message keeps the description with its outer spaces, hence the three blanks after the
    // colon, while the context holds the trimmed text. Unlike the queued note, both keep the
    // telephone number.
    const logged = (await storedLog()).find((l) => l.message.startsWith('[User-Report]'));
    expect(logged).toMatchObject({
      level: 'error',
      message: '[User-Report] Datenfehler/Inventar:   Bestand von Max Mustermann falsch, Tel 0171 2345678  ',
      context: {
        category: 'Datenfehler',
        module: 'Inventar',
        description: 'Bestand von Max Mustermann falsch, Tel 0171 2345678',
        user: ADMIN.name,
        role: 'admin',
      },
    });
    expect(app.get().audit[0].action).toBe('Fehler gemeldet: Datenfehler/Inventar');
  });

  it('files a "Bug" as kind bug', async () => {
    await reportError('Bug', 'Workspace', 'hängt');
    expect((await readQueue())[0].kind).toBe('bug');
  });
});

describe('runAutoDispatch', () => {
  const pending = (note: string) => buildEntry({ note });

  it('sends the pending entries to the service and marks them sent', async () => {
    await writeSettings(AGREED);
    // The order is kept on the way to the service: the ids must arrive as a, then b, just as they
    // lie in the queue.
    const [a, b] = [pending('eins'), pending('zwei')];
    await writeQueue([a, b]);
    await runAutoDispatch(SUNDAY_EVENING);
    const [submission] = service.submissions();
    expect(submission.entries.map((e) => e.id)).toEqual([a.id, b.id]);
    // The customer id is sent as a K- followed by twelve hexadecimal digits, and the next check
    // makes sure that the machine id itself is nowhere in the submission.
    expect(submission.licStub).toMatch(/^K-[0-9A-F]{12}$/);
    expect(JSON.stringify(submission)).not.toContain('machine-0123456789');
    expect((await readQueue()).map((e) => [e.status, e.sentMode])).toEqual([
      ['sent', 'server'],
      ['sent', 'server'],
    ]);
    const settings = await readSettings();
    expect(settings.lastResult).toEqual({ ok: true, mode: 'server' });
    expect(settings.lastSent).toBeTruthy();
    expect(app.get().audit[0].action).toBe('Feedback automatisch versendet (2 Meldungen, server)');
  });

  // Columns are the title, the dispatch mode, whether the mail program opens, the status expected
  // afterwards and how many mails were tried. Mode server must not fall back to mail, so its count
  // is 0 even though the service is down.
  it.each<[string, FeedbackSettings['mode'], boolean, string, number]>([
    ['server only, service down: stays pending', 'server', false, 'pending', 0],
    ['auto, service down: handed to the mail program', 'auto', true, 'sent', 1],
    ['auto, service down, mail refused: stays pending', 'auto', false, 'pending', 1],
  ])('%s', async (_label, mode, opens, status, mails) => {
    installHost(downUrl);
    openAnswer = opens;
    await writeSettings({ ...AGREED, mode });
    await writeQueue([pending('eins')]);
    await runAutoDispatch(SUNDAY_EVENING);
    expect((await readQueue())[0].status).toBe(status);
    expect(opened).toHaveLength(mails);
    const settings = await readSettings();
    // The attempt is stamped even when it failed; this keeps the minute check from trying again
    // the same evening.
    expect(settings.lastSent).toBeTruthy();
    expect(settings.lastResult?.ok).toBe(status === 'sent');
    if (status === 'pending') {
      const warning = (await storedLog()).find((l) => l.message.startsWith('Auto-Feedback-Versand fehlgeschlagen: '));
      expect(warning?.level).toBe('warn');
    }
  });

  // An old lastSent makes the dispatch due by date, so the unchanged stamp shows that a queue
  // without pending entries is not recorded as an attempt.
  it('writes nothing when the queue holds only sent entries', async () => {
    await writeSettings({ ...AGREED, lastSent: '2026-12-01T19:00:00.000Z' });
    await writeQueue([{ ...pending('alt'), status: 'sent' }]);
    await runAutoDispatch(SUNDAY_EVENING);
    expect((await readSettings()).lastSent).toBe('2026-12-01T19:00:00.000Z');
    expect(service.requests).toHaveLength(0);
  });

  it('does nothing before Sunday 20:00', async () => {
    await writeSettings(AGREED);
    await writeQueue([pending('eins')]);
    // One minute before the limit on the same Sunday, which pins the boundary.
    await runAutoDispatch(new Date(2026, 11, 27, 19, 59));
    expect(service.requests).toHaveLength(0);
    expect((await readSettings()).lastSent).toBeNull();
  });

  it('leaves an entry captured during the dispatch pending', async () => {
    await writeSettings(AGREED);
    const early = pending('früh');
    await writeQueue([early]);
    // The delayed answer holds the first dispatch open long enough to add an entry and start a
    // second check.
    service.push({ delayMs: 150 });
    const run = runAutoDispatch(SUNDAY_EVENING);
    // Waits until the request has reached the service. By then the dispatch has already read its
    // queue, so the entry added next cannot be part of it.
    while (service.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const late = pending('spät');
    await prependEntry(late);
    // a second check while the first still runs does nothing
    await runAutoDispatch(SUNDAY_EVENING);
    await run;
    expect(service.requests).toHaveLength(1);
    expect((await readQueue()).map((e) => [e.id, e.status])).toEqual([
      [late.id, 'pending'],
      [early.id, 'sent'],
    ]);
  });
});

describe('a mail that cannot carry every entry', () => {
  it.each<[string, () => Promise<void>, string]>([
    [
      'by hand',
      () => sendNow('mailto'),
      'versendet via Mail-Programm. {left} Meldungen bleiben für den nächsten Versand.',
    ],
    [
      'on Sunday evening',
      () => runAutoDispatch(SUNDAY_EVENING),
      'versendet (Mail-Client). {left} Meldungen bleiben für den nächsten Versand.',
    ],
  ])('%s marks only what it carries as sent', async (_label, dispatch, toastTail) => {
    const shown: string[] = [];
    const unsubscribe = Toasts.subscribe((a: ToastAnnouncement) => {
      if (a.type === 'add') shown.push(a.toast.message);
    });
    await writeSettings({ ...AGREED, mode: 'mailto' });
    // Thirty entries are more than one mail can carry, so the dispatch has to split them.
    await writeQueue(Array.from({ length: 30 }, (_, i) => buildEntry({ kind: 'bug', note: `Zahl ${i} stimmt nicht` })));
    await dispatch();
    unsubscribe();
    const queue = await readQueue();
    const sent = queue.filter((e) => e.status === 'sent');
    // The 6 is the length of "&body=", so the slice starts at the first character of the encoded
    // text.
    const body = decodeURIComponent(opened[0].slice(opened[0].indexOf('&body=') + 6));
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.length).toBeLessThan(30);
    // exactly the entries whose text is in the mail, the oldest
    for (const entry of queue) expect(body.includes(`${entry.note}\n`)).toBe(entry.status === 'sent');
    // New entries go to the front, so the oldest are at the end. With 12 sent, slice(18) must give
    // exactly those 12, and 18 are left for the next dispatch.
    expect(sent).toEqual(queue.slice(30 - sent.length));
    const left = 30 - sent.length;
    expect(body).toContain(`[... weitere ${left} Einträge — bitte JSON-Export verwenden]`);
    expect(shown.at(-1)).toContain(toastTail.replace('{left}', String(left)));
    expect(app.get().audit[0].action).toContain(`(${sent.length} Meldungen, mailto)`);
  });
});
