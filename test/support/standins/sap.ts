// Stand-in for a customer's SAP gateway: one JSON prompt in, one JSON answer out.
import {
  isRecord,
  startStandin,
  type BaseStep,
  type Protocol,
  type RecordedRequest,
  type Refusal,
  type Standin,
  type StandinOptions,
} from './server';

export interface SapStep extends BaseStep {
  text?: string;
  /** The answer field that carries the text, "result" by default. */
  field?: 'result' | 'response' | 'text' | 'message';
  /** The whole response body instead. */
  json?: unknown;
}

export interface SapStandinOptions extends StandinOptions<SapStep> {
  /** Request path, "/qmk/v1/query" by default. */
  path?: string;
}

const protocol = (path: string): Protocol<SapStep> => ({
  refuse(request: RecordedRequest, options: StandinOptions<SapStep>): Refusal | null {
    if (request.method !== 'POST' || request.path.split('?')[0] !== path)
      return { status: 404, body: { error: 'not found' } };
    if (options.apiKey !== undefined && request.headers.authorization !== `Bearer ${options.apiKey}`) {
      return { status: 401, body: { error: 'unauthorized' } };
    }
    if (!isRecord(request.body) || typeof request.body.prompt !== 'string')
      return { status: 400, body: { error: 'prompt required' } };
    return null;
  },
  isProbe: (request) => isRecord(request.body) && request.body.system === 'Antworte mit OK.',
  okStep: { text: 'OK' },
  errorBody: (_status, message) => ({ error: message }),
  async answer(step, _request, out) {
    out.send(200, step.json !== undefined ? step.json : { [step.field ?? 'result']: step.text ?? '' });
  },
});

export type SapStandin = Standin<SapStep>;

export function startSapStandin(options: SapStandinOptions = {}): Promise<SapStandin> {
  return startStandin(protocol(options.path ?? '/qmk/v1/query'), options);
}
