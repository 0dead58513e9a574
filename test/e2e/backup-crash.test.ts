// The host process killed with SIGKILL during backups and during a restore, each 20 times at
// random moments: afterwards the store is the old or the new one, complete, with every booking
// that was acknowledged before the kill, and every listed backup is whole.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { StorageKeys } from '../../src/core/platform/hostBridge';
import { backupDir, checkBackupFile, createBackup, listBackups } from '../../src/host/backup';
import { openStoreHolder, STORE_FILE_NAME } from '../../src/host/storage';
import { projectRoot } from '../support/desktop';
import { integrityOf, readKv } from '../support/storeFile';

const ROUNDS = 20;
const CHILD = join(projectRoot, 'test/support/backupCrashChild.ts');
const dirs: string[] = [];

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A store big enough that a backup takes a while, so that kills land in the middle of one. */
/** The bookings the child acknowledged, as it keeps them in the tasks key. */
const booked = (text: string | undefined) => Number((JSON.parse(text ?? '[0]') as number[])[0]);

function seededDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-crash-'));
  dirs.push(dir);
  const opened = openStoreHolder(dir);
  if (!opened.ok) throw new Error(opened.error);
  const docs = Array.from({ length: 3000 }, (_, i) => ({
    id: `d${i}`,
    title: `Dokument ${i}`,
    text: 'Wartung '.repeat(120),
  }));
  opened.holder.set(StorageKeys.RAG, JSON.stringify(docs));
  opened.holder.set(StorageKeys.INV, '[{"id":"a","name":"Schrauben M6","qty":50}]');
  opened.holder.set(StorageKeys.TASKS, '[0]');
  opened.holder.close();
  return dir;
}

interface Run {
  acked: number;
  lines: string[];
  elapsed: number;
}

/**
 * Runs the child until `armed` holds for its output, then kills it after a random delay; without
 * a delay it runs to its end, and `elapsed` says how long it took from arming to the end.
 */
function runAndKill(args: string[], armed: (lines: string[]) => boolean, maxDelayMs?: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { cwd: projectRoot });
    const lines: string[] = [];
    let pending = '';
    let armedAt = 0;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      lines.push(...parts);
      if (!armedAt && armed(lines)) {
        armedAt = performance.now();
        if (maxDelayMs !== undefined) setTimeout(() => child.kill('SIGKILL'), Math.random() * maxDelayMs);
      }
    });
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL' && !lines.includes('restored')) {
        reject(new Error(`child ended with ${code ?? signal}: ${lines.slice(-2).join(' | ')} ${stderr}`));
        return;
      }
      const acks = lines.filter((l) => l.startsWith('ack ')).map((l) => Number(l.slice(4)));
      resolve({ acked: acks.length ? Math.max(...acks) : 0, lines, elapsed: performance.now() - armedAt });
    });
  });
}

function readStore(dir: string): Record<string, string> {
  const file = join(dir, STORE_FILE_NAME);
  expect(integrityOf(file)).toBe('ok');
  return readKv(file);
}

function readBackup(dir: string, name: string): Record<string, string> {
  const file = join(backupDir(dir), name);
  expect(checkBackupFile(file)).toEqual({ ok: true });
  return readKv(file);
}

describe('killed during a backup', () => {
  it(`keeps the store whole with every acknowledged booking and no half backup listed (${ROUNDS} kills)`, async () => {
    const dir = seededDir();
    for (let round = 0; round < ROUNDS; round++) {
      const run = await runAndKill(['backup', dir], (lines) => lines.length >= 2, 120);
      const store = readStore(dir);
      expect(booked(store[StorageKeys.TASKS])).toBeGreaterThanOrEqual(run.acked);
      expect(store[StorageKeys.INV]).toContain('Schrauben M6');
      for (const entry of listBackups(dir))
        expect(readBackup(dir, entry.name)[StorageKeys.INV]).toContain('Schrauben M6');
    }
    expect(listBackups(dir).length).toBeGreaterThan(0);
  });
});

describe('killed during a restore', () => {
  it(`leaves the old store with its bookings or the restored one, never a mix (${ROUNDS} kills)`, async () => {
    const dir = seededDir();
    const opened = openStoreHolder(dir);
    if (!opened.ok) throw new Error(opened.error);
    opened.holder.set(StorageKeys.INV, '[{"id":"a","name":"Schrauben M6","qty":7}]');
    opened.holder.set(StorageKeys.TASKS, '[1000000]');
    opened.holder.close();
    const made = await createBackup(join(dir, STORE_FILE_NAME), dir, 'manual');
    if (!made.ok) throw new Error(made.error);
    const kept = join(dir, 'to-restore.sqlite');
    copyFileSync(join(backupDir(dir), made.backup.name), kept);
    const original = seededDir();
    const outcomes = { old: 0, restored: 0 };
    let span = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      // each round starts again from a store with bookings of its own
      rmSync(join(dir, STORE_FILE_NAME), { force: true });
      for (const suffix of ['-wal', '-shm']) rmSync(join(dir, STORE_FILE_NAME + suffix), { force: true });
      const db = new Database(join(original, STORE_FILE_NAME), { readonly: true });
      await db.backup(join(dir, STORE_FILE_NAME));
      db.close();
      // the copies made before each restore would in time push the one to restore out
      copyFileSync(kept, join(backupDir(dir), made.backup.name));

      // round 0 measures how long a restore takes; the kills then fall before, inside and after it
      const run = await runAndKill(
        ['restore', dir, made.backup.name],
        (lines) => lines.includes('restoring'),
        round === 0 ? undefined : span * 1.3,
      );
      if (round === 0) span = run.elapsed;
      const store = readStore(dir);
      if (store[StorageKeys.TASKS] === '[1000000]') {
        outcomes.restored++;
        expect(store[StorageKeys.INV]).toContain('"qty":7');
        expect(store[StorageKeys.SESSION]).toBe('null');
        // the replaced store was kept first, with every booking acknowledged before the restore
        const before = listBackups(dir).filter((e) => e.kind === 'restore');
        expect(before.length).toBeGreaterThan(0);
        expect(booked(readBackup(dir, before[0].name)[StorageKeys.TASKS])).toBeGreaterThanOrEqual(run.acked);
      } else {
        outcomes.old++;
        expect(store[StorageKeys.INV]).toContain('"qty":50');
        expect(booked(store[StorageKeys.TASKS])).toBeGreaterThanOrEqual(run.acked);
      }
    }
    console.log('OUTCOMES', outcomes, span);
    expect(outcomes.old + outcomes.restored).toBe(ROUNDS + 1);
  });
});
