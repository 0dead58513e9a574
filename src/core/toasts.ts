// The process-wide toast service. Views subscribe to announcements; a toast raised while no view
// listens is simply not shown. Credentials inside an address never reach the screen.
import { maskUrlCredentials } from './urlCredentials';

export type ToastTone = 'ok' | 'warn' | 'err' | 'info';

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface Toast {
  id: number;
  message: string;
  tone: ToastTone;
  /** Milliseconds until removal; 0 or less keeps the toast until it is dismissed. */
  duration: number;
  action: ToastAction | null;
}

export interface ToastOptions {
  tone?: string;
  duration?: number;
  action?: ToastAction | null;
}

export type ToastAnnouncement = { type: 'add'; toast: Toast } | { type: 'remove'; id: number };

export type ToastListener = (announcement: ToastAnnouncement) => void;

export const TOAST_DEFAULT_DURATION_MS = 4000;

const TOAST_TONES: readonly ToastTone[] = ['ok', 'warn', 'err', 'info'];

export function toastTone(tone: unknown): ToastTone {
  return TOAST_TONES.includes(tone as ToastTone) ? (tone as ToastTone) : 'info';
}

const listeners = new Set<ToastListener>();
const shown = new Set<number>();
let counter = 0;

/** The removal timer of a toast that has one: what is left of its time, and since when it runs. */
interface Countdown {
  timer: ReturnType<typeof setTimeout> | null;
  left: number;
  since: number;
}
const countdowns = new Map<number, Countdown>();
// a toast let go after a hover keeps at least this long, so it does not vanish under the pointer's exit
const AFTER_HOLD_MS = 1500;

function startCountdown(id: number, ms: number): void {
  countdowns.set(id, { timer: setTimeout(() => dismiss(id), ms), left: ms, since: Date.now() });
}

function announce(announcement: ToastAnnouncement): void {
  for (const listener of [...listeners]) {
    try {
      listener(announcement);
    } catch {
      // one broken view must not keep the others from hearing about the toast
    }
  }
}

function show(message: unknown, options: ToastOptions = {}): number {
  counter += 1;
  const duration =
    typeof options.duration === 'number' && !Number.isNaN(options.duration)
      ? options.duration
      : TOAST_DEFAULT_DURATION_MS;
  const toast: Toast = {
    id: counter,
    message: maskUrlCredentials(typeof message === 'string' ? message : String(message)),
    tone: toastTone(options.tone),
    duration,
    action: options.action ?? null,
  };
  shown.add(toast.id);
  announce({ type: 'add', toast });
  if (duration > 0) startCountdown(toast.id, duration);
  return toast.id;
}

function dismiss(id: number): void {
  const countdown = countdowns.get(id);
  if (countdown?.timer) clearTimeout(countdown.timer);
  countdowns.delete(id);
  if (!shown.delete(id)) return;
  announce({ type: 'remove', id });
}

/** The pointer or the focus is on the toast: its time stands still until `release`. */
function hold(id: number): void {
  const countdown = countdowns.get(id);
  if (!countdown?.timer) return;
  clearTimeout(countdown.timer);
  countdown.timer = null;
  countdown.left = Math.max(0, countdown.left - (Date.now() - countdown.since));
}

function release(id: number): void {
  const countdown = countdowns.get(id);
  if (!countdown || countdown.timer) return;
  startCountdown(id, Math.max(countdown.left, AFTER_HOLD_MS));
}

function withTone(tone: ToastTone) {
  return (message: unknown, options: ToastOptions = {}): number => show(message, { ...options, tone });
}

function subscribe(listener: ToastListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const Toasts = {
  show,
  ok: withTone('ok'),
  warn: withTone('warn'),
  err: withTone('err'),
  info: withTone('info'),
  dismiss,
  hold,
  release,
  subscribe,
};

/** A view's list after an announcement: new toasts at the end, removed ones dropped. */
export function applyToastAnnouncement(list: readonly Toast[], announcement: ToastAnnouncement): readonly Toast[] {
  if (announcement.type === 'add') {
    return list.some((t) => t.id === announcement.toast.id) ? list : [...list, announcement.toast];
  }
  return list.filter((t) => t.id !== announcement.id);
}
