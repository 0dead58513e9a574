// The feedback area: capture (submitFeedback, reports from answers and from the error button,
// the consent decision), the commands of the feedback tab, and the weekly automatic dispatch that
// runs while somebody is signed in. The queue lives in the store, not in the app state, so every
// command reads it afresh when it acts.
import { useCallback, useEffect, useRef, useState } from 'react';
import { mayManageFeedback } from '../access/permissions';
import { askConfirmation } from '../core/confirm';
import { countLabel, firstChars, nowIso } from '../core/format';
import { logError, logWarn } from '../core/log';
import { hostLinks, openExternal } from '../core/platform/app';
import { saveByDownload } from '../core/platform/saveFile';
import { Toasts } from '../core/toasts';
import { AuditActions } from '../core/audit';
import { anonymise, maskPersonalUpTo } from '../feedback/anonymise';
import { currentCustomerId } from '../feedback/customer';
import { dispatchFeedback, isWeeklyDue, type DispatchDeps, type DispatchOutcome } from '../feedback/dispatch';
import {
  ANSWER_MAX,
  autoDispatchOn,
  buildEntry,
  markSent,
  pendingEntries,
  settingsMode,
  unsentEntries,
  type DispatchMode,
  type FeedbackEntry,
  type FeedbackInput,
  type FeedbackSettings,
} from '../feedback/entries';
import { askReportNote, reportDialogAvailable } from '../feedback/reportRequest';
import { prependEntry, readQueue, readSettings, writeQueue, writeSettings, deleteEntry } from '../feedback/queue';
import { exportFileName } from '../feedback/overview';
import { app, pushAudit } from './app';

const FEEDBACK_OFF_TEXT = 'Feedback-System ist deaktiviert. In System → Feedback aktivieren.';
const FEEDBACK_OFF_MS = 6000;
const DISPATCH_TOAST_MS = 8000;
/**
 * A check a minute is cheap, as runAutoDispatch returns early unless the weekly dispatch is due.
 */
const AUTO_DISPATCH_EVERY_MS = 60_000;
const REPORT_ANSWER_NOTE = 'Antwort gemeldet via Avatar-Klick';

// The feedback tab reloads when a report lands while it is open (the error button floats over it).
const queueListeners = new Set<() => void>();
/**
 * Walks over a copy of the set, so a listener that is added or removed during the round does not
 * change who gets called.
 */
function queueChanged(): void {
  for (const listener of [...queueListeners]) listener();
}

/**
 * Reads navigator through globalThis so that a runtime without one gives null instead of a
 * ReferenceError. An empty or non-text user agent also counts as null.
 */
function runtimeDescription(): string | null {
  const agent = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
  return typeof agent === 'string' && agent !== '' ? agent : null;
}

/**
 * The links are read from the host at each dispatch, so an address is not held from an earlier
 * one.
 */
