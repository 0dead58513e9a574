import { useEffect, useState } from 'react';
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
  return (
    <div className={`ui-toast tone-${toast.tone}`} role={toast.tone === 'err' ? 'alert' : 'status'}>
      <Icon name={TONE_ICON[toast.tone]} size={16} className="ui-toast__icon" />
      <div className="ui-toast__body">
        <div className="ui-toast__message">{toast.message}</div>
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

/** The one toast column in the top right corner; mounted once by the application root. */
export function ToastViewport() {
  const [toasts, setToasts] = useState<readonly Toast[]>([]);
  useEffect(
    () => Toasts.subscribe((announcement) => setToasts((list) => applyToastAnnouncement(list, announcement))),
    [],
  );
  return (
    <div className="ui-toasts" aria-live="polite">
      {toasts.map((toast) => (
        <ToastCard key={toast.id} toast={toast} />
      ))}
    </div>
  );
}
