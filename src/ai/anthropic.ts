// The Anthropic Messages conversation with structured tool use: the model either answers with text
// or asks for tools, whose results go back in one user message, until text or the round limit.
import { firstChars } from '../core/format';
import { ANTHROPIC_API_URL } from './providers';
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

export const ANTHROPIC_VERSION = '2023-06-01';
export const ANTHROPIC_DEFAULT_MODEL = 'claude-sonnet-4-20250514';
export const ANTHROPIC_DEFAULT_PATH = '/v1/messages';

export function anthropicHeaders(apiKey: string): Record<string, string> {
  return {
    'x-api-key': apiKey,
    'anthropic-version': ANTHROPIC_VERSION,
    'anthropic-dangerous-direct-browser-access': 'true',
  };
}

export function anthropicUrl(baseUrl: string, path: string): string {
  return (baseUrl || ANTHROPIC_API_URL) + (path || ANTHROPIC_DEFAULT_PATH);
}

/** The text blocks of a response's content, joined with line breaks. */
export function anthropicText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .filter((b) => isRecord(b) && b.type === 'text')
    .map((b) => textOf((b as Record<string, unknown>).text))
    .join('\n');
}

function limitText(limit: number, trace: ToolTraceEntry<ToolOutcome>[]): string {
  const lines = trace.map((t, i) => `${i + 1}. ${t.name}(${firstChars(compactJson(t.input), 80)})`);
  return (
    `⚠ Die KI hat die Frage nicht in ${limit} Runden lösen können. Sie hat folgende Werkzeuge ausprobiert:\n` +
    `${lines.join('\n')}\n\n` +
    'Versuche die Frage präziser zu stellen — z.B. "schreibe eine Bestell-Email an Würth für 50 Schrauben" statt nur "erstelle eine Vorlage".'
  );
}

interface ToolUseBlock {
  id: string;
  name: string;
  input: ToolInput;
}

function toolUses(content: unknown): ToolUseBlock[] {
  if (!Array.isArray(content)) return [];
  return content
    .filter((b): b is Record<string, unknown> => isRecord(b) && b.type === 'tool_use')
    .map((b) => ({ id: textOf(b.id), name: textOf(b.name), input: isRecord(b.input) ? b.input : {} }));
}

/** Cancellations and network failures are raised to the dispatcher, which reports them. */
export async function runAnthropicLoop<R extends ToolOutcome>(req: ProviderRequest<R>): Promise<ProviderResult<R>> {
  const report = reporter(req.onStatus);
  const url = anthropicUrl(req.baseUrl, req.path);
  const limit = roundLimit(req.maxToolRounds);
  // An empty tool list counts as none: the APIs refuse an empty `tools` field.
  const tools = req.tools?.length
    ? req.tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.input_schema }))
    : undefined;
  const messages: { role: string; content: unknown }[] = [
    ...historyTurns(req.history),
    { role: 'user', content: req.userPrompt },
  ];
  const trace: ToolTraceEntry<R>[] = [];

  for (let round = 1; round <= limit; round++) {
    report('thinking', thinkingText(round));
    const body: Record<string, unknown> = {
      model: req.model || ANTHROPIC_DEFAULT_MODEL,
      max_tokens: 2048,
      system: req.systemPrompt || '',
      messages,
      temperature: req.temperature ?? DEFAULT_TEMPERATURE,
    };
    if (tools) body.tools = tools;
    const response = await postJson(url, anthropicHeaders(req.apiKey), body, req.signal);
    if (!response.ok) return { ok: false, error: await httpErrorText(response) };
    const data = await readJson(response);
    const content = isRecord(data) ? data.content : undefined;
    const uses = toolUses(content);

    // A tool request without any tool_use block has nothing to answer; taking its text avoids an
    // empty user turn that the API would refuse.
    if (isRecord(data) && data.stop_reason === 'tool_use' && req.toolExecutor && uses.length > 0) {
      report('tool', STATUS_TEXT.tools);
      messages.push({ role: 'assistant', content });
      const results: { type: 'tool_result'; tool_use_id: string; content: string }[] = [];
      for (const use of uses) {
        report('tool', toolText(use.name));
        const result = await req.toolExecutor(use.name, use.input);
        trace.push({ name: use.name, input: use.input, result });
        results.push({ type: 'tool_result', tool_use_id: use.id, content: compactJson(result) });
      }
      messages.push({ role: 'user', content: results });
      continue;
    }

    report('streaming', STATUS_TEXT.streaming);
    const answer = anthropicText(content);
    req.onStream?.(answer, answer);
    return { ok: true, text: answer, toolTrace: trace };
  }
  return { ok: true, text: limitText(limit, trace), toolTrace: trace };
}
