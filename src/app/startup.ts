import { useEffect } from 'react';
import { flushLog } from '../core/log';
import { app } from './app';
import { loadAll, startWriteBack } from './persistence';

let started = false;

/** Loads every collection once, then keeps the store in step; the page flushes before it goes away. */
export function useStartup(): void {
  useEffect(() => {
    if (started) return;
    started = true;
    void loadAll(app).then(() => {
      const { queue } = startWriteBack(app);
      const flushAll = () => Promise.all([queue.flush(), flushLog()]).then(() => undefined);
      const flush = () => void flushAll();
      window.addEventListener('pagehide', flush);
      window.addEventListener('beforeunload', flush);
      (window as { morvikFlush?: () => Promise<void> }).morvikFlush = flushAll;
    });
  }, []);
}
