// The window's own browser profile inside the data directory. A few preferences are set before
// every start: no spell checking (no words leave the machine) and, in a development run, developer
// tools in a window of their own.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = Record<string, unknown>;

function readJson(file: string): Json {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : {};
  } catch {
    return {};
  }
}

function section(parent: Json, name: string): Json {
  const existing = parent[name];
  if (existing && typeof existing === 'object' && !Array.isArray(existing)) return existing as Json;
  const created: Json = {};
  parent[name] = created;
  return created;
}

export function prepareProfile(profileDir: string, options: { dev: boolean }): void {
  const defaultDir = join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true });
  const file = join(defaultDir, 'Preferences');
  const prefs = readJson(file);
  section(prefs, 'browser').enable_spellchecking = false;
  const spellcheck = section(prefs, 'spellcheck');
  spellcheck.use_spelling_service = false;
  spellcheck.dictionaries = [];
  section(prefs, 'translate').enabled = false;
  if (options.dev) section(section(prefs, 'devtools'), 'preferences').currentDockState = '"undocked"';
  writeFileSync(file, JSON.stringify(prefs));
}
