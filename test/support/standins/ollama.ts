// Stand-in for a local Ollama server: /api/chat plain and as line-delimited JSON stream (with the
// `thinking` field of reasoning models), the model list, the version and the "is running" page.
import {
  isRecord,
  splitDeltas,
  startStandin,
  type BaseStep,
  type Protocol,
  type RecordedRequest,
  type Refusal,
  type Standin,
  type StandinOptions,
  type StreamEnd,
} from './server';

/**
 * Turns a script step into a chat answer, either one JSON body or a run of JSON lines, for
 * requests that pass the checks on model, messages and images. startOllamaStandin builds a
 * protocol object around the optional model list and hands it to startStandin together with the
 * options. In that object `fixed` settles the paths that need no step, `refuse` checks chat bodies
 * and `answer` writes the reply. A given model list governs both the listing and the check, so the
 * two agree on which models exist.
 */
export interface OllamaStep extends BaseStep {
  text?: string;
  /** Reasoning sent in `message.thinking` before the content. */
  thinking?: string;
  /** The whole response body instead of one built from the fields above. */
  json?: unknown;
  /** Streaming only: the content deltas (default: the text split at words). */
  deltas?: string[];
  /** Streaming only: the thinking deltas (default: the thinking split at words). */
  thinkingDeltas?: string[];
  /**
   * Handed to out.stream along with `then`, so neither has an effect on a plain answer or on one
   * given as `json`.
   */
  chunkDelayMs?: number;
  then?: StreamEnd;
  /** Streaming only: leave out the closing line with `done` true. */
  omitDone?: boolean;
}

export interface OllamaStandinOptions extends StandinOptions<OllamaStep> {
  /** Models the server has; when given, others are refused as not found. */
  models?: string[];
}

const DEFAULT_MODELS = ['llama3.2', 'llama3.2-vision'];

/**
 * Makes a bare name and its `:latest` form compare equal: 'llama3.2:latest' becomes 'llama3.2',
 * while 'llama3.2:3b' stays as it is and counts as a different model.
 */
function baseName(model: string): string {
  return model.endsWith(':latest') ? model.slice(0, -':latest'.length) : model;
}

function checkChatBody(body: unknown, models: string[] | undefined): Refusal | null {
  const bad = (error: string, status = 400): Refusal => ({ status, body: { error } });
  if (!isRecord(body)) return bad('invalid request body');
  if (typeof body.model !== 'string' || !body.model) return bad('model is required');
  // Without a list, any non-empty model name passes. An empty list still counts as a list and
  // refuses every model.
  if (models && !models.map(baseName).includes(baseName(body.model)))
    return bad(`model "${body.model}" not found, try pulling it first`, 404);
  // `messages` may be left out, and the loop below then has nothing to check, but an explicit null
  // is refused.
  if (body.messages !== undefined && !Array.isArray(body.messages)) return bad('messages must be an array');
  for (const m of (body.messages as unknown[] | undefined) ?? []) {
    if (!isRecord(m) || !['system', 'user', 'assistant', 'tool'].includes(String(m.role)))
      return bad('invalid message role');
    // Content must be plain text here. A list of parts in the OpenAI style is refused, because
    // images travel in their own field.
    if (m.content !== undefined && typeof m.content !== 'string')
      return bad('json: cannot unmarshal array into Go struct field Message.messages.content of type string');
    if (m.images !== undefined) {
      // Images must be bare base64. A data URL such as 'data:image/png;base64,AAAA' fails at its
      // colon, and an empty string fails too.
      if (
        !Array.isArray(m.images) ||
        m.images.some((i) => typeof i !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(i))
      ) {
        return bad('illegal base64 data in images');
      }
    }
  }
  if (body.stream !== undefined && typeof body.stream !== 'boolean')
    return bad('json: cannot unmarshal into Go struct field ChatRequest.stream of type bool');
  if (body.options !== undefined && !isRecord(body.options)) return bad('options must be an object');
  return null;
}

