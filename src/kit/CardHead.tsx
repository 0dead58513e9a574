import type { ReactNode } from 'react';
import { Icon } from './Icon';
import type { IconName } from '../core/icons';

export interface CardHeadProps {
  icon?: IconName;
  title: ReactNode;
  /** Shown at the right end of the head, usually buttons or a note. */
  children?: ReactNode;
}

export function CardHead({ icon, title, children }: CardHeadProps) {
  return (
    <div className="card-head">
      {icon && <Icon name={icon} size={16} />}
      <span className="card-title">{title}</span>
      {children !== undefined && <span className="spacer" />}
      {children}
    </div>
  );
}
