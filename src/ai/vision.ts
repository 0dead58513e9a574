// One image and one instruction to a vision-capable model; the answer text comes back.
import { anthropicHeaders, anthropicText, anthropicUrl, ANTHROPIC_DEFAULT_MODEL } from './anthropic';
import { errorMessage } from './networkError';
import { openAiUrl, OPENAI_DEFAULT_MODEL } from './openai';
import { OLLAMA_LOCAL_URL } from './providers';
import { DEFAULT_VISION_TEMPERATURE, type ProviderResult, type VisionRequest } from './types';
import { httpErrorText, isAbortError, postJson, readJson, textOf, withMaskedError } from './wire';
import { isRecord } from '../core/records';

/**
 * Holds whatever differs between providers for one request, so that callVision can post it and
 * read the reply without knowing the protocol. It must not gain a member named "ok", because the
 * presence of that key is how callVision tells a finished result from a call still to be sent.
 */
interface VisionCall {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  label: string;
  answer: (data: unknown) => string;
}

/**
 * Reads the first choice only. An empty choices list gives undefined, which isRecord rejects, so a
 * reply of another shape ends as an empty string instead of an exception; content that is not a
 * string does too.
 */
function openAiAnswer(data: unknown): string {
  const choice: unknown = isRecord(data) && Array.isArray(data.choices) ? data.choices[0] : undefined;
  return isRecord(choice) && isRecord(choice.message) ? textOf(choice.message.content) : '';
}

/**
 * Takes a finished address because the callers build it by different rules. Without a key the
 * authorization header is left out altogether, and an empty model falls back to the OpenAI default
 * for the custom kinds as well.
 */
function openAiStyle(req: VisionRequest, url: string, mime: string, temperature: number): VisionCall {
  return {
    url,
    headers: req.apiKey ? { authorization: `Bearer ${req.apiKey}` } : {},
    body: {
      model: req.model || OPENAI_DEFAULT_MODEL,
      temperature,
      max_tokens: 4000,
      messages: [
        { role: 'system', content: req.systemPrompt },
        {
          role: 'user',
          content: [
            { type: 'text', text: req.userPrompt },
            { type: 'image_url', image_url: { url: `data:${mime};base64,${req.imageBase64}` } },
          ],
        },
      ],
    },
    label: `${req.provider} Vision`,
    answer: openAiAnswer,
  };
}

/** The request for the kind, or the result that ends the call before any request. */
function visionCall(req: VisionRequest): VisionCall | ProviderResult {
  const mime = req.imageMime || 'image/png';
  // Here ?? keeps an explicit temperature of 0, while the || above also replaces an empty MIME
  // string.
  const temperature = req.temperature ?? DEFAULT_VISION_TEMPERATURE;
  switch (req.provider) {
    case 'anthropic':
      return {
        url: anthropicUrl(req.baseUrl, req.path),
        headers: anthropicHeaders(req.apiKey),
        body: {
          model: req.model || ANTHROPIC_DEFAULT_MODEL,
          max_tokens: 4000,
          temperature,
          system: req.systemPrompt,
          messages: [
            {
              role: 'user',
              content: [
                { type: 'image', source: { type: 'base64', media_type: mime, data: req.imageBase64 } },
                { type: 'text', text: req.userPrompt },
              ],
            },
          ],
        },
        label: 'Anthropic Vision',
        answer: (data) => anthropicText(isRecord(data) ? data.content : undefined),
      };
    case 'openai':
      return openAiStyle(req, openAiUrl(req.baseUrl, req.path), mime, temperature);
    case 'morvik-cloud':
    case 'custom': {
      // The parts are joined as they stand, with no slash added: "/api" and "v1" give "/apiv1".
      // One of them may be empty, and only both empty ends the call.
      const url = req.baseUrl + req.path;
      if (!url) return { ok: false, error: 'baseUrl + path erforderlich' };
      return openAiStyle(req, url, mime, temperature);
    }
    // Base and path fall back separately, so a custom base still gets "/api/chat". Streaming must
    // be off, since readJson parses the whole body as one JSON document. The image goes in as bare
    // Base64, without the data URL used for the OpenAI style.
    case 'ollama':
      // A local server needs no key, and one is never sent there.
      return {
        url: (req.baseUrl || OLLAMA_LOCAL_URL) + (req.path || '/api/chat'),
        headers: {},
        body: {
          model: req.model || 'llama3.2-vision',
          stream: false,
          options: { temperature },
          messages: [
            { role: 'system', content: req.systemPrompt },
            { role: 'user', content: req.userPrompt, images: [req.imageBase64] },
          ],
        },
        label: 'Ollama Vision',
        answer: (data) => (isRecord(data) && isRecord(data.message) ? textOf(data.message.content) : ''),
      };
    default:
      return { ok: false, error: `Vision für Provider "${req.provider}" nicht unterstützt` };
  }
}

/** Never raises: every failure ends in the result. */
export async function callVision(req: VisionRequest): Promise<ProviderResult> {
  try {
    const call = visionCall(req);
    if ('ok' in call) return call;
    const response = await postJson(call.url, call.headers, call.body, req.signal);
    if (!response.ok) return withMaskedError({ ok: false, error: await httpErrorText(response, call.label) });
    // An answer in an unexpected shape still counts as success, possibly with empty text; an empty
    // or invalid JSON body makes readJson throw and ends in the catch below.
    return { ok: true, text: call.answer(await readJson(response)) };
  } catch (error) {
    // Cancellation is checked first: once the signal is aborted, whatever error arrives here is
    // reported as aborted, without an error text.
    if (isAbortError(error, req.signal)) return { ok: false, aborted: true };
    return withMaskedError({ ok: false, error: errorMessage(error) });
  }
}
