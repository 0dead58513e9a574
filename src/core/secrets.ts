// Provider API keys, and the user part of a base URL, are stored only as "enc:v1:<iv>:<ciphertext>",
// AES-GCM under a key derived from the machine identifier, so a copied store opens nowhere else.
// Warnings never carry a secret or the identifier.
import { machineId } from './platform/machineId';
import { urlUserinfo, withoutUrlCredentials, withUrlCredentials } from './urlCredentials';

const PREFIX = 'enc:v1:';
const SALT = 'vorpal-key-wrap-salt9';
const ITERATIONS = 120000;
const IV_BYTES = 12;

let heldKey: CryptoKey | null = null;
let heldFor: string | null = null;
let failures = 0;

function warn(message: string): void {
  console.warn(message);
}

function subtle(): SubtleCrypto | null {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c?.subtle && typeof c.getRandomValues === 'function' ? c.subtle : null;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

async function obtainKey(crypto: SubtleCrypto): Promise<CryptoKey> {
  const id = await machineId();
  if (heldKey && heldFor === id) return heldKey;
  if (heldKey) {
    warn('[crypto] machine identifier changed, the key is derived anew');
    heldKey = null;
    heldFor = null;
  }
  const encoder = new TextEncoder();
  const material = await crypto.importKey('raw', encoder.encode(id), 'PBKDF2', false, ['deriveKey']);
  const key = await crypto.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(SALT), iterations: ITERATIONS },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  heldKey = key;
  heldFor = id;
  return key;
}

export function encryptSecret(value: string): Promise<string>;
export function encryptSecret(value: unknown): Promise<unknown>;
export async function encryptSecret(value: unknown): Promise<unknown> {
  if (typeof value !== 'string' || value === '' || value.startsWith(PREFIX)) return value;
  try {
    const crypto = subtle();
    if (!crypto) throw new Error('no cryptographic primitives available');
    const key = await obtainKey(crypto);
    const iv = new Uint8Array(IV_BYTES);
    globalThis.crypto.getRandomValues(iv);
    const sealed = await crypto.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    return `${PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
  } catch (error) {
    // Never fall back to plain text: the key is lost and must be entered again.
    warn(`[crypto] encrypt failed: ${errorText(error)}`);
    return '';
  }
}

/** The secret of a stored value; `opened` false when it is encrypted and does not open here. */
async function openSecret(value: unknown): Promise<{ opened: true; value: unknown } | { opened: false }> {
  if (typeof value !== 'string' || !value.startsWith(PREFIX)) return { opened: true, value };
  const crypto = subtle();
  if (!crypto) return { opened: false };
  const pieces = value.slice(PREFIX.length).split(':');
  if (pieces.length !== 2) return { opened: false };
  try {
    const iv = fromBase64(pieces[0]);
    const sealed = fromBase64(pieces[1]);
    const key = await obtainKey(crypto);
    const plain = await crypto.decrypt({ name: 'AES-GCM', iv }, key, sealed);
    return { opened: true, value: new TextDecoder('utf-8', { fatal: true }).decode(plain) };
  } catch (error) {
    failures += 1;
    warn(`[crypto] decrypt failed (#${failures}): ${errorText(error)}`);
    return { opened: false };
  }
}

export function decryptSecret(value: string): Promise<string>;
export function decryptSecret(value: unknown): Promise<unknown>;
export async function decryptSecret(value: unknown): Promise<unknown> {
  const secret = await openSecret(value);
  return secret.opened ? secret.value : '';
}

type EntryTransform = (entry: Record<string, unknown>) => Promise<Record<string, unknown>>;

async function transformEntries<T>(config: T, transform: EntryTransform): Promise<T> {
  if (!config || typeof config !== 'object' || Array.isArray(config)) return config;
  const providers = (config as { providers?: unknown }).providers;
  if (!Array.isArray(providers)) return config;
  const next = await Promise.all(
    providers.map((entry: unknown) =>
      entry && typeof entry === 'object' ? transform(entry as Record<string, unknown>) : entry,
    ),
  );
  return { ...config, providers: next };
}

/** Where the user part of an entry's base URL is kept at rest, encrypted like its key. */
export const BASE_URL_CREDENTIALS_FIELD = 'baseUrlCredentials';
/**
 * In memory only: a stored key that does not open on this machine (another machine identifier),
 * written back exactly as it was until a new key is entered. A rename undone opens it again.
 */
export const LOCKED_API_KEY_FIELD = 'lockedApiKey';

const isSealed = (value: unknown): value is string => typeof value === 'string' && value.startsWith(PREFIX);

// Base URL credentials that did not open stay in memory under their stored field, still sealed,
// and are written back as they are while the base URL holds no user part of its own.
async function sealEntry(entry: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { [BASE_URL_CREDENTIALS_FIELD]: locked, [LOCKED_API_KEY_FIELD]: lockedKey, ...rest } = entry;
  const typedKey = entry.apiKey ?? '';
  const apiKey = typedKey === '' && isSealed(lockedKey) ? lockedKey : await encryptSecret(typedKey);
  const sealed = { ...rest, apiKey };
  const userinfo = typeof entry.baseUrl === 'string' ? urlUserinfo(entry.baseUrl) : null;
  if (userinfo === null) return isSealed(locked) ? { ...sealed, [BASE_URL_CREDENTIALS_FIELD]: locked } : sealed;
  return {
    ...sealed,
    baseUrl: withoutUrlCredentials(entry.baseUrl as string),
    [BASE_URL_CREDENTIALS_FIELD]: await encryptSecret(userinfo),
  };
}

// A record of an earlier version keeps its user part in the base URL; it passes as it is and is
// sealed at the next write.
async function openEntry(entry: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { [BASE_URL_CREDENTIALS_FIELD]: sealedUserinfo, [LOCKED_API_KEY_FIELD]: _memoryOnly, ...rest } = entry;
  const key = await openSecret(entry.apiKey ?? '');
  const opened = key.opened
    ? { ...rest, apiKey: key.value }
    : { ...rest, apiKey: '', [LOCKED_API_KEY_FIELD]: entry.apiKey };
  if (typeof sealedUserinfo !== 'string' || typeof entry.baseUrl !== 'string') return opened;
  const userinfo = await openSecret(sealedUserinfo);
  if (!userinfo.opened) return { ...opened, [BASE_URL_CREDENTIALS_FIELD]: sealedUserinfo };
  return { ...opened, baseUrl: withUrlCredentials(entry.baseUrl, userinfo.value as string) };
}

/** Whether an entry's stored key does not open on this machine and must be entered again. */
export function keyMustBeEnteredAgain(entry: object): boolean {
  const fields = entry as Record<string, unknown>;
  return !fields.apiKey && isSealed(fields[LOCKED_API_KEY_FIELD]);
}

/** Whether the user part of an entry's base URL was stored encrypted and does not open here. */
export function credentialsLocked(entry: object): boolean {
  return isSealed((entry as Record<string, unknown>)[BASE_URL_CREDENTIALS_FIELD]);
}

export function encryptConfigKeys<T>(config: T): Promise<T> {
  return transformEntries(config, sealEntry);
}

export function decryptConfigKeys<T>(config: T): Promise<T> {
  return transformEntries(config, openEntry);
}

export function decryptFailureCount(): number {
  return failures;
}

export function resetDecryptFailureCount(): void {
  failures = 0;
}
