// Provider entries, the settings record that holds them, and the rules for adding, activating,
// editing and removing entries. Every rule returns a new record; the caller's setter stores it.
import { isRecord, type Decoded } from '../core/records';
import { BASE_URL_CREDENTIALS_FIELD } from '../core/secrets';
import { newId, nowIso } from '../core/format';
import { serviceBaseUrl as hostServiceBaseUrl } from '../core/platform/app';

export type ProviderKind = 'morvik-cloud' | 'anthropic' | 'openai' | 'ollama' | 'custom' | 'sap';

export interface ProviderEntry {
  id: string;
  name: string;
  /** A kind id; unknown kinds stay in the list and fail on every call. */
  provider: string;
  apiKey: string;
  baseUrl: string;
  path: string;
  model: string;
  created: string;
}

export interface AppConfig {
  providers: ProviderEntry[];
  activeProvider: string | null;
  autoLearn: boolean;
  ragScope: string;
  /** Fields of a stored record that this program does not know survive every change. */
  [extra: string]: unknown;
}

export type AiHealthStatus = 'unknown' | 'ai' | 'offline';
export type AiHealthReason = 'no-provider' | 'no-active-provider' | 'configured-and-reachable' | 'unreachable';

export interface AiHealth {
  status: AiHealthStatus;
  reason: AiHealthReason | null;
  lastCheck: string | null;
  provider: ProviderEntry | null;
}

export const INITIAL_AI_HEALTH: AiHealth = Object.freeze({
  status: 'unknown',
  reason: null,
  lastCheck: null,
  provider: null,
});

export const ANTHROPIC_API_URL = 'https://api.anthropic.com';
export const OPENAI_API_URL = 'https://api.openai.com';
export const OLLAMA_LOCAL_URL = 'http://127.0.0.1:11434';
export const SAP_EXAMPLE_URL = 'https://sap-gateway.example.com';

export type ProviderProtocol = 'openai' | 'anthropic' | 'text-actions' | 'sap';

export interface ProviderKindInfo {
  id: ProviderKind;
  label: string;
  /** Whether the add form offers the kind. */
  offered: boolean;
  protocol: ProviderProtocol;
  path: string;
  model: string;
}

/** The kinds in the order of the add form; `sap` comes only from stored configurations. */
export const PROVIDER_KINDS: readonly ProviderKindInfo[] = Object.freeze([
  {
    id: 'morvik-cloud',
    label: 'Morvik Cloud-KI (empfohlen)',
    offered: true,
    protocol: 'openai',
    path: '/api/ai/chat',
    model: 'meta-llama/Llama-3.3-70B-Instruct',
  },
  {
    id: 'anthropic',
    label: 'Anthropic',
    offered: true,
    protocol: 'anthropic',
    path: '/v1/messages',
    model: 'claude-sonnet-4-20250514',
  },
  {
    id: 'openai',
    label: 'OpenAI',
    offered: true,
    protocol: 'openai',
    path: '/v1/chat/completions',
    model: 'gpt-4o-mini',
  },
  {
    id: 'ollama',
    label: 'Ollama (lokal)',
    offered: true,
    protocol: 'text-actions',
    path: '/api/chat',
    model: 'llama3.2',
  },
  { id: 'custom', label: 'Custom Endpoint', offered: true, protocol: 'text-actions', path: '', model: 'default' },
  { id: 'sap', label: 'SAP Gateway', offered: false, protocol: 'sap', path: '/qmk/v1/query', model: 'sap-gateway' },
] as ProviderKindInfo[]);

export function providerKindInfo(kind: string): ProviderKindInfo | undefined {
  return PROVIDER_KINDS.find((k) => k.id === kind);
}

export interface EndpointDefaults {
  baseUrl: string;
  path: string;
  model: string;
}

/** Defaults the add form proposes; the cloud kind's address is the service base URL the host offers. */
export function kindDefaults(kind: string, serviceBaseUrl = hostServiceBaseUrl()): EndpointDefaults {
  const info = providerKindInfo(kind);
  if (!info) return { baseUrl: '', path: '', model: '' };
  const baseUrl: Record<ProviderKind, string> = {
    'morvik-cloud': serviceBaseUrl,
    anthropic: ANTHROPIC_API_URL,
    openai: OPENAI_API_URL,
    ollama: OLLAMA_LOCAL_URL,
    custom: '',
    sap: SAP_EXAMPLE_URL,
  };
  return { baseUrl: baseUrl[info.id], path: info.path, model: info.model };
}