const stats = {
  total_duration: 512_000_000,
  load_duration: 21_000_000,
  prompt_eval_count: 26,
  prompt_eval_duration: 130_000_000,
  eval_count: 48,
  eval_duration: 350_000_000,
};

const protocol = (models: string[] | undefined): Protocol<OllamaStep> => ({
  fixed(request, out) {
    const path = request.path.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && path === '/') {
      out.send(200, 'Ollama is running');
      return true;
    }
    if (request.method === 'GET' && path === '/api/version') {
      out.send(200, { version: '0.6.4' });
      return true;
    }
    if (request.method === 'GET' && (path === '/api/tags' || path === '/api/ps')) {
      // Stripping the tag before adding it keeps names from ending in ':latest:latest', whichever
      // form the list uses.
      const list = (models ?? DEFAULT_MODELS).map((name) => ({
        name: `${baseName(name)}:latest`,
        model: `${baseName(name)}:latest`,
        modified_at: '2026-07-01T10:00:00.000Z',
        size: 2_019_393_189,
        digest: 'a80c4f17acd55265feec403c7aef86be0c25983ab279d83f3bcd3abbcb5b8b72',
        details: {
          parent_model: '',
          format: 'gguf',
          family: 'llama',
          families: ['llama'],
          parameter_size: '3.2B',
          quantization_level: 'Q4_K_M',
        },
      }));
      out.send(200, { models: list });
      return true;
    }
    // Any request other than a POST to the chat path ends here at the latest, which is why
    // `refuse` can look at the body alone.
    if (!(request.method === 'POST' && path === '/api/chat')) {
      out.send(404, '404 page not found');
      return true;
    }
    return false;
  },
  refuse: (request: RecordedRequest) => checkChatBody(request.body, models),
  // Only the first message is compared, and exactly, so a system message placed ahead of this text
  // makes it an ordinary request.
  isProbe(request) {
    const messages = isRecord(request.body) ? request.body.messages : undefined;
    return Array.isArray(messages) && isRecord(messages[0]) && messages[0].content === 'Antworte mit OK.';
  },
  okStep: { text: 'OK' },
  errorBody: (_status, message) => ({ error: message }),
  async answer(step, request, out) {
    const body = request.body as Record<string, unknown>;
    // `json` wins over the other answer fields even when the request asks for a stream; it goes
    // out as one body.
    if (step.json !== undefined) {
      out.send(200, step.json);
      return;
    }
    const model = body.model;
    const at = () => new Date().toISOString();
    // Like the real server, a request without `stream` is answered as a stream.
    if (body.stream !== false) {
      // `created_at` is taken when a line is built, and all lines are built before sending starts,
      // so the times don't reflect `chunkDelayMs`.
      const line = (message: Record<string, unknown>, done = false, extra: Record<string, unknown> = {}) =>
        `${JSON.stringify({ model, created_at: at(), message: { role: 'assistant', ...message }, done, ...extra })}\n`;
      const lines: string[] = [];
      // Thinking lines must come before content lines. An empty `thinkingDeltas` list sends no
      // thinking even if `thinking` is set, since only a missing list falls back to the split
      // text.
      for (const thinking of step.thinkingDeltas ?? (step.thinking ? splitDeltas(step.thinking) : []))
        lines.push(line({ content: '', thinking }));
      for (const content of step.deltas ?? (step.text ? splitDeltas(step.text) : [])) lines.push(line({ content }));
      if (!step.omitDone) lines.push(line({ content: '' }, true, { done_reason: 'stop', ...stats }));
      await out.stream(lines, 'application/x-ndjson', step.chunkDelayMs, step.then);
      return;
    }
    const message: Record<string, unknown> = { role: 'assistant', content: step.text ?? '' };
    if (step.thinking) message.thinking = step.thinking;
    out.send(200, { model, created_at: at(), message, done: true, done_reason: 'stop', ...stats });
  },
});

export type OllamaStandin = Standin<OllamaStep>;

export function startOllamaStandin(options: OllamaStandinOptions = {}): Promise<OllamaStandin> {
  return startStandin(protocol(options.models), options);
}
