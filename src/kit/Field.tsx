import type { ReactNode } from 'react';

export interface FieldProps {
  label?: ReactNode;
  /** The control (input, select, textarea, …). */
  children: ReactNode;
  /** Shown in the error tone under the control; hides the hint. */
  error?: ReactNode;
  hint?: ReactNode;
  /** Id of the control, so that the label points at it. */
  htmlFor?: string;
  className?: string;
}

function present(node: ReactNode): boolean {
  return node !== undefined && node !== null && node !== false && node !== '';
}

export function Field({ label, children, error, hint, htmlFor, className }: FieldProps) {
  const hasError = present(error);
  return (
    <div className={`ui-field${hasError ? ' has-error' : ''}${className ? ` ${className}` : ''}`}>
      {present(label) && (
        <label className="ui-field__label" htmlFor={htmlFor}>
          {label}
        </label>
      )}
      {children}
      {hasError ? (
        <div className="ui-field__error" role="alert">
          {error}
        </div>
      ) : (
        present(hint) && <div className="ui-field__hint">{hint}</div>
      )}
    </div>
  );
}
