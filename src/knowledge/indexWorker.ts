// Fetches, reads and indexes one part of the stored knowledge documents away from the window's
// thread; one of the workers then joins the parts' indexes, and the window takes the list and the
// joined index over.
import { textOf } from '../core/packedText';
import { fetchStoredPart } from '../core/store';
import { imageBuffers, KnowledgeEngine, type KnowledgeDocInput } from './engine';
import { joinImages } from './indexParts';
import { partOfName, type IndexAnswer, type IndexRequest } from './indexRequest';

interface WorkerScope {
  name: string;
  onmessage: ((event: MessageEvent<IndexRequest>) => void) | null;
  postMessage(message: IndexAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

async function index({ key, part }: { key: string; part: number }): Promise<IndexAnswer> {
  const got = await fetchStoredPart(key, part);
  // the window reads a value that is no list itself: it knows what such a value stands for
  if (!got) return { failed: 'Kein Listenwert' };
  if (got.stored === null) return { absent: true };
  const docs: unknown = JSON.parse(await textOf(got.stored));
  if (!Array.isArray(docs)) return { failed: 'Kein Listenwert' };
  return { part, set: got.set, docs, image: new KnowledgeEngine(docs as KnowledgeDocInput[]).toImage() };
}

async function answer(request: IndexRequest): Promise<IndexAnswer> {
  return 'join' in request ? { joined: joinImages(request.join) } : index(request);
}

function transferred(answer: IndexAnswer): ArrayBuffer[] {
  if ('image' in answer) return imageBuffers(answer.image);
  return 'joined' in answer && answer.joined ? imageBuffers(answer.joined) : [];
}

function reply(answering: Promise<IndexAnswer>): void {
  answering.then(
    (answered) => scope.postMessage(answered, transferred(answered)),
    (error: unknown) => scope.postMessage({ failed: String(error) }, []),
  );
}

scope.onmessage = (event) => reply(answer(event.data));
scope.postMessage({ up: true }, []);
const asked = partOfName(scope.name);
if (asked) reply(index(asked));
