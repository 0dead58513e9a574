// How queued feedback reaches the maker: a JSON submission to the maker's service, or the digest
// in a prepared mail, and the weekly schedule of the automatic dispatch.
import { nowIso } from '../core/format';
import { httpFetch } from '../core/platform/http';
import { isRecord, PRODUCT } from '../core/records';
import { MAILTO_MAX_LENGTH } from '../workspace/mailto';
import { buildDigest, calendarWeek, digestParts } from './digest';
import {
  autoDispatchOn,
  type DispatchMode,
  type DispatchResult,
  type FeedbackEntry,
  type FeedbackSettings,
} from './entries';

export const SUBMIT_PATH = '/api/feedback/submit';
export const SUBMIT_TIMEOUT_MS = 5000;
const DAY_MS = 86_400_000;
const RESEND_AFTER_MS = 6 * DAY_MS;
const DUE_HOUR = 20;

export interface DispatchDeps {
  serviceUrl: string;
  mailAddress: string;
  openExternal: (url: string) => Promise<boolean>;
  /** The moment of sending; now unless a test fixes it. */
  now?: () => Date;
}

const errorText = (error: unknown): string => {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' && error ? error : 'Unbekannter Fehler';
};

const submittedEntry = (entry: FeedbackEntry) => ({
  id: entry.id,
  ts: entry.ts,
  kind: entry.kind,
  originalInput: entry.originalInput,
  kiResponse: entry.kiResponse,
  note: entry.note,
  module: entry.module,
  browser: entry.browser,
});

export function submissionBody(entries: readonly FeedbackEntry[], customerId: string, sentAt: string): string {
  return JSON.stringify({
    licStub: customerId || 'anon',
    version: PRODUCT.version,
    sentAt,
    entries: entries.filter(isRecord).map(submittedEntry),
  });
}

