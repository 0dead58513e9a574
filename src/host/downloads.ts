// Files the page saves (export, DOCX, JSON) arrive as browser downloads; they go to the user's
// download folder under the suggested name, never replacing an existing file.
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { Download } from 'playwright-core';

export function downloadsDir(env: NodeJS.ProcessEnv): string {
  return env.MORVIK_DOWNLOAD_DIR?.trim() || env.XDG_DOWNLOAD_DIR?.trim() || join(homedir(), 'Downloads');
}

export function freeFileName(dir: string, suggested: string): string {
  const cleaned = basename(suggested.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')).trim() || 'download';
  const ext = extname(cleaned);
  const stem = cleaned.slice(0, cleaned.length - ext.length) || 'download';
  let candidate = join(dir, cleaned);
  for (let n = 1; existsSync(candidate); n++) candidate = join(dir, `${stem} (${n})${ext}`);
  return candidate;
}

export async function saveDownload(download: Download, env: NodeJS.ProcessEnv): Promise<string> {
  const dir = downloadsDir(env);
  mkdirSync(dir, { recursive: true });
  const target = freeFileName(dir, download.suggestedFilename());
  await download.saveAs(target);
  return target;
}
