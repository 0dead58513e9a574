/*
 * Draws the tree mark beside the product name and its maker, with the size choosing both the pixel
 * dimensions and a CSS modifier.
 */
import { PRODUCT } from '../core/records';
import { Icon } from './Icon';

export type LogoSize = 'sm' | 'md' | 'lg';

const MARK = { sm: { box: 26, icon: 14 }, md: { box: 32, icon: 18 }, lg: { box: 40, icon: 22 } } as const;

export interface LogoProps {
  size?: LogoSize;
  className?: string;
}

export function Logo({ size = 'md', className }: LogoProps) {
  // A size outside the table at run time gets the md dimensions: a 32 px box around an 18 px icon.
  const mark = MARK[size] ?? MARK.md;
  return (
    <div className={`ui-logo ui-logo--${size}${className ? ` ${className}` : ''}`}>
      <span className="ui-logo__mark" style={{ width: mark.box, height: mark.box }}>
        <Icon name="tree" size={mark.icon} />
      </span>
      <span className="ui-logo__text">
        <span className="ui-logo__name">{PRODUCT.name}</span>
        <span className="ui-logo__maker">{PRODUCT.maker}</span>
      </span>
    </div>
  );
}
