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

/** The text of a packed answer; rejects when the bytes are no gzip stream. */
export async function unpackText(answer: HostPackedText): Promise<string> {
  if ('value' in answer) return answer.value;
  const stream = new Blob([bytesOf(answer.gzip)]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).text();
}
