import type { KeyboardEvent } from 'react';

/** The key handler of an inline form: Escape closes it like its "Abbrechen". */
export function closeOnEscape(onClose: () => void) {
  return (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    onClose();
  };
}
