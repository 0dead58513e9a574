// User name and password typed into an address (https://user:secret@host/v1) are a secret like an
// API key: shown and logged only masked, stored encrypted, and sent as a Basic authorization
// header, because fetch refuses addresses that carry credentials.

export const CREDENTIALS_MASK = '***';

// The authority ends at the first "/", "?", "#" or "\"; its user part runs up to the last "@" in it.
const WITH_USERINFO = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?#\\]*)@/;
// In running text an address also ends at white space or a quotation mark (JSON, quoted names).
const IN_TEXT = /([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^\s/?#\\"'<>]*)@/g;

/** The "user:password" (or "user") part of an address; null when it has none. */
export function urlUserinfo(url: string): string | null {
  const m = WITH_USERINFO.exec(url);
  return m ? m[2] : null;
}

export function withoutUrlCredentials(url: string): string {
  return url.replace(WITH_USERINFO, '$1');
}

/** Puts a user part back into an address that has a scheme and none of its own. */
export function withUrlCredentials(url: string, userinfo: string): string {
  if (!userinfo || urlUserinfo(url) !== null) return url;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(url);
  return scheme ? `${scheme[0]}${userinfo}@${url.slice(scheme[0].length)}` : url;
}

function maskedUserinfo(userinfo: string): string {
  const colon = userinfo.indexOf(':');
  // without a password the user part itself is often the token
  return colon < 0 ? CREDENTIALS_MASK : `${userinfo.slice(0, colon)}:${CREDENTIALS_MASK}`;
}

/** Any text with the password of every address in it masked; other text stays as it is. */
export function maskUrlCredentials(text: string): string {
  return text.replace(IN_TEXT, (_all, scheme: string, userinfo: string) => `${scheme}${maskedUserinfo(userinfo)}@`);
}

/**
 * The address a user edited in its masked form: a mask left standing keeps the password of the
 * address before the edit, so editing host or path does not lose it.
 */
export function unmaskEditedUrl(edited: string, previous: string): string {
  const before = urlUserinfo(previous);
  const now = urlUserinfo(edited);
  if (before === null || now === null) return edited;
  let restored: string;
  if (now === CREDENTIALS_MASK) restored = before;
  else if (now.endsWith(`:${CREDENTIALS_MASK}`) && before.includes(':')) {
    restored = `${now.slice(0, -CREDENTIALS_MASK.length - 1)}:${before.slice(before.indexOf(':') + 1)}`;
  } else return edited;
  return withUrlCredentials(withoutUrlCredentials(edited), restored);
}

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function utf8Base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The header value a browser would send for the user part of an address. */
export function basicAuthorization(userinfo: string): string {
  const colon = userinfo.indexOf(':');
  const user = colon < 0 ? userinfo : userinfo.slice(0, colon);
  const password = colon < 0 ? '' : userinfo.slice(colon + 1);
  return `Basic ${utf8Base64(`${decoded(user)}:${decoded(password)}`)}`;
}

/**
 * The request as it can be sent: the address without its user part, which travels as a Basic
 * authorization header unless the caller sends an authorization of its own.
 */
export function credentialsAsHeader(
  url: string,
  headers: Record<string, string> | undefined,
): { url: string; headers: Record<string, string> | undefined } {
  const userinfo = urlUserinfo(url);
  if (userinfo === null) return { url, headers };
  const own = Object.keys(headers ?? {}).some((name) => name.toLowerCase() === 'authorization');
  return {
    url: withoutUrlCredentials(url),
    headers: own || !userinfo ? headers : { ...headers, authorization: basicAuthorization(userinfo) },
  };
}
