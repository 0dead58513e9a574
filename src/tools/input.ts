// Reading the AI's tool inputs. Everything the AI sends is untrusted: values of the wrong kind
// raise a ToolInputError, which the executor returns as a failed result before anything changes.
import { beyondNumberLimit, charLength, NUMBER_RANGE_ERROR } from '../core/format';
import { readGermanNumber } from '../core/germanInput';
import type { ToolInput, ToolResult } from './types';

export class ToolInputError extends Error {}

/** Upper bounds for texts and lists, so that one oversized input cannot stall the interface. */
export const LIMITS = {
  /** names, titles, article numbers, addresses, search terms */
  short: 500,
  /** prompts, notes */
  medium: 20_000,
  /** file contents, delivery-note texts */
  long: 2_000_000,
  /** elements of a list input */
  list: 1000,
} as const;

export function fail(error: string, extra: Record<string, unknown> = {}): ToolResult {
  return { ok: false, error, ...extra };
}

/** An own input field; inherited names such as "constructor" are never read. */
export function field(input: ToolInput, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(input, name) ? input[name] : undefined;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Numbers in result and audit texts: plain decimal form with a point, no exponent, no trailing zeros. */
export function plainNumber(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/**
 * A number, or a text that reads completely as a number written the German way ("2,5", "1.000")
 * or with a decimal point ("12.5"); else undefined.
 */
export function readNumber(value: unknown): number | undefined {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim().length <= 64) n = readGermanNumber(value) ?? undefined;
  if (n === undefined || !Number.isFinite(n)) return undefined;
  if (beyondNumberLimit(n)) throw new ToolInputError(`Ungültige Eingabe: ${NUMBER_RANGE_ERROR}.`);
  return n;
}

/** The first of the names that holds a value (0 included), read as a number. */
export function firstNumber(input: ToolInput, names: readonly string[]): number | undefined {
  for (const name of names) {
    const v = field(input, name);
    if (!isAbsent(v)) return readNumber(v);
  }
  return undefined;
}

function checkLength(name: string, text: string, max: number): string {
  if (text.length > max && charLength(text) > max) {
    throw new ToolInputError(`Eingabe zu lang: ${name} darf höchstens ${max} Zeichen haben.`);
  }
  return text;
}

/** A text input as given (numbers in their plain form); undefined when absent. */
export function rawText(input: ToolInput, name: string, max: number = LIMITS.short): string | undefined {
  const v = field(input, name);
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return checkLength(name, v, max);
  if (typeof v === 'number' && Number.isFinite(v)) return plainNumber(v);
  throw new ToolInputError(`Ungültige Eingabe: ${name} muss ein Text sein.`);
}

/** The first non-empty of the names, trimmed; undefined when none holds a text. */
export function firstText(input: ToolInput, names: readonly string[], max: number = LIMITS.short): string | undefined {
  for (const name of names) {
    const t = rawText(input, name, max)?.trim();
    if (t) return t;
  }
  return undefined;
}

export function readBoolean(value: unknown): boolean | undefined {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

/** A list input; undefined when absent, an error when it is something else or too long. */
export function readList(input: ToolInput, name: string): unknown[] | undefined {
  const v = field(input, name);
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new ToolInputError(`Ungültige Eingabe: ${name} muss eine Liste sein.`);
  const list: unknown[] = v;
  if (list.length > LIMITS.list) {
    throw new ToolInputError(`Eingabe zu lang: ${name} darf höchstens ${LIMITS.list} Einträge haben.`);
  }
  return list;
}
