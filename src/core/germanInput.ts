// Numbers, dates and times as a German office writes them, read into the values the suite stores,
// and written back the same way for the fields that edit them. Every field, import and text reader
// goes through these, so that "9,90", "1.234,50" and "15.01.2027" mean the same everywhere.

/** Shown at a number field whose text cannot be read; the stored value stays as it was. */
export const INVALID_NUMBER = 'Keine gültige Zahl';

// blanks that may group thousands: space, no-break space, narrow no-break space, thin space
const GROUP_BLANK = '[ \u00a0\u202f\u2009]';
const SIGN = '[-+\u2212]';
// a group leader has no leading zero, so "0.500" is a decimal point and not five hundred
const LEADER = '[1-9]\\d{0,2}';
// digits grouped by points or by blanks (never both), or plain digits; then an optional comma part
const COMMA_FORM = new RegExp(
  `^(${SIGN})?(${LEADER}(?:\\.\\d{3})+|${LEADER}(?:${GROUP_BLANK}\\d{3})+|\\d+)?(?:,(\\d*))?$`,
);
// without a comma, a point that does not group thousands is the decimal point ("3.75", "1.5")
const POINT_FORM = /^([-+\u2212])?(\d*)\.(\d+)$/;
// digits and separators that can start a number inside a longer text ("7 Stk", "1.000 Ziegel")
const LEADING = new RegExp(`^${SIGN}?(?:\\d|[.,]\\d)[\\d.,]*(?:${GROUP_BLANK}\\d{3}(?![\\d])[\\d.,]*)*`);

function fromParts(sign: string | undefined, whole: string, fraction: string): number | null {
  if (whole === '' && fraction === '') return null;
  const n = Number(`${whole || '0'}.${fraction || '0'}`);
  if (!Number.isFinite(n)) return null;
  return sign === '-' || sign === '\u2212' ? -n : n;
}

/**
 * A number written the German way: the comma is the decimal mark, points or blanks group
 * thousands ("1.234,50", "1 000"). Without a comma, a point followed only by groups of three
 * digits groups thousands ("1.000", "12.500"), any other single point is a decimal point ("3.75").
 * A separator at the very end is left out ("1," reads 1, as while typing). Exponents, hexadecimal,
 * NaN and infinities are no numbers; neither is anything else: null.
 */
export function readGermanNumber(text: string): number | null {
  if (typeof text !== 'string') return null;
  let t = text.trim();
  if (t.length === 0 || t.length > 400) return null;
  // a trailing point is what one has typed so far ("1." on the way to "1.000")
  if (t.endsWith('.') && !t.endsWith('..')) t = t.slice(0, -1);
  const comma = COMMA_FORM.exec(t);
  if (comma) {
    const whole = (comma[2] ?? '').replace(/[.\s\u00a0\u202f\u2009]/g, '');
    return fromParts(comma[1], whole, comma[3] ?? '');
  }
  const point = POINT_FORM.exec(t);
  if (point) return fromParts(point[1], point[2], point[3]);
  return null;
}

/** The number a text begins with, after leading blanks ("7 Stk" → 7, "1.000 Ziegel" → 1000); null when none. */
export function readLeadingGermanNumber(text: string): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trimStart();
  const m = LEADING.exec(t);
  // an exponent is no way of writing a quantity here, and "2e1" is not 2 either
  if (!m || /^[eE][+-]?\d/.test(t.slice(m[0].length))) return null;
  return readGermanNumber(m[0]);
}

/** A stored number or a text to read; null for anything else. */
export function readNumberValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'string' ? readGermanNumber(value) : null;
}

export type NumberKind = 'price' | 'quantity';

const inputFormats: Record<NumberKind, Intl.NumberFormat> = {
  // two decimals as a price is written; more only where the price has them (0,0825 € a screw)
  price: new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 4 }),
  quantity: new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3 }),
};

/** The text a number field shows for a stored value: "9,90", "1.234,50", "2,5", "1.000". */
export function formatNumberInput(value: number, kind: NumberKind): string {
  if (!Number.isFinite(value)) return '';
  const text = inputFormats[kind].format(value);
  // Intl writes a value that rounds away to nothing as "-0"
  return /^-0(?:,0*)?$/.test(text) ? text.slice(1) : text;
}

/** A field's text read again and written in the field's own form; the text unchanged when it is no number. */
export function normaliseNumberText(text: string, kind: NumberKind): string {
  const n = readGermanNumber(text);
  return n === null ? text : formatNumberInput(n, kind);
}

