// Settings of the installation. Every value has a built-in default; the environment may override
// a few of them at start. Invalid overrides are reported and ignored rather than half-applied.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_HOST_LINKS } from '../core/platform/hostBridge.js';

/**
 * Has no trailing slash: paths are appended to it directly, and the router compares it with the
 * bare origin of a URL. Names under .invalid are reserved and do not resolve in public DNS.
 */
export const APP_ORIGIN = 'https://app.morvik.invalid';
export const WINDOW_SIZE = { width: 1400, height: 900 } as const;
export const WINDOW_MIN_SIZE = { width: 1024, height: 700 } as const;
export const WINDOW_BACKGROUND = { r: 6, g: 16, b: 12 } as const;
export const DEFAULT_DEV_SERVER_URL = 'http://localhost:5173';
export const STORE_NAME = 'SQLite (Desktop)';

export interface HostSettings {
  serviceBaseUrl: string;
  websiteUrl: string;
  supportEmail: string;
  feedbackEmail: string;
  devServerUrl: string;
  /** Path of a file that records external openings instead of performing them (tests). */
  openExternalLog: string | null;
  noDevtools: boolean;
}

export interface SettingsResult {
  /**
   * Complete even when there are warnings, since a rejected override leaves the default in place.
   */
  settings: HostSettings;
  warnings: string[];
}

function webUrlOrNull(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return text.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

export function readHostSettings(env: NodeJS.ProcessEnv): SettingsResult {
  const warnings: string[] = [];
  let serviceBaseUrl: string = DEFAULT_HOST_LINKS.serviceBaseUrl;
  // A variable that is unset or holds only blanks counts as no override and causes no warning.
  const serviceOverride = env.MORVIK_SERVICE_URL?.trim();
  if (serviceOverride) {
    const parsed = webUrlOrNull(serviceOverride);
    if (parsed) serviceBaseUrl = parsed;
    else warnings.push(`MORVIK_SERVICE_URL ist keine gültige http(s)-Adresse und wird ignoriert: ${serviceOverride}`);
  }
  let devServerUrl: string = DEFAULT_DEV_SERVER_URL;
  const devOverride = env.MORVIK_DEV_SERVER_URL?.trim();
  if (devOverride) {
    const parsed = webUrlOrNull(devOverride);
    if (parsed) devServerUrl = parsed;
    else warnings.push(`MORVIK_DEV_SERVER_URL ist keine gültige http(s)-Adresse und wird ignoriert: ${devOverride}`);
  }
  return {
    settings: {
      serviceBaseUrl,
      websiteUrl: DEFAULT_HOST_LINKS.websiteUrl,
      supportEmail: DEFAULT_HOST_LINKS.supportEmail,
      feedbackEmail: DEFAULT_HOST_LINKS.feedbackEmail,
      devServerUrl,
      openExternalLog: env.MORVIK_OPEN_EXTERNAL_LOG?.trim() || null,
      noDevtools: env.MORVIK_NO_DEVTOOLS === '1',
    },
    warnings,
  };
}

/** Where the store, the lock and the browser profile live unless MORVIK_DATA_DIR says otherwise. */
export function defaultDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  // Wins on every platform and is used as given apart from trimming, so a relative path stays
  // relative.
  const override = env.MORVIK_DATA_DIR?.trim();
  if (override) return override;
  // Uses || so that an empty variable counts as unset. HOME comes before USERPROFILE on Windows
  // too, though there it matters only when APPDATA is missing.
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Morvik Ardo');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Morvik Ardo');
  // Every platform other than Windows and macOS ends here; with HOME=/home/anna and no
  // XDG_DATA_HOME the result is /home/anna/.local/share/morvik-ardo.
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'morvik-ardo');
}

/**
 * Compares exactly, without trimming or folding case: "TRUE" and " 1" are false, as is undefined.
 */
export function isTruthyFlag(value: string | undefined): boolean {
  return value === '1' || value === 'true' || value === 'yes';
}
