/*
 * Checks that stored data survives a restart, a quit right after an edit and a hard kill. Each
 * test works in its own temporary data directory, which carries the state from one run to the
 * next. The first two groups use a real desktop and look at the result through a second window or,
 * once the program has quit, through `readStored`. The last group does without a window: a child
 * process writes through `openStore`, and the parent opens the same directory after each kill to
 * compare it with the acknowledgements it received.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import type { InventoryItem } from '../../src/inventory/items';
import { openStore } from '../../src/host/storage';
import { launchTestDesktop, projectRoot, type TestDesktop } from '../support/desktop';
import { gotoScreen, readStored, seedStore, waitForMainLayout } from '../support/ui';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvik-store-e2e-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('host storage through the window', () => {
  it('keeps what the page wrote across a restart and refuses keys outside the catalogue', async () => {
    const dataDir = tempDir();
    const first = await launchTestDesktop({ dataDir });
    // Chat keys of a user nobody signs in as: the app's own write-back leaves them alone.
    const written = await first.page.evaluate(async () => {
      const storage = window.morvikHost!.storage!;
      await storage.set('qmk_chat_e2e_restart', JSON.stringify([{ text: 'Dübel 8 mm', qty: 120 }]));
      await storage.set('qmk_chats_e2e', '[]');
      await storage.set('qmk_chat_e2e_gone', '[1]');
      await storage.delete('qmk_chat_e2e_gone');
      // A rejection is turned into its message so that `evaluate` can return it; an accepted write
      // would return `angenommen` and fail the match below.
      const refused = await storage.set('fremd_key', '1').then(
        () => 'angenommen',
        (e: Error) => e.message,
      );
      return { refused, name: window.morvikHost!.storeName };
    });
    expect(written.refused).toMatch(/nicht erlaubt/);
    expect(written.name).toBe('SQLite (Desktop)');
    await first.screenshot('host-storage-before-restart');
    // Closed before the second launch, so the values read there cannot come from the first
    // window's memory.
    await first.close();

    const second = await launchTestDesktop({ dataDir });
    try {
      const read = await second.page.evaluate(async () => {
        const storage = window.morvikHost!.storage!;
        return {
          chat: await storage.get('qmk_chat_e2e_restart'),
          chats: await storage.get('qmk_chats_e2e'),
          gone: await storage.get('qmk_chat_e2e_gone'),
          foreign: await storage.get('fremd_key'),
        };
      });
      expect(JSON.parse(read.chat!.value)).toEqual([{ text: 'Dübel 8 mm', qty: 120 }]);
      expect(read.chats).toEqual({ value: '[]' });
      expect(read.gone).toBeNull();
      // Reading a key outside the catalogue gives null, just like a missing key, whereas `set`
      // rejects it.
      expect(read.foreign).toBeNull();
      // the same values by the window's own request, as big collections are read at start-up
      const fetched = await second.page.evaluate(async () => {
        const answer = async (path: string, init?: RequestInit) => {
          const response = await fetch(path, init);
          return { status: response.status, body: await response.text(), cache: response.headers.get('cache-control') };
        };
        return {
          chat: await answer('/__store/qmk_chat_e2e_restart'),
          gone: await answer('/__store/qmk_chat_e2e_gone'),
          foreign: await answer('/__store/fremd_key'),
          write: await answer('/__store/qmk_chats_e2e', { method: 'POST', body: '[1]' }),
        };
      });
      expect(JSON.parse(fetched.chat.body)).toEqual([{ text: 'Dübel 8 mm', qty: 120 }]);
      expect(fetched.chat.cache).toBe('no-store');
      // The deleted key answers 204 without content, the key outside the catalogue 403, and the
      // POST 405, since this route is for reading.
      expect([fetched.gone.status, fetched.foreign.status, fetched.write.status]).toEqual([204, 403, 405]);
      expect(fetched.foreign.body).toMatch(/nicht erlaubt/);
      await second.screenshot('host-storage-after-restart');
    } finally {
      await second.close();
    }
  });
});

/**
 * Seeded both as the sole user and as the session, so the app comes up signed in and the test can
 * go straight to the inventory.
 */
const ADMIN = {
  id: 'u-admin',
  name: 'Ilse',
  role: 'admin',
  pwHash: 'pbkdf2-sha256$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  created: '2025-03-01T08:00:00.000Z',
  createdBy: 'system',
};
/**
 * The quantity starts at 40 and the test changes it to 275, so a dropped write shows up as 40.
 */
const SCREWS: InventoryItem = {
  id: 'i-screws',
  name: 'Schrauben M6',
  code: 'SCH-M6',
  qty: 40,
  minQty: 10,
  price: 0.3,
  unit: 'Stk',
  created: '2025-03-01T08:00:00.000Z',
  lastChange: '2025-03-01T08:00:00.000Z',
};

