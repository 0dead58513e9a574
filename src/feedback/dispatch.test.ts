import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PRODUCT } from '../core/records';
import { startFeedbackStandin, stoppedFeedbackUrl, type FeedbackStandin } from '../../test/support/standins';
import { buildDigest, digestParts } from './digest';
import { dispatchFeedback, isWeeklyDue, mailForHandOver, submitToServer } from './dispatch';
import type { DispatchMode, FeedbackEntry, FeedbackSettings } from './entries';

/**
 * Months count from 0, so this is Sunday 27 December 2026. Its week has its Thursday on the 24th,
 * 51 weeks after the year's first Thursday on 1 January, hence the KW 52/2026 expected below.
 */
const NOW = new Date(2026, 11, 27, 20, 15);
const MAIL = 'feedback@quenmark.example';

/**
 * The spread comes last, so a test can override single fields. For a bug the digest prints the
 * note and the browser, but not the answer, and the null module drops its line.
 */
const entry = (id: string, fields: Partial<FeedbackEntry> = {}): FeedbackEntry => ({
  id,
  ts: '2026-12-27T18:00:00.000Z',
  version: PRODUCT.version,
  kind: 'bug',
  originalInput: 'wie viele [NAME?]',
  kiResponse: 'Es sind 40 Stück.',
  note: 'Zahl stimmt nicht',
  module: null,
  browser: 'Mozilla/5.0',
  status: 'pending',
  ...fields,
});

let service: FeedbackStandin;
let downUrl: string;
beforeAll(async () => {
  service = await startFeedbackStandin();
  downUrl = await stoppedFeedbackUrl();
});
afterAll(() => service.close());
// Some tests expect no requests at all, so those of an earlier test must not linger. Real timers
// come back here even when the test that faked them fails halfway.
afterEach(() => {
  service.reset();
  vi.useRealTimers();
});

/**
 * Records the link before it answers or throws, so a refused hand-over still counts as one
 * attempt.
 */
