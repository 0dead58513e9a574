import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/secrets', () => ({
  decryptConfigKeys: async (cfg: unknown) => cfg,
  // encryption takes a while, so a second configuration can arrive while the first is in flight
  encryptConfigKeys: async (cfg: { providers: { apiKey: string }[] }) => {
    await new Promise((r) => setTimeout(r, 20));
    return { ...cfg, providers: cfg.providers.map((p) => ({ ...p, apiKey: `enc:${p.apiKey}` })) };
  },
}));

import { defaultAppConfig, INITIAL_AI_HEALTH } from '../ai/providers';
import { createAppState, initialState, type AppState } from './state';
import { loadAll, startWriteBack } from './persistence';

class MemoryStorage {
  data = new Map<string, string>();
  writes: string[] = [];
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.writes.push(k);
    this.data.set(k, v);
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

let local: MemoryStorage;
const fresh = (): AppState => createAppState(initialState(defaultAppConfig(), { ...INITIAL_AI_HEALTH }));

beforeEach(() => {
  local = new MemoryStorage();
  (globalThis as { localStorage?: unknown }).localStorage = local;
});
afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

async function boot(): Promise<{ state: AppState; flush: () => Promise<void>; stop: () => void }> {
  const state = fresh();
  await loadAll(state);
  const { queue, stop } = startWriteBack(state);
  await queue.flush();
  return { state, flush: () => queue.flush(), stop };
}

describe('start-up load', () => {
  it('seeds and stores the three default bundles on a first run, and shows the tutorial', async () => {
    const { state, stop } = await boot();
    const bundles = JSON.parse(local.data.get('qmk_bundles')!);
    expect(bundles).toHaveLength(3);
    expect(bundles.every((b: { createdBy: string }) => b.createdBy === 'system')).toBe(true);
    expect(state.get().tutorialVisible).toBe(true);
    expect(state.get().loaded).toBe(true);
    expect(local.data.get('qmk_session')).toBe('null');
    stop();
  });

  it('keeps a stored empty bundle list empty and treats broken JSON as absent', async () => {
    local.data.set('qmk_bundles', '[]');
    local.data.set('qmk_inv', '{broken');
    local.data.set('qmk_onboard', 'true');
    const { state, stop } = await boot();
    expect(state.get().bundles).toEqual([]);
    expect(state.get().inv).toEqual([]);
    expect(local.data.get('qmk_inv')).toBe('[]');
    expect(state.get().tutorialVisible).toBe(false);
    stop();
  });
});

describe('write-back', () => {
  it('stores only the later of two quick configuration changes, encrypted', async () => {
    const { state, flush, stop } = await boot();
    local.writes = [];
    const entry = (apiKey: string) => ({ ...defaultAppConfig(), providers: [{ id: 'p', apiKey }] }) as never;
    state.set('cfg', entry('first'));
    await new Promise((r) => setTimeout(r, 5));
    state.set('cfg', entry('second'));
    await flush();
    await new Promise((r) => setTimeout(r, 60));
    expect(local.writes.filter((k) => k === 'qmk_cfg')).toHaveLength(1);
    expect(JSON.parse(local.data.get('qmk_cfg')!).providers[0].apiKey).toBe('enc:second');
    stop();
  });

  it('deletes the PIN key when the PIN is removed and writes a null session on sign-out', async () => {
    local.data.set('qmk_pin', '"abcd1234"');
    local.data.set('qmk_session', '{"id":"u","name":"Max","role":"admin"}');
    const { state, flush, stop } = await boot();
    state.set('pinHash', null);
    state.set('session', null);
    await flush();
    expect(local.data.has('qmk_pin')).toBe(false);
    expect(local.data.get('qmk_session')).toBe('null');
    stop();
  });

  it('writes a burst of inventory changes once and never writes the log key', async () => {
    const { state, flush, stop } = await boot();
    local.writes = [];
    for (let i = 0; i < 50; i++) state.set('inv', (list) => [...list, { id: String(i) } as never]);
    state.set('logs', [{ id: 'x' } as never]);
    await flush();
    expect(local.writes.filter((k) => k === 'qmk_inv')).toHaveLength(1);
    expect(JSON.parse(local.data.get('qmk_inv')!)).toHaveLength(50);
    expect(local.writes).not.toContain('qmk_logs');
    stop();
  });
});
