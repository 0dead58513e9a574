// Imported first by the program's entry, so that importing it starts the longest reads: the big
// collections and the knowledge documents are on their way while the rest of the program is
// still being evaluated. The start-up load takes what arrives.
import { BULK_STORE_KEYS, PARTED_STORE_KEYS } from '../core/platform/hostBridge';
import { store } from '../core/store';
// inlined, so that starting it fetches nothing while the first requests are still being answered
import IndexWorker from '../knowledge/indexWorker.ts?worker&inline';
import { indexInWorkersAhead, provideIndexWorker } from './storedDocs';

provideIndexWorker(() => new IndexWorker({ name: 'Wissensindex' }));

if (store.fetchesBulk()) {
  store.prefetch(BULK_STORE_KEYS.filter((key) => !PARTED_STORE_KEYS.includes(key)));
  if (typeof Worker !== 'undefined') for (const key of PARTED_STORE_KEYS) indexInWorkersAhead(key);
}
