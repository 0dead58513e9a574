/*
 * Ties a native control to its label, hint and error through Field, with one id serving both as
 * the label's htmlFor and as the control's own id. The value is controlled: typing calls onValue
 * with the new text, and the parent has to pass it back for the control to show it.
 */
import type { ComponentPropsWithRef, ReactNode } from 'react';
import { Field } from './Field';

interface LabelledProps {
  /** Id of the control; the label points at it. */
  id: string;
  label: ReactNode;
  value: string;
  onValue: (value: string) => void;
  hint?: ReactNode;
  error?: ReactNode;
}

/**
 * The remaining props are spread last, so omitting these three keeps a caller from replacing the
 * wiring done here.
 */
export type InputFieldProps = LabelledProps & Omit<ComponentPropsWithRef<'input'>, 'id' | 'value' | 'onChange'>;

/** A labelled single-line input that hands back the plain text on every change. */
export function InputField({ id, label, value, onValue, hint, error, type = 'text', ...input }: InputFieldProps) {
  return (
    <Field label={label} htmlFor={id} hint={hint} error={error}>
      <input id={id} type={type} value={value} onChange={(e) => onValue(e.target.value)} {...input} />
    </Field>
  );
}

export type TextAreaFieldProps = LabelledProps & Omit<ComponentPropsWithRef<'textarea'>, 'id' | 'value' | 'onChange'>;

export function TextAreaField({ id, label, value, onValue, hint, error, ...area }: TextAreaFieldProps) {
  return (
    <Field label={label} htmlFor={id} hint={hint} error={error}>
      <textarea id={id} value={value} onChange={(e) => onValue(e.target.value)} {...area} />
    </Field>
  );
}
