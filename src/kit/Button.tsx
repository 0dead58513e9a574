/*
 * Draws the kit's button: variant, size and loading state become classes, and remaining HTML
 * attributes pass through to the element. Loading and disabled both make it inactive, while
 * loading also swaps the left icon for a spinner of the same size. The label and right icon stay
 * in either state.
 */
import type { ButtonHTMLAttributes, MouseEvent, ReactNode, Ref } from 'react';
import { Icon } from './Icon';
import type { IconName } from '../core/icons';

export type ButtonVariant = 'primary' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'onClick' | 'title'> {
  /** The label. */
  children?: ReactNode;
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: IconName;
  iconRight?: IconName;
  loading?: boolean;
  disabled?: boolean;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  /** Tooltip. */
  title?: string;
  /**
   * Defaults to "button" below, because a plain HTML button inside a form would submit it.
   */
  type?: 'button' | 'submit' | 'reset';
  /**
   * Reaches the DOM button through `rest`; the confirmation dialog uses it to set the focus.
   */
  ref?: Ref<HTMLButtonElement>;
}

export function Button({
  children,
  variant = 'primary',
  size = 'md',
  icon,
  iconRight,
  loading = false,
  disabled = false,
  onClick,
  title,
  type = 'button',
  className,
  ...rest
}: ButtonProps) {
  const iconSize = size === 'sm' ? 12 : 14;
  const inactive = disabled || loading;
  // Empty entries are filtered out, so an idle default button gets exactly "ui-btn ui-btn--primary
  // ui-btn--md".
  const classes = ['ui-btn', `ui-btn--${variant}`, `ui-btn--${size}`, loading ? 'is-loading' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      {...rest}
      type={type}
      className={classes}
      title={title}
      disabled={inactive}
      aria-busy={loading || undefined}
      onClick={inactive ? undefined : onClick}
    >
      {loading ? (
        <span className="ui-spinner" style={{ width: iconSize, height: iconSize }} aria-hidden="true" />
      ) : (
        icon && <Icon name={icon} size={iconSize} />
      )}
      {children !== undefined && children !== null && children !== false && (
        <span className="ui-btn__label">{children}</span>
      )}
      {iconRight && <Icon name={iconRight} size={iconSize} />}
    </button>
  );
}
