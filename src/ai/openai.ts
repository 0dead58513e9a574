// The OpenAI-compatible chat completions conversation with function tools, used for OpenAI and the
// maker's cloud AI: each tool result goes back as its own tool message.
import { OPENAI_API_URL } from './providers';
import { STATUS_TEXT, reporter, thinkingText, toolText } from './status';
import {
  DEFAULT_TEMPERATURE,
  type ProviderRequest,
  type ProviderResult,
  type ToolInput,
  type ToolOutcome,
  type ToolTraceEntry,
} from './types';
import { compactJson, historyTurns, httpErrorText, postJson, readJson, roundLimit, textOf } from './wire';
import { isRecord } from '../core/records';

export const OPENAI_DEFAULT_MODEL = 'gpt-4o-mini';
export const OPENAI_DEFAULT_PATH = '/v1/chat/completions';

export function openAiUrl(baseUrl: string, path: string): string {
  return (baseUrl || OPENAI_API_URL) + (path || OPENAI_DEFAULT_PATH);
}

/** Arguments the model wrote; text that is not a JSON object gives an empty record. */
export function parseToolArguments(args: unknown): ToolInput {
  if (isRecord(args)) return args;
  const text = typeof args === 'string' ? args : '{}';
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function limitText(limit: number, trace: ToolTraceEntry<ToolOutcome>[]): string {
  const lines = trace.map((t, i) => `${i + 1}. ${t.name}`);
  return (
    `⚠ Die KI hat die Frage nicht in ${limit} Runden lösen können. Sie hat folgende Werkzeuge ausprobiert:\n` +
    `${lines.join('\n')}\n\nVersuche die Frage präziser zu stellen.`
  );
}

/** Cancellations and network failures are raised to the dispatcher, which reports them. */
export async function runOpenAiLoop<R extends ToolOutcome>(req: ProviderRequest<R>): Promise<ProviderResult<R>> {
  const report = reporter(req.onStatus);
  const url = openAiUrl(req.baseUrl, req.path);
  const limit = roundLimit(req.maxToolRounds);
  // An empty tool list counts as none: the API refuses an empty `tools` field.
  const tools = req.tools?.length
    ? req.tools.map((t) => ({
        type: 'function',
        function: { name: t.name, description: t.description, parameters: t.input_schema },
      }))
    : undefined;
  const messages: unknown[] = [];
  if (req.systemPrompt) messages.push({ role: 'system', content: req.systemPrompt });
  messages.push(...historyTurns(req.history), { role: 'user', content: req.userPrompt });
  const trace: ToolTraceEntry<R>[] = [];

  for (let round = 1; round <= limit; round++) {
    report('thinking', thinkingText(round));
    const body: Record<string, unknown> = {
      model: req.model || OPENAI_DEFAULT_MODEL,
      messages,
      temperature: req.temperature ?? DEFAULT_TEMPERATURE,
    };
    if (tools) body.tools = tools;
    const response = await postJson(url, { authorization: `Bearer ${req.apiKey}` }, body, req.signal);
    if (!response.ok) return { ok: false, error: await httpErrorText(response) };
    const data = await readJson(response);
    const choices = isRecord(data) && Array.isArray(data.choices) ? data.choices : [];
    const message = isRecord(choices[0]) ? choices[0].message : undefined;
    if (!isRecord(message)) return { ok: false, error: 'Keine Antwort' };

    const calls = Array.isArray(message.tool_calls) ? message.tool_calls.filter(isRecord) : [];
    if (calls.length > 0 && req.toolExecutor) {
      report('tool', STATUS_TEXT.tools);
      messages.push(message);
      for (const call of calls) {
        const fn = isRecord(call.function) ? call.function : {};
        const name = textOf(fn.name);
        const input = parseToolArguments(fn.arguments);
        report('tool', toolText(name));
        const result = await req.toolExecutor(name, input);
        trace.push({ name, input, result });
        messages.push({ role: 'tool', tool_call_id: textOf(call.id), content: compactJson(result) });
      }
      continue;
    }

    report('streaming', STATUS_TEXT.streaming);
    const answer = textOf(message.content);
    req.onStream?.(answer, answer);
    return { ok: true, text: answer, toolTrace: trace };
  }
  return { ok: true, text: limitText(limit, trace), toolTrace: trace };
}
