import { useEffect, useRef, useState, type KeyboardEvent } from 'react';

/**
 * A toolbar button's drop-down: open and closed, closed again by a press outside or Escape, and
 * the first control focused when it opens.
 */
export function useDropdown<First extends HTMLElement>() {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const first = useRef<First>(null);

  useEffect(() => {
    if (!open) return;
    first.current?.focus();
    const outside = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && open) {
      e.stopPropagation();
      setOpen(false);
    }
  };
  return { open, setOpen, box, first, onKeyDown };
}
