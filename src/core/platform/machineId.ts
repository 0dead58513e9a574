// The machine identifier keys the encryption of stored secrets. The desktop host derives it from
// the machine and OS account; in a plain browser a random value kept in this browser profile
// stands in, which is stable for the profile and differs on every other one.
import { hostBridge } from './hostBridge';

export type MachineIdSource = () => Promise<string>;

const BROWSER_ID_KEY = 'morvik_machine_id';
let override: MachineIdSource | null = null;
let memoryId: string | null = null;

/** Tests install a fixed identifier here; null restores the normal choice. */
export function setMachineIdSource(source: MachineIdSource | null): void {
  override = source;
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function browserId(): string {
  try {
    const local = (globalThis as { localStorage?: Storage }).localStorage;
    if (local) {
      const kept = local.getItem(BROWSER_ID_KEY);
      if (kept && kept.length >= 8) return kept;
      const created = randomId();
      local.setItem(BROWSER_ID_KEY, created);
      return created;
    }
  } catch {
    // storage disabled: fall through to an identifier for this run only
  }
  memoryId ??= randomId();
  return memoryId;
}

/** Asked anew before every use, so a host that appears later is honoured at once. */
export async function machineId(): Promise<string> {
  if (override) return override();
  const host = hostBridge();
  if (typeof host?.machineId === 'function') return host.machineId();
  return browserId();
}
