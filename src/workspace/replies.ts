// The texts the workspace writes itself: the no-AI replies, the reply composed from a tool trace
// when the AI gave no text, and the reading of a trace's knowledge hits.
import { plainText, shorten } from '../core/format';
import type { ChatRagHit, ChatToolCall } from './chats';

export const CANCELLED_TEXT = '⏹ KI-Anfrage wurde abgebrochen.';
export const NO_PROVIDER_TEXT = 'Kein KI-Provider konfiguriert. System → KI-Provider → Provider hinzufügen.';
export const PROVIDER_MISSING_TEXT = 'Aktiver Provider nicht gefunden.';
export const NO_AI_PERMISSION_TEXT =
  'Deine Rolle erlaubt keine KI-Anfragen (Berechtigung "ai.use"). Bitte wende dich an deinen Administrator.';
export const OFFLINE_TOAST_TEXT = 'KI nicht erreichbar — Wechsel in Offline-Modus.';

const NO_CONNECTION_REPLY = [
  'Keine KI-Verbindung — Befehl nicht ausgeführt.',
  'Morvik Ardo konnte den KI-Provider nicht erreichen. Prüfe die Verbindung und teste den Provider unter System → KI-Provider → „Verbindung testen". Sobald die KI antwortet, wechselt der Workspace automatisch zurück in den KI-Modus.',
  'Inventar, Aufträge und Wissensbasis kannst du jederzeit per Klick in den jeweiligen Tabs bedienen.',
].join('\n\n');

const NO_PROVIDER_REPLY = [
  'Kein KI-Provider eingerichtet — der Workspace braucht eine KI.',
  'Richte unter System → KI-Provider einen Anbieter ein (z.B. lokales Ollama oder die Morvik Cloud-KI). Inventar, Aufträge und Wissensbasis funktionieren auch ohne KI per Klick.',
].join('\n\n');

/** What the workspace answers when no AI can be asked. */
export function noAiReply(hasActiveProvider: boolean): string {
  return hasActiveProvider ? NO_CONNECTION_REPLY : NO_PROVIDER_REPLY;
}

export function aiErrorText(error: string | undefined, hint: string | undefined): string {
  const head = `KI-Fehler: ${error ?? ''}`;
  return hint ? `${head}\n\n💡 ${hint}` : head;
}

const CONNECTION_MARKERS = ['network', 'fetch', 'timeout', 'abort', 'failed to fetch', 'econn', 'enotfound'];

/** Whether an AI error reads like a lost connection, which sends the workspace into offline mode. */
export function isConnectionError(error: string | undefined): boolean {
  const text = (error ?? '').toLowerCase();
  return CONNECTION_MARKERS.some((marker) => text.includes(marker));
}

const EMPTY_ANSWER_TEXT = [
  '⚠ Die KI hat keine Antwort produziert. Mögliche Ursachen:',
  '• Thinking-Mode hat sich verloren — versuche im Terminal: ollama show qwen3.6-fast | grep SYSTEM',
  '• Modell überlastet — `ollama ps` prüfen, ggf. `ollama stop qwen3.6-fast`',
  '• Frage zu vage — präziser formulieren',
].join('\n');

function textField(result: Record<string, unknown>, name: string): string | null {
  const value = result[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

function actionSummary(trace: ChatToolCall[]): string {
  const n = trace.length;
  const lines = trace.map((entry) => {
    const message = entry.result ? textField(entry.result, 'message') : null;
    return message ? `• ${entry.name}: ${message}` : `• ${entry.name}`;
  });
  return [`KI hat ${n} Aktion${n === 1 ? '' : 'en'} ausgeführt:`, ...lines].join('\n');
}

export type RequestEnding = 'error' | 'stop';

const EXECUTED_HEADS: Record<RequestEnding, string> = {
  error: 'Ausgeführt vor dem Fehler:',
  stop: 'Ausgeführt vor dem Abbruch:',
};
const SHORT_RESULT_CHARS = 160;

/**
 * The note of a failed or stopped request, followed by the tool calls that ran before it: their
 * effects stay, so the user must not see the note alone.
 */
export function withExecuted(note: string, calls: readonly ChatToolCall[], ending: RequestEnding): string {
  if (calls.length === 0) return note;
  const lines = calls.map((call) => {
    const result = call.result ?? {};
    const outcome = textField(result, 'message') ?? textField(result, 'error');
    const mark = result.ok === true ? '✓' : '✗';
    return outcome ? `${mark} ${call.name}: ${shorten(outcome, SHORT_RESULT_CHARS)}` : `${mark} ${call.name}`;
  });
  return [note, '', EXECUTED_HEADS[ending], ...lines].join('\n');
}

/**
 * The reply shown when the AI answered without text. Only a text counts as a draft: a record under
 * `draft` (as the reorder e-mail tool returns) would show up as unreadable object text.
 */
export function composeReply(trace: ChatToolCall[] | undefined): string {
  const calls = trace ?? [];
  const last = calls[calls.length - 1];
  if (last?.result?.ok === true) {
    const result = last.result;
    const draft = textField(result, 'body') ?? textField(result, 'email_body') ?? textField(result, 'draft');
    if (draft !== null) {
      const body = `**Generierter Entwurf (${last.name}):**\n\n${draft}`;
      const subject = textField(result, 'subject');
      return subject !== null ? `**Betreff:** ${subject}\n\n${body}` : body;
    }
    const message = textField(result, 'message');
    return message ?? actionSummary(calls);
  }
  return calls.length > 0 ? actionSummary(calls) : EMPTY_ANSWER_TEXT;
}

function asHit(value: unknown, position: number): ChatRagHit | null {
  if (typeof value !== 'object' || value === null) return null;
  const h = value as Record<string, unknown>;
  return {
    idx: typeof h.idx === 'number' ? h.idx : position + 1,
    id: plainText(h.id),
    title: plainText(h.title),
    score: typeof h.score === 'number' ? h.score : Number(h.score) || 0,
  };
}

/** The hits of the first knowledge search of an answer that returned a hit list; an empty list counts. */
export function ragFromTrace(trace: ChatToolCall[] | undefined): {
  ragHits: ChatRagHit[] | null;
  ragQuery: string | null;
} {
  const entry = (trace ?? []).find((e) => e.name === 'query_rag' && Array.isArray(e.result?._ragHits));
  if (!entry) return { ragHits: null, ragQuery: null };
  const ragHits = (entry.result._ragHits as unknown[]).map(asHit).filter((h): h is ChatRagHit => h !== null);
  const fromResult = entry.result._ragQuery;
  const fromInput = entry.input?.query;
  const ragQuery = typeof fromResult === 'string' ? fromResult : typeof fromInput === 'string' ? fromInput : null;
  return { ragHits, ragQuery };
}
