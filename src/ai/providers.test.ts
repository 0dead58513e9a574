/*
 * Checks the provider list rules by passing plain config records from one call to the next, with
 * nothing stored and no network. Each step works on the config the previous call returned, because
 * the rules hand back new records. Ids and timestamps are generated, so the tests compare ids with
 * each other and match the timestamp by shape. The last block feeds stored values of several
 * shapes to the decoder and compares the whole result, including the count of dropped entries.
 */
import { describe, expect, it } from 'vitest';
import {
  activateProvider,
  activeEntry,
  addProvider,
  decodeAppConfig,
  defaultAppConfig,
  editProvider,
  EMPTY_PROVIDER_INPUT,
  kindDefaults,
  PROVIDER_KINDS,
  removeProvider,
  type AppConfig,
} from './providers';

/**
 * The spread starts from the empty form input, whose kind is `anthropic`, so a test that gives
 * only a name gets an Anthropic entry.
 */
const input = (extra: Partial<typeof EMPTY_PROVIDER_INPUT>) => ({ ...EMPTY_PROVIDER_INPUT, ...extra });

/**
 * Turns the null of a refused add into an exception, so the tests can read `entry` and `config`
 * without a null check and a refusal fails at its source.
 */
function added(config: AppConfig, extra: Partial<typeof EMPTY_PROVIDER_INPUT>, serviceBaseUrl?: string) {
  const result = addProvider(config, input(extra), serviceBaseUrl);
  if (!result) throw new Error('not added');
  return result;
}

describe('provider kinds', () => {
  it('offers five kinds in the add form, in order, and keeps sap for stored entries', () => {
    expect(PROVIDER_KINDS.filter((k) => k.offered).map((k) => [k.id, k.label])).toEqual([
      ['morvik-cloud', 'Morvik Cloud-KI (empfohlen)'],
      ['anthropic', 'Anthropic'],
      ['openai', 'OpenAI'],
      ['ollama', 'Ollama (lokal)'],
      ['custom', 'Custom Endpoint'],
    ]);
    // A kind that is not offered must still resolve, or stored `sap` entries would lose their path
    // and model.
    expect(kindDefaults('sap')).toMatchObject({ path: '/qmk/v1/query', model: 'sap-gateway' });
  });

  it.each([
    [
      'morvik-cloud',
      { baseUrl: 'https://dienst.example', path: '/api/ai/chat', model: 'meta-llama/Llama-3.3-70B-Instruct' },
    ],
    ['anthropic', { baseUrl: 'https://api.anthropic.com', path: '/v1/messages', model: 'claude-sonnet-4-20250514' }],
    ['openai', { baseUrl: 'https://api.openai.com', path: '/v1/chat/completions', model: 'gpt-4o-mini' }],
    ['ollama', { baseUrl: 'http://127.0.0.1:11434', path: '/api/chat', model: 'llama3.2' }],
    ['custom', { baseUrl: '', path: '', model: 'default' }],
    ['unbekannt', { baseUrl: '', path: '', model: '' }],
  ])('proposes the defaults of %s', (kind, defaults) => {
    // The service address is passed in so the result does not depend on the host. Of these kinds
    // only `morvik-cloud` picks it up; an unknown kind gets three empty strings rather than an
    // exception.
    expect(kindDefaults(kind, 'https://dienst.example')).toEqual(defaults);
  });
});

