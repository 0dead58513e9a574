/*
 * Exercises unlocking, setting, changing and removing the PIN against real hashes rather than a
 * mocked credentials module. Side effects of the gate go through recording actions, whose shared
 * call list shows both what ran and in which order. Saving and the removal question take no
 * actions, so their tests look at the returned result and verify the new hash again where one is
 * produced.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { credentialHash, legacyHash, verifyAndMigrate } from './credentials';
import { askRemovePin, savePin, unlockPin, type PinGateActions } from './pin';

const NEW_FORM = /^pbkdf2-sha256\$600000\$/;

/**
 * `store` runs before its entry is pushed, so a store that throws leaves no trace in `calls`; an
 * empty list then proves that neither the store completed nor an audit line was written.
 */
function gateActions(store: (hash: string) => void | Promise<void> = () => {}) {
  const calls: string[] = [];
  const actions: PinGateActions = {
    storePinHash: vi.fn(async (hash: string) => {
      await store(hash);
      // The first 14 characters are the tag with its `$`; what follows contains a random salt and
      // could not be compared.
      calls.push(`store ${hash.slice(0, 14)}`);
    }),
    pushAudit: vi.fn((action: string) => {
      calls.push(`audit ${action}`);
    }),
  };
  return { actions, calls };
}

let current: string;
let blanks: string;
// Each hash costs 600,000 iterations, so both are computed once and shared by the tests, which do
// not change them.
beforeAll(async () => {
  [current, blanks] = await Promise.all([credentialHash('1234'), credentialHash('    ')]);
});

describe('unlockPin', () => {
  // The stored hash is given as a function because this table is built while tests are collected,
  // before `beforeAll` has filled `current` and `blanks`.
  it.each([
    ['right PIN', () => current, '1234', { ok: true, migrated: false }],
    ['PIN made of blanks', () => blanks, '    ', { ok: true, migrated: false }],
    ['wrong PIN', () => current, '1235', { ok: false, ignored: false, error: 'Falscher PIN' }],
    [
      'wrong PIN against a legacy hash',
      () => legacyHash('1234'),
      '4321',
      { ok: false, ignored: false, error: 'Falscher PIN' },
    ],
    ['empty entry', () => current, '', { ok: false, ignored: true }],
  ])('%s', async (_, stored, entry, expected) => {
    const { actions, calls } = gateActions();
    expect(await unlockPin(entry, stored(), actions)).toEqual(expected);
    // No migration may start here: the stored form is current, the PIN is wrong, or nothing was
    // entered.
    expect(calls).toEqual([]);
  });

  it('migrates a legacy hash: stores the new hash, then writes the audit line', async () => {
    const { actions, calls } = gateActions();
    expect(await unlockPin('1234', legacyHash('1234'), actions)).toEqual({ ok: true, migrated: true });
    // The order matters: the audit line claims a finished migration, so it may follow only a
    // successful store.
    expect(calls).toEqual(['store pbkdf2-sha256$', 'audit PIN-Hash auf SHA-256 migriert']);
    const stored = vi.mocked(actions.storePinHash).mock.calls[0][0];
    expect(stored).toMatch(NEW_FORM);
    expect((await verifyAndMigrate('1234', stored)).ok).toBe(true);
  });

  it('stays unlocked without an audit line when storing the migrated hash fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { actions, calls } = gateActions(() => {
      // The throw rejects the migrate callback before it reaches `pushAudit`; `verifyAndMigrate`
      // catches it and reports the message while the check itself stays successful.
      throw new Error('Speicher gesperrt');
    });
    expect(await unlockPin('1234', legacyHash('1234'), actions)).toEqual({
      ok: true,
      migrated: false,
      migrateError: 'Speicher gesperrt',
    });
    expect(calls).toEqual([]);
    vi.mocked(console.warn).mockRestore();
  });
});

describe('savePin', () => {
  const fields = (current: string, next: string, confirm = next) => ({ current, next, confirm });

  // The current PIN is tested before the new one, and only a wrong current PIN asks for its field
  // to be cleared; an empty one leaves nothing to clear.
  it.each([
    ['no PIN yet, new PIN empty', null, fields('', ''), 'Neue PIN darf nicht leer sein', false],
    ['no PIN yet, new PIN too short', null, fields('', 'abc'), 'PIN muss mindestens 4 Zeichen haben', false],
    ['no PIN yet, confirmation differs', null, fields('', 'abcd', 'abce'), 'Neue PINs stimmen nicht überein', false],
    ['PIN set, current empty', 'legacy', fields('', '5678'), 'Aktuelle PIN eingeben, um sie zu ändern', false],
    ['PIN set, current wrong', 'legacy', fields('1243', '5678'), 'Aktuelle PIN ist falsch', true],
    [
      'PIN set, current right, new too short',
      'legacy',
      fields('1234', '567'),
      'PIN muss mindestens 4 Zeichen haben',
      false,
    ],
  ] as const)('refuses: %s', async (_, stored, input, error, clearCurrent) => {
    // 'legacy' in the table is a marker for the old hash of '1234'; null passes through as "no PIN
    // set".
    const pinHash = stored === 'legacy' ? legacyHash('1234') : stored;
    expect(await savePin(input, pinHash)).toEqual({ ok: false, error, clearCurrent });
  });

  it('sets a first PIN of four blanks', async () => {
    const result = await savePin(fields('', '    '), null);
    // The throw narrows the result to its success branch for the lines below and shows the refusal
    // text if the save fails.
    if (!result.ok) throw new Error(result.error);
    expect(result).toMatchObject({
      success: 'PIN gesetzt. KI-Provider-Tab ist jetzt geschützt.',
      log: { level: 'info', message: 'PIN-Schutz aktiviert' },
      lock: true,
    });
    expect((await verifyAndMigrate('    ', result.pinHash)).ok).toBe(true);
  });

  it('changes a PIN stored as a legacy hash and stores the new one in the current form', async () => {
    const result = await savePin(fields('1234', '9876'), legacyHash('1234'));
    if (!result.ok) throw new Error(result.error);
    expect(result).toMatchObject({
      success: 'PIN geändert.',
      log: { level: 'info', message: 'PIN geändert' },
      lock: true,
    });
    expect(result.pinHash).toMatch(NEW_FORM);
    // `migrated: false` shows that the saved hash is already current, so the next unlock has
    // nothing to replace.
    expect(await verifyAndMigrate('9876', result.pinHash)).toEqual({ ok: true, migrated: false });
  });
});

describe('askRemovePin', () => {
  it.each([
    ['', 'Zum Entfernen die aktuelle PIN eingeben', false],
    ['4321', 'Aktuelle PIN ist falsch', true],
  ])('refuses %o', async (entry, error, clearCurrent) => {
    expect(await askRemovePin(entry, current)).toEqual({ ok: false, error, clearCurrent });
  });

  // Success yields just the question; nothing is removed until the separate removal step runs.
  it('asks for confirmation once the current PIN verifies', async () => {
    expect(await askRemovePin('1234', current)).toEqual({
      ok: true,
      confirm: {
        title: 'PIN-Schutz entfernen?',
        message: 'Der Zugriff auf KI-Provider-Einstellungen ist danach nicht mehr durch PIN geschützt.',
        confirmLabel: 'Entfernen',
        danger: true,
      },
    });
  });
});
