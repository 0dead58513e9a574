import { useSyncExternalStore } from 'react';
import type { AppKey, AppStateShape } from './state';
import { app } from './app';

/** Subscribes a component to one field of the app state. */
export function useApp<K extends AppKey>(key: K): AppStateShape[K] {
  return useSyncExternalStore(
    app.subscribe,
    () => app.get()[key],
    () => app.get()[key],
  );
}
