// Fetches, reads and indexes the stored knowledge documents away from the window's thread; the
// window takes the list and its index over when they are done.
import { textOf } from '../core/packedText';
import { fetchStored } from '../core/store';
import { imageBuffers, KnowledgeEngine, type IndexImage, type KnowledgeDocInput } from './engine';

/** The store key of the documents. */
export interface IndexRequest {
  key: string;
}
export type IndexAnswer = { docs: unknown[]; image: IndexImage } | { absent: true } | { failed: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<IndexRequest>) => void) | null;
  postMessage(message: IndexAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

async function index(key: string): Promise<IndexAnswer> {
  const stored = await fetchStored(key);
  if (stored === null) return { absent: true };
  const docs: unknown = JSON.parse(await textOf(stored));
  // anything else is read by the window, which knows what a value that is no list stands for
  if (!Array.isArray(docs)) return { failed: 'Kein Listenwert' };
  return { docs, image: new KnowledgeEngine(docs as KnowledgeDocInput[]).toImage() };
}

scope.onmessage = (event) => {
  index(event.data.key).then(
    (answer) => scope.postMessage(answer, 'image' in answer ? imageBuffers(answer.image) : []),
    (error: unknown) => scope.postMessage({ failed: String(error) }, []),
  );
};
