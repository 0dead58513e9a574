// Stand-in for OpenAI chat completions (also the maker's cloud AI and OpenAI-style custom
// endpoints): text, function tool calls, image parts, and the server-sent event stream.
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

export interface OpenAiToolCall {
  name: string;
  /** An object is sent as its JSON text; a text is sent as it is (also broken JSON). */
  arguments?: Record<string, unknown> | string;
  /**
   * Generated when left out. Set it when a test has to know the id beforehand, for example to
   * match it against the `tool_call_id` of the next request.
   */
  id?: string;
}

export interface OpenAiStep extends BaseStep {
  /** The message content; null sends JSON null. */
  text?: string | null;
  tools?: OpenAiToolCall[];
  /**
   * Overrides the derived reason, which is 'tool_calls' when the step has tools and 'stop'
   * otherwise.
   */
  finishReason?: string;
  /** The whole response body instead of one built from the fields above (e.g. empty `choices`). */
  json?: unknown;
  /** Streaming only: the content deltas (default: the text split at words). */
  deltas?: string[];
  /**
   * Used together with `then` for streamed replies only; a plain reply or a `json` body ignores
   * both.
   */
  chunkDelayMs?: number;
  then?: StreamEnd;
  /** Streaming only: leave out the closing "data: [DONE]". */
  omitDone?: boolean;
}

export interface OpenAiStandinOptions extends StandinOptions<OpenAiStep> {
  /** Request path, "/v1/chat/completions" by default. */
  path?: string;
}

/**
 * A request field that is not listed here gets the whole request refused, so a new parameter sent
 * by the program has to be added first.
 */
const TOP_LEVEL = [
  'model',
  'messages',
  'temperature',
  'top_p',
  'n',
  'stream',
  'stream_options',
  'stop',
  'max_tokens',
  'max_completion_tokens',
  'presence_penalty',
  'frequency_penalty',
  'logit_bias',
  'user',
  'tools',
  'tool_choice',
  'parallel_tool_calls',
  'response_format',
  'seed',
  'logprobs',
  'top_logprobs',
  'modalities',
  'audio',
  'store',
  'metadata',
  'reasoning_effort',
  'service_tier',
  'prediction',
  'web_search_options',
  'verbosity',
  'prompt_cache_key',
  'safety_identifier',
] as const;
const ROLES = ['system', 'developer', 'user', 'assistant', 'tool'];

/**
 * Wraps a message in the nested error object that clients of this API read, with `code` null
 * unless one is given.
 */
function refusal(status: number, message: string, code: string | null = null): Refusal {
  return { status, body: { error: { message, type: 'invalid_request_error', param: null, code } } };
}

/**
 * Returns the reason for refusing one message's content, or null if it is acceptable. `where` is
 * the path put into the error text, such as 'messages[2].content'.
 */
function checkContent(content: unknown, role: string, where: string): string | null {
  if (typeof content === 'string') return null;
  // Only an assistant message may lack content, since it can consist of tool calls alone.
  if (content === null || content === undefined)
    return role === 'assistant' ? null : `Invalid value for '${where}': expected a string, got null.`;
  if (!Array.isArray(content)) return `Invalid type for '${where}': expected one of a string or array of objects.`;
  for (let j = 0; j < content.length; j++) {
    const part = content[j];
    if (!isRecord(part)) return `Invalid type for '${where}[${j}]': expected an object.`;
    if (part.type === 'text' && typeof part.text === 'string') continue;
    // Image parts count only in user messages; in another role they fall through to the "not
    // supported" refusal below.
    if (
      part.type === 'image_url' &&
      role === 'user' &&
      isRecord(part.image_url) &&
      typeof part.image_url.url === 'string'
    ) {
      const url = part.image_url.url;
      // Only data URLs are examined, for one of four image types and base64 characters. An https
      // address passes as it is and is not fetched.
      if (url.startsWith('data:') && !/^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/.test(url)) {
        return `Invalid image in '${where}[${j}]': the data URL is not a valid base64 image.`;
      }
      continue;
    }
    return `Invalid value for '${where}[${j}].type': '${String(part.type)}' is not supported here.`;
  }
  return null;
}

