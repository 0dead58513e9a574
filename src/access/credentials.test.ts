/*
 * Checks how secrets are hashed, verified and moved from older stored forms to the current one.
 * Expected PBKDF2 and SHA-256 values come from Node's crypto module, so the code under test is
 * compared with a second implementation. One table drives verification: each row pairs an entry
 * with a stored value and says whether it matches and whether a new hash is due. The last cases
 * cover a migrate action that is absent or fails.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { credentialHash, legacyHash, verifyAndMigrate, type MigrateAction } from './credentials';

/**
 * The groups are iteration count, salt and hash; the last two are base64.
 */
const NEW_FORM = /^pbkdf2-sha256\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/**
 * Builds a stored value with a free choice of iterations, which credentialHash is not asked for
 * here. The fixed 16-byte salt keeps it reproducible.
 */
function pbkdf2Form(secret: string, iterations: number): string {
  const salt = Buffer.from('0123456789abcdef');
  const hash = pbkdf2Sync(secret, salt, iterations, 32, 'sha256');
  return `pbkdf2-sha256$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

describe('legacyHash', () => {
  it.each([
    ['abc', '1a47e90c'],
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    [undefined, '811c9dc5'],
  ])('%o → %s', (text, expected) => {
    expect(legacyHash(text)).toBe(expected);
  });
});

describe('credentialHash', () => {
  it('is a salted PBKDF2-SHA-256 with 600000 iterations that standard tools reproduce', async () => {
    const stored = await credentialHash('Grüße 1234');
    const [, iterations, salt, hash] = NEW_FORM.exec(stored) ?? [];
    expect(iterations).toBe('600000');
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    // The salt goes in as decoded bytes, not as base64 text, and the umlauts show that the secret
    // is hashed as UTF-8.
    const expected = pbkdf2Sync('Grüße 1234', Buffer.from(salt, 'base64'), 600_000, 32, 'sha256');
    expect(hash).toBe(expected.toString('base64'));
  });

  it('gives two hashes of the same text different salts', async () => {
    const [a, b] = await Promise.all([credentialHash('gleich'), credentialHash('gleich')]);
    expect(a).not.toBe(b);
    expect(a.split('$')[2]).not.toBe(b.split('$')[2]);
  });
});

describe('verifyAndMigrate', () => {
  const SECRET = 'geheim42';
  const stored: Record<string, string> = {};

  beforeAll(async () => {
    stored.legacy = legacyHash(SECRET);
    stored.sha256 = createHash('sha256').update(SECRET, 'utf8').digest('hex');
    stored.current = await credentialHash(SECRET);
    stored.weak = pbkdf2Form(SECRET, 1000);
  });

  const table: {
    name: string;
    entered: string | undefined;
    /**
     * A function, because the table is built while tests are collected, before beforeAll has
     * filled the stored hashes.
     */
    stored: () => string | null | undefined;
    ok: boolean;
    migrated: boolean;
  }[] = [
    { name: 'legacy hash, right entry', entered: SECRET, stored: () => stored.legacy, ok: true, migrated: true },
    { name: 'legacy hash, wrong entry', entered: 'geheim43', stored: () => stored.legacy, ok: false, migrated: false },
    { name: 'plain SHA-256, right entry', entered: SECRET, stored: () => stored.sha256, ok: true, migrated: true },
    {
      name: 'plain SHA-256, wrong entry',
      entered: 'Geheim42',
      stored: () => stored.sha256,
      ok: false,
      migrated: false,
    },
    { name: 'current form, right entry', entered: SECRET, stored: () => stored.current, ok: true, migrated: false },
    { name: 'current form, wrong entry', entered: 'geheim4', stored: () => stored.current, ok: false, migrated: false },
    { name: 'PBKDF2 with fewer iterations', entered: SECRET, stored: () => stored.weak, ok: true, migrated: true },
    { name: 'empty stored value', entered: '', stored: () => '', ok: false, migrated: false },
    { name: 'missing stored value', entered: SECRET, stored: () => null, ok: false, migrated: false },
    {
      name: 'missing entry against a hash of the empty text',
      entered: undefined,
      // A missing entry counts as the empty text, so it matches this hash. An empty stored value,
      // by contrast, matches nothing, not even an empty entry.
      stored: () => legacyHash(''),
      ok: true,
      migrated: true,
    },
    { name: 'unknown form', entered: SECRET, stored: () => 'geheim42', ok: false, migrated: false },
    {
      name: 'broken iteration count',
      entered: SECRET,
      // As a number 6e5 would equal 600000; the row shows that only the plain digit form is
      // accepted.
      stored: () => stored.current.replace('$600000$', '$6e5$'),
      ok: false,
      migrated: false,
    },
    {
      name: 'broken base64',
      entered: SECRET,
      // Replaces the last part, the hash, with characters outside the base64 alphabet. The result
      // must be a plain refusal, not an exception.
      stored: () => stored.current.replace(/\$[^$]+$/, '$%%%'),
      ok: false,
      migrated: false,
    },
  ];

  it.each(table)('$name', async (c) => {
    const migrate = vi.fn<MigrateAction>();
    const result = await verifyAndMigrate(c.entered, c.stored(), migrate);
    expect(result.ok).toBe(c.ok);
    expect(result.migrated).toBe(c.migrated);
    if (c.migrated) {
      expect(result.newHash).toMatch(NEW_FORM);
      expect(migrate).toHaveBeenCalledExactlyOnceWith(result.newHash);
      // Feeds the new hash back in: it must accept the same entry and, being in the current form,
      // ask for no second migration.
      expect(await verifyAndMigrate(c.entered, result.newHash)).toEqual({ ok: true, migrated: false });
    } else {
      expect(result.newHash).toBeUndefined();
      expect(migrate).not.toHaveBeenCalled();
    }
  });

  it('works without a migrate action', async () => {
    const result = await verifyAndMigrate(SECRET, stored.legacy);
    expect(result).toMatchObject({ ok: true, migrated: true });
    expect(result.newHash).toMatch(NEW_FORM);
  });

  // Covers both ways an action can fail, a synchronous throw and a rejected promise.
  it.each([
    [
      'throws',
      () => {
        throw new Error('Speicher voll');
      },
    ],
    ['rejects', () => Promise.reject(new Error('Speicher voll'))],
  ] as [string, MigrateAction][])('stays ok when the migrate action %s, but reports it', async (_, migrate) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = await verifyAndMigrate(SECRET, stored.legacy, migrate);
    // A failed save must not lock the user out: the entry still counts as right, but migrated
    // stays false, no new hash is returned and the message is passed on.
    expect(result).toEqual({ ok: true, migrated: false, migrateError: 'Speicher voll' });
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
