// Who may decide about stored data that cannot be read, and what "Neu beginnen" keeps and writes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../access/users';
import { UNREADABLE_PIN } from '../access/pin';
import { answerConfirmation, registerConfirmationView } from '../core/confirm';
import { StorageKeys } from '../core/store';
import { app } from './app';
import { initialState } from './state';
import { beginAnew, mayResolveUnreadable } from './unreadable';

const user = (role: User['role']): User => ({
  id: 'u1',
  name: 'Kühn',
  role,
  pwHash: '',
  created: '',
  createdBy: 'system',
});
const unreadable = (...keys: string[]) => keys.map((key) => ({ key, reason: 'kein lesbarer Text' }));

afterEach(() => {
  delete (globalThis as { morvikHost?: unknown }).morvikHost;
  app.patch({ session: null, unreadable: [], pinHash: null });
});

describe('mayResolveUnreadable', () => {
  // A session is judged by its permission alone, even while the users are unreadable, as the
  // viewer row shows. Without a session the answer depends on whether the users' key is among the
  // unreadable ones.
  it.each<[string, User | null, string[], boolean]>([
    ['an administrator', user('admin'), [StorageKeys.INV], true],
    ['a manager', user('manager'), [StorageKeys.INV], false],
    ['nobody signed in while the users read', null, [StorageKeys.INV], false],
    ['nobody signed in while the users cannot be read', null, [StorageKeys.USERS], true],
    ['a viewer while the users cannot be read', user('viewer'), [StorageKeys.USERS], false],
  ])('%s: %s', (_name, session, keys, expected) => {
    expect(
      mayResolveUnreadable({
        ...initialState(app.get().cfg, app.get().aiMode),
        session,
        unreadable: unreadable(...keys),
      }),
    ).toBe(expected);
  });
});

describe('beginAnew', () => {
  // Installs a host whose keepValue answers per key, and returns the mock so that a test can see
  // which keys were asked for.
  function hostKeeping(answers: Record<string, { ok: true; file: string } | { ok: false; error: string }>) {
    const keepValue = vi.fn(async (key: string) => answers[key]);
    (globalThis as { morvikHost?: unknown }).morvikHost = { backups: { keepValue } };
    return keepValue;
  }
  const confirmYes = () => registerConfirmationView((question) => question && answerConfirmation(true));

  it('lets go only of what the host kept, and never stores the stand-in of an unreadable PIN', async () => {
    const keepValue = hostKeeping({
      [StorageKeys.PIN]: { ok: true, file: '/daten/backups/pin_unlesbar.txt' },
      [StorageKeys.ORDERS]: { ok: false, error: 'Kein Platz' },
    });
    const stop = confirmYes();
    app.patch({
      session: user('admin'),
      pinHash: UNREADABLE_PIN,
      unreadable: unreadable(StorageKeys.PIN, StorageKeys.ORDERS),
    });
    await beginAnew();
    stop();
    // Both keys are asked for in list order, although letting go of the PIN replaces the
    // unreadable list midway: the loop in beginAnew still walks the array it started with.
    expect(keepValue.mock.calls.map(([key]) => key)).toEqual([StorageKeys.PIN, StorageKeys.ORDERS]);
    // The orders could not be kept, so their key stays marked as unreadable.
    expect(app.get().unreadable.map((u) => u.key)).toEqual([StorageKeys.ORDERS]);
    expect(app.get().pinHash).toBeNull();
  });

  it('changes nothing for somebody who may not decide', async () => {
    const keepValue = hostKeeping({});
    // No confirmation view is registered here, because beginAnew returns at the permission check,
    // before it looks for the host or asks anything.
    app.patch({ session: user('user'), unreadable: unreadable(StorageKeys.INV) });
    await beginAnew();
    expect(keepValue).not.toHaveBeenCalled();
    expect(app.get().unreadable).toHaveLength(1);
  });
});
