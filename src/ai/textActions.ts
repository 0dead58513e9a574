// The text action protocol for models without a structured tool interface (Ollama, custom
// endpoints): the tools are described in the system text, the model writes one marked action
// line per call, and the results go back as a user message, for at most five rounds.
import { firstChars } from '../core/format';
import { OLLAMA_LOCAL_URL } from './providers';
import { reporter, thinkingText } from './status';
import { readAnswerStream } from './stream';
import {
  DEFAULT_TEMPERATURE,
  type ProviderRequest,
  type ProviderResult,
  type ToolInput,
  type ToolOutcome,
  type ToolSchema,
  type ToolTraceEntry,
} from './types';
import { compactJson, historyTurns, httpErrorText, postJson, readJson, textOf } from './wire';
import { isRecord } from '../core/records';

export type TextActionForm = 'ollama' | 'generic';

export const TEXT_ACTION_ROUNDS = 5;

const FORMS: Record<TextActionForm, { baseUrl: string; path: string; model: string }> = {
  ollama: { baseUrl: OLLAMA_LOCAL_URL, path: '/api/chat', model: 'llama3.2' },
  generic: { baseUrl: '', path: '', model: 'default' },
};

export function actionSection(tools: ToolSchema[]): string {
  return [
    '## Verfügbare Aktionen',
    'Wenn du eine Aktion ausführen willst, schreibe in deine Antwort GENAU dieses Format (auf einer einzigen Zeile, keine Zeilenumbrüche im Format):',
    '',
    '##ACTION##name:TOOLNAME input:{"key":"value"}##END##',
    '',
    'WICHTIG:',
    '- "name:" muss vor dem TOOLNAME stehen',
    '- "input:" muss vor dem JSON stehen',
    '- Das JSON muss valides JSON sein (doppelte Anführungszeichen, keine Kommentare)',
    '- Beende immer mit ##END##',
    '',
    'Aktionen:',
    ...tools.map((t) => `- ${t.name}: ${t.description}`),
    '',
    'Nach der ##ACTION## bekommst du in der nächsten Runde das Ergebnis als "TOOL-ERGEBNIS:...". Bestätige danach kurz dem User dass die Aktion erfolgt ist.',
  ].join('\n');
}

export function systemText(systemPrompt: string | undefined, tools: ToolSchema[] | undefined): string {
  const base = systemPrompt ?? '';
  return tools?.length ? `${base}\n\n${actionSection(tools)}` : base;
}

/** Drops every complete think block; an answer that was nothing but thinking stays as it was. */
export function stripThinkBlocks(text: string): string {
  const cleaned = text.replace(/<think>[\s\S]*?<\/think>/g, '').trim();
  return cleaned ? cleaned : text;
}

export interface FoundAction {
  name: string;
  input: ToolInput;
  /** The action line as found, from the marker to the end of the object or its end marker. */
  raw: string;
}

/**
 * For every "{" the index of the "}" that closes it when counting starts there, or -1; braces
 * inside JSON strings do not count. One pass serves all starts: a backslash escapes the same
 * characters whatever the start, and a brace lies outside a string exactly for the starts with
 * the same parity of quotation marks before them, so each parity is plain bracket matching.
 */
function closingBraces(text: string): Map<number, number> {
  const closers = new Map<number, number>();
  const open: [number[], number[]] = [[], []];
  let quotes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      i++;
    } else if (c === '"') {
      quotes++;
    } else if (c === '{') {
      open[quotes & 1].push(i);
      closers.set(i, -1);
    } else if (c === '}') {
      const start = open[quotes & 1].pop();
      if (start !== undefined) closers.set(start, i);
    }
  }
  return closers;
}

