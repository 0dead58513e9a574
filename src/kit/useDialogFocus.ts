import { useEffect, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

// Dialogs open on top of each other (a question inside an import): only the newest keeps the focus.
const open: RefObject<HTMLElement | null>[] = [];

// a dialog that sets its own first focus (a field, the safe answer) does so within this time
const OWN_FOCUS_MS = 60;

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

function onTab(event: KeyboardEvent): void {
  const root = open.at(-1)?.current;
  if (event.key !== 'Tab' || !root) return;
  const list = focusables(root);
  const current = document.activeElement;
  event.preventDefault();
  if (list.length === 0) {
    root.focus();
    return;
  }
  const at = current instanceof HTMLElement ? list.indexOf(current) : -1;
  const next =
    at < 0 ? (event.shiftKey ? list.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + list.length) % list.length;
  list[next].focus();
}

/**
 * While `active`, Tab and Shift+Tab go round inside the dialog `ref` points at, and the focus moves
 * into it unless the dialog placed it itself; on closing it returns to where it was before.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, active = true): void {
  useEffect(() => {
    if (!active) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    open.push(ref);
    if (open.length === 1) document.addEventListener('keydown', onTab, true);
    const timer = setTimeout(() => {
      const root = ref.current;
      if (!root || root.contains(document.activeElement)) return;
      (focusables(root)[0] ?? root).focus();
    }, OWN_FOCUS_MS);
    return () => {
      clearTimeout(timer);
      open.splice(open.indexOf(ref), 1);
      if (open.length === 0) document.removeEventListener('keydown', onTab, true);
      // back to the control that opened it, unless that went away or lies outside the dialog now on top
      const top = open.at(-1)?.current;
      if (before?.isConnected && (!top || top.contains(before))) before.focus();
    };
  }, [ref, active]);
}