export async function submitToServer(
  entries: readonly FeedbackEntry[],
  customerId: string,
  serviceUrl: string,
  sentAt: string = nowIso(),
): Promise<{ ok: true } | { ok: false; error: string }> {
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(new DOMException(`Keine Antwort innerhalb von ${SUBMIT_TIMEOUT_MS / 1000} s`, 'TimeoutError')),
    SUBMIT_TIMEOUT_MS,
  );
  try {
    const response = await httpFetch(`${serviceUrl.replace(/\/+$/, '')}${SUBMIT_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: submissionBody(entries, customerId, sentAt),
      signal: controller.signal,
    });
    // the answer's body means nothing to the suite; letting it go frees the connection at once, and a
    // body that is already closed refusing the cancel changes nothing
    void response.body?.cancel().catch(() => undefined);
    return response.status >= 200 && response.status <= 299
      ? { ok: true }
      : { ok: false, error: `Server ${response.status}` };
  } catch (error) {
    return { ok: false, error: errorText(controller.signal.aborted ? (controller.signal.reason ?? error) : error) };
  } finally {
    clearTimeout(timer);
  }
}

export function mailSubject(count: number, now: Date): string {
  const { week, year } = calendarWeek(now);
  return `Morvik Ardo Feedback — KW ${week}/${year} (${count} Meldungen)`;
}

const leftOutNote = (count: number) => `[... weitere ${count} Einträge — bitte JSON-Export verwenden]`;

/** A mail for the system's mail program and the entries it carries; only those count as sent. */
export interface MailHandOver {
  link: string;
  carried: FeedbackEntry[];
}

function mailHead(mailAddress: string, count: number, now: Date): string {
  return `mailto:${mailAddress}?subject=${encodeURIComponent(mailSubject(count, now))}&body=`;
}

/** The digest of the carried entries, without its closing lines when only that lets it fit; null when it does not fit. */
function wholeMail(
  carried: FeedbackEntry[],
  leftOut: number,
  customerId: string,
  now: Date,
  mailAddress: string,
  max: number,
): string | null {
  const { main, footer } = digestParts(carried, customerId, now);
  const remark = leftOut > 0 ? `\n${leftOutNote(leftOut)}` : '';
  const head = mailHead(mailAddress, carried.length, now);
  for (const body of [main + footer + remark, main + remark]) {
    const link = head + encodeURIComponent(body);
    if (link.length <= max) return link;
  }
  return null;
}

/** One entry whose digest alone is too long: its leading lines, the last one cut, and the remark. */
function cutMail(
  entry: FeedbackEntry,
  leftOut: number,
  customerId: string,
  now: Date,
  mailAddress: string,
  max: number,
) {
  const head = mailHead(mailAddress, 1, now);
  const tail = leftOut > 0 ? `\n${leftOutNote(leftOut)}` : '';
  let room = max - head.length - encodeURIComponent(tail).length;
  let body = '';
  for (const line of buildDigest([entry], customerId, now).split('\n')) {
    const cost = encodeURIComponent(`${line}\n`).length;
    if (cost <= room) {
      body += `${line}\n`;
      room -= cost;
      continue;
    }
    // the line that no longer fits still shows its start, so the entry it begins is in the mail
    let kept = '';
    for (const char of line) {
      const next = encodeURIComponent(`${kept}${char}…\n`).length;
      if (next > room) break;
      kept += char;
    }
    if (kept) body += `${kept}…\n`;
    break;
  }
  return head + encodeURIComponent(body + tail);
}

/**
 * The digest as the desktop host will take it: it refuses external links over 2048 characters.
 * The mail carries whole entries, the oldest first so that a backlog drains in order, and its
 * closing remark counts the entries left for the next dispatch. Only an entry too long for any
 * mail goes out cut, alone.
 */
export function mailForHandOver(
  entries: FeedbackEntry[],
  customerId: string,
  now: Date,
  mailAddress: string,
  max = MAILTO_MAX_LENGTH,
): MailHandOver {
  const oldest = (count: number) => entries.slice(entries.length - count);
  let best: MailHandOver | null = null;
  for (let count = 1; count <= entries.length; count++) {
    const link = wholeMail(oldest(count), entries.length - count, customerId, now, mailAddress, max);
    if (link === null) break;
    best = { link, carried: oldest(count) };
  }
  if (best) return best;
  const first = entries.at(-1);
  if (!first)
    return { link: mailHead(mailAddress, 0, now) + encodeURIComponent(buildDigest([], customerId, now)), carried: [] };
  return { link: cutMail(first, entries.length - 1, customerId, now, mailAddress, max), carried: [first] };
}

/** A dispatch result with the entries that went out; the rest of the list stays pending. */
export interface DispatchOutcome extends DispatchResult {
  sent: FeedbackEntry[];
}

async function openMailLink(
  entries: FeedbackEntry[],
  customerId: string,
  deps: DispatchDeps,
  now: Date,
): Promise<DispatchOutcome> {
  try {
    const mail = mailForHandOver(entries, customerId, now, deps.mailAddress);
    const opened = await deps.openExternal(mail.link);
    return opened
      ? { ok: true, mode: 'mailto', sent: mail.carried }
      : { ok: false, mode: 'mailto', error: 'Mail-Programm konnte nicht geöffnet werden', sent: [] };
  } catch (error) {
    return { ok: false, mode: 'mailto', error: errorText(error), sent: [] };
  }
}

export async function dispatchFeedback(
  entries: FeedbackEntry[],
  customerId: string,
  mode: DispatchMode | undefined,
  deps: DispatchDeps,
): Promise<DispatchOutcome> {
  if (entries.length === 0) return { ok: false, error: 'Keine Meldungen', sent: [] };
  const chosen = mode ?? 'auto';
  const now = deps.now?.() ?? new Date();
  if (chosen !== 'mailto') {
    const submitted = await submitToServer(entries, customerId, deps.serviceUrl, now.toISOString());
    if (submitted.ok) return { ok: true, mode: 'server', sent: entries };
    if (chosen === 'server') return { ok: false, mode: 'server', error: submitted.error, sent: [] };
  }
  return openMailLink(entries, customerId, deps, now);
}

/** Sunday from 20:00 local time, at most once in six days, with consent and auto-dispatch on. */
export function isWeeklyDue(settings: FeedbackSettings, queue: readonly FeedbackEntry[], now: Date): boolean {
  if (settings.optIn !== true || !autoDispatchOn(settings)) return false;
  if (now.getDay() !== 0 || now.getHours() < DUE_HOUR) return false;
  if (settings.lastSent) {
    const last = new Date(settings.lastSent).getTime();
    if (!Number.isNaN(last) && now.getTime() - last < RESEND_AFTER_MS) return false;
  }
  return queue.length > 0;
}
