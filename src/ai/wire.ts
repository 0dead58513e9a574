// Small pieces every AI protocol needs on the wire: posting JSON, reading answers, error texts.
import { firstChars } from '../core/format';
import { httpFetch } from '../core/platform/http';
import { maskUrlCredentials } from '../core/urlCredentials';
import { DEFAULT_MAX_TOOL_ROUNDS } from './types';

/** JSON without spaces or line breaks; a value JSON cannot express becomes "null". */
export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

export function postJson(
  url: string,
  headers: Record<string, string>,
  body: unknown,
  signal?: AbortSignal,
): Promise<Response> {
  return httpFetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal,
  });
}

/** "{label} HTTP {status}: {start of the body}", so the provider's own message reaches the user. */
export async function httpErrorText(response: Response, label = ''): Promise<string> {
  let body = '';
  try {
    body = await response.text();
  } catch {
    // the status alone still tells the user what went wrong
  }
  return `${label ? `${label} ` : ''}HTTP ${response.status}: ${firstChars(body, 400)}`;
}

/** An error text may echo the address it failed on, with the user's credentials in it. */
export function withMaskedError<T extends { error?: string }>(result: T): T {
  return typeof result.error === 'string' ? { ...result, error: maskUrlCredentials(result.error) } : result;
}

export async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text.trim()) throw new Error('Leere Antwort vom Provider');
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`Antwort ist kein gültiges JSON: ${firstChars(text.trim(), 120)}`);
  }
}

export function abortError(): Error {
  const error = new Error('Abgebrochen');
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The request's history as the providers get it: only user and assistant turns, unchanged. */
export function historyTurns(
  history: { role: string; content: string }[] | undefined,
): { role: string; content: string }[] {
  return (history ?? [])
    .filter((h) => h && (h.role === 'user' || h.role === 'assistant'))
    .map((h) => ({ role: h.role, content: h.content }));
}

/** Text that stays a text: strings as they are, anything else empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The most requests a structured loop sends; anything but a positive number means the default. */
export function roundLimit(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1
    ? Math.floor(value)
    : DEFAULT_MAX_TOOL_ROUNDS;
}
