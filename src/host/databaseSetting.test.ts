import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabaseSettingDesk, DATABASE_SETTING_FILE, databaseUrlFor, savedDatabaseUrl } from './databaseSetting';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-dbsetting-'));
  dirs.push(dir);
  return dir;
};

const URL_WITH_PASSWORD = 'postgres://morvik:Geheim-42@server:5432/morvik?sslmode=require';

describe('the shared database chosen in System', () => {
  it('is kept for the next start, readable by the account alone, and shown without its password', () => {
    const dir = folder();
    const desk = createDatabaseSettingDesk(dir, {}, null);
    expect(desk.set(URL_WITH_PASSWORD)).toEqual({ ok: true, saved: 'postgres://morvik@server:5432/morvik' });
    expect(statSync(join(dir, DATABASE_SETTING_FILE)).mode & 0o077).toBe(0);
    expect(readFileSync(join(dir, DATABASE_SETTING_FILE), 'utf8')).not.toContain('Geheim');
    expect(savedDatabaseUrl(dir)).toBe(URL_WITH_PASSWORD);
    expect(databaseUrlFor({}, dir)).toBe(URL_WITH_PASSWORD);
    const shown = desk.get();
    expect(shown).toEqual({
      ok: true,
      saved: 'postgres://morvik@server:5432/morvik',
      active: null,
      fromEnvironment: false,
    });
    expect(JSON.stringify(shown)).not.toContain('Geheim-42');
  });

  it('gives way to MORVIK_DATABASE_URL, and an empty address goes back to the local file', () => {
    const dir = folder();
    const env = { MORVIK_DATABASE_URL: 'postgres://a:b@andere:5432/x' };
    const desk = createDatabaseSettingDesk(dir, env, env.MORVIK_DATABASE_URL);
    desk.set(URL_WITH_PASSWORD);
    expect(databaseUrlFor(env, dir)).toBe(env.MORVIK_DATABASE_URL);
    expect(desk.get()).toMatchObject({ active: 'postgres://a@andere:5432/x', fromEnvironment: true });
    expect(desk.set('  ')).toEqual({ ok: true, saved: null });
    expect(databaseUrlFor({}, dir)).toBeNull();
  });

  it.each([['mysql://a@b/c'], ['kein url'], [42]])('%s is refused in German and nothing is saved', (url) => {
    const dir = folder();
    const desk = createDatabaseSettingDesk(dir, {}, null);
    const result = desk.set(url);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(/Datenbankadresse/);
    expect(savedDatabaseUrl(dir)).toBeNull();
  });

  it.each([['{kaputt'], ['{"url":"postgres://a:b@c/d"}'], ['{"sealed":"v1:AAAA:AAAA:AAAA"}'], ['[]']])(
    'a file holding %s counts as no setting',
    (text) => {
      const dir = folder();
      writeFileSync(join(dir, DATABASE_SETTING_FILE), text);
      expect(savedDatabaseUrl(dir)).toBeNull();
      expect(createDatabaseSettingDesk(dir, {}, null).get()).toMatchObject({ saved: null });
    },
  );
});
