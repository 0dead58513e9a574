import { useEffect, useRef } from 'react';

/**
 * Calls `onEscape` on the Escape key while `active`. Listens in the capture phase and stops the
 * key there, so a dialog on top answers it before the window's own Escape handling.
 */
export function useEscapeKey(onEscape: () => void, active = true): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      latest.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);
}
