// Stand-in for the maker's feedback service: takes the JSON submission at /api/feedback/submit,
// checks it field by field the way the service would, and keeps every accepted entry.
import {
  isRecord,
  startStandin,
  unknownField,
  type BaseStep,
  type Protocol,
  type RecordedRequest,
  type Refusal,
  type Standin,
  type StandinOptions,
} from './server';

export interface FeedbackStep extends BaseStep {
  /** Status of the acceptance, 200 by default. */
  status?: number;
}

export interface FeedbackSubmission {
  licStub: string;
  version: string;
  sentAt: string;
  entries: Record<string, unknown>[];
}

const SUBMIT_PATH = '/api/feedback/submit';
const BODY_FIELDS = ['licStub', 'version', 'sentAt', 'entries'] as const;
const ENTRY_FIELDS = ['id', 'ts', 'kind', 'originalInput', 'kiResponse', 'note', 'module', 'browser'] as const;
const NULLABLE = new Set(['kiResponse', 'note', 'module', 'browser']);

/** Why the service would refuse this body, or null when it is well formed. */
export function submissionProblem(body: unknown): string | null {
  if (!isRecord(body)) return 'body must be a JSON object';
  const keys = Object.keys(body);
  if (keys.join() !== BODY_FIELDS.join())
    return `fields must be ${BODY_FIELDS.join(', ')} in this order, got ${keys.join(', ')}`;
  for (const name of ['licStub', 'version', 'sentAt'] as const) {
    if (typeof body[name] !== 'string' || body[name] === '') return `${name} must be a non-empty text`;
  }
  if (Number.isNaN(Date.parse(body.sentAt as string))) return 'sentAt must be an ISO time';
  if (!Array.isArray(body.entries) || body.entries.length === 0) return 'entries must be a non-empty list';
  for (const [i, entry] of body.entries.entries()) {
    if (!isRecord(entry)) return `entries[${i}] must be an object`;
    const extra = unknownField(entry, ENTRY_FIELDS);
    if (extra) return `entries[${i}].${extra} is not a known field`;
    for (const name of ENTRY_FIELDS) {
      const value = entry[name];
      const ok = typeof value === 'string' || (NULLABLE.has(name) && value === null);
      if (!ok) return `entries[${i}].${name} must be a text${NULLABLE.has(name) ? ' or null' : ''}`;
    }
  }
  return null;
}

const protocol: Protocol<FeedbackStep> = {
  refuse(request: RecordedRequest): Refusal | null {
    if (request.method !== 'POST' || request.path.split('?')[0] !== SUBMIT_PATH)
      return { status: 404, body: { error: 'not found' } };
    if (!/^application\/json\b/i.test(request.headers['content-type'] ?? ''))
      return { status: 415, body: { error: 'JSON expected' } };
    const problem = submissionProblem(request.body);
    return problem ? { status: 400, body: { error: problem } } : null;
  },
  isProbe: () => false,
  okStep: {},
  errorBody: (_status, message) => ({ error: message }),
  async answer(step, request, out) {
    const body = request.body as FeedbackSubmission;
    out.send(step.status ?? 200, { accepted: body.entries.length });
  },
};

export interface FeedbackStandin extends Standin<FeedbackStep> {
  /** The well-formed submissions received (refused ones not), oldest first. */
  submissions(): FeedbackSubmission[];
}

/** Accepts every well-formed submission unless the script says otherwise. */
export async function startFeedbackStandin(options: StandinOptions<FeedbackStep> = {}): Promise<FeedbackStandin> {
  const standin = await startStandin(protocol, { fallback: {}, probe: null, ...options });
  return { ...standin, submissions: () => standin.scripted().map((r) => r.body as FeedbackSubmission) };
}

/** The address of a feedback service that has stopped: every connection to it is refused. */
export async function stoppedFeedbackUrl(): Promise<string> {
  const gone = await startFeedbackStandin();
  await gone.close();
  return gone.url;
}
