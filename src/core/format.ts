// German formatting used on every screen; everything goes through Intl with the de-DE locale.

/** Up to eight random base-36 characters followed by the current time in base 36. */
export function newId(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

export function nowIso(): string {
  return new Date().toISOString();
}

function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Reads numbers and numeric texts; anything else counts as 0. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Amounts and quantities beyond this size are refused where they are entered. */
export const NUMBER_LIMIT = 1e12;
export const NUMBER_RANGE_ERROR = 'Zahl außerhalb des erlaubten Bereichs (höchstens ±1.000.000.000.000)';

/** True for a number or numeric text whose size exceeds `NUMBER_LIMIT` (infinities included). */
export function beyondNumberLimit(value: unknown): boolean {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return !Number.isNaN(n) && Math.abs(n) > NUMBER_LIMIT;
}

const timeFmt = new Intl.DateTimeFormat('de-DE', { hour: '2-digit', minute: '2-digit' });
const dateTimeFmt = new Intl.DateTimeFormat('de-DE', {
  day: 'numeric',
  month: 'numeric',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});
const longDayFmt = new Intl.DateTimeFormat('de-DE', {
  weekday: 'short',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});
const euroFmt = new Intl.NumberFormat('de-DE', {
  style: 'currency',
  currency: 'EUR',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
const numberFmt = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3, roundingMode: 'halfExpand' });

/** Text of a stored scalar; anything else (a list, a record) has no text to show. */
export function plainText(x: unknown): string {
  if (typeof x === 'string') return x;
  if (typeof x === 'number' || typeof x === 'boolean' || typeof x === 'bigint') return String(x);
  return '';
}

export function formatTime(ts: unknown): string {
  const d = toDate(ts);
  return d ? timeFmt.format(d) : '—';
}

export function formatDateTime(ts: unknown): string {
  const d = toDate(ts);
  return d ? dateTimeFmt.format(d) : '—';
}

/**
 * A calendar day without a time: "15.1.2027". A stored day ("2027-01-15", or a timestamp that
 * begins with one) is shown as the day written, in every time zone; another point in time as its
 * local day.
 */
export function formatDay(value: unknown): string {
  const written = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim()) : null;
  if (written) return `${Number(written[3])}.${Number(written[2])}.${Number(written[1])}`;
  const d = toDate(value);
  return d ? `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}` : '—';
}

export function formatEuro(value: unknown): string {
  const n = toNumber(value);
  // -0 and tiny negatives that round to zero cents would read "-0,00 €"
  return euroFmt.format(Math.round(n * 100) === 0 ? 0 : n);
}

export function formatNumber(value: unknown): string {
  const n = numberFmt.format(toNumber(value));
  // Intl writes a rounded-away tiny negative as "-0"
  return n === '-0' ? '0' : n;
}

/** "1 Plan", "2 Pläne": the count in German digits with the word that fits it. */
export function countLabel(count: number, one: string, many: string): string {
  return `${formatNumber(count)} ${count === 1 ? one : many}`;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function dayLabel(ts: unknown, now: Date = new Date()): string {
  const d = toDate(ts);
  if (!d) return '—';
  if (sameLocalDay(d, now)) return 'Heute';
  // the calendar day before today: on the night after a spring clock change, 24 hours back
  // would already land on the day before yesterday
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameLocalDay(d, yesterday)) return 'Gestern';
  return longDayFmt.format(d);
}

/** The first `count` characters, counting a surrogate pair as one character. */
export function firstChars(text: string, count: number): string {
  if (text.length <= count) return text;
  let i = 0;
  for (let n = 0; n < count && i < text.length; n++) {
    const c = text.charCodeAt(i);
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < text.length;
    i += pair ? 2 : 1;
  }
  return text.slice(0, i);
}

/** The first `max` characters, followed by "…" when the text was longer. */
export function shorten(text: string, max: number): string {
  const kept = firstChars(text, max);
  return kept.length < text.length ? `${kept}…` : text;
}

/** Length in characters (code points), as every length the suite shows is counted. */
export function charLength(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}
