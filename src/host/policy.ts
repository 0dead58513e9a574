// What the window may open, navigate to and run. Every decision here is synchronous and total:
// anything that cannot be parsed counts as unsafe and as a foreign origin.

const SAFE_EXTERNAL_PROTOCOLS = new Set(['https:', 'http:', 'mailto:', 'tel:']);
const MAX_EXTERNAL_URL_LENGTH = 2048;

export function isSafeExternalUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url.length > MAX_EXTERNAL_URL_LENGTH) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return SAFE_EXTERNAL_PROTOCOLS.has(parsed.protocol.toLowerCase());
}

/** The origin of a URL, or null when it has none that could be compared ("null" origins included). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Only plain web requests may leave through the host's HTTP bridge. */
export function isHttpUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// Both reader components ship with the app's own files, so scripts and workers come from 'self'
// alone; inline and evaluated scripts stay forbidden, WebAssembly included (the PDF reader decodes
// its images with its script decoders).
const CSP_DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  'connect-src *',
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
];

export const CONTENT_SECURITY_POLICY = CSP_DIRECTIVES.join('; ');
