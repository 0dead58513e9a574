// Stand-in for the Anthropic Messages API: text answers, tool_use requests, image input, and the
// server-sent event stream of `stream: true`. Requests the real API would refuse get its errors.
import {
  isRecord,
  splitDeltas,
  startStandin,
  unknownField,
  type BaseStep,
  type Protocol,
  type RecordedRequest,
  type Refusal,
  type Standin,
  type StandinOptions,
  type StreamEnd,
} from './server';

export interface AnthropicToolUse {
  name: string;
  input?: Record<string, unknown>;
  id?: string;
}

export interface AnthropicStep extends BaseStep {
  /** Text block of the answer (before any tool_use blocks). */
  text?: string;
  /** tool_use blocks; the stop reason becomes "tool_use". */
  tools?: AnthropicToolUse[];
  stopReason?: string;
  /** The whole response body instead of one built from the fields above. */
  json?: unknown;
  /** Streaming only: the text deltas (default: the text split at words). */
  deltas?: string[];
  chunkDelayMs?: number;
  then?: StreamEnd;
}

export interface AnthropicStandinOptions extends StandinOptions<AnthropicStep> {
  /** Request path, "/v1/messages" by default. */
  path?: string;
}

const TOP_LEVEL = [
  'model',
  'messages',
  'max_tokens',
  'system',
  'temperature',
  'tools',
  'tool_choice',
  'stream',
  'stop_sequences',
  'top_p',
  'top_k',
  'metadata',
  'thinking',
  'service_tier',
  'container',
  'mcp_servers',
] as const;
const TOOL_FIELDS = ['name', 'description', 'input_schema', 'type', 'cache_control'] as const;
const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];

function error(status: number, type: string, message: string): Refusal {
  return { status, body: { type: 'error', error: { type, message } } };
}

function invalid(message: string): Refusal {
  return error(400, 'invalid_request_error', message);
}

function checkBlock(block: unknown, role: string, where: string): string | null {
  if (!isRecord(block)) return `${where}: Input should be an object`;
  switch (block.type) {
    case 'text':
      return typeof block.text === 'string' ? null : `${where}.text: Field required`;
    case 'image': {
      const source = block.source;
      if (!isRecord(source)) return `${where}.source: Field required`;
      if (source.type === 'url') return typeof source.url === 'string' ? null : `${where}.source.url: Field required`;
      if (source.type !== 'base64') return `${where}.source.type: Input should be 'base64' or 'url'`;
      if (!IMAGE_TYPES.includes(String(source.media_type)))
        return `${where}.source.media_type: Input should be ${IMAGE_TYPES.join(', ')}`;
      if (typeof source.data !== 'string' || !source.data || !/^[A-Za-z0-9+/]+={0,2}$/.test(source.data)) {
        return `${where}.source.data: invalid base64 data`;
      }
      return null;
    }
    case 'tool_use':
      if (role !== 'assistant') return `${where}: tool_use blocks are only allowed in assistant messages`;
      return typeof block.id === 'string' && typeof block.name === 'string' && isRecord(block.input)
        ? null
        : `${where}: tool_use needs id, name and input`;
    case 'tool_result':
      if (role !== 'user') return `${where}: tool_result blocks are only allowed in user messages`;
      if (typeof block.tool_use_id !== 'string') return `${where}.tool_use_id: Field required`;
      return typeof block.content === 'string' || Array.isArray(block.content) || block.content === undefined
        ? null
        : `${where}.content: Input should be a valid string or list`;
    default:
      return `${where}.type: Input tag '${String(block.type)}' does not match any of the expected tags`;
  }
}

function blockIds(content: unknown, type: 'tool_use' | 'tool_result'): string[] {
  if (!Array.isArray(content)) return [];
  return content
    .filter((b) => isRecord(b) && b.type === type)
    .map((b) => String(type === 'tool_use' ? b.id : b.tool_use_id));
}

/** Why the real API would refuse this body, or null. */
export function checkMessagesBody(body: unknown): string | null {
  if (!isRecord(body)) return 'body: Input should be a valid JSON object';
  const extra = unknownField(body, TOP_LEVEL);
  if (extra) return `${extra}: Extra inputs are not permitted`;
  if (typeof body.model !== 'string' || !body.model) return 'model: Field required';
  if (!Number.isInteger(body.max_tokens) || (body.max_tokens as number) < 1) return 'max_tokens: Field required';
  if (
    body.temperature !== undefined &&
    (typeof body.temperature !== 'number' || body.temperature < 0 || body.temperature > 1)
  ) {
    return 'temperature: Input should be less than or equal to 1';
  }
  if (body.system !== undefined && typeof body.system !== 'string' && !Array.isArray(body.system))
    return 'system: Input should be a valid string';
  if (!Array.isArray(body.messages) || body.messages.length === 0) return 'messages: at least one message is required';
  const messages = body.messages;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (!isRecord(m) || (m.role !== 'user' && m.role !== 'assistant'))
      return `messages.${i}.role: Input should be 'user' or 'assistant'`;
    if (typeof m.content === 'string') continue;
    if (!Array.isArray(m.content)) return `messages.${i}.content: Input should be a valid string or list`;
    for (let j = 0; j < m.content.length; j++) {
      const problem = checkBlock(m.content[j], m.role, `messages.${i}.content.${j}`);
      if (problem) return problem;
    }
    const results = blockIds(m.content, 'tool_result');
    const previous = i > 0 ? blockIds((messages[i - 1] as Record<string, unknown>).content, 'tool_use') : [];
    const stray = results.find((id) => !previous.includes(id));
    if (stray)
      return `messages.${i}.content: unexpected \`tool_use_id\` found in \`tool_result\` blocks: ${stray}. Each \`tool_result\` block must have a corresponding \`tool_use\` block in the previous message.`;
    const uses = blockIds(m.content, 'tool_use');
    if (uses.length > 0) {
      const answered =
        i + 1 < messages.length ? blockIds((messages[i + 1] as Record<string, unknown>).content, 'tool_result') : null;
      const open = answered ? uses.find((id) => !answered.includes(id)) : undefined;
      if (open)
        return `messages.${i}: \`tool_use\` ids were found without \`tool_result\` blocks immediately after: ${open}`;
    }
  }
  if (body.tools !== undefined) {
    if (!Array.isArray(body.tools)) return 'tools: Input should be a valid list';
    for (let i = 0; i < body.tools.length; i++) {
      const t = body.tools[i];
      if (!isRecord(t)) return `tools.${i}: Input should be an object`;
      const field = unknownField(t, TOOL_FIELDS);
      if (field) return `tools.${i}.${field}: Extra inputs are not permitted`;
      if (typeof t.name !== 'string' || !/^[a-zA-Z0-9_-]{1,64}$/.test(t.name))
        return `tools.${i}.name: String should match pattern '^[a-zA-Z0-9_-]{1,64}$'`;
      if (!isRecord(t.input_schema) || t.input_schema.type !== 'object')
        return `tools.${i}.input_schema.type: Input should be 'object'`;
    }
  }
  return null;
}

