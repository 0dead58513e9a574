// The feedback area: capture (submitFeedback, reports from answers and from the error button,
// the consent decision), the commands of the feedback tab, and the weekly automatic dispatch that
// runs while somebody is signed in. The queue lives in the store, not in the app state, so every
// command reads it afresh when it acts.
import { useCallback, useEffect, useRef, useState } from 'react';
import { askConfirmation } from '../core/confirm';
import { countLabel, firstChars, nowIso } from '../core/format';
import { logError, logWarn } from '../core/log';
import { hostLinks, openExternal } from '../core/platform/app';
import { saveByDownload } from '../core/platform/saveFile';
import { Toasts } from '../core/toasts';
import { AuditActions } from '../core/audit';
import { anonymise, anonymiseUpTo } from '../feedback/anonymise';
import { currentCustomerId } from '../feedback/customer';
import { dispatchFeedback, isWeeklyDue, type DispatchDeps } from '../feedback/dispatch';
import {
  ANSWER_MAX,
  autoDispatchOn,
  buildEntry,
  markSent,
  pendingEntries,
  settingsMode,
  unsentEntries,
  type DispatchMode,
  type DispatchResult,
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
const AUTO_DISPATCH_EVERY_MS = 60_000;
const REPORT_ANSWER_NOTE = 'Antwort gemeldet via Avatar-Klick';

// The feedback tab reloads when a report lands while it is open (the error button floats over it).
const queueListeners = new Set<() => void>();
function queueChanged(): void {
  for (const listener of [...queueListeners]) listener();
}

function runtimeDescription(): string | null {
  const agent = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
  return typeof agent === 'string' && agent !== '' ? agent : null;
}

function dispatchDeps(): DispatchDeps {
  const links = hostLinks();
  return { serviceUrl: links.serviceBaseUrl, mailAddress: links.feedbackEmail, openExternal };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Stores a report when the user has agreed; false (with the reason shown) otherwise. */
export async function submitFeedback(input: FeedbackInput): Promise<boolean> {
  const settings = await readSettings();
  if (settings.optIn !== true) {
    Toasts.info(FEEDBACK_OFF_TEXT, { duration: FEEDBACK_OFF_MS });
    return false;
  }
  const saved = await prependEntry(buildEntry({ ...input, browser: runtimeDescription() }));
  if (saved) Toasts.ok('Vorschlag gespeichert. Wird mit nächstem Versand übermittelt.');
  else Toasts.warn('Vorschlag konnte nicht gespeichert werden.');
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
  const kiResponse = firstChars(String(message.text ?? ''), ANSWER_MAX);
  const answer = await askReportNote({
    input: anonymise(originalInput),
    answer: anonymiseUpTo(kiResponse, ANSWER_MAX),
  });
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

export function errorReportNote(category: string, module: string, description: string): string {
  return `[${category} · ${module}] ${description.trim()}`;
}

/** The error button's report: logged, queued whatever the consent (only sending needs it), audited. */
export async function reportError(category: string, module: string, description: string): Promise<void> {
  const session = app.get().session;
  const trimmed = description.trim();
  logError(`[User-Report] ${category}/${module}: ${firstChars(description, 100)}`, {
    category,
    module,
    description: trimmed,
    user: session?.name ?? 'unbekannt',
    role: session?.role ?? '-',
  });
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
  pushAudit(AuditActions.errorReported(category, module));
  queueChanged();
}

/** Called by the root on every sign-in: the consent question shows while the answer is null. */
export function useConsentCheck(userId: string | undefined): void {
  useEffect(() => {
    let current = true;
    app.set('feedbackOptIn', undefined);
    void readSettings().then((settings) => {
      if (current) app.set('feedbackOptIn', typeof settings.optIn === 'boolean' ? settings.optIn : null);
    });
    return () => {
      current = false;
    };
  }, [userId]);
}

async function keepSettings(settings: FeedbackSettings): Promise<boolean> {
  if (await writeSettings(settings)) return true;
  Toasts.warn('Feedback-Einstellung konnte nicht gespeichert werden.');
  return false;
}

export async function decideConsent(agree: boolean): Promise<void> {
  const settings = await readSettings();
  const saved = await keepSettings({ ...settings, optIn: agree, decidedAt: nowIso() });
  app.set('feedbackOptIn', agree);
  pushAudit(AuditActions.feedbackConsent(agree));
  if (agree && saved) {
    Toasts.ok('Feedback aktiviert. Danke! Du kannst es jederzeit in System → Feedback deaktivieren.', {
      duration: 6000,
    });
  }
}

async function markDispatched(entries: readonly FeedbackEntry[], mode: 'server' | 'mailto'): Promise<void> {
  const ids = new Set(entries.map((entry) => entry.id));
  // read again: entries captured while the dispatch ran stay pending
  if (!(await writeQueue(markSent(await readQueue(), ids, mode)))) {
    logWarn('Feedback versendet, aber der Versandstatus konnte nicht gespeichert werden.', { count: ids.size, mode });
  }
}

async function recordAttempt(result: DispatchResult): Promise<void> {
  const settings = await readSettings();
  await writeSettings({ ...settings, lastSent: nowIso(), lastResult: result });
}

let autoRunning = false;

/** One check of the weekly dispatch; a check while the last one still runs does nothing. */
export async function runAutoDispatch(now: Date = new Date()): Promise<void> {
  if (autoRunning) return;
  autoRunning = true;
  try {
    const settings = await readSettings();
    const queue = await readQueue();
    if (!isWeeklyDue(settings, queue, now)) return;
    const pending = pendingEntries(queue);
    if (pending.length === 0) return;
    const result = await dispatchFeedback(pending, await currentCustomerId(), settingsMode(settings), dispatchDeps());
    // written also on failure, so the next attempt waits for next Sunday
    await recordAttempt(result);
    if (result.ok && result.mode) {
      await markDispatched(pending, result.mode);
      pushAudit(`Feedback automatisch versendet (${pending.length} Meldungen, ${result.mode})`);
      const via = result.mode === 'server' ? 'Server' : 'Mail-Client';
      Toasts.ok(`${pending.length} Feedback-Meldung(en) versendet (${via}).`, { duration: DISPATCH_TOAST_MS });
      queueChanged();
    } else {
      logWarn(`Auto-Feedback-Versand fehlgeschlagen: ${result.error ?? 'Unbekannter Fehler'}`);
    }
  } catch (error) {
    logWarn(`Auto-Feedback-Hook crashed: ${errorText(error)}`);
  } finally {
    autoRunning = false;
  }
}

/** Mounted with the signed-in main layout: one check at once, then one a minute. */
export function useAutoDispatch(): void {
  useEffect(() => {
    void runAutoDispatch();
    const timer = setInterval(() => void runAutoDispatch(), AUTO_DISPATCH_EVERY_MS);
    return () => clearInterval(timer);
  }, []);
}

let manualRunning = false;

/** "Jetzt senden": every entry not yet sent, with the given mode. */
export async function sendNow(mode: DispatchMode): Promise<void> {
  if (manualRunning) return;
  const pending = unsentEntries(await readQueue());
  if (pending.length === 0) {
    Toasts.info('Keine ausstehenden Meldungen zum Versenden.');
    return;
  }
  manualRunning = true;
  try {
    const result = await dispatchFeedback(pending, await currentCustomerId(), mode, dispatchDeps());
    await recordAttempt(result);
    if (result.ok && result.mode) {
      await markDispatched(pending, result.mode);
      pushAudit(`Feedback manuell versendet (${pending.length} Meldungen, ${result.mode})`);
      const via = result.mode === 'server' ? 'Server' : 'Mail-Programm';
      Toasts.ok(`${pending.length} Meldung(en) versendet via ${via}.`);
    } else {
      Toasts.warn(`Versand fehlgeschlagen: ${result.error || 'Unbekannter Fehler'}`, { duration: DISPATCH_TOAST_MS });
    }
  } finally {
    manualRunning = false;
  }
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
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    const [q, s] = await Promise.all([readQueue(), readSettings()]);
    if (!mounted.current) return;
    setQueue(q);
    setSettings(s);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    const listener = () => void refresh();
    queueListeners.add(listener);
    return () => {
      mounted.current = false;
      queueListeners.delete(listener);
    };
  }, [refresh]);

  const change = async (next: FeedbackSettings): Promise<boolean> => {
    if (!(await keepSettings(next))) return false;
    if (mounted.current) setSettings(next);
    return true;
  };

  const toggleOptIn = async () => {
    const current = settings ?? (await readSettings());
    const optIn = current.optIn !== true;
    if (!(await change({ ...current, optIn, decidedAt: nowIso() }))) return;
    app.set('feedbackOptIn', optIn);
    pushAudit(optIn ? 'Feedback aktiviert' : 'Feedback deaktiviert');
    Toasts.ok(optIn ? 'Feedback aktiviert.' : 'Feedback deaktiviert. Neue Meldungen werden nicht mehr gespeichert.');
  };

  const setMode = async (mode: DispatchMode) => {
    const current = settings ?? (await readSettings());
    if (!(await change({ ...current, mode }))) return;
    pushAudit(`Feedback-Versandmodus: ${mode}`);
  };

  const toggleAuto = async () => {
    const current = settings ?? (await readSettings());
    const autoEnabled = !autoDispatchOn(current);
    if (!(await change({ ...current, autoEnabled }))) return;
    pushAudit(autoEnabled ? 'Auto-Versand aktiviert' : 'Auto-Versand deaktiviert');
  };

  const send = async () => {
    if (sending) return;
    setSending(true);
    try {
      await sendNow(settingsMode(settings));
    } finally {
      if (mounted.current) setSending(false);
      await refresh();
    }
  };

  const addTestEntry = async () => {
    await submitFeedback({
      kind: 'general',
      originalInput: 'Test-Meldung aus System-Tab',
      note: 'Vom Admin manuell angelegt zur Versand-Prüfung',
    });
    await refresh();
  };

  const exportJson = () => {
    void Promise.resolve(
      saveByDownload(exportFileName(new Date()), JSON.stringify(queue, null, 2), 'application/json'),
    ).then(
      () => Toasts.ok(`${countLabel(queue.length, 'Meldung', 'Meldungen')} als JSON exportiert.`),
      (error: unknown) => Toasts.warn(`Export fehlgeschlagen: ${errorText(error)}`),
    );
  };

  const removeAll = async () => {
    const confirmed = await askConfirmation({
      title: `Alle ${queue.length} Meldungen löschen?`,
      message: 'Alle gespeicherten Feedback-Einträge werden gelöscht (auch bereits versendete).',
      confirmLabel: 'Alle löschen',
      danger: true,
    });
    if (!confirmed) return;
    const done = await writeQueue([]);
    await refresh();
    if (done) Toasts.ok('Alle Meldungen gelöscht.');
    else Toasts.warn('Meldungen konnten nicht gelöscht werden.');
  };

  const remove = async (entry: FeedbackEntry) => {
    const confirmed = await askConfirmation({
      title: 'Meldung löschen?',
      message: 'Diese Meldung wird unwiderruflich gelöscht und nicht versendet.',
      confirmLabel: 'Löschen',
      danger: true,
    });
    if (!confirmed) return;
    const done = await deleteEntry(entry.id);
    await refresh();
    if (done) Toasts.ok('Meldung gelöscht.');
    else Toasts.warn('Meldung konnte nicht gelöscht werden.');
  };

  return {
    queue,
    settings,
    sending,
    refresh,
    toggleOptIn,
    setMode,
    toggleAuto,
    send,
    addTestEntry,
    exportJson,
    removeAll,
    remove,
  };
}