/** Why the real API would refuse this body, or null. */
export function checkCompletionBody(body: unknown): string | null {
  if (!isRecord(body)) return 'We could not parse the JSON body of your request.';
  const extra = unknownField(body, TOP_LEVEL);
  if (extra) return `Unrecognized request argument supplied: ${extra}`;
  if (typeof body.model !== 'string' || !body.model) return 'you must provide a model parameter';
  if (
    body.temperature !== undefined &&
    (typeof body.temperature !== 'number' || body.temperature < 0 || body.temperature > 2)
  ) {
    return `Invalid 'temperature': decimal above maximum value. Expected a value <= 2.`;
  }
  if (body.stream !== undefined && typeof body.stream !== 'boolean')
    return `Invalid type for 'stream': expected a boolean.`;
  if (!Array.isArray(body.messages) || body.messages.length === 0)
    return `Invalid 'messages': empty array. Expected an array with minimum length 1.`;
  // Holds the ids of tool calls still waiting for an answer. After an assistant message with calls
  // a and b it is [a, b]; a tool message for a leaves [b], and a user message arriving then is
  // refused with b named as missing.
  let open: string[] = [];
  for (let i = 0; i < body.messages.length; i++) {
    const m = body.messages[i];
    const where = `messages[${i}]`;
    if (!isRecord(m) || !ROLES.includes(String(m.role))) return `Invalid value for '${where}.role'.`;
    const role = String(m.role);
    if (role === 'tool') {
      if (typeof m.tool_call_id !== 'string' || !open.includes(m.tool_call_id)) {
        return `Invalid parameter: messages with role 'tool' must be a response to a preceeding message with 'tool_calls'.`;
      }
      // An answered id is removed, so a second tool message for the same call is refused. Answers
      // may come in any order.
      open = open.filter((id) => id !== m.tool_call_id);
      if (typeof m.content !== 'string') return `Invalid type for '${where}.content': expected a string.`;
      continue;
    }
    // Tool messages have already continued the loop, so reaching this point with open ids means
    // another role interrupted the answers.
    if (open.length > 0) {
      return `An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'. The following tool_call_ids did not have response messages: ${open.join(', ')}`;
    }
    const problem = checkContent(m.content, role, `${where}.content`);
    if (problem) return problem;
    if (role === 'assistant' && m.tool_calls !== undefined) {
      if (!Array.isArray(m.tool_calls) || m.tool_calls.length === 0)
        return `Invalid 'messages[${i}].tool_calls': empty array.`;
      for (const call of m.tool_calls) {
        if (!isRecord(call) || typeof call.id !== 'string' || call.type !== 'function' || !isRecord(call.function)) {
          return `Invalid value for '${where}.tool_calls': each call needs id, type 'function' and function.`;
        }
        // Arguments must be JSON text, not an object. The text is not parsed, so broken JSON
        // passes this check.
        if (typeof call.function.arguments !== 'string')
          return `Invalid type for '${where}.tool_calls.function.arguments': expected a string.`;
      }
      // Replacing the list loses nothing, because the check above has already made sure that no
      // earlier call is open.
      open = m.tool_calls.map((c) => String((c as Record<string, unknown>).id));
    }
  }
  // The loop notices open calls only when a further message follows, so a conversation that ends
  // on unanswered calls has to be caught here.
  if (open.length > 0) {
    return `An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'. The following tool_call_ids did not have response messages: ${open.join(', ')}`;
  }
  // Leaving `tools` out is fine, but an empty list is refused, so a caller without tools must omit
  // the field.
  if (body.tools !== undefined) {
    if (!Array.isArray(body.tools) || body.tools.length === 0)
      return `Invalid 'tools': empty array. Expected an array with minimum length 1.`;
    for (let i = 0; i < body.tools.length; i++) {
      const t = body.tools[i];
      if (!isRecord(t) || t.type !== 'function' || !isRecord(t.function))
        return `Missing required parameter: 'tools[${i}].function'.`;
      // Names take 1 to 64 letters, digits, underscores or hyphens: 'book_stock' passes,
      // 'book.stock' does not.
      if (typeof t.function.name !== 'string' || !/^[a-zA-Z0-9_-]{1,64}$/.test(t.function.name))
        return `Invalid 'tools[${i}].function.name'.`;
      if (t.function.parameters !== undefined && !isRecord(t.function.parameters))
        return `Invalid type for 'tools[${i}].function.parameters'.`;
    }
  }
  return null;
}

let counter = 0;
const nextId = (prefix: string) => `${prefix}-${(++counter).toString(36).padStart(10, '0')}`;

/**
 * Missing arguments become the text '{}'. Each run may draw new ids, so `answer` calls this once
 * per reply and passes the result on.
 */
function toolCallsOf(step: OpenAiStep) {
  return (step.tools ?? []).map((t) => ({
    id: t.id ?? nextId('call'),
    type: 'function',
    function: {
      name: t.name,
      arguments: typeof t.arguments === 'string' ? t.arguments : JSON.stringify(t.arguments ?? {}),
    },
  }));
}

/**
 * Builds the complete list of events before anything is sent. Each ends in a blank line, which is
 * what closes a server-sent event.
 */
