// Fetches, reads and indexes one part of the stored knowledge documents away from the window's
// thread; the window joins the parts and takes the list and its index over.
import { textOf } from '../core/packedText';
import { fetchStoredPart } from '../core/store';
import { imageBuffers, KnowledgeEngine, type IndexImage, type KnowledgeDocInput } from './engine';

/** The store key of the documents and the part to index. */
export interface IndexRequest {
  key: string;
  part: number;
}
export type IndexAnswer =
  { part: number; set: string; docs: unknown[]; image: IndexImage } | { absent: true } | { failed: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<IndexRequest>) => void) | null;
  postMessage(message: IndexAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

async function index({ key, part }: IndexRequest): Promise<IndexAnswer> {
  const got = await fetchStoredPart(key, part);
  // the window reads a value that is no list itself: it knows what such a value stands for
  if (!got) return { failed: 'Kein Listenwert' };
  if (got.stored === null) return { absent: true };
  const docs: unknown = JSON.parse(await textOf(got.stored));
  if (!Array.isArray(docs)) return { failed: 'Kein Listenwert' };
  return { part, set: got.set, docs, image: new KnowledgeEngine(docs as KnowledgeDocInput[]).toImage() };
}

scope.onmessage = (event) => {
  index(event.data).then(
    (answer) => scope.postMessage(answer, 'image' in answer ? imageBuffers(answer.image) : []),
    (error: unknown) => scope.postMessage({ failed: String(error) }, []),
  );
};
