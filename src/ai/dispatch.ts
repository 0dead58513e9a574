// The one entry for every AI call: picks the protocol by provider kind and turns every failure,
// cancellation included, into a result record.
import { runAnthropicLoop } from './anthropic';
import { describeNetworkError } from './networkError';
import { runOpenAiLoop } from './openai';
import { callSapGateway } from './sap';
import { connectText } from './status';
import { runTextActionLoop } from './textActions';
import { DEFAULT_TEMPERATURE, type ProviderRequest, type ProviderResult, type ToolOutcome } from './types';
import { isAbortError, withMaskedError } from './wire';

/**
 * An unknown kind yields a plain record, not a promise, which is why the return type is a union
 * and callProvider awaits either form.
 */
function route<R extends ToolOutcome>(req: ProviderRequest<R>): Promise<ProviderResult<R>> | ProviderResult<R> {
  switch (req.provider) {
    case 'morvik-cloud':
    case 'openai':
      return runOpenAiLoop(req);
    case 'anthropic':
      return runAnthropicLoop(req);
    case 'ollama':
      // The caller's maxToolRounds is cleared, so the 1 that checkReachability passes doesn't
      // reach this loop.
      return runTextActionLoop({ ...req, maxToolRounds: undefined }, 'ollama');
    case 'custom':
      // Custom endpoints never stream and report nothing after "connect".
      return runTextActionLoop(
        { ...req, maxToolRounds: undefined, onStatus: undefined, onStream: undefined },
        'generic',
      );
    case 'sap':
      return callSapGateway(req) as Promise<ProviderResult<R>>;
    default:
      return { ok: false, error: `Unbekannter Provider: ${req.provider}` };
  }
}

/** Never raises. */
export async function callProvider<R extends ToolOutcome = ToolOutcome>(
  request: ProviderRequest<R>,
): Promise<ProviderResult<R>> {
  try {
    // Reporting inside the try turns an exception from the caller's onStatus into a failure record
    // too.
    request.onStatus?.('connect', connectText(request.provider));
    // An explicit temperature of 0 survives, because ?? replaces nothing but null and undefined.
    const req = { ...request, temperature: request.temperature ?? DEFAULT_TEMPERATURE };
    // The await has to stay: returning the bare promise would let a rejection bypass the catch
    // below.
    return withMaskedError(await route(req));
  } catch (error) {
    // Cancellation is tested first, so an aborted request isn't described as a network failure.
    if (isAbortError(error, request.signal)) return { ok: false, error: 'Abgebrochen', aborted: true };
    return withMaskedError({ ok: false, ...describeNetworkError(error, request.provider) });
  }
}
