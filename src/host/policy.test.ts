/*
 * Pins the answers of the host's URL checks and the wording of its content security policy. The
 * URL functions are called straight from tables of input and expected result, and each row runs as
 * a test of its own. The policy is a constant string, which is taken apart into its directives.
 * The tests share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, isHttpUrl, isSafeExternalUrl, originOf } from './policy';

/**
 * The prefix has 20 characters, so 2028 letters bring the URL to exactly 2048. That length still
 * passes, and the row with one more letter is refused.
 */
const atLimit = `https://example.com/${'a'.repeat(2048 - 'https://example.com/'.length)}`;

describe('isSafeExternalUrl', () => {
  // The scheme is judged after parsing: the parser lowercases it and strips the leading space, so
  // ' javascript:alert(1)' is still refused as javascript. '//example.com/path' fails because it
  // cannot be parsed without a base, and a URL object fails because only strings are accepted.
  it.each<[unknown, boolean]>([
    ['https://www.quenmark.example/', true],
    ['http://example.com/path?q=1', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['mailto:support@quenmark.example?subject=Hilfe', true],
    ['MAILTO:a@b.example', true],
    ['tel:+49301234567', true],
    [atLimit, true],
    [`${atLimit}a`, false],
    ['file:///etc/passwd', false],
    ['smb://server/share', false],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox', false],
    ['ms-settings:privacy', false],
    ['morvik://open', false],
    ['blob:https://app.morvik.invalid/1234', false],
    ['ftp://example.com/file', false],
    ['not a url', false],
    ['//example.com/path', false],
    ['', false],
    [null, false],
    [undefined, false],
    [42, false],
    [{ href: 'https://example.com' }, false],
    [new URL('https://example.com'), false],
  ])('%s → %s', (url, expected) => {
    expect(isSafeExternalUrl(url)).toBe(expected);
  });
});

describe('origin comparison', () => {
  // Parsing lowercases the host and drops the default port, so ':443' vanishes on https while
  // ':8443' stays. Schemes without a comparable origin give null, just like text that does not
  // parse.
  it.each<[string, string | null]>([
    ['https://app.morvik.invalid/index.html?x#y', 'https://app.morvik.invalid'],
    ['http://app.morvik.invalid/', 'http://app.morvik.invalid'],
    ['https://app.morvik.invalid:8443/', 'https://app.morvik.invalid:8443'],
    ['HTTPS://App.Morvik.Invalid:443/', 'https://app.morvik.invalid'],
    ['not a url', null],
    ['about:blank', null],
    ['data:text/plain,a', null],
    ['mailto:a@b.example', null],
  ])('origin of %s is %s', (url, expected) => {
    expect(originOf(url)).toBe(expected);
  });

  // Only the scheme decides here: a loopback address with a port passes like a public host.
  it.each<[unknown, boolean]>([
    ['https://api.example.com/v1', true],
    ['http://127.0.0.1:11434/api/chat', true],
    ['file:///etc/passwd', false],
    ['ftp://example.com', false],
    ['data:,x', false],
    ['garbage', false],
    [undefined, false],
  ])('HTTP bridge accepts %s → %s', (url, expected) => {
    expect(isHttpUrl(url)).toBe(expected);
  });
});

describe('content security policy', () => {
  it('lists the directives in order and allows no inline or evaluated script', () => {
    // The separator has to match the one the policy is joined with. Each piece is then a whole
    // directive, so the checks below compare complete directives and not fragments.
    const directives = CONTENT_SECURITY_POLICY.split('; ');
    // Comparing the full list makes a directive that is added, dropped or moved fail the test.
    expect(directives.map((d) => d.split(' ')[0])).toEqual([
      'default-src',
      'script-src',
      'worker-src',
      'style-src',
      'img-src',
      'font-src',
      'connect-src',
      'object-src',
      'base-uri',
      'frame-ancestors',
    ]);
    expect(directives).toContain("style-src 'self' 'unsafe-inline'");
    expect(directives).toContain('connect-src *');
    expect(directives).toContain("script-src 'self'");
    // Only the script and worker directives are searched, because style-src rightly contains
    // 'unsafe-inline' and would trip the pattern.
    const scripts = directives.filter((d) => d.startsWith('script-src') || d.startsWith('worker-src')).join(' ');
    expect(scripts).not.toMatch(/unsafe-inline|unsafe-eval|https?:/);
  });
});