let counter = 0;
const nextId = (prefix: string) => `${prefix}_${(++counter).toString(36).padStart(8, '0')}`;

function contentOf(step: AnthropicStep): Record<string, unknown>[] {
  const content: Record<string, unknown>[] = [];
  if (step.text !== undefined) content.push({ type: 'text', text: step.text });
  for (const t of step.tools ?? [])
    content.push({ type: 'tool_use', id: t.id ?? nextId('toolu'), name: t.name, input: t.input ?? {} });
  return content;
}

function sse(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

function streamEvents(step: AnthropicStep, message: Record<string, unknown>): string[] {
  const content = message.content as Record<string, unknown>[];
  const events = [
    sse('message_start', {
      type: 'message_start',
      message: { ...message, content: [], stop_reason: null, usage: { input_tokens: 12, output_tokens: 1 } },
    }),
  ];
  events.push(sse('ping', { type: 'ping' }));
  content.forEach((block, index) => {
    if (block.type === 'text') {
      events.push(
        sse('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } }),
      );
      for (const text of step.deltas ?? splitDeltas(String(block.text))) {
        events.push(
          sse('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text } }),
        );
      }
    } else {
      events.push(
        sse('content_block_start', { type: 'content_block_start', index, content_block: { ...block, input: {} } }),
      );
      const json = JSON.stringify(block.input);
      const cut = Math.ceil(json.length / 2);
      for (const partial_json of [json.slice(0, cut), json.slice(cut)]) {
        events.push(
          sse('content_block_delta', {
            type: 'content_block_delta',
            index,
            delta: { type: 'input_json_delta', partial_json },
          }),
        );
      }
    }
    events.push(sse('content_block_stop', { type: 'content_block_stop', index }));
  });
  events.push(
    sse('message_delta', {
      type: 'message_delta',
      delta: { stop_reason: message.stop_reason, stop_sequence: null },
      usage: { output_tokens: 20 },
    }),
  );
  events.push(sse('message_stop', { type: 'message_stop' }));
  return events;
}

const protocol = (path: string): Protocol<AnthropicStep> => ({
  refuse(request: RecordedRequest, options: StandinOptions<AnthropicStep>): Refusal | null {
    if (request.method !== 'POST' || request.path.split('?')[0] !== path)
      return error(404, 'not_found_error', 'Not Found');
    // The API takes the key as x-api-key or, as newer clients send it, as a bearer token.
    const key = request.headers['x-api-key'] || (request.headers.authorization ?? '').replace(/^Bearer\s*/i, '').trim();
    if (!key) return error(401, 'authentication_error', 'x-api-key header is required');
    if (options.apiKey !== undefined && key !== options.apiKey)
      return error(401, 'authentication_error', 'invalid x-api-key');
    if (!request.headers['anthropic-version']) return invalid('anthropic-version: header is required');
    const problem = checkMessagesBody(request.body);
    return problem ? invalid(problem) : null;
  },
  isProbe: (request) => isRecord(request.body) && request.body.system === 'Antworte mit OK.',
  okStep: { text: 'OK' },
  errorBody: (status, message) => ({
    type: 'error',
    error: {
      type: status === 401 ? 'authentication_error' : status >= 500 ? 'api_error' : 'invalid_request_error',
      message,
    },
  }),
  async answer(step, request, out) {
    const body = request.body as Record<string, unknown>;
    if (step.json !== undefined) {
      out.send(200, step.json);
      return;
    }
    const content = contentOf(step);
    const message = {
      id: nextId('msg'),
      type: 'message',
      role: 'assistant',
      model: body.model,
      content,
      stop_reason: step.stopReason ?? (step.tools?.length ? 'tool_use' : 'end_turn'),
      stop_sequence: null,
      usage: { input_tokens: 12, output_tokens: 20 },
    };
    if (body.stream === true)
      await out.stream(streamEvents(step, message), 'text/event-stream; charset=utf-8', step.chunkDelayMs, step.then);
    else out.send(200, message);
  },
});

export type AnthropicStandin = Standin<AnthropicStep>;

export function startAnthropicStandin(options: AnthropicStandinOptions = {}): Promise<AnthropicStandin> {
  return startStandin(protocol(options.path ?? '/v1/messages'), options);
}