export function defaultAppConfig(): AppConfig {
  return { providers: [], activeProvider: null, autoLearn: false, ragScope: 'all' };
}

/**
 * The stored record to work with: the default when nothing is stored, entries that are no records
 * left out and counted. Anything but a record, or a `providers` that is no list, is a form this
 * version does not know.
 */
export function decodeAppConfig(stored: unknown): Decoded<AppConfig> {
  if (stored === null || stored === undefined) return { ok: true, value: defaultAppConfig(), dropped: 0 };
  if (!isRecord(stored)) return { ok: false, reason: 'kein Datensatz' };
  const providers: unknown = stored.providers ?? [];
  if (!Array.isArray(providers)) return { ok: false, reason: 'Provider-Liste ist keine Liste' };
  const entries = providers.filter(isRecord) as unknown as ProviderEntry[];
  return {
    ok: true,
    value: { ...defaultAppConfig(), ...stored, providers: entries },
    dropped: providers.length - entries.length,
  };
}

/** The fields of an entry that a provider call needs. */
export function endpointOf(entry: ProviderEntry): {
  provider: string;
  apiKey: string;
  baseUrl: string;
  path: string;
  model: string;
} {
  return {
    provider: entry.provider,
    apiKey: entry.apiKey ?? '',
    baseUrl: entry.baseUrl ?? '',
    path: entry.path ?? '',
    model: entry.model ?? '',
  };
}

export function activeEntry(config: AppConfig): ProviderEntry | null {
  if (!config.activeProvider) return null;
  return config.providers.find((p) => p.id === config.activeProvider) ?? null;
}

export interface NewProviderInput {
  name: string;
  provider: string;
  apiKey: string;
  baseUrl: string;
  path: string;
  model: string;
}

export const EMPTY_PROVIDER_INPUT: NewProviderInput = Object.freeze({
  name: '',
  provider: 'anthropic',
  apiKey: '',
  baseUrl: '',
  path: '',
  model: '',
});

/** Adds an entry; null for a blank name, which leaves everything as it was. */
export function addProvider(
  config: AppConfig,
  input: NewProviderInput,
  serviceBaseUrl = hostServiceBaseUrl(),
): { config: AppConfig; entry: ProviderEntry } | null {
  const name = input.name.trim();
  if (!name) return null;
  const defaults = kindDefaults(input.provider, serviceBaseUrl);
  const entry: ProviderEntry = {
    id: newId(),
    name,
    provider: input.provider,
    apiKey: input.apiKey.trim(),
    baseUrl: input.baseUrl.trim() || defaults.baseUrl,
    path: input.path.trim() || defaults.path,
    model: input.model.trim() || defaults.model,
    created: nowIso(),
  };
  return {
    config: { ...config, providers: [...config.providers, entry], activeProvider: config.activeProvider || entry.id },
    entry,
  };
}

export function activateProvider(config: AppConfig, id: string): AppConfig {
  return { ...config, activeProvider: id };
}

/** Removing the active entry leaves none active; no other entry takes its place. */
export function removeProvider(config: AppConfig, id: string): AppConfig {
  return {
    ...config,
    providers: config.providers.filter((p) => p.id !== id),
    activeProvider: config.activeProvider === id ? null : config.activeProvider,
  };
}

export type EditableProviderField = 'baseUrl' | 'path' | 'model' | 'apiKey';

/**
 * Card edits take the typed value as it is: no trimming, no defaults. Credentials of the base URL
 * that do not open on this machine belong to the address they were stored with, so a changed
 * address lets them go.
 */
export function editProvider(config: AppConfig, id: string, field: EditableProviderField, value: string): AppConfig {
  const edit = (entry: ProviderEntry): ProviderEntry => {
    if (field !== 'baseUrl') return { ...entry, [field]: value };
    const { [BASE_URL_CREDENTIALS_FIELD]: _locked, ...rest } = entry as ProviderEntry & Record<string, unknown>;
    return { ...rest, baseUrl: value };
  };
  return { ...config, providers: config.providers.map((p) => (p.id === id ? edit(p) : p)) };
}
