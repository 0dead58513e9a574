// The version of every record this window holds, per store key, on a shared database: taken with
// each value read, raised by each commit that lands. Each write sends the versions its records
// were based on, so that a record another workstation changed meanwhile is never written over.
import type { RecordVersions } from '../core/platform/hostBridge';

const known = new Map<string, Map<string, number>>();
// how often each key's versions were raised by this window: a read begun before a raise is older than the window
const raised = new Map<string, number>();

/** A value read and taken into the window: its records are at these versions, and no others are known. */
export function takeVersions(storeKey: string, versions: RecordVersions | undefined): void {
  known.set(storeKey, new Map(Object.entries(versions ?? {})));
}

/** A commit landed, or a stale record was taken in: these records are at these versions now. */
export function raiseVersions(storeKey: string, versions: RecordVersions): void {
  const book = known.get(storeKey) ?? new Map<string, number>();
  known.set(storeKey, book);
  for (const [id, version] of Object.entries(versions)) book.set(id, version);
  raised.set(storeKey, (raised.get(storeKey) ?? 0) + 1);
}

/** Records this window deleted: a later put of one of them is based on no version. */
export function forgetVersions(storeKey: string, ids: Iterable<string>): void {
  const book = known.get(storeKey);
  if (book) for (const id of ids) book.delete(id);
}

/** Changes whenever the window's own commit or a settled record raised versions of the key. */
export function raisedCount(storeKey: string): number {
  return raised.get(storeKey) ?? 0;
}

/** The versions the given records of the key are based on; undefined when none of them is known. */
export function basesOf(storeKey: string, ids: Iterable<string>): RecordVersions | undefined {
  const book = known.get(storeKey);
  if (!book) return undefined;
  const bases: RecordVersions = {};
  let any = false;
  for (const id of ids) {
    const version = book.get(id);
    if (version === undefined) continue;
    bases[id] = version;
    any = true;
  }
  return any ? bases : undefined;
}
