// The host side of `window.morvikHost`: one exposed binding, dispatched by operation name. Only
// the app's own main frame may use the facilities; the link guard works from every frame.
import type { Frame, Page } from 'playwright-core';
import type { HostHttpRequest } from '../core/platform/hostBridge.js';
import type { HostHttpBridge } from './http.js';
import { originOf } from './policy.js';
import type { KeyValueStore } from './storage.js';

export const BRIDGE_BINDING = '__morvikHostCall';

export interface BridgeDeps {
  appOrigin: string;
  mainPage(): Page | null;
  store: KeyValueStore;
  http: HostHttpBridge;
  machineId(): string;
  /** Opens a link the page asked for; false when the policy refused it. */
  openExternal(url: unknown): boolean;
  /** A navigation or new window the page guard stopped. */
  navigationStopped(url: unknown): void;
  quit(): void;
  edit(command: unknown): Promise<void>;
  windowResized(): Promise<void>;
}

interface BindingSource {
  page: Page;
  frame: Frame;
}

function trusted(deps: BridgeDeps, source: BindingSource): boolean {
  return (
    source.page === deps.mainPage() &&
    source.frame === source.page.mainFrame() &&
    originOf(source.frame.url()) === deps.appOrigin
  );
}

export function createBridgeHandler(deps: BridgeDeps) {
  return async (source: BindingSource, op: unknown, ...args: unknown[]): Promise<unknown> => {
    if (op === 'navigate') {
      if (source.page === deps.mainPage()) deps.navigationStopped(args[0]);
      return null;
    }
    if (!trusted(deps, source)) throw new Error('Nicht erlaubt');
    switch (op) {
      case 'storage.get':
        return deps.store.get(args[0] as string);
      case 'storage.set':
        deps.store.set(args[0] as string, args[1] as string);
        return null;
      case 'storage.delete':
        deps.store.delete(args[0] as string);
        return null;
      case 'http.start':
        return deps.http.start(args[0] as HostHttpRequest);
      case 'http.read':
        return deps.http.read(String(args[0]));
      case 'http.abort':
        deps.http.abort(String(args[0]));
        return null;
      case 'machineId':
        return deps.machineId();
      case 'openExternal':
        return deps.openExternal(args[0]);
      case 'quit':
        deps.quit();
        return null;
      case 'edit':
        await deps.edit(args[0]);
        return null;
      case 'window.resized':
        await deps.windowResized();
        return null;
      default:
        throw new Error('Unbekannte Operation');
    }
  };
}
