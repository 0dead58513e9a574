// A host process for the crash tests: it books stock into the store and makes backups or a
// restore while the test kills it at a random moment. Each booking is acknowledged on stdout only
// after the store has committed it.
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { StorageKeys } from '../../src/core/platform/hostBridge';
import { createBackup, createBackupDesk, guardWrites } from '../../src/host/backup';
import { openStoreHolder, STORE_FILE_NAME } from '../../src/host/storage';

const [mode, dataDir, backupName] = process.argv.slice(2);
const say = (line: string) => writeSync(1, `${line}\n`);

const opened = openStoreHolder(dataDir);
if (!opened.ok) throw new Error(opened.error);
const store = guardWrites(opened.holder);
// the count is kept as a list, the form this key holds, so that a backup of it reads
let booked = Number((JSON.parse(store.get(StorageKeys.TASKS)?.value ?? '[0]') as number[])[0]);

function book(): void {
  booked++;
  store.set(StorageKeys.TASKS, JSON.stringify([booked]));
  say(`ack ${booked}`);
}

async function main(): Promise<void> {
  if (mode === 'backup') {
    for (;;) {
      book();
      await createBackup(join(dataDir, STORE_FILE_NAME), dataDir, 'manual');
    }
  }
  const desk = createBackupDesk({
    dataDir,
    store,
    downloadsDir: () => join(dataDir, 'downloads'),
    flushPage: async () => undefined,
    reloadPage: async () => undefined,
    log: () => undefined,
  });
  for (let i = 0; i < 5; i++) book();
  say('restoring');
  const result = await desk.restore(backupName);
  say(result.ok ? 'restored' : `failed ${result.error}`);
}

void main();
