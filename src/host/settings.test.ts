/*
 * Checks how the host reads its environment: settings, data folder, browser search and machine
 * identifier. The settings, folder and browser functions get the environment as a plain object, so
 * variables set on the test machine do not reach them that way. The groups that need files share
 * one temporary folder, each with subfolders of its own, and it is removed at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser, NO_BROWSER_MESSAGE } from './browser';
import { deriveMachineId, platformMachineId } from './machineId';
import { defaultDataDir, readHostSettings } from './settings';

/**
 * Created while the module loads, not in a hook: the findBrowser group writes into it from its
 * describe body, which runs before any hook.
 */
const root = mkdtempSync(join(tmpdir(), 'morvik-settings-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('host settings', () => {
  it.each<[string | undefined, string, boolean]>([
    [undefined, 'https://service.quenmark.example', false],
    ['https://cloud.kunde.example/', 'https://cloud.kunde.example', false],
    ['  http://127.0.0.1:8787  ', 'http://127.0.0.1:8787', false],
    ['ftp://files.example', 'https://service.quenmark.example', true],
    ['kein url', 'https://service.quenmark.example', true],
  ])('MORVIK_SERVICE_URL=%s → %s', (value, expected, warned) => {
    // The ftp address parses but fails the protocol check, and "kein url" does not parse at all;
    // both fall back to the default with a warning. An undefined value falls back silently.
    const { settings, warnings } = readHostSettings({ MORVIK_SERVICE_URL: value });
    expect(settings.serviceBaseUrl).toBe(expected);
    expect(warnings.length > 0).toBe(warned);
  });

  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', { HOME: '/home/anna' }, '/home/anna/.local/share/morvik-ardo'],
    ['linux', { HOME: '/home/anna', XDG_DATA_HOME: '/data' }, '/data/morvik-ardo'],
    ['linux', { HOME: '/home/anna', MORVIK_DATA_DIR: '/srv/morvik' }, '/srv/morvik'],
    ['darwin', { HOME: '/Users/anna' }, '/Users/anna/Library/Application Support/Morvik Ardo'],
  ])('data directory on %s with %o → %s', (platform, env, expected) => {
    // The platform argument only picks the branch; join still uses the separator of the machine
    // running the test, so these expected paths need a POSIX host.
    expect(defaultDataDir(env, platform)).toBe(expected);
  });
});

describe('findBrowser', () => {
  const bin = join(root, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'google-chrome'), '#!/bin/sh\n');
  chmodSync(join(bin, 'google-chrome'), 0o755);

  it('finds a browser on PATH and prefers MORVIK_BROWSER', () => {
    expect(findBrowser({ PATH: `/nonexistent:${bin}` })).toEqual({ ok: true, path: join(bin, 'google-chrome') });
    const own = join(bin, 'google-chrome');
    expect(findBrowser({ PATH: '', MORVIK_BROWSER: own })).toEqual({ ok: true, path: own });
  });

  it('explains in German and English how to get one', () => {
    const none = findBrowser({ PATH: join(root, 'empty') });
    expect(none).toEqual({ ok: false, error: NO_BROWSER_MESSAGE });
    expect(NO_BROWSER_MESSAGE).toMatch(/Kein Chromium.*apt install chromium.*MORVIK_BROWSER[\s\S]*No Chromium/);
    // PATH does hold a browser here, so the failure shows that a wrong MORVIK_BROWSER is reported
    // and not quietly replaced by the one found.
    const wrong = findBrowser({ PATH: bin, MORVIK_BROWSER: '/opt/kein/browser' });
    expect(wrong.ok).toBe(false);
    expect(!wrong.ok && wrong.error).toContain('/opt/kein/browser');
  });
});

describe('deriveMachineId', () => {
  it('is stable, long enough and does not reveal the system identifier', () => {
    const dir = join(root, 'data');
    const system = platformMachineId();
    const first = deriveMachineId(dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(deriveMachineId(dir)).toBe(first);
    if (system) expect(first).not.toContain(system);
  });

  it('keeps a stable stand-in beside the store where the system has no identifier', () => {
    const dir = join(root, 'fallback');
    // Passing null plays a system without an identifier.
    const first = deriveMachineId(dir, null);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(deriveMachineId(dir, null)).toBe(first);
    expect(deriveMachineId(join(root, 'other'), null)).not.toBe(first);
  });
});
