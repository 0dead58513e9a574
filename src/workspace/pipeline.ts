// One workspace input from Send to the last message it produces: file command, AI request or the
// no-AI reply. A request is tied to the chat it was sent from, not to whatever chat is shown later.
import { charLength } from '../core/format';
import { hasPermission } from '../access/permissions';
import type { SessionRecord } from '../access/users';
import { callProvider } from '../ai/dispatch';
import { activeEntry, endpointOf, type AiHealth, type AppConfig, type ProviderEntry } from '../ai/providers';
import type { ProviderResult, ToolSchema } from '../ai/types';
import { nowIso } from '../core/format';
import { logError, logInfo } from '../core/log';
import type { KnowledgeDoc, KnowledgeEngine, SearchHit } from '../knowledge/engine';
import { handleFileCommand, parseFileCommand, type FileCommandContext } from '../knowledge/files';
import { TOOL_CATALOGUE } from '../tools/catalogue';
import { executeTool } from '../tools/executor';
import { type ToolContext, type ToolResult } from '../tools/types';
import { SYSTEM_PROMPT } from '../tools/systemPrompt';
import { type ChatBook, type ChatMessage, type ChatToolCall, type NewChatMessage } from './chats';
import { autoLearnDoc, contextBlock, contextHits, historyFrom } from './context';
import {
  aiErrorText,
  CANCELLED_TEXT,
  composeReply,
  isConnectionError,
  NO_AI_PERMISSION_TEXT,
  NO_PROVIDER_TEXT,
  noAiReply,
  OFFLINE_TOAST_TEXT,
  PROVIDER_MISSING_TEXT,
  ragFromTrace,
  withExecuted,
} from './replies';

export interface RequestProgress {
  phase: string;
  detail: string;
  startedAt: number;
}

export const IDLE_PROGRESS: RequestProgress = Object.freeze({ phase: '', detail: '', startedAt: 0 });
export const CONNECT_DETAIL = 'Verbinde mit KI...';
export const OFFLINE_TOAST_MS = 8000;

export interface AbortRef {
  current: AbortController | null;
}

/** Everything a request reads and changes; reads go to the live application state at the moment of use. */
export interface PipelineEnv {
  book: ChatBook;
  cfg(): AppConfig;
  aiMode(): AiHealth;
  session(): SessionRecord;
  engine(): KnowledgeEngine;
  running(): boolean;
  setAiRunning(running: boolean): void;
  setAiStatus(status: RequestProgress): void;
  setAiStreamBuffer(text: string): void;
  setAiMode(health: AiHealth): void;
  setRagDocs(docs: KnowledgeDoc[]): void;
  abortRef: AbortRef;
  toolContext: ToolContext;
  fileContext: FileCommandContext;
  warnToast(message: string, durationMs: number): void;
  /** Runs one tool call so that everything it changes is stored together, or nothing of it. */
  together<T>(work: () => T): T;
}

interface Target {
  userId: string;
  chatId: string;
}

function post(env: PipelineEnv, target: Target, fields: NewChatMessage) {
  return env.book.append(target.userId, target.chatId, fields);
}

/**
 * Handles one input line. Null when it was refused (blank input, a request running, no chat
 * shown); otherwise resolves once every message it produces has been appended.
 */
export function send(raw: string, env: PipelineEnv): Promise<void> | null {
  const text = raw.trim();
  if (text === '' || env.running()) return null;
  const { userId, selectedId, ready } = env.book.get();
  if (userId === null || selectedId === null || !ready) return null;
  const target: Target = { userId, chatId: selectedId };

  const command = parseFileCommand(text);
  if (command) {
    const messages: NewChatMessage[] = handleFileCommand(command, env.fileContext).map((m) =>
      m.kind ? { role: 'system', text: m.text, kind: m.kind } : { role: 'system', text: m.text },
    );
    return postAll(env, target, [{ role: 'user', text }, ...messages]);
  }

  const cfg = env.cfg();
  if (env.aiMode().status !== 'ai') {
    return postAll(env, target, [
      { role: 'user', text },
      { role: 'system', text: noAiReply(Boolean(cfg.activeProvider)), kind: 'err' },
    ]);
  }
  const refusal = refusalFor(env.session(), cfg);
  if (refusal)
    return postAll(env, target, [
      { role: 'user', text },
      { role: 'system', ...refusal },
    ]);
  const entry = activeEntry(cfg) as ProviderEntry;
  // Claimed before the first wait, so a second Enter cannot start a second request.
  const controller = begin(env);
  return post(env, target, { role: 'user', text }).then(
    ({ before }) => runRequest(text, before, entry, target, controller, env),
    () => finish(env, controller),
  );
}

function refusalFor(session: SessionRecord, cfg: AppConfig): { text: string; kind: 'warn' | 'err' } | null {
  if (!hasPermission(session, 'ai.use')) return { text: NO_AI_PERMISSION_TEXT, kind: 'warn' };
  if (!cfg.activeProvider) return { text: NO_PROVIDER_TEXT, kind: 'warn' };
  if (!activeEntry(cfg)) return { text: PROVIDER_MISSING_TEXT, kind: 'err' };
  return null;
}

