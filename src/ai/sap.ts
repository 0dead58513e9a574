// The SAP gateway: one prompt, one text, no history and no tools.
import { PRODUCT } from '../core/records';
import type { ProviderRequest, ProviderResult } from './types';
import { httpErrorText, postJson, readJson } from './wire';
import { isRecord } from '../core/records';

const ANSWER_FIELDS = ['result', 'response', 'text', 'message'] as const;

/** The first answer field that is there; without any, the whole answer so nothing is hidden. */
export function sapAnswerText(data: unknown): string {
  if (isRecord(data)) {
    for (const field of ANSWER_FIELDS) {
      const value = data[field];
      if (value !== undefined && value !== null) return typeof value === 'string' ? value : JSON.stringify(value);
    }
  }
  return JSON.stringify(data) ?? '';
}

/** Cancellations and network failures are raised to the dispatcher. */
export async function callSapGateway(req: ProviderRequest): Promise<ProviderResult> {
  const url = req.baseUrl + req.path;
  if (!url) return { ok: false, error: 'SAP: baseUrl + path erforderlich' };
  const headers: Record<string, string> = { accept: 'application/json' };
  if (req.apiKey) headers.authorization = `Bearer ${req.apiKey}`;
  const body = {
    prompt: req.userPrompt,
    system: req.systemPrompt,
    model: req.model || 'sap-gateway',
    context: { product: 'QMK', version: PRODUCT.version },
  };
  const response = await postJson(url, headers, body, req.signal);
  if (!response.ok) return { ok: false, error: await httpErrorText(response, 'SAP') };
  return { ok: true, text: sapAnswerText(await readJson(response)) };
}
