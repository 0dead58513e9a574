// What a workspace AI request carries besides the input: the recent conversation, the knowledge
// context appended to the system prompt, and the document an answer is learned as.
import { shorten } from '../core/format';
import { newId, nowIso } from '../core/format';
import { filterByScope, type KnowledgeDoc, type KnowledgeEngine, type SearchHit } from '../knowledge/engine';
import { type ChatMessage } from './chats';

export const HISTORY_WINDOW = 6;
export const CONTEXT_SEARCH_LIMIT = 10;
export const CONTEXT_HITS = 3;
export const AUTO_LEARN_MIN_CHARS = 20;

export interface HistoryTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** The last six messages before the input, without the suite's own messages, oldest first. */
export function historyFrom(messages: readonly ChatMessage[]): HistoryTurn[] {
  return messages
    .slice(-HISTORY_WINDOW)
    .filter((m) => m.role === 'user' || m.role === 'assistant')
    .map((m) => ({ role: m.role as HistoryTurn['role'], content: m.text }));
}

export function contextHits(
  engine: KnowledgeEngine,
  input: string,
  scope: string,
  userId: string | null | undefined,
): SearchHit[] {
  return filterByScope(engine.search(input, CONTEXT_SEARCH_LIMIT), scope, userId).slice(0, CONTEXT_HITS);
}

/** Appended to the system prompt; empty without hits. */
export function contextBlock(hits: readonly SearchHit[], engine: KnowledgeEngine, input: string): string {
  if (hits.length === 0) return '';
  const entries = hits.map((hit, i) => `[${i + 1}] ${hit.title}\n${engine.snippet(hit.id, input)}`);
  return `\n\nKontext aus Wissensbasis:\n${entries.join('\n\n')}`;
}

/** The knowledge entry an answer becomes, or null when the answer is too short to be worth keeping. */
export function autoLearnDoc(input: string, answer: string, now = nowIso()): KnowledgeDoc | null {
  if (Array.from(answer.trim()).length <= AUTO_LEARN_MIN_CHARS) return null;
  return {
    id: newId(),
    title: `Chat: ${shorten(input, 60)}`,
    body: `Frage: ${input}\n\nAntwort: ${answer}`,
    meta: { source: 'auto-learn', imported: now },
    ts: now,
  };
}