function postAll(env: PipelineEnv, target: Target, messages: NewChatMessage[]): Promise<void> {
  const appended = messages.map((m) => post(env, target, m));
  return Promise.all(appended).then(() => undefined);
}

/** Cancels the running request, if any; its messages then end with the cancellation note. */
export function stop(env: Pick<PipelineEnv, 'abortRef'>): void {
  const controller = env.abortRef.current;
  if (!controller) return;
  env.abortRef.current = null;
  controller.abort();
}

function begin(env: PipelineEnv): AbortController {
  const controller = new AbortController();
  env.setAiRunning(true);
  env.setAiStatus({ phase: 'connect', detail: CONNECT_DETAIL, startedAt: Date.now() });
  env.setAiStreamBuffer('');
  env.abortRef.current = controller;
  return controller;
}

function finish(env: PipelineEnv, controller: AbortController): void {
  if (env.abortRef.current === controller) env.abortRef.current = null;
  env.setAiRunning(false);
  env.setAiStatus({ ...IDLE_PROGRESS });
  env.setAiStreamBuffer('');
}

async function runRequest(
  input: string,
  before: ChatMessage[],
  entry: ProviderEntry,
  target: Target,
  controller: AbortController,
  env: PipelineEnv,
): Promise<void> {
  const signal = controller.signal;
  // Progress of a request that was stopped must not overwrite the idle state shown afterwards.
  const live = () => !signal.aborted;
  let result: ProviderResult<ToolResult>;
  let hits: SearchHit[] = [];
  // kept here, not taken from the result: an error or a stop returns no trace, yet these calls took effect
  const executed: ChatToolCall[] = [];
  try {
    const cfg = env.cfg();
    const engine = env.engine();
    hits = contextHits(engine, input, cfg.ragScope, env.session()?.id);
    const block = contextBlock(hits, engine, input);
    result = await callProvider<ToolResult>({
      ...endpointOf(entry),
      systemPrompt: SYSTEM_PROMPT + block,
      userPrompt: input,
      signal,
      history: historyFrom(before),
      tools: TOOL_CATALOGUE as unknown as ToolSchema[],
      toolExecutor: (name, toolInput) => {
        if (!live()) return { ok: false, error: 'Abgebrochen' };
        env.setAiStatus({ phase: 'tool', detail: `Führe Aktion aus: ${name}`, startedAt: Date.now() });
        const outcome = env.together(() => executeTool(name, toolInput, env.toolContext));
        executed.push({ name, input: toolInput, result: outcome });
        return outcome;
      },
      onStatus: (phase, detail) => {
        if (live()) env.setAiStatus({ phase, detail, startedAt: Date.now() });
      },
      onStream: (_delta, soFar) => {
        if (live()) env.setAiStreamBuffer(soFar);
      },
    });
  } catch (error) {
    result = { ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    finish(env, controller);
  }

  const ranBefore = executed.length > 0 ? { toolTrace: executed } : {};
  if (result.aborted || (signal.aborted && !result.ok)) {
    const text = withExecuted(CANCELLED_TEXT, executed, 'stop');
    await post(env, target, { role: 'system', text, kind: 'warn', ...ranBefore });
    return;
  }
  if (!result.ok) {
    const text = withExecuted(aiErrorText(result.error, result.hint), executed, 'error');
    await post(env, target, { role: 'system', text, kind: 'err', ...ranBefore });
    logError('KI-Fehler', {
      provider: entry.provider,
      error: result.error,
      ...(executed.length > 0 ? { toolCalls: executed.length } : {}),
    });
    if (isConnectionError(result.error)) {
      env.setAiMode({ status: 'offline', reason: 'unreachable', lastCheck: nowIso(), provider: entry });
      env.warnToast(OFFLINE_TOAST_TEXT, OFFLINE_TOAST_MS);
    }
    return;
  }

  const trace = result.toolTrace as ChatToolCall[] | undefined;
  const answer = result.text ?? '';
  const text = answer.trim() || composeReply(trace);
  await post(env, target, {
    role: 'assistant',
    text,
    sources: hits.map((h) => ({ id: h.id, title: h.title })),
    ...(trace ? { toolTrace: trace } : {}),
    ...ragFromTrace(trace),
    userQuery: input,
  });
  logInfo('KI-Antwort empfangen', { provider: entry.provider, chars: charLength(text), toolCalls: trace?.length ?? 0 });
  learn(input, answer, env);
}

function learn(input: string, answer: string, env: PipelineEnv): void {
  try {
    if (env.cfg().autoLearn !== true) return;
    const doc = autoLearnDoc(input, answer);
    if (!doc) return;
    const engine = env.engine();
    engine.addOrUpdate(doc);
    env.setRagDocs([...engine.docs]);
  } catch {
    // learning is a bonus; a failure must not disturb the answer already shown
  }
}
