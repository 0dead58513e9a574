import type { ReactNode } from 'react';

export interface KeyHintProps {
  /** The key or key combination, e.g. "⌘K", "Enter", "Esc". */
  children: ReactNode;
  className?: string;
}

export function KeyHint({ children, className }: KeyHintProps) {
  return <kbd className={`ui-kbd${className ? ` ${className}` : ''}`}>{children}</kbd>;
}
