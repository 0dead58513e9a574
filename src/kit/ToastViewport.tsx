import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { EmojiText } from './EmojiText';
import { Icon } from './Icon';
import type { IconName } from '../core/icons';
import { applyToastAnnouncement, Toasts, type Toast, type ToastTone } from '../core/toasts';

const TONE_ICON: Record<ToastTone, IconName> = {
  ok: 'check_circle',
  warn: 'alert_circle',
  err: 'alert_circle',
  info: 'info',
};

function ToastCard({ toast }: { toast: Toast }) {
  const runAction = () => {
    try {
      toast.action?.onClick();
    } finally {
      Toasts.dismiss(toast.id);
    }
  };
  // the time stands still while the pointer or the focus is on the toast, so its action can be reached
  const hold = () => Toasts.hold(toast.id);
  const release = () => Toasts.release(toast.id);
  return (
    <div
      className={`ui-toast tone-${toast.tone}`}
      role={toast.tone === 'err' ? 'alert' : 'status'}
      onMouseEnter={hold}
      onMouseLeave={release}
      onFocus={hold}
      onBlur={release}
    >
      <Icon name={TONE_ICON[toast.tone]} size={16} className="ui-toast__icon" />
      <div className="ui-toast__body">
        <div className="ui-toast__message">
          <EmojiText text={toast.message} />
        </div>
        {toast.action && (
          <button type="button" className="ui-toast__action" onClick={runAction}>
            {toast.action.label}
          </button>
        )}
      </div>
      <button
        type="button"
        className="ui-toast__close"
        aria-label="Schließen"
        title="Schließen"
        onClick={() => Toasts.dismiss(toast.id)}
      >
        <Icon name="x" size={14} />
      </button>
    </div>
  );
}

// The place the main layout gives the toasts; without one they float in the top right corner.
let slot: HTMLElement | null = null;
const slotListeners = new Set<() => void>();
const subscribeSlot = (listener: () => void) => {
  slotListeners.add(listener);
  return () => void slotListeners.delete(listener);
};
const setSlot = (element: HTMLElement | null) => {
  slot = element;
  for (const listener of [...slotListeners]) listener();
};

/**
 * A strip of its own for the toasts, set by the main layout under the screen area: the toasts then
 * take room there instead of lying over a toolbar or a table.
 */
export function ToastSlot() {
  return <div className="ui-toast-slot" ref={setSlot} />;
}

/** The one toast column; mounted once by the application root, shown in the slot when there is one. */
export function ToastViewport() {
  const [toasts, setToasts] = useState<readonly Toast[]>([]);
  const target = useSyncExternalStore(
    subscribeSlot,
    () => slot,
    () => null,
  );
  useEffect(
    () => Toasts.subscribe((announcement) => setToasts((list) => applyToastAnnouncement(list, announcement))),
    [],
  );
  const columnRef = useRef<HTMLDivElement>(null);
  // the room the docked strip takes: dialogs and panels over the screen keep clear of it
  useLayoutEffect(() => {
    const el = columnRef.current;
    const root = document.documentElement.style;
    if (!target || !el || typeof ResizeObserver === 'undefined') {
      root.setProperty('--toast-room', '0px');
      return;
    }
    const observer = new ResizeObserver(() => root.setProperty('--toast-room', `${el.offsetHeight}px`));
    observer.observe(el);
    return () => {
      observer.disconnect();
      root.setProperty('--toast-room', '0px');
    };
  }, [target]);
  const column = (
    <div ref={columnRef} className={`ui-toasts${target ? ' is-docked' : ''}`} aria-live="polite">
      {toasts.map((toast) => (
        <ToastCard key={toast.id} toast={toast} />
      ))}
    </div>
  );
  return target ? createPortal(column, target) : column;
}
