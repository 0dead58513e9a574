// The system log writer. Any code may call logInfo/logWarn/logError; entries are collected and
// written to the store in one batch once the calls pause for LOG_FLUSH_DELAY_MS.
import { emitWindowEvent, LOG_EVENT } from './events';
import { newId, nowIso } from './format';
import { readsAsStored } from './platform/hostBridge';
import { store, StorageKeys } from './store';
import { maskUrlCredentials } from './urlCredentials';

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
// Credentials inside an address are masked on the way, in the context as in the message.
function asContext(context: unknown): unknown {
  if (context === undefined || context === null) return null;
  try {
    const text = JSON.stringify(context, errorReplacer);
    return text === undefined ? null : (JSON.parse(maskUrlCredentials(text)) as unknown);
  } catch {
    return { unserialisierbar: maskUrlCredentials(asText(context)) };
  }
}

function announce(): void {
  try {
    emitWindowEvent(LOG_EVENT, undefined);
  } catch {
    // a listener's failure is not the writer's concern
  }
}

/** Pause before the n-th retry of a flush that could not read or write the stored log. */
export const logRetryDelay = (attempt: number): number => Math.min(15_000, 500 * 2 ** (attempt - 1));

let failedAttempts = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleRetry(): void {
  failedAttempts += 1;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void runInSequence(flushPending);
  }, logRetryDelay(failedAttempts));
}

// A backend that failed to answer may still hold the log, and a log this version cannot read is
// kept as it is until the user decides: writing over either would lose it, so the entries wait.
// Only a failing backend is retried; an unreadable log is tried again with the next entry.
async function readStored(): Promise<LogEntry[] | 'retry' | 'unreadable'> {
  try {
    const read = await store.read<unknown>(StorageKeys.LOGS, []);
    if (!read.ok) return read.reason === 'backend' ? 'retry' : 'unreadable';
    if (!readsAsStored(StorageKeys.LOGS, read.value)) return 'unreadable';
    return Array.isArray(read.value) ? (read.value as LogEntry[]) : [];
  } catch {
    return 'retry';
  }
}

async function writeStored(list: LogEntry[]): Promise<boolean> {
  try {
    return (await store.write(StorageKeys.LOGS, list)).ok;
  } catch {
    return false;
  }
}

async function flushPending(): Promise<void> {
  if (pending.length === 0) return;
  const stored = await readStored();
  if (stored === 'retry') return scheduleRetry();
  if (stored === 'unreadable') return;
  // taken only after the read, so entries written while it was waiting belong to this batch
  const batch = pending;
  pending = [];
  if (!(await writeStored([...batch, ...stored].slice(0, LOG_CAP)))) {
    // a merge keeps only the first LOG_CAP pending entries anyway, so waiting ones stay bounded
    pending = [...batch, ...pending].slice(0, LOG_CAP);
    return scheduleRetry();
  }
  failedAttempts = 0;
  announce();
}

function runInSequence(step: () => Promise<void>): Promise<void> {
  sequence = sequence.then(step, step);
  return sequence;
}

function write(level: LogLevel, message: unknown, context?: unknown): LogEntry {
  const entry: LogEntry = {
    id: newId(),
    ts: nowIso(),
    level,
    message: maskUrlCredentials(asText(message)),
    context: asContext(context),
  };
  if (pending.length < LOG_CAP) pending.push(entry);
  // while the store is failing, the retry's pause holds; new entries join its attempt
  if (retryTimer !== null) return entry;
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
  for (const timer of [flushTimer, retryTimer]) if (timer !== null) clearTimeout(timer);
  flushTimer = null;
  retryTimer = null;
  return runInSequence(flushPending);
}

/**
 * Empties the stored log. Entries still waiting for their flush are kept and land afterwards.
 * Resolves with whether the store accepted the empty list.
 */
export function clearStoredLog(): Promise<boolean> {
  let accepted = false;
  return runInSequence(async () => {
    accepted = await writeStored([]);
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
