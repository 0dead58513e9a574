// What the feedback tab shows about the queue: counts, filters, badges and the export file.
import { firstChars } from '../core/format';
import { isRecord } from '../core/records';
import { isSent, type DispatchResult, type FeedbackEntry } from './entries';

export type EntryFilter = 'pending' | 'sent' | 'all';

export interface QueueCounts {
  all: number;
  pending: number;
  sent: number;
}

/**
 * Sent is the remainder, so the two parts add up to all. An entry that is not a record counts as
 * pending.
 */
export function queueCounts(queue: readonly FeedbackEntry[]): QueueCounts {
  const pending = queue.filter((entry) => !isSent(entry)).length;
  return { all: queue.length, pending, sent: queue.length - pending };
}

/**
 * "all" returns a copy, so a caller may reorder the result without touching the queue. The other
 * filters split the queue without overlap.
 */
export function filterEntries(queue: readonly FeedbackEntry[], filter: EntryFilter): FeedbackEntry[] {
  if (filter === 'all') return [...queue];
  return queue.filter((entry) => isSent(entry) === (filter === 'sent'));
}

export const EMPTY_FILTER_TEXT: Record<EntryFilter, string> = {
  pending: 'Keine ausstehenden Meldungen.',
  sent: 'Noch nichts versendet.',
  all: 'Keine Meldungen.',
};

/**
 * An unknown or missing kind falls to the neutral badge, just as the digest puts it under general
 * feedback.
 */
export function kindBadge(kind: unknown): { label: string; tone: 'info' | 'err' | 'neutral' } {
  if (kind === 'offline-suggestion') return { label: 'Offline-Vorschlag', tone: 'info' };
  if (kind === 'bug') return { label: 'Bug-Meldung', tone: 'err' };
  return { label: 'Allgemein', tone: 'neutral' };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The one line of a collapsed card. */
export function entryHeadline(entry: FeedbackEntry): string {
  if (!isRecord(entry)) return '(ohne Text)';
  // An empty or non-string input gives way to the note, so a report made of a note alone still has
  // a headline.
  return text(entry.originalInput) || text(entry.note) || '(ohne Text)';
}

/** Under "Letzter Versand": how the last attempt went, or nothing before the first one. */
export function lastResultLine(result: DispatchResult | undefined): { text: string; ok: boolean } | null {
  if (!isRecord(result)) return null;
  if (result.ok) return { text: `OK via ${text(result.mode)}`, ok: true };
  // The error may be a long exception text, so just its start is shown.
  return { text: `Fehler: ${firstChars(text(result.error), 40)}`, ok: false };
}

export function exportFileName(now: Date): string {
  // The first ten characters of the ISO string are the date in UTC, as in 2026-12-27.
  return `morvik-feedback-${now.toISOString().slice(0, 10)}.json`;
}