// The write-back lets a change settle before writing it; quitting must not drop what is still waiting.
type Quit = (desktop: TestDesktop, change: () => Promise<void>) => Promise<void>;
// The edit is passed in as a callback because each way of quitting has to place it as close to the
// end as it can.
describe.each<[string, Quit]>([
  [
    'close()',
    async (desktop, change) => {
      await change();
      await desktop.close();
    },
  ],
  [
    '"Beenden"',
    async (desktop, change) => {
      const { page } = desktop;
      await page.keyboard.press('Alt');
      await page.locator('.menubar-title', { hasText: 'Morvik Ardo' }).click();
      // The menu is already open here, so one click separates the edit from the quit. Opening it
      // afterwards would give the write-back time to settle and could hide a lost change.
      await change();
      await page.getByRole('menuitem', { name: 'Beenden', exact: true }).click();
      await desktop.app.closed;
    },
  ],
])('quitting with %s', (_name, quit) => {
  it('lands the change made just before', async () => {
    const dataDir = tempDir();
    // Has to happen before the launch, so that the app finds the user, the session and the item
    // when it starts.
    seedStore(dataDir, { qmk_users: [ADMIN], qmk_session: ADMIN, qmk_onboard: true, qmk_inv: [SCREWS] });
    const desktop = await launchTestDesktop({ dataDir });
    await waitForMainLayout(desktop.page);
    await gotoScreen(desktop.page, 'inventar');
    await quit(desktop, () => desktop.page.getByTestId('inv-row-qty').fill('275'));
    expect(readStored<InventoryItem[]>(dataDir, 'qmk_inv')?.map((item) => item.qty)).toEqual([275]);
  });
});

// A child writes bursts through the same storage module and acknowledges each write after it
// returned; it is killed with SIGKILL at a random point.
const WRITER = `
import { openStore } from ${JSON.stringify(join(projectRoot, 'src/host/storage.ts'))};
const [dir, startText] = process.argv.slice(-2);
const opened = openStore(dir);
if (!opened.ok) { console.error(opened.error); process.exit(2); }
const keys = ['qmk_inv', 'qmk_orders', 'qmk_chat_default_k1'];
process.stdout.write('ready\\n');
for (let seq = Number(startText); ; seq++) {
  const key = keys[seq % keys.length];
  const pad = 'x'.repeat(500 + ((seq * 7919) % 120000));
  opened.store.set(key, JSON.stringify({ seq, key, pad }));
  process.stdout.write('ack ' + key + ' ' + seq + '\\n');
}
`;

/**
 * Resolves with the last acknowledged `seq` for each key. `start` is the first number the child
 * writes, and `killAfterAcks` is how many acknowledgements the parent reads before it kills the
 * child.
 */
function runAndKill(dir: string, start: number, killAfterAcks: number): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', WRITER, dir, String(start)],
      {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const acked = new Map<string, number>();
    let count = 0;
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const [word, key, seq] = line.split(' ');
      // Skips the `ready` line, which would otherwise count as an acknowledgement.
      if (word !== 'ack') return;
      acked.set(key, Number(seq));
      // Equality makes the kill fire once; acknowledgements already in the pipe are still recorded
      // after it.
      if (++count === killAfterAcks) child.kill('SIGKILL');
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      // Any end other than the kill is a failure, for example exit code 2 when the child cannot
      // open the store.
      if (signal !== 'SIGKILL') reject(new Error(`writer ended with ${code}: ${stderr}`));
      else resolve(acked);
    });
  });
}

describe('crash safety', () => {
  it('never leaves a torn value and keeps every acknowledged write through 25 kills', async () => {
    const dir = tempDir();
    let start = 0;
    for (let round = 0; round < 25; round++) {
      // Between 5 and 404 acknowledgements. Even 5 reach all three keys, because `seq % 3` takes
      // them in turn.
      const acked = await runAndKill(dir, start, 5 + Math.floor(Math.random() * 400));
      const opened = openStore(dir);
      if (!opened.ok) throw new Error(opened.error);
      try {
        for (const key of ['qmk_inv', 'qmk_orders', 'qmk_chat_default_k1']) {
          const row = opened.store.get(key);
          // A missing row is acceptable only if no write to that key was acknowledged in this
          // round.
          if (!row) {
            expect(acked.has(key)).toBe(false);
            continue;
          }
          const value = JSON.parse(row.value) as { seq: number; key: string; pad: string };
          expect(value.key).toBe(key);
          // Must use the same formula as `WRITER`: `seq` 1 gives 500 + 7919 = 8419 characters, and
          // `seq` 16 wraps around to 500 + 6704 = 7204. A value mixed from two writes would miss
          // its length or fail to parse.
          expect(value.pad.length).toBe(500 + ((value.seq * 7919) % 120000));
          if (acked.has(key)) {
            expect(value.seq).toBeGreaterThanOrEqual(acked.get(key)!);
            // The child prints the acknowledgement for one write before it begins the next, so one
            // stored write may be ahead: with 57 as the highest acknowledged number, 58 passes and
            // 59 fails.
            expect(value.seq).toBeLessThanOrEqual(Math.max(...acked.values()) + 1);
          }
        }
      } finally {
        // Released before the next round, so the parent no longer holds the store while the next
        // child writes.
        opened.store.close();
      }
      // Keeps the rounds apart: the second one starts at 100000, so a value left over from the
      // first is lower than any new acknowledgement and cannot pass for a kept write.
      start += 100_000;
    }
  });
});
