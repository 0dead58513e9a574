// Serves the built user interface to the window by request interception: the app has a fixed
// https origin on a reserved name and no listening socket. Every response carries the content policy.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { readerFileIntact, type ReaderDigests } from './readerDigests.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
};

export interface ServedFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

function plain(status: number, text: string, csp: string): ServedFile {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'content-security-policy': csp },
    body: text,
  };
}

/** Answer to a reader file whose bytes differ from the digest the build recorded (or that has none). */
export const READER_REFUSED_STATUS = 403;

/** Maps a request on the app origin to a file below `uiDir`; nothing outside it is ever read, and a
 *  reader file only with its recorded digest. */
export async function serveUiFile(
  uiDir: string,
  requestUrl: string,
  method: string,
  csp: string,
  readerDigests: ReaderDigests = new Map(),
): Promise<ServedFile> {
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Methode nicht erlaubt', csp);
  const root = resolve(uiDir);
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestUrl).pathname);
  } catch {
    return plain(400, 'Ungültige Adresse', csp);
  }
  if (pathname.includes('\0')) return plain(400, 'Ungültige Adresse', csp);
  let file = resolve(join(root, pathname));
  if (file !== root && !file.startsWith(root + sep)) return plain(404, 'Nicht gefunden', csp);
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
    const body = await readFile(file);
    if (!readerFileIntact(readerDigests, relative(root, file).split(sep).join('/'), body)) {
      return plain(
        READER_REFUSED_STATUS,
        'Lesekomponente verweigert: Inhalt stimmt nicht mit der Prüfsumme überein',
        csp,
      );
    }
    return {
      status: 200,
      headers: {
        'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-security-policy': csp,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-cache',
      },
      body: method === 'HEAD' ? '' : body,
    };
  } catch {
    return plain(404, 'Nicht gefunden', csp);
  }
}
