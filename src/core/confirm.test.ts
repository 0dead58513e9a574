/*
 * Exercises the confirmation queue through a fake dialog that records what it is told to show. A
 * test mounts the view, asks one or more questions, answers or unmounts, then checks both the
 * promises and the recorded view. The module under test keeps its view and queue at module level,
 * so a new copy is loaded before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Confirmation } from './confirm';

/**
 * A type-only import is erased and loads nothing, which leaves the dynamic import in beforeEach as
 * the one that runs the module.
 */
type ConfirmModule = typeof import('./confirm');
let mod: ConfirmModule;

function mountView() {
  // Keeps the null calls too, so current() is null both before any question and after the dialog
  // was told to close.
  const shown: (Confirmation | null)[] = [];
  const unmount = mod.registerConfirmationView((q) => shown.push(q));
  return { shown, current: () => shown[shown.length - 1] ?? null, unmount };
}

beforeEach(async () => {
  // The reset must come before the import; otherwise the cached module would return with the view
  // and open questions of the previous test.
  vi.resetModules();
  mod = await import('./confirm');
});

describe('askConfirmation', () => {
  it('fills in the default title and labels', () => {
    expect(mod.completeRequest({ message: 'Wirklich?' })).toEqual({
      title: 'Bestätigung',
      message: 'Wirklich?',
      confirmLabel: 'Bestätigen',
      cancelLabel: 'Abbrechen',
      danger: false,
    });
  });

  it.each([
    { answer: true, expected: true },
    { answer: false, expected: false },
  ])('completes with $expected and closes the dialog', async ({ answer, expected }) => {
    // Mounting has to precede asking, since a question without a view is answered false at once.
    const v = mountView();
    const result = mod.askConfirmation({
      title: 'Systemlog leeren?',
      message: 'Alle 3 …',
      confirmLabel: 'Leeren',
      danger: true,
    });
    expect(v.current()).toMatchObject({ title: 'Systemlog leeren?', confirmLabel: 'Leeren', danger: true });
    mod.answerConfirmation(answer);
    await expect(result).resolves.toBe(expected);
    expect(v.current()).toBeNull();
  });

  it('shows a second question only after the first is answered', async () => {
    const v = mountView();
    const first = mod.askConfirmation({ message: 'eins' });
    // Joins the queue at length 2, so the view isn't called and "eins" stays visible until its
    // answer shifts it out.
    const second = mod.askConfirmation({ message: 'zwei' });
    expect(v.current()?.message).toBe('eins');
    mod.answerConfirmation(true);
    await expect(first).resolves.toBe(true);
    expect(v.current()?.message).toBe('zwei');
    mod.answerConfirmation(false);
    await expect(second).resolves.toBe(false);
    expect(v.current()).toBeNull();
  });

  it('answers false when no dialog is mounted', async () => {
    await expect(mod.askConfirmation({ message: 'niemand da' })).resolves.toBe(false);
  });

  it('answers every open question with false when the dialog goes away', async () => {
    const v = mountView();
    const first = mod.askConfirmation({ message: 'eins' });
    const second = mod.askConfirmation({ message: 'zwei' });
    // Unmounting empties the queue and clears the view, so the later question "danach" resolves
    // without waiting.
    v.unmount();
    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
    await expect(mod.askConfirmation({ message: 'danach' })).resolves.toBe(false);
  });

  it('shows a waiting question on a dialog mounted in place of the old one', () => {
    const old = mountView();
    void mod.askConfirmation({ message: 'offen' });
    const replacement = mountView();
    // The replacement has already taken over the view, so the old cleanup sees a different
    // function and returns early. Without that check it would answer "offen" with false and detach
    // the new dialog.
    old.unmount();
    expect(replacement.current()?.message).toBe('offen');
  });

  it('ignores an answer when nothing is asked', () => {
    mountView();
    expect(() => mod.answerConfirmation(true)).not.toThrow();
  });

  it.each([
    ['Enter', 'confirm'],
    ['Escape', 'cancel'],
    ['Esc', 'cancel'],
    [' ', null],
    ['a', null],
  ])('maps the key %j to %s', (key, action) => {
    expect(mod.confirmKeyAction(key)).toBe(action);
  });
});
