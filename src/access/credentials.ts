// Password and PIN hashes. New hashes are salted PBKDF2; the two older unsalted forms are
// still accepted on verification and replaced by the new form at the next successful check.

const PBKDF2_TAG = 'pbkdf2-sha256';
const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

const LEGACY_FORM = /^[0-9a-fA-F]{8}$/;
const SHA256_FORM = /^[0-9a-fA-F]{64}$/;
const DECIMAL = /^[1-9][0-9]*$/;

/** Shortest password or PIN that is accepted; blanks count, characters are code points. */
export const MIN_SECRET_LENGTH = 4;

export function isTooShort(secret: string): boolean {
  return Array.from(secret).length < MIN_SECRET_LENGTH;
}

const utf8 = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const bin = atob(text);
    return Uint8Array.from(bin, (ch) => ch.charCodeAt(0));
  } catch {
    return null;
  }
}

// Runs over the whole length so the time taken does not tell how many leading bytes matched.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function sameText(a: string, b: string): boolean {
  return sameBytes(utf8.encode(a), utf8.encode(b));
}

async function pbkdf2(secret: string, salt: Uint8Array, iterations: number, bytes: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', utf8.encode(secret), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', utf8.encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Salted hash of a password or PIN as `pbkdf2-sha256$<iterations>$<salt b64>$<hash b64>`.
 * A missing text counts as the empty text.
 */
export async function credentialHash(text: string | null | undefined): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await pbkdf2(text ?? '', salt, PBKDF2_ITERATIONS, HASH_BYTES);
  return `${PBKDF2_TAG}$${PBKDF2_ITERATIONS}$${toBase64(salt)}$${toBase64(hash)}`;
}

/**
 * The hash older installations stored: FNV-1a over UTF-16 code units, but with the multiplication
 * done in double precision, so long products lose their low bits. Only this exact computation
 * reproduces the stored values.
 */
export function legacyHash(text: string | null | undefined): string {
  const s = text ?? '';
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) {
    const product = ((h | 0) ^ s.charCodeAt(i)) * 16777619;
    h = ((product % 2 ** 32) + 2 ** 32) % 2 ** 32;
  }
  return h.toString(16).padStart(8, '0');
}

interface Pbkdf2Hash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parsePbkdf2(stored: string): Pbkdf2Hash | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PBKDF2_TAG || !DECIMAL.test(parts[1])) return null;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (!Number.isSafeInteger(iterations) || !salt || salt.length === 0 || !hash || hash.length !== HASH_BYTES) {
    return null;
  }
  return { iterations, salt, hash };
}

export interface VerifyResult {
  ok: boolean;
  /** True when `newHash` replaces the stored hash (and the migrate action, if any, succeeded). */
  migrated: boolean;
  newHash?: string;
  /** The migrate action failed: the caller keeps the old hash, the check itself still succeeded. */
  migrateError?: string;
}

export type MigrateAction = (newHash: string) => void | Promise<void>;

/** Which stored forms match `entered`, and whether the stored form is outdated. */
async function check(entered: string, stored: string): Promise<{ ok: boolean; outdated: boolean }> {
  if (LEGACY_FORM.test(stored)) return { ok: sameText(legacyHash(entered), stored), outdated: true };
  if (SHA256_FORM.test(stored)) return { ok: sameText(await sha256Hex(entered), stored), outdated: true };
  const parsed = parsePbkdf2(stored);
  if (!parsed) return { ok: false, outdated: false };
  const derived = await pbkdf2(entered, parsed.salt, parsed.iterations, parsed.hash.length);
  return { ok: sameBytes(derived, parsed.hash), outdated: parsed.iterations < PBKDF2_ITERATIONS };
}

/**
 * Checks `entered` against a stored hash of any known form. A match against an outdated form
 * yields the current form as `newHash`, handed to `migrate` when given. Never rejects.
 */
export async function verifyAndMigrate(
  entered: string | null | undefined,
  stored: string | null | undefined,
  migrate?: MigrateAction,
): Promise<VerifyResult> {
  if (typeof stored !== 'string' || stored === '') return { ok: false, migrated: false };
  const text = entered ?? '';
  let result: { ok: boolean; outdated: boolean };
  try {
    result = await check(text, stored);
  } catch {
    return { ok: false, migrated: false };
  }
  if (!result.ok) return { ok: false, migrated: false };
  if (!result.outdated) return { ok: true, migrated: false };

  try {
    const newHash = await credentialHash(text);
    if (migrate) await migrate(newHash);
    return { ok: true, migrated: true, newHash };
  } catch (err) {
    const migrateError = err instanceof Error ? err.message : String(err);
    console.warn('Hash-Migration fehlgeschlagen:', migrateError);
    return { ok: true, migrated: false, migrateError };
  }
}
