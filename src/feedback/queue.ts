// The local feedback queue (newest first, capped) and the dispatch settings, straight in the
// store. Nothing here raises: a failed read falls back to an empty queue or the defaults, a failed
// write answers false.
import { isRecord } from '../core/records';
import { StorageKeys, store } from '../core/store';
import { defaultSettings, FEEDBACK_CAP, type FeedbackEntry, type FeedbackSettings } from './entries';

export async function readQueue(): Promise<FeedbackEntry[]> {
  try {
    const stored = await store.get<unknown>(StorageKeys.FEEDBACK, []);
    return Array.isArray(stored) ? (stored as FeedbackEntry[]) : [];
  } catch {
    return [];
  }
}

export async function writeQueue(list: readonly FeedbackEntry[]): Promise<boolean> {
  try {
    return await store.set(StorageKeys.FEEDBACK, list.slice(0, FEEDBACK_CAP));
  } catch {
    return false;
  }
}

export async function prependEntry(entry: FeedbackEntry): Promise<boolean> {
  return writeQueue([entry, ...(await readQueue())]);
}

export async function deleteEntry(id: string): Promise<boolean> {
  const queue = await readQueue();
  return writeQueue(queue.filter((entry) => !isRecord(entry) || entry.id !== id));
}

/** The stored object as it is (missing fields stay missing); the defaults when there is none. */
export async function readSettings(): Promise<FeedbackSettings> {
  try {
    const stored = await store.get<unknown>(StorageKeys.FEEDBACK_CFG, null);
    return isRecord(stored) ? (stored as unknown as FeedbackSettings) : defaultSettings();
  } catch {
    return defaultSettings();
  }
}

export async function writeSettings(settings: FeedbackSettings): Promise<boolean> {
  try {
    return await store.set(StorageKeys.FEEDBACK_CFG, settings);
  } catch {
    return false;
  }
}
