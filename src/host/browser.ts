// The window is the system's own Chromium or Chrome; the program ships no browser of its own.
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order is preference only within one directory: a google-chrome in an earlier PATH entry wins
 * over a chromium in a later one.
 */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const WINDOWS_SUFFIXES = ['.exe', ''];

export type BrowserResult = { ok: true; path: string } | { ok: false; error: string };

function isFile(path: string): boolean {
  try {
    // statSync follows symbolic links, so a link to a program counts as a file while a directory
    // does not. A missing path throws and ends up as false.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export const NO_BROWSER_MESSAGE =
  'Kein Chromium/Chrome gefunden. Bitte installieren, z. B. „sudo apt install chromium“ (Debian/Ubuntu), ' +
  'oder MORVIK_BROWSER auf das Browser-Programm setzen.\n' +
  'No Chromium/Chrome found. Install one, e.g. "sudo apt install chromium" (Debian/Ubuntu), ' +
  'or point MORVIK_BROWSER at the browser executable.';

export function findBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): BrowserResult {
  const configured = env.MORVIK_BROWSER?.trim();
  // An explicit setting is final: a wrong path gives an error instead of falling back to PATH. A
  // blank value trims to '' and counts as unset.
  if (configured) {
    if (isFile(configured)) return { ok: true, path: configured };
    return {
      ok: false,
      error:
        `MORVIK_BROWSER zeigt auf „${configured}“, dort ist kein Programm. ` +
        `MORVIK_BROWSER points at "${configured}", which is not a file.`,
    };
  }
  const suffixes = platform === 'win32' ? WINDOWS_SUFFIXES : [''];
  for (const dir of (env.PATH ?? env.Path ?? '').split(delimiter)) {
    // An empty entry, as in '/usr/bin::/bin', would make join return the bare name, which resolves
    // against the working directory.
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (isFile(candidate)) return { ok: true, path: candidate };
      }
    }
  }
  return { ok: false, error: NO_BROWSER_MESSAGE };
}
