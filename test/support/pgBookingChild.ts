// One workstation's store layer in a process of its own: it books random quantities on random
// articles into the shared database, one commit each. A booking is acknowledged on stdout only
// after the database committed it; one the database could not take is kept and sent again under
// the same id, as the write queue does.
import { writeSync } from 'node:fs';
import type { HostCommit } from '../../src/core/platform/hostBridge';
import { openPgStore } from '../../src/host/pgStore';

const [url, host, countText, articlesText] = process.argv.slice(2);
const say = (line: string) => writeSync(1, `${line}\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const opened = await openPgStore(url, 2);
  if (!opened.ok) throw new Error(opened.error);
  const { store } = opened;
  say('ready');
  let offline = false;
  for (let n = 0; n < Number(countText); n++) {
    const articleId = `a${Math.floor(Math.random() * Number(articlesText))}`;
    const change = Math.floor(Math.random() * 41) - 20 || 1;
    const id = `${host}-${n}`;
    const commit: HostCommit = {
      id,
      user: host,
      writes: [],
      stock: [
        {
          id,
          articleId,
          articleName: `Artikel ${articleId}`,
          at: new Date().toISOString(),
          user: host,
          source: 'Hand',
          reference: '',
          change,
          price: 2,
        },
      ],
    };
    for (;;) {
      const result = await store.commit(commit);
      if (result.ok) break;
      if (!result.offline) throw new Error(result.error);
      if (!offline) say('offline');
      offline = true;
      await pause(50);
    }
    if (offline) say('online');
    offline = false;
    say(`ack ${id} ${articleId} ${change}`);
  }
  await store.close();
  say('done');
}

void main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
});
