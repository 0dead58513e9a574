// The "Diagnose" action of a provider card: is the host there at all, does a POST get through,
// and does the page run where the browser's CORS rules apply — the usual reasons a call fails.
import { hostBridge } from '../core/platform/hostBridge';
import { httpFetch, type HttpClient, type HttpInit } from '../core/platform/http';
import { maskUrlCredentials } from '../core/urlCredentials';
import { errorMessage } from './networkError';
import type { LogWrite, Notify } from './providerTest';
import type { ProviderEntry } from './providers';

export const DESKTOP_CONTEXT = 'Morvik Ardo Desktop (CORS umgangen)';
export const BROWSER_CONTEXT = 'Browser (CORS aktiv)';

// A host that accepts the connection and never answers would otherwise leave the diagnosis open for ever.
export const DIAGNOSIS_REQUEST_TIMEOUT_MS = 10_000;

const CORS_FAILURE = /cors|blocked|access[-\s]control/i;

export interface DiagnosisEnv {
  fetch: HttpClient;
  /** Milliseconds of a monotonic clock. */
  clock: () => number;
  userAgent: string;
  online: boolean;
  /** Requests go through the desktop host, outside the browser's CORS rules. */
  viaDesktopHost: boolean;
}

/** The page's own surroundings: the suite's HTTP client, the web view's identity and network state. */
export function currentDiagnosisEnv(): DiagnosisEnv {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return {
    fetch: httpFetch,
    clock: () => performance.now(),
    userAgent: nav?.userAgent ?? '',
    online: nav?.onLine !== false,
    viaDesktopHost: typeof hostBridge()?.http?.start === 'function',
  };
}

type Outcome = { ok: true; status: number; ms: number } | { ok: false; error: string };

async function timed(env: DiagnosisEnv, url: string, init: HttpInit): Promise<Outcome> {
  if (!url) return { ok: false, error: 'keine URL angegeben' };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), DIAGNOSIS_REQUEST_TIMEOUT_MS);
  const started = env.clock();
  try {
    const response = await env.fetch(url, { ...init, signal: controller.signal });
    const ms = Math.round(env.clock() - started);
    // Only the arrival counts; the body is let go so the connection is not held open. A failed
    // cancel means the body was already closed, which is all the cancel was for.
    void response.body?.cancel().catch(() => undefined);
    return { ok: true, status: response.status, ms };
  } catch (error) {
    if (controller.signal.aborted)
      return { ok: false, error: `Zeitüberschreitung nach ${DIAGNOSIS_REQUEST_TIMEOUT_MS / 1000} s` };
    return { ok: false, error: errorMessage(error) };
  } finally {
    clearTimeout(timer);
  }
}

export async function diagnoseEndpoint(
  entry: Pick<ProviderEntry, 'baseUrl' | 'path'>,
  env: DiagnosisEnv,
): Promise<string[]> {
  const baseUrl = entry.baseUrl ?? '';
  const fullUrl = baseUrl + (entry.path ?? '');
  const lines = [`Target: ${fullUrl || '(keine URL)'}`];

  // `mode` and `credentials` matter only to the browser's fetch; the desktop host ignores them.
  const probe: HttpInit & Pick<RequestInit, 'mode' | 'credentials'> = {
    method: 'GET',
    mode: 'no-cors',
    credentials: 'omit',
  };
  const get = await timed(env, baseUrl || fullUrl, probe);
  lines.push(get.ok ? `✓ Host erreichbar (${get.ms}ms, no-cors)` : `✗ Host nicht erreichbar: ${get.error}`);

  const post: HttpInit & Pick<RequestInit, 'credentials'> = {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ test: 'diagnose' }),
    credentials: 'omit',
  };
  const sent = await timed(env, fullUrl, post);
  if (sent.ok) {
    lines.push(`✓ POST durchgekommen — HTTP ${sent.status} (${sent.ms}ms)`);
    if (sent.status === 401 || sent.status === 403) lines.push('  → Auth-Fehler ist erwartet; Netzwerk funktioniert.');
  } else {
    lines.push(`✗ POST blockiert: ${sent.error}`);
    if (CORS_FAILURE.test(sent.error)) lines.push('  → CORS-Problem. Endpoint erlaubt keinen Browser-Zugriff.');
  }

  lines.push(
    '',
    `User-Agent: ${Array.from(env.userAgent).slice(0, 80).join('')}…`,
    `Online: ${env.online ? 'ja' : 'nein'}`,
    `Kontext: ${env.viaDesktopHost ? DESKTOP_CONTEXT : BROWSER_CONTEXT}`,
  );
  // the target and error texts carry the address, with whatever credentials were typed into it
  return lines.map(maskUrlCredentials);
}

export function diagnosisMessage(name: string, lines: readonly string[]): string {
  return `Diagnose: ${name}\n\n${lines.join('\n')}`;
}

export async function diagnoseProvider(
  entry: ProviderEntry,
  deps: { notify: Notify; log: LogWrite; env?: DiagnosisEnv },
): Promise<string[]> {
  const lines = await diagnoseEndpoint(entry, deps.env ?? currentDiagnosisEnv());
  deps.notify('info', diagnosisMessage(entry.name, lines), 12_000);
  deps.log('info', `Diagnose: ${entry.name}`, { results: lines });
  return lines;
}
