/*
 * Draws the placeholder for a place with nothing to show: an icon, a title and, where given, a
 * hint and an action.
 */
import type { ReactNode } from 'react';
import { Icon } from './Icon';
import type { IconName } from '../core/icons';

export interface EmptyStateProps {
  icon?: IconName;
  title: ReactNode;
  hint?: ReactNode;
  /** Usually a Button. */
  action?: ReactNode;
  className?: string;
}

/**
 * An undefined, null or empty hint leaves out its whole box, so no blank element remains under the
 * title.
 */
export function EmptyState({ icon = 'info', title, hint, action, className }: EmptyStateProps) {
  return (
    <div className={`ui-empty${className ? ` ${className}` : ''}`}>
      <span className="ui-empty__icon">
        <Icon name={icon} size={22} />
      </span>
      <div className="ui-empty__title">{title}</div>
      {hint !== undefined && hint !== null && hint !== '' && <div className="ui-empty__hint">{hint}</div>}
      {action && <div className="ui-empty__action">{action}</div>}
    </div>
  );
}
