import type { ReactNode } from 'react';
import { formatNumber } from '../core/format';
import { Icon } from './Icon';
import type { IconName } from '../core/icons';

export type ChipTone = 'neutral' | 'ok' | 'warn' | 'err';

const CHIP_TONES: readonly ChipTone[] = ['neutral', 'ok', 'warn', 'err'];

export interface ChipProps {
  children: ReactNode;
  tone?: ChipTone;
  icon?: IconName;
  /** A small status dot in the tone's colour (ignored when an icon is given). */
  dot?: boolean;
  /** A count after the label, as on filter chips. */
  count?: number;
  /** Marks a selected filter chip. */
  active?: boolean;
  /** With a click action the chip is a toggle button. */
  onClick?: () => void;
  title?: string;
  className?: string;
}

export function Chip({
  children,
  tone = 'neutral',
  icon,
  dot = false,
  count,
  active = false,
  onClick,
  title,
  className,
}: ChipProps) {
  const drawnTone = CHIP_TONES.includes(tone) ? tone : 'neutral';
  const classes = [
    'ui-chip',
    `tone-${drawnTone}`,
    active ? 'is-active' : '',
    onClick ? 'ui-chip--action' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  const content = (
    <>
      {icon ? <Icon name={icon} size={11} /> : dot && <span className="ui-chip__dot" aria-hidden="true" />}
      <span>{children}</span>
      {count !== undefined && <span className="ui-chip__count">{formatNumber(count)}</span>}
    </>
  );
  return onClick ? (
    <button type="button" className={classes} onClick={onClick} aria-pressed={active} title={title}>
      {content}
    </button>
  ) : (
    <span className={classes} title={title}>
      {content}
    </span>
  );
}
