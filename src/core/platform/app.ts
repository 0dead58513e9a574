// What the page may ask of its surroundings beyond storage and HTTP: the maker's addresses,
// opening a link in the system's handler, editing commands and quitting. Each works without the
// desktop host too, as far as a plain browser allows.
import { DEFAULT_HOST_LINKS, hostBridge, type EditCommand } from './hostBridge';

export interface HostLinks {
  serviceBaseUrl: string;
  websiteUrl: string;
  supportEmail: string;
  feedbackEmail: string;
}

export function hostLinks(): HostLinks {
  const host = hostBridge();
  return {
    serviceBaseUrl: host?.serviceBaseUrl || DEFAULT_HOST_LINKS.serviceBaseUrl,
    websiteUrl: host?.websiteUrl || DEFAULT_HOST_LINKS.websiteUrl,
    supportEmail: host?.supportEmail || DEFAULT_HOST_LINKS.supportEmail,
    feedbackEmail: host?.feedbackEmail || DEFAULT_HOST_LINKS.feedbackEmail,
  };
}

export function serviceBaseUrl(): string {
  return hostLinks().serviceBaseUrl;
}

/** Web links go to the browser, mailto: to the mail client, tel: to the dialler. */
export async function openExternal(url: string): Promise<boolean> {
  const host = hostBridge();
  if (typeof host?.openExternal === 'function') return host.openExternal(url);
  if (/^(mailto|tel):/i.test(url)) {
    globalThis.location.href = url;
    return true;
  }
  // With noopener the browser never hands back the window, so there is nothing to check.
  globalThis.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

export async function editCommand(command: EditCommand): Promise<void> {
  const host = hostBridge();
  if (typeof host?.edit === 'function') return host.edit(command);
  document.execCommand(command);
}

export async function quitApp(): Promise<void> {
  const host = hostBridge();
  if (typeof host?.quit === 'function') return host.quit();
  globalThis.close();
}

export function canQuit(): boolean {
  return typeof hostBridge()?.quit === 'function';
}
