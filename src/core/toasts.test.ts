import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Toast, ToastAnnouncement } from './toasts';

type ToastModule = typeof import('./toasts');
let mod: ToastModule;

/** A view as the viewport keeps it: the list after every announcement. */
function view() {
  let list: readonly Toast[] = [];
  const heard: ToastAnnouncement[] = [];
  const unsubscribe = mod.Toasts.subscribe((a) => {
    heard.push(a);
    list = mod.applyToastAnnouncement(list, a);
  });
  return { list: () => list, heard, unsubscribe };
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  mod = await import('./toasts');
});

afterEach(() => vi.useRealTimers());

describe('Toasts', () => {
  it('counts ids up from 1', () => {
    expect([mod.Toasts.info('a'), mod.Toasts.ok('b'), mod.Toasts.show('c')]).toEqual([1, 2, 3]);
  });

  it('removes a toast without options after 4 seconds', () => {
    const v = view();
    mod.Toasts.ok('Gespeichert');
    vi.advanceTimersByTime(3999);
    expect(v.list()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(v.list()).toEqual([]);
  });

  it.each([0, -1])('keeps a toast with duration %i until it is closed', (duration) => {
    const v = view();
    const id = mod.Toasts.err('Fehler', { duration });
    vi.advanceTimersByTime(60_000);
    expect(v.list().map((t) => t.id)).toEqual([id]);
    mod.Toasts.dismiss(id);
    expect(v.list()).toEqual([]);
  });

  it('honours a custom duration', () => {
    const v = view();
    mod.Toasts.info('lang', { duration: 12000 });
    vi.advanceTimersByTime(11999);
    expect(v.list()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(v.list()).toHaveLength(0);
  });

  it('shows toasts in the order raised, the first on top', () => {
    const v = view();
    mod.Toasts.info('erster');
    mod.Toasts.warn('zweiter');
    expect(v.list().map((t) => t.message)).toEqual(['erster', 'zweiter']);
  });

  it.each([
    { raise: () => mod.Toasts.ok('x', { tone: 'err' }), tone: 'ok' },
    { raise: () => mod.Toasts.warn('x', { tone: 'info' }), tone: 'warn' },
    { raise: () => mod.Toasts.err('x'), tone: 'err' },
    { raise: () => mod.Toasts.show('x'), tone: 'info' },
    { raise: () => mod.Toasts.show('x', { tone: 'warn' }), tone: 'warn' },
    { raise: () => mod.Toasts.show('x', { tone: 'purple' }), tone: 'info' },
  ])('draws tone $tone', ({ raise, tone }) => {
    const v = view();
    raise();
    expect(v.list()[0].tone).toBe(tone);
  });

  it('keeps line breaks and the action of a toast', () => {
    const v = view();
    const onClick = vi.fn();
    mod.Toasts.info('Zeile 1\nZeile 2', { action: { label: 'Öffnen', onClick } });
    expect(v.list()[0]).toMatchObject({ message: 'Zeile 1\nZeile 2', action: { label: 'Öffnen' }, duration: 4000 });
  });

  it('never shows credentials inside an address', () => {
    const v = view();
    mod.Toasts.err('✗ Proxy: NetworkError: Failed to fetch https://anna:geheim@proxy.de/v1');
    expect(v.list()[0].message).toBe('✗ Proxy: NetworkError: Failed to fetch https://anna:***@proxy.de/v1');
  });

  it('announces a removal once, also when its timer fires after a hand dismissal', () => {
    const v = view();
    const id = mod.Toasts.ok('kurz');
    mod.Toasts.dismiss(id);
    vi.advanceTimersByTime(4000);
    mod.Toasts.dismiss(id);
    expect(v.heard.filter((a) => a.type === 'remove')).toHaveLength(1);
  });

  it('stands still while held and goes on with what was left, at least a moment', () => {
    const v = view();
    const long = mod.Toasts.ok('Gelöscht', { duration: 8000 });
    const short = mod.Toasts.ok('kurz', { duration: 2000 });
    vi.advanceTimersByTime(1000);
    mod.Toasts.hold(long);
    mod.Toasts.hold(short);
    vi.advanceTimersByTime(60_000);
    expect(v.list().map((t) => t.id)).toEqual([long, short]);
    mod.Toasts.release(long);
    mod.Toasts.release(short);
    vi.advanceTimersByTime(1499);
    expect(v.list().map((t) => t.id)).toEqual([long, short]);
    vi.advanceTimersByTime(1);
    expect(v.list().map((t) => t.id)).toEqual([long]);
    vi.advanceTimersByTime(5499);
    expect(v.list().map((t) => t.id)).toEqual([long]);
    vi.advanceTimersByTime(1);
    expect(v.list()).toEqual([]);
  });

  it('keeps a held toast that has no timer, and a released one closes by hand', () => {
    const v = view();
    const id = mod.Toasts.info('bleibt', { duration: 0 });
    mod.Toasts.hold(id);
    mod.Toasts.release(id);
    vi.advanceTimersByTime(60_000);
    expect(v.list()).toHaveLength(1);
    mod.Toasts.dismiss(id);
    mod.Toasts.release(id);
    vi.advanceTimersByTime(60_000);
    expect(v.heard.filter((a) => a.type === 'remove')).toHaveLength(1);
  });

  it('tells every subscribed view and none that has gone away', () => {
    const a = view();
    const b = view();
    mod.Toasts.info('beide');
    b.unsubscribe();
    mod.Toasts.info('nur a');
    expect(a.list().map((t) => t.message)).toEqual(['beide', 'nur a']);
    expect(b.list().map((t) => t.message)).toEqual(['beide']);
  });

  it('does not show later a toast raised while no view listened', () => {
    mod.Toasts.warn('ungehört', { duration: 0 });
    const v = view();
    mod.Toasts.info('gehört');
    expect(v.list().map((t) => t.message)).toEqual(['gehört']);
  });

  it('keeps telling the other views when one of them fails', () => {
    mod.Toasts.subscribe(() => {
      throw new Error('kaputte Ansicht');
    });
    const v = view();
    expect(() => mod.Toasts.ok('trotzdem')).not.toThrow();
    expect(v.list()).toHaveLength(1);
  });
});
