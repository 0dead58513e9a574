// Removes what could identify a person from a text before it leaves the machine. Every rule runs
// in time linear in the text, so a hostile text (long digit, dot or word runs) cannot stall the UI.
import { firstChars } from '../core/format';

const LOCAL_PART = /[A-Za-z0-9_.+-]/;
// After the "@": a label, a dot and the rest of the domain, each part as long as it goes.
const DOMAIN = /[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+/y;

// The grouped form alone needs seven digits; a bare run of six is just as personal (a customer or
// contract number), so it is taken too.
const TELEPHONE = /\+?\d{1,3}[\s-]?(?:\(?\d{2,5}\)?[\s-]?){2,5}\d{2,}|\d{6,}/g;
const WEB_ADDRESS = /https?:\/\/\S*/g;
// Word boundaries count umlauts and ß as letters, so "Özdemir" starts a word like "Peter" does.
const IBAN = /(?<![\p{L}\p{N}_])[A-Z]{2}\d{2}\s?(?:\d{4}\s?){2,5}\d{1,4}(?![\p{L}\p{N}_])/gu;
const PROBABLE_NAME = /(?<![\p{L}\p{N}_])[A-ZÄÖÜ][a-zäöüß]+(?:\s+[A-ZÄÖÜ][a-zäöüß]+){1,2}(?![\p{L}\p{N}_])/gu;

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

/** The first `max` characters of the text with every personal pattern replaced by its token. */
export function anonymiseUpTo(text: string | null | undefined, max: number): string {
  if (typeof text !== 'string' || text === '') return '';
  let result = replaceEmails(firstChars(text, max));
  // the telephone rule goes first and takes the digit runs inside web addresses and IBANs
  result = result.replace(TELEPHONE, '[TEL]');
  result = result.replace(WEB_ADDRESS, '[URL]');
  result = result.replace(IBAN, '[IBAN]');
  return result.replace(PROBABLE_NAME, '[NAME?]');
}

/** The user's input line as it is kept and sent: its first 500 characters, anonymised. */
export function anonymise(text: string | null | undefined): string {
  return anonymiseUpTo(text, 500);
}
