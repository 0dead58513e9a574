// Removes what could identify a person from a text before it leaves the machine. Every rule runs
// in time linear in the text, so a hostile text (long digit, dot or word runs) cannot stall the UI.
import { firstChars } from '../core/format';

const LOCAL_PART = /[\p{L}\p{N}_.+-]/u;
// After the "@": a label, a dot and the rest of the domain, each part as long as it goes; letters
// of any script count, so a domain with umlauts is an address like any other.
const DOMAIN = /[\p{L}\p{N}_-]+\.[\p{L}\p{N}_.-]+/uy;

// A word boundary that counts umlauts and ß as letters, so "Özdemir" starts a word like "Peter" does.
const START = String.raw`(?<![\p{L}\p{N}_])`;
const END = String.raw`(?![\p{L}\p{N}_])`;

// A value after "Passwort", "PIN" and the like: anything after ":", "=", "ist" or "lautet", and
// a bare word only when it holds a digit or a sign (not a closing mark), so that "Passwort
// vergessen." stays readable.
const SECRET = new RegExp(
  String.raw`${START}(Passwort|Kennwort|Passwd|Password|PIN-Code|PIN)${END}` +
    String.raw`(\s*[:=]\s*|\s+(?:ist|lautet|war)\s*:?\s*|\s+(?=\S*(?:[\d@#$%&*+=_/\\]|[!?.,;:-]\S)))` +
    String.raw`\S+?(?=[.,;:!?)]*(?:\s|$))`,
  'giu',
);
// Keys of AI services ("sk-…") and long runs that read like a key or token: 24 characters or more
// of letters and digits in mixed case, or 32 or more without a dot (hex tokens, ids), so that a
// file name like "inventar-export-2026-07-09.xlsx" stays. Runs are taken whole, so the scan never
// starts inside one.
const SERVICE_KEY = /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{6,}/g;
const KEY_RUN = /(?<![A-Za-z0-9_+/=.-])[A-Za-z0-9_+/=.-]{24,}(?![A-Za-z0-9_+/=.-])/g;
const looksLikeKey = (run: string) =>
  /\d/.test(run) && ((/[a-z]/.test(run) && /[A-Z]/.test(run)) || (run.length >= 32 && !run.includes('.')));

const WEB_ADDRESS = /https?:\/\/\S*/g;
const IBAN = new RegExp(String.raw`${START}[A-Z]{2}\d{2}(?:\s?[A-Z0-9]{4}){2,7}(?:\s?[A-Z0-9]{1,3})?${END}`, 'gu');
// A BIC is eight or eleven capitals and digits; so are some shouted German words, so one is taken
// when a label names it, when it holds a digit, or when it names a bank in Germany, Austria or
// Luxembourg ("CH" is left to the other two tests: "SPRECHEN" would read as a Swiss bank).
const BIC = new RegExp(String.raw`${START}(?:(BIC|SWIFT)(:?\s*))?([A-Z]{6}[A-Z0-9]{2}(?:[A-Z0-9]{3})?)${END}`, 'gu');
const HOME_COUNTRIES = new Set(['DE', 'AT', 'LU']);
const isBic = (label: string | undefined, code: string) =>
  label !== undefined || /\d/.test(code) || HOME_COUNTRIES.has(code.slice(4, 6));

// A full date: with a birth label always, without one when its year is old enough for a birth date.
const DATE = String.raw`(?:\d{1,2}\.\s?\d{1,2}\.\s?(\d{4})|(\d{4})-\d{2}-\d{2}|\d{1,2}\/\d{1,2}\/(\d{4}))`;
const BIRTH_DATE = new RegExp(
  String.raw`${START}(?:(geb\.|geboren(?:\s+am)?|Geburtsdatum|Geburtstag|Geb\.-Datum)(:?\s*))?${DATE}${END}`,
  'giu',
);
const LATEST_BIRTH_YEAR = 2010;

// Street names end in a handful of words; "Berliner Straße 12", "Lindenweg 7a", "Hauptstr. 3-5".
// A street starts after no hyphen either: "Karl-Marx-Straße" is scanned once, not from every part.
const STREET = new RegExp(
  String.raw`(?<![\p{L}\p{N}_-])(?:\p{Lu}\p{Ll}*(?:er|e)[ -])?(?:\p{Lu}[\p{L}-]*?)?` +
    String.raw`(?:[Ss]tra(?:ß|ss)e|[Ss]tr\.|[Ww]eg|[Gg]asse|[Aa]llee|[Cc]haussee|[Dd]amm|[Uu]fer|[Ss]teig|[Pp]fad)` +
    String.raw`\s?\d{1,4}(?:\s?[a-z]${END})?(?:\s?[-/]\s?\d{1,4}[a-z]?)?${END}`,
  'gu',
);
// A postcode with its city. Five digits and a capitalised word are also "10000 Stück", so the pair
// counts only after an address, a label or "wohnhaft in", with a country prefix, or with a leading zero.
const POSTCODE_CITY = new RegExp(
  String.raw`${START}((?:D|A|CH)-)?(\d{4,5})\s+\p{Lu}[\p{Ll}.-]+(?:\s(?:am|im|an der|ob der|in der)\s\p{Lu}[\p{Ll}.-]+|\s\(\p{Lu}\p{Ll}+\))?${END}`,
  'gu',
);
const POSTCODE_CONTEXT = /(?:\[ADRESSE\],?|\bPLZ:?|\bPostleitzahl:?|\bwohn(?:haft|t)(?:\s+in)?)\s*$/u;

