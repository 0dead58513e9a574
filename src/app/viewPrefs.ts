// How each user left the suite's views, kept in the user's own record so that it follows them
// from one sign-in to the next: for now the sort order of the tables.
import { useCallback, useSyncExternalStore } from 'react';
import { nextSort, readSort, type TableSort } from '../core/tableSort';
import { app } from './app';
import { useApp } from './useApp';

export type SortedTable = 'inventory' | 'orders';

// a session whose user record is gone still sorts, for as long as the program runs
const unstored = new Map<string, TableSort | null>();
let unstoredVersion = 0;
const unstoredListeners = new Set<() => void>();
const subscribeUnstored = (listener: () => void) => {
  unstoredListeners.add(listener);
  return () => void unstoredListeners.delete(listener);
};

function storedSort(table: SortedTable): TableSort | null | undefined {
  const { session, users } = app.get();
  if (!session) return undefined;
  const user = users.find((u) => u.id === session.id);
  if (!user) return unstored.get(`${session.id}\u0000${table}`) ?? null;
  return user.prefs?.sort?.[table] ?? null;
}

export function setTableSort(table: SortedTable, sort: TableSort | null): void {
  const session = app.get().session;
  if (!session) return;
  if (!app.get().users.some((u) => u.id === session.id)) {
    unstored.set(`${session.id}\u0000${table}`, sort);
    unstoredVersion += 1;
    for (const listener of [...unstoredListeners]) listener();
    return;
  }
  app.set('users', (prev) =>
    prev.map((u) =>
      u.id === session.id ? { ...u, prefs: { ...u.prefs, sort: { ...u.prefs?.sort, [table]: sort } } } : u,
    ),
  );
}

/** The signed-in user's order of `table` and the header click that changes it. */
export function useTableSort<K extends string>(
  table: SortedTable,
  keys: readonly K[],
): [TableSort<K> | null, (key: K) => void] {
  useApp('users');
  useApp('session');
  useSyncExternalStore(
    subscribeUnstored,
    () => unstoredVersion,
    () => unstoredVersion,
  );
  const sort = readSort(storedSort(table), keys);
  const onSort = useCallback(
    (key: K) => setTableSort(table, nextSort(readSort(storedSort(table), keys), key)),
    [table, keys],
  );
  return [sort, onSort];
}
