// The page side of the host's packed texts: Base64 of gzip, inflated by the platform's own stream.
import type { HostPackedText } from './platform/hostBridge';

const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  if (fromBase64) return fromBase64(base64) as Uint8Array<ArrayBuffer>;
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A stored text as it arrived: plain, or still packed for whoever unpacks it (maybe another thread). */
export type StoredText = { text: string } | { gzip: ArrayBuffer };

export function storedTextOf(answer: HostPackedText): StoredText {
  return 'value' in answer ? { text: answer.value } : { gzip: bytesOf(answer.gzip).buffer };
}

/** The text of gzip bytes; rejects when they are no gzip stream. */
function inflateText(gzip: ArrayBuffer): Promise<string> {
  const stream = new Blob([gzip]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).text();
}

export function textOf(stored: StoredText): Promise<string> {
  return 'text' in stored ? Promise.resolve(stored.text) : inflateText(stored.gzip);
}
