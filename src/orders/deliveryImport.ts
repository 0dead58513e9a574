// Reading a delivery note into positions with the AI: the prompts, the rules for the files a user
// may load, and how the AI's answers are turned into positions.
import { isRecord } from '../core/records';
import { DEFAULT_UNIT } from '../inventory/items';
import type { ParsedPosition } from './deliveryNotes';
import { readDecimal } from './partialBooking';

export const MAX_DELIVERY_FILE_BYTES = 15 * 1024 * 1024;

export const TEXT_SYSTEM_PROMPT = [
  'Du extrahierst aus Lieferscheinen die Positionen. Antworte AUSSCHLIESSLICH mit einer JSON-Struktur, keine Erklärungen drumherum:',
  '[{"name":"...","qty":...,"unit":"...","price":...}]',
  '',
  'Unit ist die Mengeneinheit (Stk, kg, m, Sack, etc.). Price ist optional (Einzelpreis in EUR).',
].join('\n');

export function textUserPrompt(text: string): string {
  return `Lieferschein:\n\n${text}`;
}

export const VISION_SYSTEM_PROMPT = [
  'Du bist ein präziser Lieferschein-Parser. Du extrahierst aus Lieferschein-Bildern alle Positionen. Antworte AUSSCHLIESSLICH mit einer JSON-Struktur, keine Erklärungen, kein Markdown:',
  '[{"name":"...","qty":...,"unit":"...","price":...}]',
  '',
  'Hinweise:',
  '- name: Vollständige Artikelbezeichnung',
  '- qty: Mengenangabe als Zahl (Float, also 12.5 statt "12,5")',
  '- unit: Mengeneinheit (Stk, kg, m, Sack, Liter, etc.)',
  '- price: Einzelpreis in EUR (optional, wenn lesbar)',
  '',
  'Ignoriere Header, Footer, Adressen. Nur die Position-Tabelle.',
].join('\n');

export const VISION_USER_PROMPT = 'Bitte extrahiere alle Positionen aus diesem Lieferschein als JSON-Array.';

export const AI_TEMPERATURE = 0.1;

export type FileKind = { ok: true; kind: 'image' | 'pdf' } | { ok: false; error: string };

export function classifyDeliveryFile(file: { name: string; type: string; size: number }): FileKind {
  const type = file.type ?? '';
  const kind = type.startsWith('image/')
    ? 'image'
    : type === 'application/pdf' || file.name.toLowerCase().endsWith('.pdf')
      ? 'pdf'
      : null;
  if (!kind) return { ok: false, error: 'Nur Bilder (PNG, JPG, WEBP) oder PDF erlaubt' };
  if (file.size > MAX_DELIVERY_FILE_BYTES) return { ok: false, error: 'Datei zu groß (max. 15 MB)' };
  return { ok: true, kind };
}

/** The part from the first "[" to the last "]", or null when there is none. */
export function bracketPart(answer: string): string | null {
  const start = answer.indexOf('[');
  const end = answer.lastIndexOf(']');
  return start >= 0 && end > start ? answer.slice(start, end + 1) : null;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function toPosition(element: Record<string, unknown>, noPrice: number | null): ParsedPosition {
  return {
    name: text(element.name).trim(),
    qty: readDecimal(element.qty),
    unit: text(element.unit).trim() || DEFAULT_UNIT,
    price: present(element.price) ? readDecimal(element.price) : noPrice,
  };
}

export type TextAnswer = { kind: 'list'; items: ParsedPosition[] } | { kind: 'unparsable' } | { kind: 'none' };

/** The text parse takes every listed object as a position; elements that are no objects are dropped. */
export function readTextAnswer(answer: string): TextAnswer {
  const part = bracketPart(answer);
  if (part === null) return { kind: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(part);
  } catch {
    return { kind: 'unparsable' };
  }
  const list = Array.isArray(value) ? value : [];
  return { kind: 'list', items: list.filter(isRecord).map((e) => toPosition(e, null)) };
}

export type VisionAnswer =
  { kind: 'list'; items: ParsedPosition[] } | { kind: 'empty' } | { kind: 'invalid'; error: string };

/** The vision parse keeps only the objects with a name and a quantity. */
export function readVisionAnswer(answer: string): VisionAnswer {
  const part = bracketPart(answer);
  if (part === null) return { kind: 'empty' };
  let value: unknown;
  try {
    value = JSON.parse(part);
  } catch (error) {
    return { kind: 'invalid', error: error instanceof Error ? error.message : String(error) };
  }
  if (!Array.isArray(value) || value.length === 0) return { kind: 'empty' };
  const items = value
    .filter(isRecord)
    .filter((e) => text(e.name).trim() !== '' && present(e.qty))
    .map((e) => toPosition(e, 0));
  return { kind: 'list', items };
}

/** The picture waiting for the vision call: a photo, or page 1 of a scanned PDF. */
export interface LoadedImage {
  dataUrl: string;
  mime: string;
  /** The data after the first comma of the data URL. */
  base64: string;
  name: string;
  size: number;
  isPdf: boolean;
  pages?: number;
}

export function base64OfDataUrl(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma >= 0 ? dataUrl.slice(comma + 1) : '';
}
