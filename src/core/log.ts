// The system log writer. Any code may call logInfo/logWarn/logError; entries are collected and
// written to the store in one batch once the calls pause for LOG_FLUSH_DELAY_MS.
import { emitWindowEvent, LOG_EVENT } from './events';
import { newId, nowIso } from './format';
import { store, StorageKeys } from './store';

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  id: string;
  ts: string;
  level: LogLevel;
  message: string;
  context: unknown;
}

export const LOG_CAP = 500;
export const LOG_FLUSH_DELAY_MS = 300;

let pending: LogEntry[] = [];
let flushTimer: ReturnType<typeof setTimeout> | null = null;
// Every read-merge-write of the stored list runs on this chain, so two flushes (or a flush and a
// clear) never interleave and overwrite each other's result.
let sequence: Promise<void> = Promise.resolve();

function asText(message: unknown): string {
  if (typeof message === 'string') return message;
  try {
    return message instanceof Error ? message.message : String(message);
  } catch {
    return '[unlesbare Nachricht]';
  }
}

function errorReplacer(_key: string, value: unknown): unknown {
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (typeof value === 'bigint') return value.toString();
  return value;
}

// The context is turned into plain JSON at once: a context that cannot be serialised must not make
// the whole batch unwritable, and later changes to the caller's object must not change the entry.
function asContext(context: unknown): unknown {
  if (context === undefined || context === null) return null;
  try {
    const text = JSON.stringify(context, errorReplacer);
    return text === undefined ? null : (JSON.parse(text) as unknown);
  } catch {
    return { unserialisierbar: asText(context) };
  }
}

function announce(): void {
  try {
    emitWindowEvent(LOG_EVENT, undefined);
  } catch {
    // a listener's failure is not the writer's concern
  }
}

async function readStored(): Promise<LogEntry[]> {
  const stored = await store.get<unknown>(StorageKeys.LOGS, []);
  return Array.isArray(stored) ? (stored as LogEntry[]) : [];
}

async function flushPending(): Promise<void> {
  if (pending.length === 0) return;
  let stored: LogEntry[];
  try {
    stored = await readStored();
  } catch {
    stored = [];
  }
  // taken only after the read, so entries written while it was waiting belong to this batch
  const batch = pending;
  pending = [];
  try {
    await store.set(StorageKeys.LOGS, [...batch, ...stored].slice(0, LOG_CAP));
  } catch {
    // a refused write loses this batch from storage; the writer never reports to its callers
  }
  announce();
}

function runInSequence(step: () => Promise<void>): Promise<void> {
  sequence = sequence.then(step, step);
  return sequence;
}

function write(level: LogLevel, message: unknown, context?: unknown): LogEntry {
  const entry: LogEntry = { id: newId(), ts: nowIso(), level, message: asText(message), context: asContext(context) };
  pending.push(entry);
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = setTimeout(() => {
    flushTimer = null;
    void runInSequence(flushPending);
  }, LOG_FLUSH_DELAY_MS);
  return entry;
}

export function logInfo(message: unknown, context?: unknown): LogEntry {
  return write('info', message, context);
}

export function logWarn(message: unknown, context?: unknown): LogEntry {
  return write('warn', message, context);
}

export function logError(message: unknown, context?: unknown): LogEntry {
  return write('error', message, context);
}

/** Writes waiting entries now, e.g. before the program quits. */
export function flushLog(): Promise<void> {
  if (flushTimer !== null) {
    clearTimeout(flushTimer);
    flushTimer = null;
  }
  return runInSequence(flushPending);
}

/**
 * Empties the stored log. Entries still waiting for their flush are kept and land afterwards.
 * Resolves with whether the store accepted the empty list.
 */
export function clearStoredLog(): Promise<boolean> {
  let accepted = false;
  return runInSequence(async () => {
    try {
      accepted = await store.set(StorageKeys.LOGS, []);
    } catch {
      accepted = false;
    }
    announce();
  }).then(() => accepted);
}

export type LogLevelFilter = 'all' | LogLevel;

export interface LogLevelCounts {
  total: number;
  info: number;
  warn: number;
  error: number;
}

export function countLogLevels(logs: readonly LogEntry[]): LogLevelCounts {
  const counts: LogLevelCounts = { total: logs.length, info: 0, warn: 0, error: 0 };
  for (const entry of logs) {
    if (entry.level === 'info' || entry.level === 'warn' || entry.level === 'error') counts[entry.level] += 1;
  }
  return counts;
}

/** Entries of the chosen level whose message contains the text, ignoring letter case; stored order kept. */
export function filterLogs(logs: readonly LogEntry[], level: LogLevelFilter, text: string): LogEntry[] {
  const needle = text.toLocaleLowerCase('de-DE');
  return logs.filter(
    (entry) =>
      (level === 'all' || entry.level === level) &&
      (needle === '' || asText(entry.message).toLocaleLowerCase('de-DE').includes(needle)),
  );
}

export function hasLogContext(entry: LogEntry): boolean {
  return entry.context !== null && entry.context !== undefined;
}
