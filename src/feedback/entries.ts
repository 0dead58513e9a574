// Feedback records: what one report holds, the settings of the dispatch, and how an entry is made
// from a report. Every free text is masked before it is kept, since it is sent as is; only the
// input line also loses its runs of capitalised words, which in an answer or a note are just nouns.
import { firstChars, newId, nowIso } from '../core/format';
import { isRecord, PRODUCT } from '../core/records';
import { anonymise, maskPersonalUpTo } from './anonymise';

export type FeedbackKind = 'bug' | 'general' | 'offline-suggestion';
export type DispatchMode = 'auto' | 'server' | 'mailto';
export type SentMode = 'server' | 'mailto';

export interface FeedbackEntry {
  id: string;
  ts: string;
  version: string;
  kind: string;
  originalInput: string;
  kiResponse: string | null;
  note: string | null;
  module: string | null;
  browser: string | null;
  /** "pending" until a dispatch that includes it succeeds, then "sent". */
  status: string;
  sentAt?: string;
  /** "server" or "mailto". */
  sentMode?: string;
}

export interface DispatchResult {
  ok: boolean;
  mode?: SentMode;
  error?: string;
}

export interface FeedbackSettings {
  optIn: boolean | null;
  decidedAt?: string;
  lastSent: string | null;
  lastResult?: DispatchResult;
  /** "auto", "server" or "mailto"; read through `settingsMode`. */
  mode?: string;
  autoEnabled?: boolean;
}

export interface FeedbackInput {
  kind?: string | null;
  originalInput?: string | null;
  kiResponse?: string | null;
  note?: string | null;
  module?: string | null;
  browser?: string | null;
}

export const FEEDBACK_CAP = 200;
export const ANSWER_MAX = 1000;
export const NOTE_MAX = 500;
export const BROWSER_MAX = 100;

export function defaultSettings(): FeedbackSettings {
  return { optIn: null, lastSent: null, mode: 'auto', autoEnabled: true };
}

/** A missing or unknown mode counts as "auto". */
export function settingsMode(settings: Pick<FeedbackSettings, 'mode'> | null | undefined): DispatchMode {
  const mode = settings?.mode;
  return mode === 'server' || mode === 'mailto' ? mode : 'auto';
}

/** Only an explicit "off" stops the weekly dispatch; the tab shows a missing value as on. */
export function autoDispatchOn(settings: Pick<FeedbackSettings, 'autoEnabled'> | null | undefined): boolean {
  return settings?.autoEnabled !== false;
}

const present = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

export function buildEntry(input: FeedbackInput, now: Date = new Date()): FeedbackEntry {
  return {
    id: newId(),
    ts: now.toISOString(),
    version: PRODUCT.version,
    kind: present(input.kind) ? input.kind : 'general',
    originalInput: anonymise(input.originalInput),
    kiResponse: present(input.kiResponse) ? maskPersonalUpTo(input.kiResponse, ANSWER_MAX) : null,
    note: present(input.note) ? maskPersonalUpTo(input.note, NOTE_MAX) : null,
    module: present(input.module) ? input.module : null,
    browser: present(input.browser) ? firstChars(input.browser, BROWSER_MAX) : null,
    status: 'pending',
  };
}

export function isSent(entry: unknown): boolean {
  return isRecord(entry) && entry.status === 'sent';
}

/** What "Jetzt senden" and the tab count as open: everything not yet sent. */
export function unsentEntries(queue: readonly FeedbackEntry[]): FeedbackEntry[] {
  return queue.filter((entry) => !isSent(entry));
}

/** What the weekly dispatch sends: only entries explicitly waiting. */
export function pendingEntries(queue: readonly FeedbackEntry[]): FeedbackEntry[] {
  return queue.filter((entry) => isRecord(entry) && entry.status === 'pending');
}

/** The queue with the dispatched ids marked sent; entries captured meanwhile stay as they are. */
export function markSent(
  queue: readonly FeedbackEntry[],
  ids: ReadonlySet<string>,
  mode: SentMode,
  at: string = nowIso(),
): FeedbackEntry[] {
  return queue.map((entry) =>
    isRecord(entry) && ids.has(entry.id) ? { ...entry, status: 'sent', sentAt: at, sentMode: mode } : entry,
  );
}
