// Hands a link to the operating system's default handler. The URL is passed as one argument to
// the handler program, never through a shell, and only after the policy accepted it.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isSafeExternalUrl } from './policy.js';

export interface ExternalOpener {
  open(url: string): boolean;
  /** Opens a file the host wrote itself (a printed PDF) in the system's viewer; never a path of the page. */
  openFile(path: string): boolean;
}

function handlerCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // `start` exists only inside cmd.exe; the URL protocol handler takes the URL without a shell.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

export function createExternalOpener(options: {
  logFile: string | null;
  platform?: NodeJS.Platform;
  warn?: (message: string) => void;
}): ExternalOpener {
  const platform = options.platform ?? process.platform;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const hand = (target: string, shown: string): boolean => {
    if (options.logFile) {
      try {
        appendFileSync(options.logFile, `${shown}\n`);
        return true;
      } catch (error) {
        warn(`Externes Öffnen konnte nicht protokolliert werden: ${(error as Error).message}`);
        return false;
      }
    }
    const [command, args] = handlerCommand(platform, target);
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
      child.on('error', (error) => warn(`Externes Öffnen mit ${command} fehlgeschlagen: ${error.message}`));
      child.unref();
      return true;
    } catch (error) {
      warn(`Externes Öffnen mit ${command} fehlgeschlagen: ${(error as Error).message}`);
      return false;
    }
  };
  return {
    open(url) {
      return isSafeExternalUrl(url) && hand(url, url);
    },
    openFile(path) {
      return isAbsolute(path) && hand(path, pathToFileURL(path).href);
    },
  };
}
