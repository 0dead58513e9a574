export { Badge, type BadgeProps } from './Badge';
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button';
export { CardHead, type CardHeadProps } from './CardHead';
export { Chip, type ChipProps, type ChipTone } from './Chip';
export { closeOnEscape } from './closeOnEscape';
export { ConfirmHost } from './ConfirmHost';
export { DrawingBoundary, type DrawingBoundaryProps } from './DrawingBoundary';
export { EmojiText } from './EmojiText';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { Field, type FieldProps } from './Field';
export { FileButton, type FileButtonProps } from './FileButton';
export { Icon, type IconProps } from './Icon';
export { InputField, TextAreaField, type InputFieldProps, type TextAreaFieldProps } from './InputField';
export { KeyHint, type KeyHintProps } from './KeyHint';
export { Logo, type LogoProps, type LogoSize } from './Logo';
export { Tile, type TileProps } from './Tile';
export { ToastSlot, ToastViewport } from './ToastViewport';
export { badgeTone, TONES, toneClass, type Tone } from './tones';
export { useDialogFocus } from './useDialogFocus';
export { useEscapeKey } from './useEscapeKey';
export {
  DateField,
  NumberField,
  NumberInput,
  NumberValueInput,
  numberTextProblem,
  timeTextProblem,
  type DateFieldProps,
  type NumberFieldProps,
  type NumberInputProps,
  type NumberValueInputProps,
} from './GermanInputs';
export { useFoundRecord, useScrollIntoView } from './useFoundRecord';
export { TimeChart, type TimeChartProps, type TimeSeries } from './TimeChart';
export { useDropdown } from './useDropdown';
