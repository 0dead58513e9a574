// Fetches and reads one part of the stored articles away from the window's thread: the dashboard's
// figures of it go first, then the part one slice per request, so that taking it over never holds
// the window long.
import { textOf } from '../core/packedText';
import { decodeStoredValue } from '../core/records';
import { fetchStoredPart } from '../core/store';
import { articleFigures, type InventoryItem } from './items';
import { ARTICLE_SLICE, articlePartOfName, type ArticlesAnswer, type ArticlesRequest } from './readRequest';

interface WorkerScope {
  name: string;
  onmessage: ((event: MessageEvent<ArticlesRequest>) => void) | null;
  postMessage(message: ArticlesAnswer): void;
}

const scope = self as unknown as WorkerScope;

async function read(key: string, part: number): Promise<void> {
  const got = await fetchStoredPart(key, part);
  // the window reads a value that is no list itself: it knows what such a value stands for
  if (!got) return scope.postMessage({ failed: 'Kein Listenwert' });
  if (got.stored === null) return scope.postMessage({ absent: true });
  const list: unknown = JSON.parse(await textOf(got.stored));
  const decoded = decodeStoredValue(key, list);
  if (!Array.isArray(list) || !decoded.ok) return scope.postMessage({ failed: 'Kein Listenwert' });
  scope.postMessage({ figures: articleFigures(decoded.value as InventoryItem[]), set: got.set });
  // each slice waits until the window asks: taking it over costs the window's time, when it has some
  let from = 0;
  scope.onmessage = () => {
    const next = from + ARTICLE_SLICE;
    scope.postMessage({ slice: list.slice(from, next), last: next >= list.length });
    from = next;
    if (from >= list.length) scope.onmessage = null;
  };
}

const asked = articlePartOfName(scope.name);
if (asked) read(asked.key, asked.part).catch((error: unknown) => scope.postMessage({ failed: String(error) }));
else scope.postMessage({ failed: `Unbekannter Auftrag: ${scope.name.slice(0, 80)}` });
