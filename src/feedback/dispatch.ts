// How queued feedback reaches the maker: a JSON submission to the maker's service, or the digest
// in a prepared mail, and the weekly schedule of the automatic dispatch.
import { firstChars, nowIso } from '../core/format';
import { httpFetch } from '../core/platform/http';
import { isRecord, PRODUCT } from '../core/records';
import { MAILTO_MAX_LENGTH } from '../workspace/mailto';
import { buildDigest, calendarWeek } from './digest';
import {
  autoDispatchOn,
  type DispatchMode,
  type DispatchResult,
  type FeedbackEntry,
  type FeedbackSettings,
} from './entries';

export const SUBMIT_PATH = '/api/feedback/submit';
export const SUBMIT_TIMEOUT_MS = 5000;
export const MAIL_LINK_MAX = 8000;
export const MAIL_BODY_CUT = 6000;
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

const shortenedNote = (count: number) => `[... weitere ${count} Einträge — bitte JSON-Export verwenden]`;

/** Raises only when a text cannot be encoded (a broken surrogate). */
export function buildMailLink(entries: FeedbackEntry[], customerId: string, now: Date, mailAddress: string): string {
  const digest = buildDigest(entries, customerId, now);
  const head = `mailto:${mailAddress}?subject=${encodeURIComponent(mailSubject(entries.length, now))}&body=`;
  const link = head + encodeURIComponent(digest);
  if (link.length <= MAIL_LINK_MAX) return link;
  return head + encodeURIComponent(`${firstChars(digest, MAIL_BODY_CUT)}\n\n${shortenedNote(entries.length)}`);
}

/**
 * The link as the desktop host will take it: it refuses external links over 2048 characters, so
 * a longer digest is cut to its leading whole lines with the same closing remark as a long one.
 */
export function mailLinkForHandOver(
  entries: FeedbackEntry[],
  customerId: string,
  now: Date,
  mailAddress: string,
  max = MAILTO_MAX_LENGTH,
): string {
  const link = buildMailLink(entries, customerId, now, mailAddress);
  if (link.length <= max) return link;
  const head = `mailto:${mailAddress}?subject=${encodeURIComponent(mailSubject(entries.length, now))}&body=`;
  const tail = `\n${shortenedNote(entries.length)}`;
  let room = max - head.length - encodeURIComponent(tail).length;
  if (room <= 0) return link;
  const lines: string[] = [];
  for (const line of buildDigest(entries, customerId, now).split('\n')) {
    const cost = encodeURIComponent(`${line}\n`).length;
    if (cost > room) break;
    room -= cost;
    lines.push(`${line}\n`);
  }
  return head + encodeURIComponent(lines.join('') + tail);
}

async function openMailLink(
  entries: FeedbackEntry[],
  customerId: string,
  deps: DispatchDeps,
  now: Date,
): Promise<DispatchResult> {
  try {
    const opened = await deps.openExternal(mailLinkForHandOver(entries, customerId, now, deps.mailAddress));
    return opened
      ? { ok: true, mode: 'mailto' }
      : { ok: false, mode: 'mailto', error: 'Mail-Programm konnte nicht geöffnet werden' };
  } catch (error) {
    return { ok: false, mode: 'mailto', error: errorText(error) };
  }
}

export async function dispatchFeedback(
  entries: FeedbackEntry[],
  customerId: string,
  mode: DispatchMode | undefined,
  deps: DispatchDeps,
): Promise<DispatchResult> {
  if (entries.length === 0) return { ok: false, error: 'Keine Meldungen' };
  const chosen = mode ?? 'auto';
  const now = deps.now?.() ?? new Date();
  if (chosen !== 'mailto') {
    const submitted = await submitToServer(entries, customerId, deps.serviceUrl, now.toISOString());
    if (submitted.ok) return { ok: true, mode: 'server' };
    if (chosen === 'server') return { ok: false, mode: 'server', error: submitted.error };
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
