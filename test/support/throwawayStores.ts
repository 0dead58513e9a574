// Stores that live for one test: SQLite stores in temporary folders and databases of their own on
// a test server, so that no test sees another's rows. `dispose` closes and removes all of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPgStore, type SharedStore } from '../../src/host/pgStore';
import { openStore, type KeyValueStore } from '../../src/host/storage';
import type { TestPostgres } from './postgres';

export interface ThrowawayStores {
  /** An empty temporary folder, removed at the end. */
  folder(prefix?: string): string;
  /** A SQLite store in a folder of its own. */
  sqlite(prefix?: string): { store: KeyValueStore; dir: string };
  /** An empty database on the server, named `name`, at `url`. */
  database(server: TestPostgres): { url: string; name: string };
  /** A store on the database at `url`, closed at the end. */
  open(url: string): Promise<SharedStore>;
  /** Closes the store at the end as well. */
  adopt(store: SharedStore): SharedStore;
  dispose(): Promise<void>;
}

export function throwawayStores(): ThrowawayStores {
  const dirs: string[] = [];
  const local: KeyValueStore[] = [];
  const shared: SharedStore[] = [];
  let databases = 0;
  const folder = (prefix = 'morvik-store-') => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  const adopt = (store: SharedStore) => {
    shared.push(store);
    return store;
  };
  return {
    folder,
    sqlite(prefix) {
      const dir = folder(prefix);
      const opened = openStore(dir);
      if (!opened.ok) throw new Error(opened.error);
      local.push(opened.store);
      return { store: opened.store, dir };
    },
    database(server) {
      const name = `t${process.pid}_${++databases}`;
      server.psql(`CREATE DATABASE ${name}`);
      return { url: server.url.replace(/\/morvik$/, `/${name}`), name };
    },
    async open(url) {
      const opened = await openPgStore(url);
      if (!opened.ok) throw new Error(opened.error);
      return adopt(opened.store);
    },
    adopt,
    async dispose() {
      for (const store of shared.splice(0)) await store.close();
      for (const store of local.splice(0)) store.close();
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
