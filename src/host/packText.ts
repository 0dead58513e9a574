// Tens of megabytes of JSON cross the page bridge at about 10 MB/s; compressed they are a tenth
// of that, and the page inflates them natively.
import { gzipSync } from 'node:zlib';
import type { HostPackedText } from '../core/platform/hostBridge.js';

const PACK_FROM_CHARS = 32 * 1024;

export function packText(entry: { value: string } | null): HostPackedText | null {
  if (!entry || entry.value.length < PACK_FROM_CHARS) return entry;
  // the fastest level: the bridge, not the ratio, is what the page waits for
  return { gzip: gzipSync(Buffer.from(entry.value, 'utf8'), { level: 1 }).toString('base64') };
}
