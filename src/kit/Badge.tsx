/*
 * Draws a small inline label with an optional icon before its content; `toneClass` turns the
 * free-text tone into a class, and a caller's `className` follows the badge's own classes.
 */
import type { ReactNode } from 'react';
import { Icon } from './Icon';
import type { IconName } from '../core/icons';
import { toneClass } from './tones';

export interface BadgeProps {
  children: ReactNode;
  /** One of the five tones; anything else is drawn neutral. */
  tone?: string;
  icon?: IconName;
  title?: string;
  className?: string;
}

export function Badge({ children, tone = 'neutral', icon, title, className }: BadgeProps) {
  return (
    <span className={`ui-badge ${toneClass(tone)}${className ? ` ${className}` : ''}`} title={title}>
      {icon && <Icon name={icon} size={10} />}
      {children}
    </span>
  );
}