// The grouped form alone needs seven digits; a bare run of six is just as personal (a customer or
// contract number), so it is taken too.
const TELEPHONE = /\+?\d{1,3}[\s-]?(?:\(?\d{2,5}\)?[\s-]?){2,5}\d{2,}|\d{6,}/g;
const PROBABLE_NAME = new RegExp(String.raw`${START}[A-ZÄÖÜ][a-zäöüß]+(?:\s+[A-ZÄÖÜ][a-zäöüß]+){1,2}${END}`, 'gu');

/**
 * E-mail addresses, left to right as a global pattern would find them. A pattern engine retries
 * from every character of a long run without "@", which is quadratic; an address always ends its
 * local part right before an "@", so looking from each "@" finds the same addresses in one pass.
 */
function replaceEmails(text: string): string {
  let out = '';
  let copied = 0;
  let at = text.indexOf('@');
  while (at >= 0) {
    let start = at;
    while (start > copied && LOCAL_PART.test(text[start - 1])) start--;
    DOMAIN.lastIndex = at + 1;
    const domain = start < at ? DOMAIN.exec(text) : null;
    if (domain) {
      out += `${text.slice(copied, start)}[EMAIL]`;
      copied = DOMAIN.lastIndex;
    }
    at = text.indexOf('@', domain ? copied : at + 1);
  }
  return out + text.slice(copied);
}

function replaceBirthDates(text: string): string {
  return text.replace(
    BIRTH_DATE,
    (whole, label: string | undefined, gap: string | undefined, ...years: (string | undefined)[]) => {
      if (label !== undefined) return `${label}${gap ?? ''}[DATUM]`;
      const year = Number(years.find((y) => typeof y === 'string'));
      return year >= 1900 && year <= LATEST_BIRTH_YEAR ? '[DATUM]' : whole;
    },
  );
}

function replacePostcodes(text: string): string {
  return text.replace(POSTCODE_CITY, (whole, prefix: string | undefined, code: string, at: number, all: string) => {
    const before = all.slice(Math.max(0, at - 16), at);
    return prefix !== undefined || code.startsWith('0') || POSTCODE_CONTEXT.test(before) ? '[PLZ ORT]' : whole;
  });
}

/**
 * The rules that cannot garble German prose: every match is a person's data, never an ordinary
 * word. They apply to every text that is sent, answers and notes included.
 */
function maskPersonal(text: string): string {
  let result = replaceEmails(text);
  result = result.replace(SECRET, (_whole, word: string, gap: string) => `${word}${gap}[GEHEIM]`);
  result = result.replace(WEB_ADDRESS, '[URL]');
  result = result.replace(SERVICE_KEY, '[SCHLÜSSEL]');
  result = result.replace(KEY_RUN, (run) => (looksLikeKey(run) ? '[SCHLÜSSEL]' : run));
  result = result.replace(IBAN, '[IBAN]');
  result = result.replace(BIC, (whole, label: string | undefined, gap: string | undefined, code: string) =>
    isBic(label, code) ? `${label ?? ''}${gap ?? ''}[BIC]` : whole,
  );
  result = replaceBirthDates(result);
  result = result.replace(STREET, '[ADRESSE]');
  result = replacePostcodes(result);
  return result.replace(TELEPHONE, '[TEL]');
}

/** The first `max` characters of an answer or a note, its personal data masked. */
export function maskPersonalUpTo(text: string | null | undefined, max: number): string {
  if (typeof text !== 'string' || text === '') return '';
  return maskPersonal(firstChars(text, max));
}

/**
 * The first `max` characters of a short input line, masked and with every run of capitalised
 * words taken as a probable name. German capitalises every noun, so this last rule is kept to
 * the input: in prose it would turn whole sentences into tokens.
 */
export function anonymiseUpTo(text: string | null | undefined, max: number): string {
  return maskPersonalUpTo(text, max).replace(PROBABLE_NAME, '[NAME?]');
}

/** The user's input line as it is kept and sent: its first 500 characters, anonymised. */
export function anonymise(text: string | null | undefined): string {
  return anonymiseUpTo(text, 500);
}
