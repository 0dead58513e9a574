export { Badge, type BadgeProps } from './Badge';
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button';
export { Chip, type ChipProps, type ChipTone } from './Chip';
export { askConfirmation, type ConfirmationRequest } from './confirm';
export { ConfirmHost } from './ConfirmHost';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { Field, type FieldProps } from './Field';
export { Icon, type IconProps } from './Icon';
export { ICON_NAMES, isIconName, type IconName } from './iconMap';
export { KeyHint, type KeyHintProps } from './KeyHint';
export { Logo, type LogoProps, type LogoSize } from './Logo';
export { Tile, type TileProps } from './Tile';
export { ToastViewport } from './ToastViewport';
export {
  Toasts,
  TOAST_DEFAULT_DURATION_MS,
  type Toast,
  type ToastAction,
  type ToastOptions,
  type ToastTone,
} from './toasts';
export { badgeTone, TONES, toneClass, type Tone } from './tones';
