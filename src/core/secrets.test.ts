import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setMachineIdSource } from './platform/machineId';
import {
  credentialsLocked,
  decryptConfigKeys,
  decryptFailureCount,
  decryptSecret,
  encryptConfigKeys,
  encryptSecret,
  keyMustBeEnteredAgain,
  resetDecryptFailureCount,
} from './secrets';

let currentId = 'machine-a-0123456789';
let warnings: string[] = [];

beforeEach(() => {
  currentId = 'machine-a-0123456789';
  setMachineIdSource(async () => currentId);
  resetDecryptFailureCount();
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.join(' '));
  });
});

afterEach(() => {
  setMachineIdSource(null);
  vi.restoreAllMocks();
});

const FORMAT = /^enc:v1:[A-Za-z0-9+/]{16}:[A-Za-z0-9+/]+={0,2}$/;

describe('encryptSecret / decryptSecret', () => {
  it('round-trips with a fresh IV every time', async () => {
    const secret = 'sk-ant-äöü-🔑-0123456789';
    const a = await encryptSecret(secret);
    const b = await encryptSecret(secret);
    expect(a).toMatch(FORMAT);
    expect(b).toMatch(FORMAT);
    expect(a).not.toBe(b);
    expect(await decryptSecret(a)).toBe(secret);
    expect(await decryptSecret(b)).toBe(secret);
    expect(decryptFailureCount()).toBe(0);
  });

  it.each<[string, unknown]>([
    ['the empty string', ''],
    ['an encrypted value', 'enc:v1:AAAAAAAAAAAAAAAA:AAAA'],
    ['a missing value', undefined],
    ['a non-string', 42],
  ])('leaves %s unchanged when encrypting', async (_name, value) => {
    expect(await encryptSecret(value)).toBe(value);
  });

  it.each<[string, unknown]>([
    ['a plain value', 'sk-plain-from-older-store'],
    ['a missing value', undefined],
    ['a non-string', null],
  ])('passes %s through when decrypting', async (_name, value) => {
    expect(await decryptSecret(value)).toBe(value);
  });

  it('yields empty keys on another machine, counts each failure and warns without secrets', async () => {
    const sealed = await encryptSecret('sk-secret-value');
    currentId = 'machine-b-9876543210';
    expect(await decryptSecret(sealed)).toBe('');
    expect(await decryptSecret(sealed)).toBe('');
    expect(decryptFailureCount()).toBe(2);
    expect(warnings.some((w) => w.includes('machine identifier changed'))).toBe(true);
    expect(warnings.filter((w) => w.startsWith('[crypto] decrypt failed (#'))).toHaveLength(2);
    expect(warnings.join('\n')).not.toMatch(/sk-secret-value|machine-[ab]-/);
    resetDecryptFailureCount();
    expect(decryptFailureCount()).toBe(0);
  });

  it('derives the key once per machine identifier and holds it', async () => {
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveKey');
    currentId = 'machine-held-key-test';
    for (const secret of ['a', 'b', 'c']) expect(await decryptSecret(await encryptSecret(secret))).toBe(secret);
    expect(derive).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, boolean]>([
    ['no separator after the prefix', 'enc:v1:AAAAAAAAAAAAAAAAAAAA', false],
    ['three pieces', 'enc:v1:AAAAAAAAAAAAAAAA:AAAA:AAAA', false],
    ['the bare prefix', 'enc:v1:', false],
    ['invalid Base64', 'enc:v1:!!!!:????', true],
    ['a tampered ciphertext', 'enc:v1:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAAAA', true],
  ])('gives "" for %s (counted: %s)', async (_name, value, counted) => {
    expect(await decryptSecret(value)).toBe('');
    expect(decryptFailureCount()).toBe(counted ? 1 : 0);
  });
});

describe('encryptConfigKeys / decryptConfigKeys', () => {
  const config = {
    providers: [
      { id: 'a', name: 'Anthropic', provider: 'anthropic', apiKey: 'sk-ant-1', model: 'm', extra: { keep: true } },
      { id: 'b', name: 'Ollama', provider: 'ollama', apiKey: '', model: 'llama3.2' },
      { id: 'c', name: 'Ohne Schlüssel', provider: 'custom', model: 'default' },
      { id: 'd', name: 'Alt', provider: 'openai', apiKey: 'sk-plain-old', model: 'gpt-4o-mini' },
    ],
    activeProvider: 'a',
    autoLearn: true,
    ragScope: 'mine',
    futureField: [1, 2, 3],
  };

  it('encrypts every key, keeps all other fields and order, and decrypts back', async () => {
    const stored = await encryptConfigKeys(config);
    expect(stored).not.toBe(config);
    expect(stored.providers.map((p) => p.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(stored.providers[0].apiKey).toMatch(FORMAT);
    expect(stored.providers[1].apiKey).toBe('');
    expect(stored.providers[2].apiKey).toBe('');
    expect(stored.providers[3].apiKey).toMatch(FORMAT);
    expect(stored.providers[0].extra).toEqual({ keep: true });
    expect({ ...stored, providers: [] }).toEqual({ ...config, providers: [] });
    expect(config.providers[0].apiKey).toBe('sk-ant-1');
    const loaded = await decryptConfigKeys(stored);
    expect(loaded.providers.map((p) => p.apiKey)).toEqual(['sk-ant-1', '', '', 'sk-plain-old']);
  });

  it('reads a plain stored key as it is and stores it encrypted at the next write', async () => {
    const loaded = await decryptConfigKeys(config);
    expect(loaded.providers[3].apiKey).toBe('sk-plain-old');
    const written = await encryptConfigKeys(loaded);
    expect(JSON.stringify(written)).not.toContain('sk-plain-old');
  });

  it('counts one failure per non-empty key after a machine change', async () => {
    const stored = await encryptConfigKeys(config);
    currentId = 'another-machine-000';
    const loaded = await decryptConfigKeys(stored);
    expect(loaded.providers.map((p) => p.apiKey)).toEqual(['', '', '', '']);
    expect(decryptFailureCount()).toBe(2);
  });

  describe('keys that do not open on this machine', () => {
    const proxied = {
      providers: [
        { id: 'a', name: 'Anthropic', provider: 'anthropic', apiKey: 'sk-ant-1', baseUrl: 'https://api.anthropic.com' },
        { id: 'p', name: 'Proxy', provider: 'custom', apiKey: 'sk-p', baseUrl: 'https://anna:geheim@proxy.firma.de' },
      ],
      activeProvider: 'a',
    };
    type Entry = Record<string, unknown>;
    const entries = (config: { providers: unknown[] }) => config.providers as Entry[];

    it('stay stored exactly as they were through a rename and open again once it is undone', async () => {
      const stored = await encryptConfigKeys(proxied);
      currentId = 'machine-a-renamed-01';
      const away = await decryptConfigKeys(stored);
      expect(entries(away).map((p) => [p.apiKey, keyMustBeEnteredAgain(p), credentialsLocked(p)])).toEqual([
        ['', true, false],
        ['', true, true],
      ]);
      expect(entries(away)[1].baseUrl).toBe('https://proxy.firma.de');
      // written back on the renamed machine, twice over: the same ciphertexts, nothing of memory's own
      const rewritten = await encryptConfigKeys(await decryptConfigKeys(await encryptConfigKeys(away)));
      expect(rewritten).toEqual(stored);
      expect(JSON.stringify(rewritten)).not.toContain('lockedApiKey');
      currentId = 'machine-a-0123456789';
      expect(await decryptConfigKeys(rewritten)).toEqual(proxied);
    });

    it('are replaced only by a newly entered key', async () => {
      const stored = await encryptConfigKeys(proxied);
      currentId = 'machine-b-9876543210';
      const away = await decryptConfigKeys(stored);
      const typed = { ...away, providers: [{ ...entries(away)[0], apiKey: 'sk-ant-neu' }, entries(away)[1]] };
      expect(keyMustBeEnteredAgain(typed.providers[0])).toBe(false);
      const written = await encryptConfigKeys(typed);
      expect(entries(written)[0].apiKey).not.toBe(entries(stored)[0].apiKey);
      expect(entries(written)[1]).toEqual(entries(stored)[1]);
      const reopened = await decryptConfigKeys(written);
      expect(entries(reopened).map((p) => p.apiKey)).toEqual(['sk-ant-neu', '']);
    });
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'cfg'],
    ['a list', [1, 2]],
    ['a record without providers', { activeProvider: null, ragScope: 'all' }],
    ['a record with providers that is no list', { providers: 'none' }],
  ])('returns %s unchanged', async (_name, value) => {
    expect(await encryptConfigKeys(value)).toBe(value);
    expect(await decryptConfigKeys(value)).toBe(value);
  });

  describe('credentials inside a base URL', () => {
    const withCredentials = {
      providers: [
        { id: 'p', name: 'Proxy', provider: 'custom', apiKey: '', baseUrl: 'https://anna:Ge%40heim@proxy.firma.de/v1' },
        { id: 't', name: 'Token', provider: 'ollama', apiKey: 'k', baseUrl: 'http://tok123@10.0.0.5:11434' },
        { id: 'n', name: 'Normal', provider: 'openai', apiKey: 'k', baseUrl: 'https://api.openai.com' },
      ],
      activeProvider: 'p',
    };

    it('stores them encrypted, apart from an address without them, and loads them back', async () => {
      const stored = await encryptConfigKeys(withCredentials);
      const text = JSON.stringify(stored);
      expect(text).not.toMatch(/Ge%40heim|tok123|anna/);
      expect(stored.providers.map((p) => p.baseUrl)).toEqual([
        'https://proxy.firma.de/v1',
        'http://10.0.0.5:11434',
        'https://api.openai.com',
      ]);
      const sealed = stored.providers.map((p) => (p as Record<string, unknown>).baseUrlCredentials);
      expect(sealed[0]).toMatch(FORMAT);
      expect(sealed[1]).toMatch(FORMAT);
      expect(sealed[2]).toBeUndefined();
      const loaded = await decryptConfigKeys(stored);
      expect(loaded).toEqual(withCredentials);
    });

    it('takes the clear form of an earlier version as it is and seals it at the next write', async () => {
      const loaded = await decryptConfigKeys(withCredentials);
      expect(loaded.providers[0].baseUrl).toBe('https://anna:Ge%40heim@proxy.firma.de/v1');
      expect(JSON.stringify(await encryptConfigKeys(loaded))).not.toContain('Ge%40heim');
    });

    it('drops stored credentials once the address no longer has any', async () => {
      const stored = await encryptConfigKeys(withCredentials);
      const edited = await decryptConfigKeys(stored);
      edited.providers[0] = { ...edited.providers[0], baseUrl: 'https://proxy.firma.de/v1' };
      const again = await encryptConfigKeys(edited);
      expect(again.providers[0]).not.toHaveProperty('baseUrlCredentials');
    });

    it('loads them without credentials on another machine and counts the failure', async () => {
      const stored = await encryptConfigKeys(withCredentials);
      currentId = 'another-machine-000';
      const loaded = await decryptConfigKeys(stored);
      expect(loaded.providers.map((p) => p.baseUrl)).toEqual([
        'https://proxy.firma.de/v1',
        'http://10.0.0.5:11434',
        'https://api.openai.com',
      ]);
      expect(decryptFailureCount()).toBe(4);
    });

    it('never writes them in plain text when encryption is impossible', async () => {
      setMachineIdSource(async () => {
        throw new Error('no identifier');
      });
      const text = JSON.stringify(await encryptConfigKeys(withCredentials));
      expect(text).not.toMatch(/Ge%40heim|tok123|anna/);
    });
  });

  it('never writes a key in plain text when encryption is impossible', async () => {
    setMachineIdSource(async () => {
      throw new Error('no identifier');
    });
    const stored = await encryptConfigKeys(config);
    expect(stored.providers.map((p) => p.apiKey)).toEqual(['', '', '', '']);
    expect(warnings.some((w) => w.startsWith('[crypto] encrypt failed'))).toBe(true);
  });
});
