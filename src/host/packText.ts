// Tens of megabytes of JSON cross the page bridge at about 10 MB/s; compressed they are a fraction
// of that, and the page inflates them natively.
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { HostPackedText } from '../core/platform/hostBridge.js';

export const PACK_FROM_CHARS = 32 * 1024;
const gzipAsync = promisify(gzip);

/** Packs off the host's event loop, so the answers to smaller reads go out meanwhile. */
export function gzipText(value: string): Promise<Buffer> {
  // the fastest level: the transfer, not the ratio, is what the page waits for
  return gzipAsync(Buffer.from(value, 'utf8'), { level: 1 });
}

export async function packText(entry: { value: string } | null): Promise<HostPackedText | null> {
  if (!entry || entry.value.length < PACK_FROM_CHARS) return entry;
  return { gzip: (await gzipText(entry.value)).toString('base64') };
}
