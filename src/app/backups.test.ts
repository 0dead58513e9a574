// The commands of the backup card over a stand-in host: what happens to a restore asked while the
// list is still being read, and to a second job while one runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so whatever loads the confirm module gets this
// version. Each question is answered yes at once, and no test has to operate a dialog.
vi.mock('../core/confirm', () => ({ askConfirmation: async () => true }));

import type { BackupEntry, Backups } from '../core/platform/backup';
import type { BackupListResult } from '../core/platform/hostBridge';
import { Toasts, type ToastAnnouncement } from '../core/toasts';
import { app } from './app';
import { createBackupJobs, type BackupJobs } from './backups';

const DAILY: BackupEntry = {
  name: '2026-07-09_daily.sqlite',
  createdAt: '2026-07-09T06:00:00.000Z',
  size: 40_960,
  kind: 'daily',
};

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so
 * `resolve` is assigned before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let listAnswer: ReturnType<typeof deferred<BackupListResult>>;
let calls: string[];
let shown: string[];
let unsubscribe: () => void;

/**
 * Writes list, save and restore calls to `calls` in the order they arrive. `list` stays pending
 * until the test settles `listAnswer`, and both restores answer with a refusal whose text can be
 * looked for among the toasts.
 */
function standIn(): Backups {
  return {
    list: async () => {
      calls.push('list');
      return listAnswer.promise;
    },
    create: async () => ({ ok: false, error: 'nicht gebraucht' }),
    keepValue: async () => ({ ok: false, error: 'nicht gebraucht' }),
    saveToDownloads: async (name) => {
      calls.push(`save ${name}`);
      return { ok: true, file: name };
    },
    restore: async (name) => {
      calls.push(`restore ${name}`);
      return { ok: false, error: 'Die Datei ist keine gültige Sicherung von Morvik Ardo.' };
    },
    restoreFile: async (name) => {
      calls.push(`restoreFile ${name}`);
      return { ok: false, error: 'Die Datei ist keine gültige Sicherung von Morvik Ardo.' };
    },
  };
}

beforeEach(() => {
  app.patch({ session: { id: 'u1', name: 'Meisterin', role: 'admin', pwHash: '', created: '', createdBy: 'system' } });
  listAnswer = deferred();
  calls = [];
  shown = [];
  unsubscribe = Toasts.subscribe((a: ToastAnnouncement) => {
    if (a.type === 'add') shown.push(a.toast.message);
  });
});
// `shown` is shared by the tests, so a listener left over from an earlier one would enter each
// message twice.
afterEach(() => unsubscribe());

describe('a restore asked while the list is still being read', () => {
  it.each<[string, (jobs: BackupJobs) => Promise<void>, string]>([
    ['from the list', (jobs) => jobs.restore(DAILY), `restore ${DAILY.name}`],
    [
      'from a chosen file',
      (jobs) => jobs.restoreFile(new File(['Artikel;Menge\n'], 'sicherung.sqlite')),
      'restoreFile sicherung.sqlite',
    ],
  ])('%s waits for the list and then runs', async (_label, ask, expected) => {
    const jobs = createBackupJobs(standIn());
    const loading = jobs.load();
    // Checked without an await in between: `load` has to mark the list as busy synchronously.
    expect(jobs.view().busy).toBe('list');
    const restoring = ask(jobs);
    // A full turn of the event loop lets the queued promise callbacks run, the confirmation's
    // included. A restore that did not wait would be in `calls` by now.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual(['list']);

    listAnswer.resolve({ ok: true, backups: [DAILY] });
    await Promise.all([loading, restoring]);
    expect(calls).toEqual(['list', expected]);
    expect(shown).toEqual(['Die Datei ist keine gültige Sicherung von Morvik Ardo.']);
    // The refusal goes to a toast only: `error` stays empty, and the list that was read remains.
    expect(jobs.view()).toEqual({ list: [DAILY], error: '', busy: null });
  });
});

describe('a job asked while another runs', () => {
  it('is refused with a message instead of doing nothing', async () => {
    const jobs = createBackupJobs(standIn());
    listAnswer.resolve({ ok: true, backups: [DAILY] });
    await jobs.load();
    // Both start in the same tick, with `save` first, so the restore must never reach the host.
    await Promise.all([jobs.save(DAILY), jobs.restore(DAILY)]);
    expect(calls).toEqual(['list', `save ${DAILY.name}`]);
    // `toContain` leaves room for other toasts, as the save itself succeeds here.
    expect(shown).toContain('Eine Sicherungsaktion läuft noch – bitte warten, bis sie fertig ist.');
  });
});
