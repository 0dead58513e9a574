// The only contract between the desktop host (Node) and the page. Both sides import these types;
// the page finds the object as `globalThis.morvikHost` and must treat every member as optional.

export interface HostStorage {
  get(key: string): Promise<{ value: string } | null | undefined>;
  set(key: string, text: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface MorvikHostBridge {
  storage?: HostStorage;
}

export function hostBridge(): MorvikHostBridge | undefined {
  return (globalThis as { morvikHost?: MorvikHostBridge }).morvikHost;
}
