// The page's encryption at rest, checked on the host's real store file: what the page encrypts
// never reaches the disk in clear.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setMachineIdSource } from '../../src/core/platform/machineId';
import { StorageKeys } from '../../src/core/platform/hostBridge';
import { encryptConfigKeys } from '../../src/core/secrets';
import { openStore, type KeyValueStore } from '../../src/host/storage';

const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-store-'));
  dirs.push(dir);
  return dir;
}

function open(dir: string): KeyValueStore {
  const opened = openStore(dir);
  if (!opened.ok) throw new Error(opened.error);
  return opened.store;
}

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not try to
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  // The machine id source is shared by the whole module, so it is reset for whatever runs next.
  setMachineIdSource(null);
});

describe('secrets in the store file', () => {
  it('never holds a provider key in plain text once the config is encrypted', async () => {
    // Set before anything is encrypted, so the test runs on a fixed id and not on that of the
    // computer it happens to run on.
    setMachineIdSource(async () => 'machine-for-store-test');
    const dir = tempDir();
    const store = open(dir);
    const apiKey = 'sk-live-PLAINTEXT-9f8e7d6c5b4a';
    const config = {
      providers: [
        { id: 'p1', name: 'OpenAI', provider: 'openai', apiKey, baseUrl: '', path: '', model: 'gpt-4o-mini' },
      ],
      activeProvider: 'p1',
      autoLearn: false,
      ragScope: 'all',
    };
    store.set(StorageKeys.CFG, JSON.stringify(await encryptConfigKeys(config)));
    // Matching by prefix takes in side files too: SQLite can keep fresh writes in a -wal file
    // beside the main one.
    const files = readdirSync(dir).filter((f) => f.startsWith('morvik.sqlite'));
    // latin1 turns each byte into one character, so the binary content survives and plain ASCII
    // text in it can still be found.
    const before = files.map((f) => readFileSync(join(dir, f)).toString('latin1')).join('');
    store.close();
    // Closing can move content from a side file into the main one, so the files are listed and
    // read again.
    const after = readdirSync(dir)
      .filter((f) => f.startsWith('morvik.sqlite'))
      .map((f) => readFileSync(join(dir, f)).toString('latin1'))
      .join('');
    // Shows that the encrypted value really is in the files; without it, the two checks below
    // would also pass on an empty store.
    expect(before).toContain('enc:v1:');
    expect(before + after).not.toContain(apiKey);
    expect(before + after).not.toContain('PLAINTEXT');
  });
});