export function findActions(text: string): FoundAction[] {
  const header = /##ACTION##\s*(?:name:)?([A-Za-z0-9_]+)\s*input:\s*/g;
  const endMarker = /\s*(?:##ENDACTION##|##END##)/y;
  const actions: FoundAction[] = [];
  let closers: Map<number, number> | null = null;
  for (let m = header.exec(text); m; m = header.exec(text)) {
    const open = header.lastIndex;
    if (text[open] !== '{') continue;
    closers ??= closingBraces(text);
    const close = closers.get(open) ?? -1;
    if (close === -1) continue;
    let input: unknown;
    try {
      input = JSON.parse(text.slice(open, close + 1));
    } catch {
      continue;
    }
    if (!isRecord(input)) continue;
    endMarker.lastIndex = close + 1;
    const end = endMarker.exec(text) ? endMarker.lastIndex : close + 1;
    actions.push({ name: m[1], input, raw: text.slice(m.index, end) });
  }
  return actions;
}

/** The answer of a plain (not streamed) reply, from whichever of the usual fields is there. */
export function plainAnswerText(data: unknown): string {
  if (!isRecord(data)) return '';
  const candidates: unknown[] = [
    isRecord(data.message) ? data.message.content : undefined,
    Array.isArray(data.choices) && isRecord(data.choices[0]) && isRecord(data.choices[0].message)
      ? data.choices[0].message.content
      : undefined,
    Array.isArray(data.content) && isRecord(data.content[0]) ? data.content[0].text : undefined,
    data.text,
  ];
  const found = candidates.find((c) => typeof c === 'string');
  return textOf(found);
}

function limitText(trace: ToolTraceEntry<ToolOutcome>[]): string {
  const lines = trace.map((t, i) => `${i + 1}. ${t.name}(${firstChars(compactJson(t.input), 60)})`);
  let text =
    `⚠ Ich habe die Frage nicht in ${TEXT_ACTION_ROUNDS} Schritten lösen können. Folgendes habe ich versucht:\n` +
    `${lines.join('\n')}\n\n` +
    'Bitte gib mir präzisere Angaben — z.B. konkreten Lieferanten-Namen, Email-Adresse oder Artikel-Liste.';
  const last = trace[trace.length - 1];
  if (last && last.result?.ok === true) {
    text += `\n\nDas letzte Tool-Ergebnis war:\n${firstChars(JSON.stringify(last.result, null, 2) ?? '', 500)}`;
  }
  return text;
}

/** Cancellations, stream timeouts and network failures are raised to the dispatcher. */
export async function runTextActionLoop<R extends ToolOutcome>(
  req: ProviderRequest<R>,
  form: TextActionForm,
): Promise<ProviderResult<R>> {
  const defaults = FORMS[form];
  const url = (req.baseUrl || defaults.baseUrl) + (req.path || defaults.path);
  if (!url) return { ok: false, error: 'baseUrl + path erforderlich' };
  const report = reporter(req.onStatus);
  const stream = Boolean(req.onStream);
  const temperature = req.temperature ?? DEFAULT_TEMPERATURE;
  const headers: Record<string, string> = req.apiKey ? { authorization: `Bearer ${req.apiKey}` } : {};
  const messages: { role: string; content: string }[] = [
    { role: 'system', content: systemText(req.systemPrompt, req.tools) },
    ...historyTurns(req.history),
    { role: 'user', content: req.userPrompt },
  ];
  const trace: ToolTraceEntry<R>[] = [];

  for (let round = 1; round <= TEXT_ACTION_ROUNDS; round++) {
    report('thinking', thinkingText(round));
    const model = req.model || defaults.model;
    const body =
      form === 'ollama'
        ? { model, messages, stream, think: false, options: { temperature, num_predict: 4096, num_ctx: 16384 } }
        : { model, messages, temperature, stream, max_tokens: 4096 };
    const response = await postJson(url, headers, body, req.signal);
    if (!response.ok) return { ok: false, error: await httpErrorText(response) };
    const raw = stream
      ? await readAnswerStream(response.body, { signal: req.signal, onStatus: req.onStatus, onStream: req.onStream })
      : plainAnswerText(await readJson(response));
    const answer = stripThinkBlocks(raw);
    const actions = findActions(answer);
    if (actions.length === 0 || !req.toolExecutor) return { ok: true, text: answer, toolTrace: trace };

    messages.push({ role: 'assistant', content: answer });
    let results = '';
    for (const action of actions) {
      const result = await req.toolExecutor(action.name, action.input);
      trace.push({ name: action.name, input: action.input, result });
      results += `TOOL-ERGEBNIS (${action.name}): ${compactJson(result)}\n`;
    }
    messages.push({ role: 'user', content: results });
  }
  return { ok: true, text: limitText(trace), toolTrace: trace };
}
