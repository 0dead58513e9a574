import { credentialHash, isTooShort, verifyAndMigrate } from './credentials';
import type { ConfirmRequest, LogLine, Notice } from './users';

/** The credential hash of the PIN as stored; null when no PIN is set (the store key is absent). */
export type PinRecord = string | null;

/**
 * Stands in for a stored PIN that cannot be read: it counts as set and no entry matches it, so
 * the provider settings stay locked rather than open.
 */
export const UNREADABLE_PIN: PinRecord = 'unlesbar';

export const AUDIT_PIN_MIGRATED = 'PIN-Hash auf SHA-256 migriert';

const WRONG_CURRENT = 'Aktuelle PIN ist falsch';

export function isPinSet(pinHash: PinRecord | undefined): pinHash is string {
  return typeof pinHash === 'string' && pinHash !== '';
}

export interface PinGateActions {
  storePinHash(hash: string): void | Promise<void>;
  pushAudit(action: string): void;
}

export type PinGateResult =
  | { ok: true; migrated: boolean; migrateError?: string }
  /** Nothing was entered: no check, no message. */
  | { ok: false; ignored: true }
  /** Show `error` and empty the field. */
  | { ok: false; ignored: false; error: string };

/**
 * The gate's unlock check. An outdated stored hash is replaced through `actions` and the
 * migration is recorded in the audit trail; a failed store keeps the gate unlocked.
 */
export async function unlockPin(entry: string, pinHash: PinRecord, actions?: PinGateActions): Promise<PinGateResult> {
  // Only an empty field is ignored: a PIN made of blanks is a valid PIN and must open the gate.
  if (entry === '') return { ok: false, ignored: true };
  const migrate = actions
    ? async (hash: string) => {
        await actions.storePinHash(hash);
        actions.pushAudit(AUDIT_PIN_MIGRATED);
      }
    : undefined;
  const check = await verifyAndMigrate(entry, pinHash, migrate);
  if (!check.ok) return { ok: false, ignored: false, error: 'Falscher PIN' };
  return check.migrateError === undefined
    ? { ok: true, migrated: check.migrated }
    : { ok: true, migrated: false, migrateError: check.migrateError };
}

export interface PinFields {
  current: string;
  next: string;
  confirm: string;
}

export type PinFailure = { ok: false; error: string; clearCurrent: boolean };

export type SavePinResult =
  | {
      ok: true;
      /** Store this as the PIN hash, empty all three fields and lock the provider settings. */
      pinHash: string;
      success: string;
      log: LogLine;
      lock: true;
    }
  | PinFailure;

// Changing or removing the PIN checks the current one without migrating it: the stored hash
// is either replaced by a new one or removed anyway.
async function checkCurrent(current: string, pinHash: PinRecord, blankError: string): Promise<PinFailure | null> {
  if (current === '') return { ok: false, error: blankError, clearCurrent: false };
  const check = await verifyAndMigrate(current, pinHash);
  return check.ok ? null : { ok: false, error: WRONG_CURRENT, clearCurrent: true };
}

export async function savePin(fields: PinFields, pinHash: PinRecord): Promise<SavePinResult> {
  const wasSet = isPinSet(pinHash);
  if (wasSet) {
    const refused = await checkCurrent(fields.current, pinHash, 'Aktuelle PIN eingeben, um sie zu ändern');
    if (refused) return refused;
  }
  if (fields.next === '') return { ok: false, error: 'Neue PIN darf nicht leer sein', clearCurrent: false };
  if (isTooShort(fields.next)) return { ok: false, error: 'PIN muss mindestens 4 Zeichen haben', clearCurrent: false };
  if (fields.confirm !== fields.next)
    return { ok: false, error: 'Neue PINs stimmen nicht überein', clearCurrent: false };
  return {
    ok: true,
    pinHash: await credentialHash(fields.next),
    success: wasSet ? 'PIN geändert.' : 'PIN gesetzt. KI-Provider-Tab ist jetzt geschützt.',
    log: { level: 'info', message: wasSet ? 'PIN geändert' : 'PIN-Schutz aktiviert' },
    lock: true,
  };
}

/** First step of removing the PIN: the refusal, or the question to ask before `removePin`. */
export async function askRemovePin(
  current: string,
  pinHash: PinRecord,
): Promise<{ ok: true; confirm: ConfirmRequest } | PinFailure> {
  const refused = await checkCurrent(current, pinHash, 'Zum Entfernen die aktuelle PIN eingeben');
  if (refused) return refused;
  return {
    ok: true,
    confirm: {
      title: 'PIN-Schutz entfernen?',
      message: 'Der Zugriff auf KI-Provider-Einstellungen ist danach nicht mehr durch PIN geschützt.',
      confirmLabel: 'Entfernen',
      danger: true,
    },
  };
}

export interface PinRemoval {
  /** Delete the store key, empty the fields and unlock the provider settings. */
  pinHash: null;
  success: string;
  toast: Notice;
  log: LogLine;
  unlock: true;
}

/** What the confirmed removal does. */
export function removePin(): PinRemoval {
  return {
    pinHash: null,
    success: 'PIN-Schutz entfernt.',
    toast: { tone: 'warn', message: 'PIN-Schutz wurde entfernt' },
    log: { level: 'warn', message: 'PIN-Schutz entfernt' },
    unlock: true,
  };
}