function streamLines(step: OpenAiStep, base: Record<string, unknown>, calls: ReturnType<typeof toolCallsOf>): string[] {
  const chunk = (delta: Record<string, unknown>, finish: string | null) =>
    `data: ${JSON.stringify({ ...base, object: 'chat.completion.chunk', choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }] })}\n\n`;
  const lines = [chunk({ role: 'assistant', content: '', refusal: null }, null)];
  const text = step.text ?? '';
  for (const content of step.deltas ?? (text ? splitDeltas(text) : [])) lines.push(chunk({ content }, null));
  // Each call takes two chunks: the first has the id and name with empty arguments, the second the
  // argument text. The second carries no id, so a client has to join them by `index`.
  calls.forEach((call, index) => {
    lines.push(
      chunk(
        {
          tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.function.name, arguments: '' } }],
        },
        null,
      ),
    );
    lines.push(chunk({ tool_calls: [{ index, function: { arguments: call.function.arguments } }] }, null));
  });
  // The finish reason comes in a chunk of its own with an empty delta, after the content and
  // calls. It is sent even with `omitDone`, which drops only the marker after it.
  lines.push(chunk({}, step.finishReason ?? (calls.length ? 'tool_calls' : 'stop')));
  if (!step.omitDone) lines.push('data: [DONE]\n\n');
  return lines;
}

export const openAiProtocol = (path: string): Protocol<OpenAiStep> => ({
  refuse(request: RecordedRequest, options: StandinOptions<OpenAiStep>): Refusal | null {
    if (request.method !== 'POST' || request.path.split('?')[0] !== path) {
      return refusal(404, `Invalid URL (${request.method} ${request.path})`);
    }
    const auth = request.headers.authorization ?? '';
    // Strips the scheme in any letter case, so 'bearer abc' gives 'abc' and a missing header gives
    // ''. The key is compared only if the options set one, and before the body, so a wrong key
    // yields 401 even with a malformed body.
    const key = auth.replace(/^Bearer\s*/i, '').trim();
    if (options.apiKey !== undefined && key !== options.apiKey) {
      return {
        status: 401,
        body: {
          error: {
            message: 'Incorrect API key provided.',
            type: 'invalid_request_error',
            param: null,
            code: 'invalid_api_key',
          },
        },
      };
    }
    const problem = checkCompletionBody(request.body);
    return problem ? refusal(400, problem) : null;
  },
  isProbe(request) {
    const messages = isRecord(request.body) ? request.body.messages : undefined;
    return Array.isArray(messages) && isRecord(messages[0]) && messages[0].content === 'Antworte mit OK.';
  },
  okStep: { text: 'OK' },
  // Statuses from 500 up are typed as server errors: 503 gives 'server_error', 429 gives
  // 'invalid_request_error'.
  errorBody: (status, message) => ({
    error: { message, type: status >= 500 ? 'server_error' : 'invalid_request_error', param: null, code: null },
  }),
  async answer(step, request, out) {
    const body = request.body as Record<string, unknown>;
    // Returns before any id is drawn and without looking at `stream`, so a scripted body goes out
    // whole even to a streaming request.
    if (step.json !== undefined) {
      out.send(200, step.json);
      return;
    }
    const calls = toolCallsOf(step);
    const base = {
      id: nextId('chatcmpl'),
      created: Math.floor(Date.now() / 1000),
      model: body.model,
      system_fingerprint: 'fp_standin',
    };
    // A stream has to be asked for explicitly; a request without the field gets the plain reply.
    if (body.stream === true) {
      await out.stream(
        streamLines(step, base, calls),
        'text/event-stream; charset=utf-8',
        step.chunkDelayMs,
        step.then,
      );
      return;
    }
    // A step without `text` sends null content, while an empty text stays an empty string. In a
    // stream both simply produce no content chunks, unless `deltas` is given.
    const message: Record<string, unknown> = {
      role: 'assistant',
      content: step.text === undefined ? null : step.text,
      refusal: null,
    };
    // The field is left out when there are no calls, because checkCompletionBody refuses an empty
    // `tool_calls` list if the message is sent back in the history.
    if (calls.length) message.tool_calls = calls;
    out.send(200, {
      ...base,
      object: 'chat.completion',
      choices: [
        {
          index: 0,
          message,
          logprobs: null,
          finish_reason: step.finishReason ?? (calls.length ? 'tool_calls' : 'stop'),
        },
      ],
      usage: { prompt_tokens: 12, completion_tokens: 20, total_tokens: 32 },
    });
  },
});

export type OpenAiStandin = Standin<OpenAiStep>;

export function startOpenAiStandin(options: OpenAiStandinOptions = {}): Promise<OpenAiStandin> {
  return startStandin(openAiProtocol(options.path ?? '/v1/chat/completions'), options);
}

export interface CustomStandinOptions extends StandinOptions<OpenAiStep> {
  /** Request path of the endpoint, "/v1/chat" by default. */
  path?: string;
}

/**
 * A custom OpenAI-style endpoint: the same wire format at a path of its own. Answers in the other
 * shapes such endpoints use (`content[0].text`, `text`) are scripted with `json`.
 */
export function startCustomStandin(options: CustomStandinOptions = {}): Promise<OpenAiStandin> {
  return startStandin(openAiProtocol(options.path ?? '/v1/chat'), options);
}