function opener(answer: boolean | Error = true) {
  const opened: string[] = [];
  const open = async (url: string) => {
    opened.push(url);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { opened, open };
}

describe('dispatchFeedback', () => {
  // The columns are label, requested mode, state of the service, the mail program's answer,
  // expected outcome and number of links opened. A missing mode must behave like "auto", the one
  // mode that falls back from the service to mail.
  it.each<[string, DispatchMode | undefined, 'up' | 'down' | 'error', boolean, { ok: boolean; mode?: string }, number]>(
    [
      ['auto, service up', 'auto', 'up', true, { ok: true, mode: 'server' }, 0],
      ['no mode given, service up', undefined, 'up', true, { ok: true, mode: 'server' }, 0],
      ['auto, service down: mail instead', 'auto', 'down', true, { ok: true, mode: 'mailto' }, 1],
      ['auto, service answers 500: mail instead', 'auto', 'error', true, { ok: true, mode: 'mailto' }, 1],
      ['auto, service down, mail refused', 'auto', 'down', false, { ok: false, mode: 'mailto' }, 1],
      ['server only, service down', 'server', 'down', true, { ok: false, mode: 'server' }, 0],
      ['server only, service answers 500', 'server', 'error', true, { ok: false, mode: 'server' }, 0],
      ['mail only, service up', 'mailto', 'up', true, { ok: true, mode: 'mailto' }, 1],
      ['mail only, mail refused', 'mailto', 'up', false, { ok: false, mode: 'mailto' }, 1],
    ],
  )('%s', async (_label, mode, state, opens, expected, mails) => {
    if (state === 'error') service.push({ httpStatus: 500 });
    const { opened, open } = opener(opens);
    const serviceUrl = state === 'down' ? downUrl : service.url;
    const result = await dispatchFeedback([entry('a'), entry('b')], 'K-1', mode, {
      serviceUrl,
      mailAddress: MAIL,
      openExternal: open,
    });
    expect(result).toMatchObject(expected);
    if (!result.ok) expect(result.error).toBeTruthy();
    if (state === 'error' && mode === 'server') expect(result.error).toBe('Server 500');
    expect(opened).toHaveLength(mails);
    for (const link of opened) expect(link.startsWith(`mailto:${MAIL}?subject=`)).toBe(true);
    if (mode === 'mailto') expect(service.requests).toHaveLength(0);
    // what counts as sent is what went out: all to the service, what the mail carries by mail
    const sent = result.sent.map((e) => e.id);
    // A failure must report nothing as sent, so that the entries stay pending. For a mail, the
    // subject's count has to match the entries reported.
    if (!result.ok) expect(sent).toEqual([]);
    else if (result.mode === 'server') expect(sent).toEqual(['a', 'b']);
    else expect(decodeURIComponent(opened[0])).toContain(`(${sent.length} Meldungen)`);
  });

  // The result has no mode, because the list is checked before a way of sending is chosen.
  it('refuses an empty list without sending anything', async () => {
    const { opened, open } = opener();
    const result = await dispatchFeedback([], 'K-1', 'auto', {
      serviceUrl: service.url,
      mailAddress: MAIL,
      openExternal: open,
    });
    expect(result).toEqual({ ok: false, error: 'Keine Meldungen', sent: [] });
    expect(opened).toHaveLength(0);
    expect(service.requests).toHaveLength(0);
  });

  it('turns a failing mail hand-over into a failure with its text', async () => {
    const { open } = opener(new Error('kein Mail-Programm'));
    const result = await dispatchFeedback([entry('a')], 'K-1', 'mailto', {
      serviceUrl: service.url,
      mailAddress: MAIL,
      openExternal: open,
    });
    expect(result).toEqual({ ok: false, mode: 'mailto', error: 'kein Mail-Programm', sent: [] });
  });
});

describe('submitToServer', () => {
  it('posts the body field by field to the service path, without a doubled slash', async () => {
    // The status and sentAt set here must not turn up in the body, which is compared as a raw
    // string, so key order counts too. The empty customer id becomes "anon".
    const stored = entry('a', { module: 'Inventar', status: 'pending', sentAt: 'x' });
    expect(await submitToServer([stored], '', `${service.url}/`, '2026-12-27T19:15:00.000Z')).toEqual({ ok: true });
    const [request] = service.scripted();
    expect(request.path).toBe('/api/feedback/submit');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.rawBody).toBe(
      JSON.stringify({
        licStub: 'anon',
        version: PRODUCT.version,
        sentAt: '2026-12-27T19:15:00.000Z',
        entries: [
          {
            id: 'a',
            ts: stored.ts,
            kind: 'bug',
            originalInput: stored.originalInput,
            kiResponse: stored.kiResponse,
            note: stored.note,
            module: 'Inventar',
            browser: stored.browser,
          },
        ],
      }),
    );
  });

  it('gives up on a service that never answers after 5 seconds', async () => {
    // Must run before submitToServer, which sets its abort timer as soon as it is called.
    // setImmediate stays real, since the loop below uses it to let the network traffic proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.push({ hang: true });
    const pending = submitToServer([entry('a')], 'K-1', service.url);
    // the request reaches the service in real time; only the abort timer runs on the fake clock
    while (service.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Stops 1 ms short of the 5000 ms limit; the call must still be open here and fail on the next
    // millisecond.
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, error: 'Keine Antwort innerhalb von 5 s' });
  });
});

