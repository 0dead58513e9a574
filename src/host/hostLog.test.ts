import { describe, expect, it } from 'vitest';
import { appendHostLog } from './hostLog';
import type { KeyValueStore } from './storage';

function memoryStore(logs: string | null): Pick<KeyValueStore, 'get' | 'set'> & { text: () => string | undefined } {
  const data = new Map<string, string>(logs === null ? [] : [['qmk_logs', logs]]);
  return {
    get: (key) => (data.has(key) ? { value: data.get(key)! } : null),
    set: (key, text) => void data.set(key, text),
    text: () => data.get('qmk_logs'),
  };
}

describe('appendHostLog', () => {
  it.each([
    ['nothing stored', null, 1],
    ['a stored list', '[{"id":"alt","message":"vorher"}]', 2],
    ['JSON null', 'null', 1],
  ])('puts the entry in front of %s', (_name, stored, length) => {
    const store = memoryStore(stored);
    appendHostLog(store, 'error', 'Die Oberfläche ist abgestürzt');
    const list = JSON.parse(store.text()!) as { message: string }[];
    expect(list).toHaveLength(length);
    expect(list[0].message).toBe('Die Oberfläche ist abgestürzt');
  });

  it.each([
    ['text that does not read', '[{"id":"alt","message":"vorh'],
    ['a log of another form', '{"version":2,"entries":[]}'],
  ])('refuses the entry and leaves %s as it is', (_name, stored) => {
    const store = memoryStore(stored);
    expect(() => appendHostLog(store, 'error', 'Absturz')).toThrow();
    expect(store.text()).toBe(stored);
  });
});
