import { describe, expect, it } from 'vitest';
import {
  basicAuthorization,
  credentialsAsHeader,
  maskUrlCredentials,
  unmaskEditedUrl,
  urlUserinfo,
  withoutUrlCredentials,
  withUrlCredentials,
} from './urlCredentials';

describe('the user part of an address', () => {
  it.each([
    { url: 'https://user:secret@host/v1', info: 'user:secret', bare: 'https://host/v1' },
    { url: 'https://token@host:8443', info: 'token', bare: 'https://host:8443' },
    { url: 'http://a:p@ss@127.0.0.1:11434', info: 'a:p@ss', bare: 'http://127.0.0.1:11434' },
    { url: 'https://host/v1?mail=a@b.de', info: null, bare: 'https://host/v1?mail=a@b.de' },
    { url: 'https://host#x@y', info: null, bare: 'https://host#x@y' },
    { url: 'https://api.openai.com', info: null, bare: 'https://api.openai.com' },
    { url: 'user:secret@host', info: null, bare: 'user:secret@host' },
    { url: '', info: null, bare: '' },
  ])('$url has the user part $info', ({ url, info, bare }) => {
    expect(urlUserinfo(url)).toBe(info);
    expect(withoutUrlCredentials(url)).toBe(bare);
    if (info !== null) expect(withUrlCredentials(bare, info)).toBe(url);
  });

  it('never adds a user part to an address without scheme or with one of its own', () => {
    expect(withUrlCredentials('host/v1', 'u:p')).toBe('host/v1');
    expect(withUrlCredentials('https://x:y@host', 'u:p')).toBe('https://x:y@host');
    expect(withUrlCredentials('https://host', '')).toBe('https://host');
  });
});

describe('masking', () => {
  it.each([
    ['https://user:secret@host/v1', 'https://user:***@host/v1'],
    ['https://ghp_token123@host', 'https://***@host'],
    [
      'Request cannot be constructed from a URL that includes credentials: https://bob:pa%40ss@h.de/v1/chat',
      'Request cannot be constructed from a URL that includes credentials: https://bob:***@h.de/v1/chat',
    ],
    ['Target: http://a:b@x/api und http://c:d@y/api', 'Target: http://a:***@x/api und http://c:***@y/api'],
    ['{"url":"https://u:geheim@h/v1","n":1}', '{"url":"https://u:***@h/v1","n":1}'],
    ['Schreib an info@firma.de, https://host/v1?to=a@b', 'Schreib an info@firma.de, https://host/v1?to=a@b'],
    ['Kein Fehler', 'Kein Fehler'],
  ])('%s', (text, masked) => {
    expect(maskUrlCredentials(text)).toBe(masked);
  });

  it.each([
    {
      edited: 'https://user:***@host/v2',
      previous: 'https://user:secret@host/v1',
      result: 'https://user:secret@host/v2',
    },
    { edited: 'https://anna:***@host', previous: 'https://user:secret@host', result: 'https://anna:secret@host' },
    { edited: 'https://***@other', previous: 'https://tok@host', result: 'https://tok@other' },
    { edited: 'https://user:neu@host', previous: 'https://user:secret@host', result: 'https://user:neu@host' },
    { edited: 'https://host', previous: 'https://user:secret@host', result: 'https://host' },
    { edited: 'https://user:***@host', previous: 'https://host', result: 'https://user:***@host' },
  ])('an edit of the masked form $edited keeps what stood behind the mask', ({ edited, previous, result }) => {
    expect(unmaskEditedUrl(edited, previous)).toBe(result);
  });
});

describe('credentials as a header', () => {
  const decode = (header: string) =>
    new TextDecoder().decode(Uint8Array.from(atob(header.slice(6)), (c) => c.charCodeAt(0)));

  it.each([
    ['user:secret', 'user:secret'],
    ['b%C3%A4r:p%40ss%3Aw', 'bär:p@ss:w'],
    ['token', 'token:'],
    ['x:%E0%A4%A', 'x:%E0%A4%A'],
  ])('%s is sent as Basic %s', (userinfo, plain) => {
    const header = basicAuthorization(userinfo);
    expect(header.startsWith('Basic ')).toBe(true);
    expect(decode(header)).toBe(plain);
  });

  it.each<{ name: string; headers: Record<string, string> | undefined; expected: Record<string, string> }>([
    {
      name: 'adds Basic to a request without authorization',
      headers: { 'content-type': 'application/json' },
      expected: { 'content-type': 'application/json', authorization: 'Basic dTpw' },
    },
    {
      name: 'keeps an authorization of the caller',
      headers: { Authorization: 'Bearer sk' },
      expected: { Authorization: 'Bearer sk' },
    },
    { name: 'builds headers when there were none', headers: undefined, expected: { authorization: 'Basic dTpw' } },
  ])('$name', ({ headers, expected }) => {
    expect(credentialsAsHeader('https://u:p@host/v1', headers)).toEqual({ url: 'https://host/v1', headers: expected });
  });

  it('leaves an address without user part exactly as it was', () => {
    const headers = { a: 'b' };
    const sendable = credentialsAsHeader('https://host/v1', headers);
    expect(sendable.url).toBe('https://host/v1');
    expect(sendable.headers).toBe(headers);
  });
});