describe('adding, activating, editing and removing providers', () => {
  it('ignores a blank name', () => {
    // The name is trimmed before the test for emptiness, so three spaces count as no name.
    expect(addProvider(defaultAppConfig(), input({ name: '   ' }))).toBeNull();
  });

  it('makes the first provider active and leaves it active when a second is added', () => {
    const first = added(defaultAppConfig(), { name: ' Claude ', apiKey: ' sk-1 ' });
    expect(first.entry).toMatchObject({
      name: 'Claude',
      provider: 'anthropic',
      apiKey: 'sk-1',
      baseUrl: 'https://api.anthropic.com',
      path: '/v1/messages',
      model: 'claude-sonnet-4-20250514',
    });
    expect(first.entry.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(first.config.activeProvider).toBe(first.entry.id);
    // The path is left out here while address and model are typed: each field falls back on its
    // own, giving the trimmed address next to the default `/api/chat`.
    const second = added(first.config, {
      name: 'Lokal',
      provider: 'ollama',
      baseUrl: ' http://10.0.0.5:11434 ',
      model: ' qwen3 ',
    });
    expect(second.config.providers.map((p) => p.name)).toEqual(['Claude', 'Lokal']);
    // A new entry becomes active only while `activeProvider` is empty, so adding never switches a
    // running setup.
    expect(second.config.activeProvider).toBe(first.entry.id);
    expect(second.entry).toMatchObject({ baseUrl: 'http://10.0.0.5:11434', path: '/api/chat', model: 'qwen3' });
    expect(second.entry.id).not.toBe(first.entry.id);
  });

  it('stores a custom entry with empty address and the model "default"', () => {
    expect(added(defaultAppConfig(), { name: 'Eigen', provider: 'custom' }).entry).toMatchObject({
      baseUrl: '',
      path: '',
      model: 'default',
    });
  });

  it('takes the service base URL for the cloud kind', () => {
    expect(
      added(defaultAppConfig(), { name: 'Cloud', provider: 'morvik-cloud' }, 'https://dienst.example').entry.baseUrl,
    ).toBe('https://dienst.example');
  });

  it('leaves no provider active when the active one is removed, and keeps the rest', () => {
    const a = added(defaultAppConfig(), { name: 'A' });
    const b = added(a.config, { name: 'B' });
    // Removing B while A is active must not touch the active id; the next step removes A itself
    // and expects null, not a move to B.
    expect(removeProvider(b.config, b.entry.id).activeProvider).toBe(a.entry.id);
    const withoutActive = removeProvider(b.config, a.entry.id);
    expect(withoutActive.activeProvider).toBeNull();
    expect(withoutActive.providers.map((p) => p.name)).toEqual(['B']);
    expect(activeEntry(withoutActive)).toBeNull();
    expect(activeEntry(activateProvider(withoutActive, b.entry.id))?.name).toBe('B');
  });

  it('takes card edits as typed, and keeps fields it does not know', () => {
    // `theme` is no known setting. It survives because each rule spreads the old config before
    // setting its own fields.
    const start = { ...defaultAppConfig(), theme: 'dunkel' };
    const a = added(start, { name: 'A' });
    const edited = editProvider(a.config, a.entry.id, 'baseUrl', '  http://proxy ');
    // The leading and trailing spaces stay, unlike in `addProvider`, which trims.
    expect(edited.providers[0].baseUrl).toBe('  http://proxy ');
    // An emptied key is kept as empty text, so a user can delete a key.
    expect(editProvider(edited, a.entry.id, 'apiKey', '').providers[0].apiKey).toBe('');
    expect(removeProvider(edited, a.entry.id).theme).toBe('dunkel');
  });

  it('lets credentials that do not open here go with the address they were stored for', () => {
    const a = added(defaultAppConfig(), { name: 'Proxy', provider: 'custom', baseUrl: 'https://proxy.firma.de' });
    const locked = editProvider(a.config, a.entry.id, 'model', 'm');
    // `editProvider` returned a new `providers` array, so replacing its first element leaves
    // `a.config` alone. The cast is needed because the entry type has no such field.
    locked.providers[0] = { ...locked.providers[0], baseUrlCredentials: 'enc:v1:AAAA:BBBB' } as never;
    expect(editProvider(locked, a.entry.id, 'apiKey', 'sk').providers[0]).toHaveProperty('baseUrlCredentials');
    // Only an edit of `baseUrl` drops the field; the key edit above spreads the entry whole.
    expect(editProvider(locked, a.entry.id, 'baseUrl', 'https://x.de').providers[0]).not.toHaveProperty(
      'baseUrlCredentials',
    );
  });
});

describe('decodeAppConfig', () => {
  it.each([
    ['nothing stored', null, { ok: true, value: defaultAppConfig(), dropped: 0 }],
    [
      'a partial record',
      { autoLearn: true, extra: 1 },
      {
        ok: true,
        value: { providers: [], activeProvider: null, autoLearn: true, ragScope: 'all', extra: 1 },
        dropped: 0,
      },
    ],
    [
      'entries that are no records',
      { providers: [null, 7, { id: 'p1', name: 'A' }, 'x'], activeProvider: 'p1' },
      {
        ok: true,
        value: { providers: [{ id: 'p1', name: 'A' }], activeProvider: 'p1', autoLearn: false, ragScope: 'all' },
        dropped: 3,
      },
    ],
    ['a list', [], { ok: false, reason: 'kein Datensatz' }],
    ['a text', 'cfg', { ok: false, reason: 'kein Datensatz' }],
    ['providers that are no list', { providers: { p1: {} } }, { ok: false, reason: 'Provider-Liste ist keine Liste' }],
  ])('reads %s', (_name, stored, expected) => {
    // Missing settings are filled from the defaults and unknown ones kept. In the mixed list,
    // null, 7 and the text fall out, so four elements leave one entry and `dropped` is 3.
    expect(decodeAppConfig(stored)).toEqual(expected);
  });
});
