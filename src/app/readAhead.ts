// Imported first by the program's entry, so that importing it starts the longest reads: the big
// collections and the knowledge documents are on their way while the rest of the program is
// still being evaluated. The start-up load takes what arrives.
import { BULK_STORE_KEYS, PARTED_STORE_KEYS } from '../core/platform/hostBridge';
import { store } from '../core/store';
// inlined, so that starting it fetches nothing while the first requests are still being answered
import IndexWorker from '../knowledge/indexWorker.ts?worker&inline';
import { indexInWorkersAhead, provideIndexWorker } from './storedDocs';

/** How long the program waits at most for the index workers to run before it goes on. */
const WORKERS_START_MS = 100;

provideIndexWorker((name) => new IndexWorker({ name }));

if (store.fetchesBulk()) {
  store.prefetch(BULK_STORE_KEYS.filter((key) => !PARTED_STORE_KEYS.includes(key)));
  if (typeof Worker !== 'undefined') {
    // A worker starts only while the window's thread is free, and evaluating the program and its
    // first render would keep it busy for a few hundred milliseconds: they start first.
    await Promise.race([
      Promise.all(PARTED_STORE_KEYS.map(indexInWorkersAhead)),
      new Promise((resolve) => setTimeout(resolve, WORKERS_START_MS)),
    ]);
  }
}
