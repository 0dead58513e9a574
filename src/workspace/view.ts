// The texts and small decisions of the workspace screen, kept apart from the components so they
// can be checked without a browser.
import { shorten } from '../core/format';
import { activeEntry, type AiHealth, type AppConfig } from '../ai/providers';
import { dayLabel } from '../core/format';
import { type ChatMessage, type ChatToolCall } from './chats';

export interface ModeBadge {
  tone: 'info' | 'warn';
  icon: 'sparkles' | 'bolt';
  text: string;
}

export function modeBadge(health: AiHealth, cfg: AppConfig): ModeBadge {
  if (health.status === 'ai') {
    const name = health.provider?.name || activeEntry(cfg)?.name || '—';
    return { tone: 'info', icon: 'sparkles', text: `KI-Modus · ${name}` };
  }
  return {
    tone: 'warn',
    icon: 'bolt',
    text: `Offline-Modus${health.reason === 'unreachable' ? ' (KI nicht erreichbar)' : ''}`,
  };
}

export function offlineBannerText(hasActiveProvider: boolean): string {
  return hasActiveProvider
    ? 'KI nicht erreichbar — Eingaben werden nicht ausgeführt. Provider unter System → KI-Provider testen.'
    : 'Kein KI-Provider eingerichtet — der Workspace braucht eine KI. Einrichten unter System → KI-Provider.';
}

export function inputPlaceholder(aiMode: boolean): string {
  return aiMode
    ? 'Frag mich was — z.B. "buche 50 Schrauben M6", "lege Auftrag für Kunde Müller an" oder "was ist kritisch im Lager?"'
    : 'KI nicht verbunden — Workspace-Eingaben sind deaktiviert.';
}

const PHASES: Record<string, { icon: string; fallback: string }> = {
  connect: { icon: '⚡', fallback: 'Verbinde mit KI...' },
  thinking: { icon: '🧠', fallback: 'KI denkt nach...' },
  '': { icon: '🧠', fallback: 'KI denkt nach...' },
  reasoning: { icon: '💭', fallback: 'Reasoning-Phase...' },
  streaming: { icon: '✍️', fallback: 'Schreibt Antwort...' },
  tool: { icon: '🔧', fallback: 'Führt Aktion aus...' },
};

export function progressText(phase: string, detail: string): string {
  const known = Object.prototype.hasOwnProperty.call(PHASES, phase) ? PHASES[phase] : null;
  if (!known) return '🌲 KI arbeitet...';
  return `${known.icon} ${detail || known.fallback}`;
}

/** Whole seconds since the phase began, or null while there is nothing worth showing. */
export function elapsedSeconds(startedAt: number, now: number): number | null {
  if (!startedAt) return null;
  const s = Math.floor((now - startedAt) / 1000);
  return s >= 1 ? s : null;
}

export function chatButtonLabel(count: number): string {
  return count > 1 ? `Chats (${count})` : 'Chats';
}

export function messageCountLabel(n: number): string {
  return `${n} ${n === 1 ? 'Nachricht' : 'Nachrichten'}`;
}

export function drawerFootText(n: number): string {
  return `${n} ${n === 1 ? 'Chat' : 'Chats'} · Auto-Titel aus erster Nachricht`;
}

export function outboxHeading(n: number): string {
  return `${n} ${n === 1 ? 'Email-Draft' : 'Email-Drafts'} bereit`;
}

function asText(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export interface ToolLine {
  ok: boolean;
  mark: '✓' | '✗';
  name: string;
  args: string;
  outcome: string;
}

export function toolLine(entry: ChatToolCall): ToolLine {
  const ok = entry.result?.ok === true;
  const input = entry.input && typeof entry.input === 'object' ? entry.input : {};
  const args = Object.entries(input)
    .map(([key, value]) => `${key}=${JSON.stringify(value) ?? 'undefined'}`)
    .join(', ');
  const message = asText(entry.result?.message);
  const error = asText(entry.result?.error);
  const outcome = `${message ? ` → ${message}` : ''}${error ? ` → ${error}` : ''}`;
  return { ok, mark: ok ? '✓' : '✗', name: String(entry.name), args, outcome };
}

export function hitLabel(idx: number, title: string): string {
  return `[${idx}] ${shorten(title, 50)}`;
}

export const MAX_SOURCES_SHOWN = 8;

export function sourceLabel(title: string): string {
  return shorten(title, 32);
}

export function sourceTooltip(title: string): string {
  return `"${title}" im Wissen-Modul öffnen`;
}

function localDayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

function messageDate(message: ChatMessage, now: Date): Date {
  const d = message.ts ? new Date(message.ts) : now;
  return Number.isNaN(d.getTime()) ? now : d;
}

/** For each message, the day label to draw before it, or null when it continues the day above. */
export function daySeparators(messages: readonly ChatMessage[], now: Date = new Date()): (string | null)[] {
  let previous: string | null = null;
  return messages.map((m) => {
    const date = messageDate(m, now);
    const key = localDayKey(date);
    if (key === previous) return null;
    previous = key;
    return dayLabel(date, now);
  });
}

/** What the avatar label says for a message, and in which tone a system message is drawn. */
export function speaker(message: ChatMessage): {
  label: string;
  tone: 'user' | 'ai' | 'ok' | 'warn' | 'err' | 'neutral';
} {
  if (message.role === 'user') return { label: 'DU', tone: 'user' };
  if (message.role === 'assistant') return { label: 'KI', tone: 'ai' };
  const kind = message.kind;
  return { label: 'SYSTEM', tone: kind === 'ok' || kind === 'warn' || kind === 'err' ? kind : 'neutral' };
}

/** About this many characters make one piece of the streamed text. */
export const STREAM_PIECE_CHARS = 4000;

/**
 * The streamed text in pieces that stay the same while it grows, so that a new piece of the answer
 * lays out only the last one. A piece ends after a line break, else after a space, in the second
 * half of its length; only a text without either there is cut where the piece is full.
 */
export function streamPieces(text: string, size: number = STREAM_PIECE_CHARS): string[] {
  const pieces: string[] = [];
  let from = 0;
  while (text.length - from > size) {
    const window = text.slice(from + (size >> 1), from + size);
    const breakAt = window.lastIndexOf('\n');
    const at = breakAt >= 0 ? breakAt : window.lastIndexOf(' ');
    const end = at >= 0 ? from + (size >> 1) + at + 1 : from + size;
    pieces.push(text.slice(from, end));
    from = end;
  }
  pieces.push(text.slice(from));
  return pieces;
}
