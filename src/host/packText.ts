// Tens of megabytes of JSON cross the page bridge at about 10 MB/s; compressed they are a fraction
// of that, and the page inflates them natively.
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { HostPackedText } from '../core/platform/hostBridge.js';

export const PACK_FROM_CHARS = 32 * 1024;
const gzipAsync = promisify(gzip);

/**
 * Packs made ahead, while the browser starts, have time to spare: packed harder they come out about
 * a seventh smaller and cross the bridge sooner. A pack asked for on the spot takes the fastest
 * level, since the page waits for it.
 */
export const AHEAD_PACK_LEVEL = 6;

/** Packs off the host's event loop, so the answers to smaller reads go out meanwhile. */
export function gzipText(value: string, level = 1): Promise<Buffer> {
  return gzipAsync(Buffer.from(value, 'utf8'), { level });
}

export async function packText(entry: { value: string } | null): Promise<HostPackedText | null> {
  if (!entry || entry.value.length < PACK_FROM_CHARS) return entry;
  return { gzip: (await gzipText(entry.value)).toString('base64') };
}