function dispatchDeps(): DispatchDeps {
  const links = hostLinks();
  return { serviceUrl: links.serviceBaseUrl, mailAddress: links.feedbackEmail, openExternal };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Stores a report when the user has agreed; false (with the reason shown) otherwise. */
export async function submitFeedback(input: FeedbackInput): Promise<boolean> {
  // The setting is read from the store, not from feedbackOptIn in the app state, which can still
  // be undefined while the sign-in check runs. Anything but true, so also null, blocks.
  const settings = await readSettings();
  if (settings.optIn !== true) {
    Toasts.info(FEEDBACK_OFF_TEXT, { duration: FEEDBACK_OFF_MS });
    return false;
  }
  // browser stands after the spread, so it replaces whatever the caller put into the input.
  const saved = await prependEntry(buildEntry({ ...input, browser: runtimeDescription() }));
  if (saved) Toasts.ok('Vorschlag gespeichert. Wird mit nächstem Versand übermittelt.');
  else Toasts.warn('Vorschlag konnte nicht gespeichert werden.');
  // Runs after a refused write as well; an open tab then simply reads the unchanged queue again.
  queueChanged();
  return saved;
}

export interface ReportedMessage {
  text: string;
  userQuery?: string;
}

/** "Antwort melden" on a message of the workspace: asks for a note, then files the report. */
export async function reportAnswer(message: ReportedMessage): Promise<boolean> {
  if (!reportDialogAvailable()) {
    Toasts.info(FEEDBACK_OFF_TEXT, { duration: FEEDBACK_OFF_MS });
    return false;
  }
  const originalInput = message.userQuery ?? '';
  // Cut to ANSWER_MAX before masking, so the dialog and the report start from the same piece of
  // the answer.
  const kiResponse = firstChars(String(message.text ?? ''), ANSWER_MAX);
  // The dialog gets masked copies, so the user sees the text without personal data. submitFeedback
  // below is given the unmasked query; the stored entry has it anonymised, as in "Mail an
  // [EMAIL]".
  const answer = await askReportNote({
    input: anonymise(originalInput),
    answer: maskPersonalUpTo(kiResponse, ANSWER_MAX),
    defaultNote: REPORT_ANSWER_NOTE,
  });
  // Closing the dialog without an answer files nothing. A confirmed but blank note is different:
  // it goes on with the default note.
  if (!answer) return false;
  return submitFeedback({
    kind: 'bug',
    originalInput,
    kiResponse,
    note: answer.note.trim() ? answer.note.trim() : REPORT_ANSWER_NOTE,
  });
}

export const ERROR_CATEGORIES = ['Bug', 'Verbesserung', 'Frage', 'Datenfehler', 'Performance', 'Sicherheit'] as const;
export const ERROR_MODULES = ['Allgemein', 'Workspace', 'Inventar', 'Agent', 'Wissen', 'System', 'KI-Antwort'] as const;

/**
 * Category and module go into the note itself, since an entry's kind only tells "Bug" from the
 * rest: ("Frage", "Wissen", " Wo? ") gives "[Frage · Wissen] Wo?".
 */
export function errorReportNote(category: string, module: string, description: string): string {
  return `[${category} · ${module}] ${description.trim()}`;
}

/** The error button's report: logged, queued whatever the consent (only sending needs it), audited. */
export async function reportError(category: string, module: string, description: string): Promise<void> {
  const session = app.get().session;
  const trimmed = description.trim();
  // Logged before the queue is touched, so the report survives in the system log if the store
  // refuses the entry; the warning further down tells the user just that. The message holds at
  // most the first 100 characters, the context the whole trimmed description.
  logError(`[User-Report] ${category}/${module}: ${firstChars(description, 100)}`, {
    category,
    module,
    description: trimmed,
    user: session?.name ?? 'unbekannt',
    role: session?.role ?? '-',
  });
  // Does not go through submitFeedback, because that would drop the report without consent. Of the
  // categories, only "Bug" becomes kind bug; "Datenfehler", for example, becomes general.
  const entry = buildEntry({
    kind: category === 'Bug' ? 'bug' : 'general',
    originalInput: '',
    note: errorReportNote(category, module, description),
    module,
  });
  if (!(await prependEntry(entry))) {
    logWarn('Feedback-Eintrag konnte nicht gespeichert werden: Der Speicher hat das Schreiben abgelehnt.');
    Toasts.warn('Die Meldung steht im Systemlog, konnte aber nicht im Feedback-Bereich gespeichert werden.');
  }
  // Reached after a failed queue write too, since the report was made and logged either way.
  pushAudit(AuditActions.errorReported(category, module));
  queueChanged();
}

/** Called by the root on every sign-in: the consent question shows while the answer is null. */
export function useConsentCheck(userId: string | undefined): void {
  // feedbackOptIn has three stages: undefined while the settings are read, null when no answer is
  // stored, then true or false. Resetting it to undefined first keeps the last user's value from
  // standing in for the new one.
  useEffect(() => {
    let current = true;
    app.set('feedbackOptIn', undefined);
    void readSettings().then((settings) => {
      if (current) app.set('feedbackOptIn', typeof settings.optIn === 'boolean' ? settings.optIn : null);
    });
    // A read still under way when the user changes or the root unmounts must not write its late
    // result over the newer state.
    return () => {
      current = false;
    };
  }, [userId]);
}

/**
 * Tells the user about a refused write, so callers only need to decide whether to go on.
 */
async function keepSettings(settings: FeedbackSettings): Promise<boolean> {
  if (await writeSettings(settings)) return true;
  Toasts.warn('Feedback-Einstellung konnte nicht gespeichert werden.');
  return false;
}

export async function decideConsent(agree: boolean): Promise<void> {
  const settings = await readSettings();
  const saved = await keepSettings({ ...settings, optIn: agree, decidedAt: nowIso() });
  // The answer goes into the app state even when the write was refused, so the question closes for
  // this session; the next sign-in reads the store again. Only the thank-you toast needs a saved
  // agreement.
  app.set('feedbackOptIn', agree);
  pushAudit(AuditActions.feedbackConsent(agree));
  if (agree && saved) {
    Toasts.ok('Feedback aktiviert. Danke! Du kannst es jederzeit in System → Feedback deaktivieren.', {
      duration: 6000,
    });
  }
}

async function markDispatched(entries: readonly FeedbackEntry[], mode: 'server' | 'mailto'): Promise<void> {
  // Matched by id, not by position: a report captured during the dispatch moves the others back by
  // one place.
  const ids = new Set(entries.map((entry) => entry.id));
  // read again: entries captured while the dispatch ran stay pending
  if (!(await writeQueue(markSent(await readQueue(), ids, mode)))) {
    logWarn('Feedback versendet, aber der Versandstatus konnte nicht gespeichert werden.', { count: ids.size, mode });
  }
}

/**
 * Stamps the time and outcome of an attempt, successful or not. The list of sent entries is taken
 * out so that reports are not copied into the settings. Settings are read again here, which keeps
 * a change made while the dispatch ran.
 */
async function recordAttempt({ sent: _sent, ...result }: DispatchOutcome): Promise<void> {
  const settings = await readSettings();
  await writeSettings({ ...settings, lastSent: nowIso(), lastResult: result });
}

/** What a mail that could not carry everything leaves for the next dispatch; empty when nothing is left. */
function leftForLater(pending: number, sent: number): string {
  // With 30 pending and 12 sent, 18 remain and the plural sentence is used; 29 sent gives the
  // singular. The leading blank joins the text to the toast before it.
  const left = pending - sent;
  if (left <= 0) return '';
  return left === 1
    ? ' 1 Meldung bleibt für den nächsten Versand.'
    : ` ${left} Meldungen bleiben für den nächsten Versand.`;
}

/**
 * Kept at module level rather than in the hook, so that a remounted layout cannot start a check
 * beside one still running.
 */
let autoRunning = false;

/** One check of the weekly dispatch; a check while the last one still runs does nothing. */
export async function runAutoDispatch(now: Date = new Date()): Promise<void> {
  if (autoRunning) return;
  // Set before the first await: a second call made while the settings are being read already finds
  // it true.
  autoRunning = true;
  try {
    const settings = await readSettings();
    const queue = await readQueue();
    if (!isWeeklyDue(settings, queue, now)) return;
    const pending = pendingEntries(queue);
    // Returns before recordAttempt, so a week without pending entries leaves lastSent as it was.
    if (pending.length === 0) return;
    const result = await dispatchFeedback(pending, await currentCustomerId(), settingsMode(settings), dispatchDeps());
    // written also on failure, so the next attempt waits for next Sunday
    await recordAttempt(result);
    // Success also needs a mode, because marking, audit and toast all name the way taken. In mode
    // auto this can be mailto although the server was tried first.
    if (result.ok && result.mode) {
      const sent = result.sent.length;
      // Only result.sent is marked, not all of pending, as a mail may carry just part of the
      // queue.
      await markDispatched(result.sent, result.mode);
      pushAudit(`Feedback automatisch versendet (${sent} Meldungen, ${result.mode})`);
      const via = result.mode === 'server' ? 'Server' : 'Mail-Client';
      Toasts.ok(`${sent} Feedback-Meldung(en) versendet (${via}).${leftForLater(pending.length, sent)}`, {
        duration: DISPATCH_TOAST_MS,
      });
      queueChanged();
    } else {
      logWarn(`Auto-Feedback-Versand fehlgeschlagen: ${result.error ?? 'Unbekannter Fehler'}`);
    }
  } catch (error) {
    // The timer starts this without awaiting it, so an error is logged here instead of becoming an
    // unhandled rejection.
    logWarn(`Auto-Feedback-Hook crashed: ${errorText(error)}`);
  } finally {
    // Also runs on the early returns above; without it the first check that was not due would
    // block all later ones.
    autoRunning = false;
  }
}

/** Mounted with the signed-in main layout: one check at once, then one a minute. */
export function useAutoDispatch(): void {
  useEffect(() => {
    void runAutoDispatch();
    // The interval does not wait for a check to finish; autoRunning makes an overlapping tick
    // return at once.
    const timer = setInterval(() => void runAutoDispatch(), AUTO_DISPATCH_EVERY_MS);
    return () => clearInterval(timer);
  }, []);
}

let manualRunning = false;

/** The commands of the feedback tab check the tab's roles themselves. */
function mayManage(): boolean {
  // The session is read at each command, so a change of user takes effect without the tab being
  // opened again.
  if (mayManageFeedback(app.get().session)) return true;
  Toasts.warn('Deine Rolle erlaubt das Verwalten des Feedbacks nicht.');
  return false;
}

/** "Jetzt senden": every entry not yet sent, with the given mode. */
export async function sendNow(mode: DispatchMode): Promise<void> {
  if (manualRunning || !mayManage()) return;
  const pending = unsentEntries(await readQueue());
  if (pending.length === 0) {
    Toasts.info('Keine ausstehenden Meldungen zum Versenden.');
    return;
  }
  manualRunning = true;
  try {
    const result = await dispatchFeedback(pending, await currentCustomerId(), mode, dispatchDeps());
    // A dispatch by hand stamps lastSent as well, and the weekly check judges by these same
    // settings.
    await recordAttempt(result);
    if (result.ok && result.mode) {
      const sent = result.sent.length;
      await markDispatched(result.sent, result.mode);
      pushAudit(`Feedback manuell versendet (${sent} Meldungen, ${result.mode})`);
      const via = result.mode === 'server' ? 'Server' : 'Mail-Programm';
      Toasts.ok(`${sent} Meldung(en) versendet via ${via}.${leftForLater(pending.length, sent)}`);
    } else {
      Toasts.warn(`Versand fehlgeschlagen: ${result.error || 'Unbekannter Fehler'}`, { duration: DISPATCH_TOAST_MS });
    }
  } finally {
    // Cleared after a thrown error too; otherwise later clicks would return without a word until a
    // restart.
    manualRunning = false;
  }
}

/** Writes the settings as `change` makes them from the current ones; the written settings, or null when refused. */
async function changeSettings(
  current: FeedbackSettings | null,
  change: (settings: FeedbackSettings) => FeedbackSettings,
): Promise<FeedbackSettings | null> {
  if (!mayManage()) return null;
  // The tab passes the settings it shows, which are null until its first read is done; then the
  // stored ones are used, so a change does not start from nothing.
  const next = change(current ?? (await readSettings()));
  return (await keepSettings(next)) ? next : null;
}

export async function toggleOptIn(current: FeedbackSettings | null): Promise<FeedbackSettings | null> {
  // Null and false both turn to true, and only true turns to false. The date of the decision is
  // renewed each time.
  const next = await changeSettings(current, (s) => ({ ...s, optIn: s.optIn !== true, decidedAt: nowIso() }));
  if (!next) return null;
  const optIn = next.optIn === true;
  // Set only after the write succeeded: a refused or forbidden change returns null above and
  // leaves state and audit alone.
  app.set('feedbackOptIn', optIn);
  pushAudit(optIn ? 'Feedback aktiviert' : 'Feedback deaktiviert');
  Toasts.ok(optIn ? 'Feedback aktiviert.' : 'Feedback deaktiviert. Neue Meldungen werden nicht mehr gespeichert.');
  return next;
}

export async function setMode(current: FeedbackSettings | null, mode: DispatchMode): Promise<FeedbackSettings | null> {
  const next = await changeSettings(current, (s) => ({ ...s, mode }));
  if (next) pushAudit(`Feedback-Versandmodus: ${mode}`);
  return next;
}

export async function toggleAuto(current: FeedbackSettings | null): Promise<FeedbackSettings | null> {
  // Inverts what autoDispatchOn reports rather than the raw field, so the first click reverses the
  // state in effect and stores it as a plain true or false.
  const next = await changeSettings(current, (s) => ({ ...s, autoEnabled: !autoDispatchOn(s) }));
  if (next) pushAudit(next.autoEnabled ? 'Auto-Versand aktiviert' : 'Auto-Versand deaktiviert');
  return next;
}

export async function addTestEntry(): Promise<void> {
  if (!mayManage()) return;
  // Takes the normal way in, so without consent the test entry is not stored and the usual hint
  // appears.
  await submitFeedback({
    kind: 'general',
    originalInput: 'Test-Meldung aus System-Tab',
    note: 'Vom Admin manuell angelegt zur Versand-Prüfung',
  });
}

/**
 * count is only for the question; a confirmed deletion writes an empty queue whatever the number
 * was.
 */
export async function removeAllEntries(count: number): Promise<void> {
  if (!mayManage()) return;
  const confirmed = await askConfirmation({
    title: `Alle ${count} Meldungen löschen?`,
    message: 'Alle gespeicherten Feedback-Einträge werden gelöscht (auch bereits versendete).',
    confirmLabel: 'Alle löschen',
    danger: true,
  });
  if (!confirmed) return;
  if (await writeQueue([])) Toasts.ok('Alle Meldungen gelöscht.');
  else Toasts.warn('Meldungen konnten nicht gelöscht werden.');
}

export async function removeEntry(entry: FeedbackEntry): Promise<void> {
  if (!mayManage()) return;
  const confirmed = await askConfirmation({
    title: 'Meldung löschen?',
    message: 'Diese Meldung wird unwiderruflich gelöscht und nicht versendet.',
    confirmLabel: 'Löschen',
    danger: true,
  });
  if (!confirmed) return;
  if (await deleteEntry(entry.id)) Toasts.ok('Meldung gelöscht.');
  else Toasts.warn('Meldung konnte nicht gelöscht werden.');
}

export interface FeedbackTabState {
  queue: FeedbackEntry[];
  settings: FeedbackSettings | null;
  sending: boolean;
  refresh: () => Promise<void>;
  toggleOptIn: () => Promise<void>;
  setMode: (mode: DispatchMode) => Promise<void>;
  toggleAuto: () => Promise<void>;
  send: () => Promise<void>;
  addTestEntry: () => Promise<void>;
  exportJson: () => void;
  removeAll: () => Promise<void>;
  remove: (entry: FeedbackEntry) => Promise<void>;
}

/** The feedback tab's view of queue and settings, read when it opens and after each of its actions. */
export function useFeedbackTab(): FeedbackTabState {
  const [queue, setQueue] = useState<FeedbackEntry[]>([]);
  const [settings, setSettings] = useState<FeedbackSettings | null>(null);
  const [sending, setSending] = useState(false);
  // A ref rather than state, since the async functions below must see the current value after
  // their awaits, not the one from the render they began in.
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    // Both are read before either is set, so a failed read leaves the shown queue and settings
    // untouched.
    const [q, s] = await Promise.all([readQueue(), readSettings()]);
    if (!mounted.current) return;
    setQueue(q);
    setSettings(s);
  }, []);

  useEffect(() => {
    // Set again here because React can run cleanup and effect once more on the same instance, as
    // in StrictMode; the ref would otherwise stay false and refresh would drop its results.
    mounted.current = true;
    void refresh();
    const listener = () => void refresh();
    queueListeners.add(listener);
    return () => {
      mounted.current = false;
      queueListeners.delete(listener);
    };
  }, [refresh]);

  const keep = (next: FeedbackSettings | null) => {
    // Null means refused or not permitted, so the settings on display stay as they are.
    if (next && mounted.current) setSettings(next);
  };

  const send = async () => {
    if (sending) return;
    setSending(true);
    try {
      await sendNow(settingsMode(settings));
    } finally {
      if (mounted.current) setSending(false);
      // Runs after failure as well, since an attempt changes lastSent and lastResult even when
      // nothing went out.
      await refresh();
    }
  };

  const exportJson = () => {
    // Promise.resolve accepts a save that returns a promise or nothing. What is exported is the
    // queue as loaded in the tab, with sent entries included.
    void Promise.resolve(
      saveByDownload(exportFileName(new Date()), JSON.stringify(queue, null, 2), 'application/json'),
    ).then(
      () => Toasts.ok(`${countLabel(queue.length, 'Meldung', 'Meldungen')} als JSON exportiert.`),
      (error: unknown) => Toasts.warn(`Export fehlgeschlagen: ${errorText(error)}`),
    );
  };

  return {
    queue,
    settings,
    sending,
    refresh,
    // The setting actions show the written settings straight from the result; the queue is
    // unaffected, so no refresh is needed.
    toggleOptIn: async () => keep(await toggleOptIn(settings)),
    setMode: async (mode) => keep(await setMode(settings, mode)),
    toggleAuto: async () => keep(await toggleAuto(settings)),
    send,
    addTestEntry: async () => {
      await addTestEntry();
      await refresh();
    },
    exportJson,
    // Refreshes after a cancelled question too, which costs one read and brings the list up to
    // date.
    removeAll: async () => {
      await removeAllEntries(queue.length);
      await refresh();
    },
    remove: async (entry) => {
      await removeEntry(entry);
      await refresh();
    },
  };
}
