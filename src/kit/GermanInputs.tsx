// Text fields for numbers, days and times written the German way. What the user types stays while
// the field has the focus; leaving it writes the value in its German form ("9,90", "15.01.2027").
// A text that cannot be read is shown as such at the field and never becomes a value.
import { useState, type ComponentPropsWithRef, type ReactNode, type Ref } from 'react';
import {
  DATE_PLACEHOLDER,
  DATE_TIME_PLACEHOLDER,
  formatDateInput,
  formatDateTimeInput,
  formatNumberInput,
  INVALID_NUMBER,
  normaliseNumberText,
  readGermanDate,
  readGermanDateTime,
  readGermanNumber,
  readGermanTime,
  TIME_PLACEHOLDER,
  type NumberKind,
} from '../core/germanInput';
import { Field } from './Field';

type InputProps = Omit<ComponentPropsWithRef<'input'>, 'value' | 'onChange' | 'type' | 'inputMode'>;

/** The problem with a number field's text, or null; a blank field is a problem only when required. */
export function numberTextProblem(text: string, required = false): string | null {
  if (text.trim() === '') return required ? INVALID_NUMBER : null;
  return readGermanNumber(text) === null ? INVALID_NUMBER : null;
}

function InlineError({ id, children }: { id: string | undefined; children: ReactNode }) {
  return (
    <span className="ui-inline-error" role="alert" id={id}>
      {children}
    </span>
  );
}

export interface NumberInputProps extends InputProps {
  /** The text of the field, as typed. */
  value: string;
  onValue: (text: string) => void;
  kind?: NumberKind;
  /** A blank field counts as unreadable. */
  required?: boolean;
  /** The message under the input; off where a surrounding field shows it. */
  inlineError?: boolean;
}

/** A number typed as text: the parent keeps the text and reads it with the German reader when it acts. */
export function NumberInput({
  value,
  onValue,
  kind = 'quantity',
  required = false,
  inlineError = true,
  onBlur,
  id,
  className,
  ...input
}: NumberInputProps) {
  const problem = numberTextProblem(value, required);
  const errorId = id ? `${id}-error` : undefined;
  return (
    <span className={`ui-number${className ? ` ${className}` : ''}`}>
      <input
        {...input}
        id={id}
        type="text"
        inputMode="decimal"
        autoComplete="off"
        value={value}
        aria-invalid={problem !== null}
        aria-describedby={problem && inlineError ? errorId : undefined}
        onChange={(e) => onValue(e.target.value)}
        onBlur={(e) => {
          const shown = normaliseNumberText(value, kind);
          if (shown !== value) onValue(shown);
          onBlur?.(e);
        }}
      />
      {problem && inlineError && <InlineError id={errorId}>{problem}</InlineError>}
    </span>
  );
}

export interface NumberFieldProps extends Omit<NumberInputProps, 'inlineError' | 'id'> {
  id: string;
  label: ReactNode;
  hint?: ReactNode;
  fieldClassName?: string;
}

export function NumberField({ id, label, hint, fieldClassName, ...input }: NumberFieldProps) {
  const problem = numberTextProblem(input.value, input.required);
  return (
    <Field label={label} htmlFor={id} hint={hint} error={problem} className={fieldClassName}>
      <NumberInput id={id} inlineError={false} {...input} />
    </Field>
  );
}

export interface NumberValueInputProps extends InputProps {
  /** The stored value. */
  value: number;
  /** Called with every readable text while typing; an unreadable one leaves the value as it is. */
  onValue: (value: number) => void;
  kind?: NumberKind;
}

/** A number field over a stored value: the typed text is kept only while the field has the focus. */
export function NumberValueInput({ value, onValue, kind = 'quantity', onBlur, id, ...input }: NumberValueInputProps) {
  const [draft, setDraft] = useState<string | null>(null);
  const [before, setBefore] = useState(value);
  const text = draft ?? formatNumberInput(value, kind);
  const problem = draft === null ? null : numberTextProblem(draft, true);
  const errorId = id ? `${id}-error` : undefined;
  return (
    <span className="ui-number">
      <input
        {...input}
        id={id}
        type="text"
        inputMode="decimal"
        autoComplete="off"
        value={text}
        aria-invalid={problem !== null}
        aria-describedby={problem ? errorId : undefined}
        onChange={(e) => {
          setDraft(e.target.value);
          const n = readGermanNumber(e.target.value);
          if (n !== null) onValue(n);
        }}
        onFocus={(e) => {
          setBefore(value);
          input.onFocus?.(e);
        }}
        onBlur={(e) => {
          // left with a text that is no number: the value from before the edit comes back
          if (draft !== null && readGermanNumber(draft) === null && before !== value) onValue(before);
          setDraft(null);
          onBlur?.(e);
        }}
      />
      {problem && <InlineError id={errorId}>{problem}</InlineError>}
    </span>
  );
}

// ---------- days and times ----------

type Reading = { ok: true; text: string } | { ok: false; error: string };

const READERS: Record<'date' | 'time' | 'dateTime', (text: string) => Reading> = {
  date: (text) => {
    const read = readGermanDate(text);
    return read.ok ? { ok: true, text: formatDateInput(read.iso) } : read;
  },
  time: (text) => {
    const read = readGermanTime(text);
    return read.ok ? { ok: true, text: read.time } : read;
  },
  dateTime: (text) => {
    const read = readGermanDateTime(text);
    return read.ok ? { ok: true, text: formatDateTimeInput(read.local) } : read;
  },
};

const PLACEHOLDERS = { date: DATE_PLACEHOLDER, time: TIME_PLACEHOLDER, dateTime: DATE_TIME_PLACEHOLDER };

/** The problem with a day or time text, or null; a blank text is a problem only when required. */
export function timeTextProblem(kind: 'date' | 'time' | 'dateTime', text: string, required = false): string | null {
  if (text.trim() === '') return required ? `Bitte ausfüllen (${PLACEHOLDERS[kind]})` : null;
  const read = READERS[kind](text);
  return read.ok ? null : read.error;
}

export interface DateFieldProps extends Omit<InputProps, 'id'> {
  id: string;
  label: ReactNode;
  hint?: ReactNode;
  /** The text of the field, as typed; the parent reads it with the German reader when it acts. */
  value: string;
  onValue: (text: string) => void;
  /** A day ("TT.MM.JJJJ"), a time of day ("HH:MM") or both ("TT.MM.JJJJ HH:MM"). */
  kind?: 'date' | 'time' | 'dateTime';
  required?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * A day or time typed as text, independent of the browser's own date fields and their locale.
 * The problem shows once the field has been left, so that half a date is not an error while typing.
 */
export function DateField({
  id,
  label,
  hint,
  value,
  onValue,
  kind = 'date',
  required = false,
  onBlur,
  placeholder,
  inputRef,
  ...input
}: DateFieldProps) {
  const [left, setLeft] = useState(false);
  const problem = left ? timeTextProblem(kind, value, required) : null;
  return (
    <Field label={label} htmlFor={id} hint={hint} error={problem}>
      <input
        {...input}
        ref={inputRef}
        id={id}
        type="text"
        inputMode={kind === 'time' ? 'numeric' : 'text'}
        autoComplete="off"
        placeholder={placeholder ?? PLACEHOLDERS[kind]}
        value={value}
        aria-invalid={problem !== null}
        onChange={(e) => onValue(e.target.value)}
        onBlur={(e) => {
          setLeft(true);
          if (value.trim() !== '') {
            const read = READERS[kind](value);
            if (read.ok && read.text !== value) onValue(read.text);
          }
          onBlur?.(e);
        }}
      />
    </Field>
  );
}
