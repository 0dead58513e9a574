// Runs in every document of the window before any page script. It builds `window.morvikHost` on
// the app's own pages and keeps every frame from leaving the app: links and scripted navigations
// to other origins, new windows and developer-tool shortcuts are stopped in the page itself and
// handed to the host, which decides what may open externally.
// The function is serialised into the page, so it must not reference anything outside itself;
// the host injects it through `pageScriptSource`.
import type { HostCallArgs, HostCallName, HostCallResult } from '../core/platform/hostBridge.js';

export interface PageScriptConfig {
  origin: string;
  binding: string;
  swallowDevtoolsKeys: boolean;
  storeName: string;
  serviceBaseUrl: string;
  websiteUrl: string;
  supportEmail: string;
  feedbackEmail: string;
  devMode: boolean;
}

interface NavigateEventLike extends Event {
  destination: { url: string };
  cancelable: boolean;
  downloadRequest: string | null;
}

function pageScript(config: PageScriptConfig): void {
  const w = window as unknown as Record<string, unknown> & Window;
  const call = <K extends HostCallName>(op: K, ...args: HostCallArgs<K>): Promise<HostCallResult<K>> => {
    const binding = w[config.binding];
    if (typeof binding !== 'function') return Promise.reject(new Error('Host-Verbindung fehlt'));
    return (binding as (...a: unknown[]) => Promise<HostCallResult<K>>)(op, ...args);
  };
  const resolve = (href: string): URL | null => {
    try {
      return new URL(href, location.href);
    } catch {
      return null;
    }
  };
  const handOver = (href: string) => {
    call('navigate', href).catch(() => undefined);
  };

  const nav = (w as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event) => {
    const e = event as NavigateEventLike;
    const url = resolve(e.destination.url);
    if (url && url.origin === location.origin && url.origin !== 'null') return;
    if (url?.protocol === 'about:' && w.top !== w.self) return;
    if (e.downloadRequest !== null && url && (url.protocol === 'blob:' || url.protocol === 'data:')) return;
    if (!e.cancelable) return;
    e.preventDefault();
    handOver(e.destination.url);
  });

  // New windows never get a navigate event in this document, so they are caught at the click.
  const opensNewWindow = (anchor: HTMLAnchorElement | HTMLAreaElement, e: MouseEvent): boolean => {
    const target = (
      anchor.target ||
      document.querySelector('base[target]')?.getAttribute('target') ||
      ''
    ).toLowerCase();
    if (target && target !== '_self' && target !== '_top' && target !== '_parent') return true;
    return e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
  };
  const onClick = (e: MouseEvent) => {
    if (e.defaultPrevented) return;
    for (const node of e.composedPath()) {
      if (!(node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) || !node.href) continue;
      if (node.hasAttribute('download') || !opensNewWindow(node, e)) return;
      e.preventDefault();
      handOver(node.href);
      return;
    }
  };
  w.addEventListener('click', onClick, true);
  w.addEventListener('auxclick', onClick, true);
  const open = function (url?: string | URL): Window | null {
    const target = url === undefined || url === '' ? null : resolve(String(url));
    if (target) handOver(target.href);
    return null;
  };
  Object.defineProperty(w, 'open', { value: open, writable: false, configurable: false });

  if (config.swallowDevtoolsKeys) {
    w.addEventListener(
      'keydown',
      (e: KeyboardEvent) => {
        const code = e.code;
        const devtools =
          e.key === 'F12' ||
          (e.ctrlKey && e.shiftKey && (code === 'KeyI' || code === 'KeyJ' || code === 'KeyC')) ||
          (e.metaKey && e.altKey && (code === 'KeyI' || code === 'KeyJ'));
        if (!devtools) return;
        e.preventDefault();
        e.stopImmediatePropagation();
      },
      true,
    );
  }

  if (location.origin !== config.origin || w.top !== w.self) return;
  const host = Object.freeze({
    storeName: config.storeName,
    serviceBaseUrl: config.serviceBaseUrl,
    websiteUrl: config.websiteUrl,
    supportEmail: config.supportEmail,
    feedbackEmail: config.feedbackEmail,
    devMode: config.devMode,
    storage: Object.freeze({
      get: (key: string) => call('storage.get', key),
      getPacked: (key: string) => call('storage.getPacked', key),
      fetchReads: true,
      set: (key: string, text: string) => call('storage.set', key, text),
      delete: (key: string) => call('storage.delete', key),
      commit: (commit: HostCallArgs<'storage.commit'>[0]) => call('storage.commit', commit),
      versions: (keys: string[]) => call('storage.versions', keys),
      journalOf: (articleId: string, limit: number) => call('journal.article', articleId, limit),
      journalValues: (sinceHour: string) => call('journal.values', sinceHour),
      journalRange: (from: string, to: string, afterSeq: number, limit: number) =>
        call('journal.range', from, to, afterSeq, limit),
      status: () => call('storage.status'),
      startFresh: () => call('storage.startFresh'),
      reopen: () => call('storage.reopen'),
    }),
    http: Object.freeze({
      start: (request: HostCallArgs<'http.start'>[0]) => call('http.start', request),
      read: (id: string) => call('http.read', id),
      abort: (id: string) => call('http.abort', id),
    }),
    machineId: () => call('machineId'),
    openExternal: (url: string) => call('openExternal', String(url)),
    quit: () => call('quit'),
    edit: (command: HostCallArgs<'edit'>[0]) => call('edit', command),
    backups: Object.freeze({
      list: () => call('backup.list'),
      create: () => call('backup.create'),
      saveToDownloads: (name: string) => call('backup.save', String(name)),
      restore: (name: string) => call('backup.restore', String(name)),
      restoreFile: (fileName: string, base64: string) => call('backup.restoreFile', String(fileName), String(base64)),
      keepValue: (key: string) => call('backup.keepValue', String(key)),
    }),
    printOrder: (sheet: HostCallArgs<'print.order'>[0]) => call('print.order', sheet),
    planRuns: Object.freeze({
      begin: (planId: string) => call('plan.begin', String(planId)),
      end: (token: string) => call('plan.end', String(token)).then(() => undefined),
    }),
    database: Object.freeze({
      get: () => call('database.get'),
      set: (url: string) => call('database.set', String(url)),
      move: (url: string) => call('database.move', String(url)),
    }),
  });
  Object.defineProperty(w, 'morvikHost', { value: host, writable: false, configurable: false, enumerable: false });
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  w.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => void call('window.resized').catch(() => undefined), 150);
  });
}

/**
 * The page script as the source text the window runs. Transpilers that keep function names (tsx,
 * esbuild's keepNames) put calls of a `__name` helper into the function body, and the page has no
 * such helper, so a local stand-in that changes nothing is provided around it.
 */
export function pageScriptSource(config: PageScriptConfig): string {
  return `(() => {\nconst __name = (target) => target;\n(${pageScript.toString()})(${JSON.stringify(config)});\n})();`;
}
