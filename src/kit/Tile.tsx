/*
 * Shows a labelled figure with an optional icon, sub line and tone. The content is built once and
 * then wrapped in a button or a plain div, depending on whether there is a click action.
 */
import type { ReactNode } from 'react';
import { Icon } from './Icon';
import type { IconName } from '../core/icons';
import { toneClass } from './tones';

export interface TileProps {
  label: ReactNode;
  /** Already formatted for display. */
  value: ReactNode;
  /**
   * Undefined, null and an empty string drop the line, while a 0 is still shown.
   */
  sub?: ReactNode;
  /**
   * Without a tone the tile gets no tone class; an unknown one is drawn as neutral by toneClass.
   */
  tone?: string;
  icon?: IconName;
  /** With a click action the whole tile is a button. */
  onClick?: () => void;
  title?: string;
  className?: string;
}

export function Tile({ label, value, sub, tone, icon, onClick, title, className }: TileProps) {
  const classes = [
    'ui-tile',
    tone ? `ui-tile--toned ${toneClass(tone)}` : '',
    onClick ? 'ui-tile--action' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  const content = (
    <>
      <span className="ui-tile__head">
        <span className="ui-tile__label">{label}</span>
        {icon && <Icon name={icon} size={14} className="ui-tile__icon" />}
      </span>
      <span className="ui-tile__value">{value}</span>
      {sub !== undefined && sub !== null && sub !== '' && <span className="ui-tile__sub">{sub}</span>}
    </>
  );
  return onClick ? (
    <button type="button" className={classes} onClick={onClick} title={title}>
      {content}
    </button>
  ) : (
    <div className={classes} title={title}>
      {content}
    </div>
  );
}
