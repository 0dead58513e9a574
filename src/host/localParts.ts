// The workstation's own part of a commit that also writes the shared database, kept on disk from
// before the shared part is sent until the own part is written: a host that dies in between has
// it completed at its next start, once the database says whether the shared part landed.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostKeyWrite } from '../core/platform/hostBridge.js';

export const LOCAL_PARTS_FILE = 'local-parts.json';

export interface LocalParts {
  /** Kept durably before it returns. */
  keep(id: string, writes: readonly HostKeyWrite[]): void;
  done(id: string): void;
  waiting(): [id: string, writes: HostKeyWrite[]][];
}

export function openLocalParts(dataDir: string): LocalParts {
  const file = join(dataDir, LOCAL_PARTS_FILE);
  let parts: Record<string, HostKeyWrite[]> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (typeof read === 'object' && read !== null && !Array.isArray(read)) parts = read as typeof parts;
  } catch {
    // no file: nothing waits; an unreadable one cannot say what it held
  }
  // written under a temporary name and renamed, so a crash leaves the old list or the new one
  const save = () => {
    const temp = `${file}.tmp`;
    writeFileSync(temp, JSON.stringify(parts), { mode: 0o600 });
    const fd = openSync(temp, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  };
  return {
    keep(id, writes) {
      parts[id] = [...writes];
      save();
    },
    done(id) {
      if (!(id in parts)) return;
      delete parts[id];
      save();
    },
    waiting: () => Object.entries(parts),
  };
}
