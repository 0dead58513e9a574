import { ICONS } from './iconMap';
import { isIconName, type IconName } from '../core/icons';

export interface IconProps {
  name: IconName;
  /** Edge length in px; 16 by default. */
  size?: number;
  /** Any CSS colour; the surrounding text colour by default. */
  color?: string;
  strokeWidth?: number;
  className?: string;
  /** Accessible name; without one the icon is decorative and hidden from screen readers. */
  title?: string;
}

export function Icon({ name, size = 16, color = 'currentColor', strokeWidth = 2, className, title }: IconProps) {
  // names can reach here from stored data (navigation, plans); an unknown one still draws something
  const Drawn = isIconName(name) ? ICONS[name] : ICONS.info;
  const classes = className ? `ui-icon ${className}` : 'ui-icon';
  return title ? (
    <Drawn size={size} color={color} strokeWidth={strokeWidth} className={classes} role="img" aria-label={title} />
  ) : (
    <Drawn
      size={size}
      color={color}
      strokeWidth={strokeWidth}
      className={classes}
      aria-hidden="true"
      focusable="false"
    />
  );
}
