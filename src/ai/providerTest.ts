// The "Testen" action of a provider card: one short call with the entry's settings, the answer or
// the error as a toast, a log line, and reachable health when the tested entry is the active one.
import { shorten } from '../core/format';
import { nowIso } from '../core/format';
import { callProvider } from './dispatch';
import { endpointOf, type AiHealth, type ProviderEntry } from './providers';
import type { ProviderRequest, ProviderResult } from './types';

export type NoticeTone = 'ok' | 'warn' | 'err' | 'info';

/** Shows a transient message to the user. */
export type Notify = (tone: NoticeTone, message: string, durationMs: number) => void;

/** Writes one line of the system log. */
export type LogWrite = (level: 'info' | 'warn' | 'error', message: string, context?: unknown) => void;

export interface ProviderTestDeps {
  notify: Notify;
  log: LogWrite;
  /** Asked when the answer is in: a test only vouches for the entry that is active by then. */
  isActive: () => boolean;
  setHealth: (health: AiHealth) => void;
  call?: (request: ProviderRequest) => Promise<ProviderResult>;
  now?: () => string;
}

export const TEST_ANSWER_MAX_CHARS = 200;
/** A test that hears nothing for this long gives up, so the card never waits without end. */
export const TEST_TIMEOUT_MS = 15_000;
export const TEST_TIMEOUT_TEXT =
  'Keine Antwort innerhalb von 15 Sekunden – der Provider ist nicht erreichbar oder überlastet.';
export const TEST_TIMEOUT_HINT =
  'Base URL und Netzwerk mit „Diagnose“ prüfen; bei Ollama: läuft der Server und ist das Modell geladen?';

export function testSuccessMessage(name: string, answer: string): string {
  return `✓ ${name} antwortet:\n${shorten(answer, TEST_ANSWER_MAX_CHARS)}`;
}

export function testFailureMessage(name: string, error: string, hint?: string): string {
  return hint ? `✗ ${name}: ${error}\n\n💡 ${hint}` : `✗ ${name}: ${error}`;
}

export async function testProvider(entry: ProviderEntry, deps: ProviderTestDeps): Promise<ProviderResult> {
  const call = deps.call ?? callProvider;
  deps.log('info', `Teste Provider: ${entry.name}`);
  deps.notify('info', `Teste "${entry.name}"…`, 2_000);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, TEST_TIMEOUT_MS);
  let result: ProviderResult;
  try {
    result = await call({
      ...endpointOf(entry),
      systemPrompt: 'Du antwortest kurz und präzise auf Deutsch.',
      userPrompt: 'Sag hallo in einem Satz.',
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
  if (timedOut && !result.ok) result = { ok: false, error: TEST_TIMEOUT_TEXT, hint: TEST_TIMEOUT_HINT };
  if (result.ok) {
    deps.notify('ok', testSuccessMessage(entry.name, result.text ?? ''), 8_000);
    deps.log('info', `Provider-Test erfolgreich: ${entry.name}`);
    if (deps.isActive()) {
      deps.setHealth({
        status: 'ai',
        reason: 'configured-and-reachable',
        lastCheck: (deps.now ?? nowIso)(),
        provider: entry,
      });
    }
    return result;
  }
  const error = result.error ?? '';
  deps.notify('err', testFailureMessage(entry.name, error, result.hint), 10_000);
  deps.log('error', `Provider-Test fehlgeschlagen: ${entry.name}`, { error, hint: result.hint });
  return result;
}
