import { useSyncExternalStore } from 'react';
import type { AppKey, AppStateShape } from './state';
import { app } from './app';

/** Subscribes a component to one field of the app state. */
const subscribe = (listener: () => void) => app.subscribe(listener);

export function useApp<K extends AppKey>(key: K): AppStateShape[K] {
  return useSyncExternalStore(
    subscribe,
    () => app.get()[key],
    () => app.get()[key],
  );
}
