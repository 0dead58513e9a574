// The progress texts every protocol reports, in one place so all loops speak alike.
import type { StatusCallback } from './types';

export const STATUS_TEXT = {
  tools: 'KI nutzt Werkzeuge...',
  streaming: 'Schreibe Antwort...',
  reasoning: 'KI denkt nach (Reasoning-Phase)...',
} as const;

export function connectText(kind: string): string {
  return `Sende an ${kind}...`;
}

export function thinkingText(round: number): string {
  return round === 1 ? 'KI denkt nach...' : `Runde ${round}: KI verarbeitet Tool-Ergebnis...`;
}

export function toolText(name: string): string {
  return `Aktion: ${name}`;
}

/** A report function that is safe to call when the caller gave none. */
export function reporter(onStatus: StatusCallback | undefined): StatusCallback {
  return onStatus ?? (() => undefined);
}
