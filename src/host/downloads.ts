// Files the page saves (export, DOCX, JSON) arrive as browser downloads; they go to the user's
// download folder under the suggested name, never replacing an existing file.
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { Download } from 'playwright-core';

export function downloadsDir(env: NodeJS.ProcessEnv): string {
  return env.MORVIK_DOWNLOAD_DIR?.trim() || env.XDG_DOWNLOAD_DIR?.trim() || join(homedir(), 'Downloads');
}

// File systems take at most 255 bytes per name; a longer one would not be saved at all.
const MAX_NAME_BYTES = 255;
const MAX_EXT_BYTES = 32;

/** `stem + tail + ext` within the byte limit, cutting the stem at a whole character. */
function fitted(stem: string, tail: string, ext: string): string {
  const room = MAX_NAME_BYTES - Buffer.byteLength(tail + ext);
  let kept = stem;
  if (Buffer.byteLength(kept) > room) {
    const chars = Array.from(kept);
    while (chars.length > 1 && Buffer.byteLength(chars.join('')) > room) chars.pop();
    kept = chars.join('').trimEnd();
  }
  return `${kept}${tail}${ext}`;
}

// Bidirectional controls and zero-width characters: a name that shows other than it is.
const HIDDEN_CHARS = /[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/g;

export function freeFileName(dir: string, suggested: string): string {
  const printable = Array.from(suggested.replace(HIDDEN_CHARS, ''), (c) => (c < ' ' ? '_' : c)).join('');
  const cleaned = basename(printable.replace(/[\\/:*?"<>|]/g, '_')).trim() || 'download';
  let ext = extname(cleaned);
  if (Buffer.byteLength(ext) > MAX_EXT_BYTES) ext = '';
  const stem = cleaned.slice(0, cleaned.length - ext.length) || 'download';
  let candidate = join(dir, fitted(stem, '', ext));
  for (let n = 1; existsSync(candidate); n++) candidate = join(dir, fitted(stem, ` (${n})`, ext));
  return candidate;
}

export async function saveDownload(download: Download, env: NodeJS.ProcessEnv): Promise<string> {
  const dir = downloadsDir(env);
  mkdirSync(dir, { recursive: true });
  const target = freeFileName(dir, download.suggestedFilename());
  await download.saveAs(target);
  return target;
}
