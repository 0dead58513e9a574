// The window events of the suite, each named once. Senders and listeners use these helpers, so a
// name can never drift between the two sides.

export const OPEN_WISSEN_EVENT = 'morvik:open-wissen';
export const LOG_EVENT = 'qmk:log';

export interface WindowEvents {
  [OPEN_WISSEN_EVENT]: { docId?: string; query?: string };
  [LOG_EVENT]: undefined;
}

export type WindowEventName = keyof WindowEvents;

export function emitWindowEvent<K extends WindowEventName>(name: K, detail: WindowEvents[K]): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Listens for the event; returns the function that stops listening. */
export function onWindowEvent<K extends WindowEventName>(
  name: K,
  listener: (detail: Partial<WindowEvents[K]>) => void,
): () => void {
  const handler = (e: Event) => listener(((e as CustomEvent).detail ?? {}) as Partial<WindowEvents[K]>);
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}
