// What the window itself tells the suite: key presses of the command shortcuts, requests to open
// a knowledge document, and new log entries written elsewhere.
import { useEffect } from 'react';
import { LOG_EVENT, OPEN_WISSEN_EVENT, onWindowEvent } from '../core/events';
import type { LogEntry } from '../core/log';
import { decodeStoredValue } from '../core/records';
import { StorageKeys, store } from '../core/store';
import { app, gotoScreen } from './app';
import { commandForKey } from './commands';

/** True while the focus is in a field that takes text, where a digit shortcut would swallow typing. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

function onKey(e: KeyboardEvent): void {
  const command = commandForKey(e, isTypingTarget(e.target));
  if (!command) return;
  e.preventDefault();
  command.run();
}

/** The stored log as the start-up load reads it: entries that are no records left out, an unreadable one not taken. */
async function reloadLogs(): Promise<void> {
  const read = await store.read<unknown>(StorageKeys.LOGS, []);
  const decoded = read.ok ? decodeStoredValue(StorageKeys.LOGS, read.value) : null;
  if (decoded?.ok) app.set('logs', Array.isArray(decoded.value) ? (decoded.value as LogEntry[]) : []);
}

export function useWindowBindings(): void {
  useEffect(() => {
    const stopWissen = onWindowEvent(OPEN_WISSEN_EVENT, (detail) => {
      app.set('knowledgeTarget', { docId: String(detail.docId ?? ''), query: String(detail.query ?? '') });
      gotoScreen('wissen');
    });
    const stopLog = onWindowEvent(LOG_EVENT, () => void reloadLogs());
    window.addEventListener('keydown', onKey);
    return () => {
      stopWissen();
      stopLog();
      window.removeEventListener('keydown', onKey);
    };
  }, []);
}