describe('mail links', () => {
  // The 6 is the length of "&body=". An ampersand inside the subject would be encoded as %26, so
  // the first match is the real separator.
  const decodeBody = (link: string) => decodeURIComponent(link.slice(link.indexOf('&body=') + 6));
  const ids = (entries: FeedbackEntry[]) => entries.map((e) => e.id);

  it('carries subject and digest, percent-encoded apart from the unreserved marks', () => {
    const entries = [entry('a')];
    const { link, carried } = mailForHandOver(entries, 'K-1', NOW, MAIL);
    const subject = encodeURIComponent('Morvik Ardo Feedback — KW 52/2026 (1 Meldungen)');
    expect(link).toBe(`mailto:${MAIL}?subject=${subject}&body=${encodeURIComponent(buildDigest(entries, 'K-1', NOW))}`);
    expect(carried).toEqual(entries);
    expect(encodeURIComponent("-_.!~*'()")).toBe("-_.!~*'()");
  });

  it('carries three short entries whole, without a remark (and without the closing lines when they do not fit)', () => {
    const entries = [entry('a'), entry('b'), entry('c')];
    const { link, carried } = mailForHandOver(entries, 'K-1', NOW, MAIL);
    expect(ids(carried)).toEqual(['a', 'b', 'c']);
    const { main, footer } = digestParts(entries, 'K-1', NOW);
    // Either form is right: the closing lines go when only that brings the link within the limit,
    // and the digest's length varies with the version text.
    expect([main + footer, main]).toContain(decodeBody(link));
  });

  it.each([40, 200])(
    'of %i entries carries the oldest that fit whole within 2048 characters and counts the rest',
    (count) => {
      // The queue is newest first, so e0 is the newest entry and the last one the oldest. The
      // carried entries are therefore the tail of the list.
      const entries = Array.from({ length: count }, (_, i) => entry(`e${i}`));
      const { link, carried } = mailForHandOver(entries, 'K-1', NOW, MAIL);
      expect(link.length).toBeLessThanOrEqual(2048);
      expect(carried.length).toBeGreaterThan(0);
      expect(carried.length).toBeLessThan(count);
      expect(ids(carried)).toEqual(ids(entries.slice(count - carried.length)));
      const left = count - carried.length;
      const body = decodeBody(link);
      // every carried entry is whole; the closing lines give way first
      expect(body.startsWith(digestParts(carried, 'K-1', NOW).main)).toBe(true);
      expect(body.endsWith(`\n[... weitere ${left} Einträge — bitte JSON-Export verwenden]`)).toBe(true);
      expect(decodeURIComponent(link)).toContain(`(${carried.length} Meldungen)`);
      // Shows that the mail is as full as it can be. If k entries were carried, the oldest k + 1
      // are tried alone, where a whole mail would need no remark, and still just k fit.
      const oneMore = entries.slice(count - carried.length - 1);
      expect(mailForHandOver(oneMore, 'K-1', NOW, MAIL).carried).toHaveLength(carried.length);
    },
  );

  it('cuts an entry too long for any link and still counts it as the one carried', () => {
    // Each "ä" takes six characters once encoded (%C3%A4), so the note alone needs 3000 of the
    // 2048 available. The entry stands last and is thus the oldest, so it goes out cut while the
    // newer one is left for the next mail.
    const long = entry('lang', { note: 'ä'.repeat(500) });
    const { link, carried } = mailForHandOver([entry('neu'), long], 'K-1', NOW, MAIL);
    expect(link.length).toBeLessThanOrEqual(2048);
    expect(ids(carried)).toEqual(['lang']);
    const body = decodeBody(link);
    expect(body).toContain('BUGS / FEHLER (1)\n');
    expect(body).toMatch(/\n1\. ä+…\n\n\[\.\.\. weitere 1 Einträge — bitte JSON-Export verwenden\]$/);
  });
});

describe('isWeeklyDue', () => {
  // Settings under which a dispatch is due; each row below changes one condition or none.
  const on: FeedbackSettings = { optIn: true, autoEnabled: true, lastSent: null, mode: 'auto' };
  const sunday = (h: number, min = 0) => new Date(2026, 11, 27, h, min);
  const queue = [entry('a')];
  // The six-day limit is inclusive: from the 21st at 21:00 to the 27th at 21:00 is exactly 6 days
  // and due, while a start at 22:00 leaves 5 days 23 hours and is not. The queue is tested for its
  // length alone, so sent entries count as well.
  it.each<[string, Partial<FeedbackSettings>, Date, readonly FeedbackEntry[], boolean]>([
    ['Sunday 20:00', {}, sunday(20), queue, true],
    ['Sunday 23:59', {}, sunday(23, 59), queue, true],
    ['Sunday 19:59', {}, sunday(19, 59), queue, false],
    ['Saturday 21:00', {}, new Date(2026, 11, 26, 21), queue, false],
    ['Monday 20:30', {}, new Date(2026, 11, 28, 20, 30), queue, false],
    ['without consent', { optIn: null }, sunday(21), queue, false],
    ['consent refused', { optIn: false }, sunday(21), queue, false],
    ['auto dispatch off', { autoEnabled: false }, sunday(21), queue, false],
    ['auto dispatch not stored', { autoEnabled: undefined }, sunday(21), queue, true],
    [
      'last dispatch exactly 6 days back',
      { lastSent: new Date(2026, 11, 21, 21).toISOString() },
      sunday(21),
      queue,
      true,
    ],
    [
      'last dispatch 5 days 23 hours back',
      { lastSent: new Date(2026, 11, 21, 22).toISOString() },
      sunday(21),
      queue,
      false,
    ],
    ['empty queue', {}, sunday(21), [], false],
    ['only sent entries', {}, sunday(21), [entry('a', { status: 'sent' })], true],
  ])('%s', (_label, settings, now, list, due) => {
    // An undefined in the row replaces the true from the base settings, which is how the "not
    // stored" case arises.
    expect(isWeeklyDue({ ...on, ...settings }, list, now)).toBe(due);
  });
});