// ---------- dates and times ----------

export type DateRead = { ok: true; iso: string } | { ok: false; error: string };

const DATE_FORM = /^(\d{1,2})\.(\d{1,2})\.(\d{2}|\d{4})$/;
const DATE_DIGITS = /^(\d{2})(\d{2})(\d{2}|\d{4})$/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export const DATE_PLACEHOLDER = 'TT.MM.JJJJ';
export const DATE_TIME_PLACEHOLDER = 'TT.MM.JJJJ HH:MM';
export const TIME_PLACEHOLDER = 'HH:MM';

const two = (n: number) => String(n).padStart(2, '0');

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function checkedDate(day: number, month: number, year: number, written: string): DateRead {
  const real = year >= 1900 && year <= 2999 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
  if (!real) return { ok: false, error: `Ungültiges Datum: den ${written} gibt es nicht` };
  return { ok: true, iso: `${year}-${two(month)}-${two(day)}` };
}

/**
 * A calendar day as written in Germany: "15.01.2027", "15.1.2027", "15.01.27" (years 2000–2099),
 * also "15012027" and the stored form "2027-01-15". An impossible day ("31.02.2027") is refused
 * with a German message. Nothing here depends on the time zone: the day stays the day written.
 */
export function readGermanDate(text: string): DateRead {
  const t = typeof text === 'string' ? text.trim() : '';
  if (t === '') return { ok: false, error: `Bitte ein Datum eingeben (${DATE_PLACEHOLDER})` };
  const m = DATE_FORM.exec(t) ?? DATE_DIGITS.exec(t);
  if (m) {
    const year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
    return checkedDate(Number(m[1]), Number(m[2]), year, t);
  }
  const iso = ISO_DATE.exec(t);
  if (iso) return checkedDate(Number(iso[3]), Number(iso[2]), Number(iso[1]), t);
  return { ok: false, error: `Kein gültiges Datum – bitte als ${DATE_PLACEHOLDER} eingeben` };
}

/** "2027-01-15" (or a timestamp beginning with it) as a field shows it: "15.01.2027"; other texts unchanged. */
export function formatDateInput(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof iso === 'string' ? iso : '');
  return m ? `${m[3]}.${m[2]}.${m[1]}` : typeof iso === 'string' ? iso : '';
}

export type TimeRead = { ok: true; time: string } | { ok: false; error: string };

const TIME_FORM = /^(\d{1,2})(?:[:.](\d{2}))?(?:\s*Uhr)?$/i;
const TIME_DIGITS = /^(\d{2})(\d{2})$/;

/** A time of day, "06:00", "6:00", "6.30", "0630", "6 Uhr": "HH:MM"; anything else refused. */
export function readGermanTime(text: string): TimeRead {
  const t = typeof text === 'string' ? text.trim() : '';
  const m = TIME_DIGITS.exec(t) ?? TIME_FORM.exec(t);
  if (m) {
    const hours = Number(m[1]);
    const minutes = Number(m[2] ?? '0');
    if (hours <= 23 && minutes <= 59) return { ok: true, time: `${two(hours)}:${two(minutes)}` };
  }
  return { ok: false, error: `Keine gültige Uhrzeit – bitte als ${TIME_PLACEHOLDER} eingeben` };
}

export type DateTimeRead = { ok: true; local: string } | { ok: false; error: string };

/** A day with a time, "15.01.2027 14:30" (also "15.1.27, 14:30" or "2027-01-15T14:30"): the local "2027-01-15T14:30". */
export function readGermanDateTime(text: string): DateTimeRead {
  const t = typeof text === 'string' ? text.trim() : '';
  const m = /^(\S+?)(?:,?\s+|T)(\S+(?:\s*Uhr)?)$/i.exec(t);
  if (!m) {
    return { ok: false, error: `Kein gültiger Zeitpunkt – bitte als ${DATE_TIME_PLACEHOLDER} eingeben` };
  }
  const day = readGermanDate(m[1]);
  if (!day.ok) return day;
  const time = readGermanTime(m[2].replace(/^(\d{2}:\d{2}):\d{2}(?:\.\d+)?$/, '$1'));
  if (!time.ok) return time;
  return { ok: true, local: `${day.iso}T${time.time}` };
}

/** "2027-01-15T14:30" as a field shows it: "15.01.2027 14:30"; other texts unchanged. */
export function formatDateTimeInput(local: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(typeof local === 'string' ? local : '');
  return m ? `${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}` : typeof local === 'string' ? local : '';
}
