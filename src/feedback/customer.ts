// The customer identifier of digests and submissions: stable for the installation, so the maker
// can tell reports of one customer apart, but a salted digest that never reveals the machine id.
import { machineId } from '../core/platform/machineId';

const SALT = 'morvik-feedback-customer:';
const ID_HEX_CHARS = 12;

export async function customerIdFor(id: string): Promise<string> {
  if (!id) return 'anon';
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(SALT + id));
  const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  return `K-${hex.slice(0, ID_HEX_CHARS).toUpperCase()}`;
}

/** "anon" when the machine identifier cannot be had. */
export async function currentCustomerId(): Promise<string> {
  try {
    return await customerIdFor(await machineId());
  } catch {
    return 'anon';
  }
}
