// Reads and indexes the stored knowledge documents away from the window's thread. At a start the
// part workers read their parts and hash them while another reads the stored index; the window
// then either takes that index or asks the parts to be indexed, and one of the workers joins them.
// After changes a worker makes the index of the stored list anew and stores it.
import { textOf } from '../core/packedText';
import { INDEX_IMAGE_KEYS } from '../core/platform/hostBridge';
import { fetchStored, fetchStoredPart, putStored } from '../core/store';
import { imageBuffers, KnowledgeEngine, type KnowledgeDocInput } from './engine';
import { decodeImage, docHashes, encodeImage, imageBytes, imageText, listSum } from './indexImage';
import { joinImages } from './indexParts';
import { taskOfName, type IndexAnswer, type IndexRequest } from './indexRequest';

interface WorkerScope {
  name: string;
  onmessage: ((event: MessageEvent<IndexRequest>) => void) | null;
  postMessage(message: IndexAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let partRead: { part: number; docs: KnowledgeDocInput[] } | null = null;

async function readPart(key: string, part: number): Promise<IndexAnswer> {
  const got = await fetchStoredPart(key, part);
  // the window reads a value that is no list itself: it knows what such a value stands for
  if (!got) return { failed: 'Kein Listenwert' };
  if (got.stored === null) return { absent: true };
  const docs: unknown = JSON.parse(await textOf(got.stored));
  if (!Array.isArray(docs)) return { failed: 'Kein Listenwert' };
  partRead = { part, docs: docs as KnowledgeDocInput[] };
  return { part, set: got.set, docs, hashes: docHashes(docs as KnowledgeDocInput[]) };
}

function buildPart(): IndexAnswer {
  if (!partRead) return { failed: 'Kein Teil gelesen' };
  const { part, docs } = partRead;
  partRead = null;
  return { built: part, image: new KnowledgeEngine(docs).toImage() };
}

async function readStored(key: string): Promise<IndexAnswer> {
  const got = await fetchStored(INDEX_IMAGE_KEYS[key]);
  if (got === null) return { stored: null, reason: 'kein Index gespeichert' };
  let text: unknown;
  try {
    text = JSON.parse(await textOf(got));
  } catch {
    return { stored: null, reason: 'Index unlesbar' };
  }
  const bytes = typeof text === 'string' ? imageBytes(text) : null;
  if (!bytes) return { stored: null, reason: 'Index unlesbar' };
  const decoded = decodeImage(bytes);
  return decoded.ok ? { stored: decoded, reason: '' } : { stored: null, reason: decoded.reason };
}

async function make(key: string): Promise<IndexAnswer> {
  const got = await fetchStored(key);
  const docs: unknown = got === null ? [] : JSON.parse(await textOf(got));
  if (!Array.isArray(docs)) return { failed: 'Kein Listenwert' };
  const list = docs as KnowledgeDocInput[];
  const image = new KnowledgeEngine(list).toImage();
  await putStored(INDEX_IMAGE_KEYS[key], JSON.stringify(imageText(encodeImage(image, listSum(docHashes(list))))));
  return { made: list.length };
}

async function answer(request: IndexRequest): Promise<IndexAnswer> {
  return 'join' in request ? { joined: joinImages(request.join) } : buildPart();
}

function transferred(answer: IndexAnswer): ArrayBuffer[] {
  if ('hashes' in answer) return [answer.hashes.buffer];
  if ('built' in answer) return imageBuffers(answer.image);
  if ('stored' in answer && answer.stored) return imageBuffers(answer.stored.image);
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
const asked = taskOfName(scope.name);
if (asked && 'part' in asked) reply(readPart(asked.key, asked.part));
else if (asked?.task === 'stored') reply(readStored(asked.key));
else if (asked?.task === 'make') reply(make(asked.key));
