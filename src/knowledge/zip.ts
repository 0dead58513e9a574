// A small ZIP archive writer and reader. `createZip` stores every member and stays synchronous;
// `createDeflatedZip` compresses with the platform's raw-deflate stream and keeps a member stored
// where deflating would not make it smaller (empty or already compressed data). The reader below
// takes sizes from the central directory and knows the methods 0 and 8 only.
import { formatNumber } from '../core/format';

export interface ZipMember {
  name: string;
  data: Uint8Array;
}

const STORED = 0;
const DEFLATED = 8;

/** A member as it is written: `data` holds the bytes after compression, `size` those before. */
interface PackedMember {
  name: Uint8Array;
  method: typeof STORED | typeof DEFLATED;
  crc: number;
  size: number;
  data: Uint8Array;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
// 2.0: the version that introduced deflate; readers need nothing newer for these archives.
const VERSION = 20;
// Bit 11: the file names are UTF-8.
const FLAG_UTF8 = 0x0800;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

/** Date and time in the MS-DOS form of ZIP headers; years before 1980 cannot be written. */
function dosDateTime(d: Date): { time: number; date: number } {
  if (d.getFullYear() < 1980) return { time: 0, date: (1 << 5) | 1 };
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

function encodeNames(members: readonly ZipMember[]): Uint8Array[] {
  if (members.length > MAX_16) throw new RangeError('ZIP: zu viele Einträge');
  const encoder = new TextEncoder();
  return members.map((m) => {
    const name = encoder.encode(m.name);
    if (name.length > MAX_16) throw new RangeError('ZIP: Dateiname zu lang');
    return name;
  });
}

/**
 * Lays the members out in the given order: a local header and the data per member, then the
 * central directory and its end record. Sizes and CRC stand in both headers, so readers that
 * trust either one find the same data.
 */
function pack(entries: readonly PackedMember[], modified: Date): Uint8Array {
  const { time, date } = dosDateTime(modified);
  let localSize = 0;
  let centralSize = 0;
  for (const e of entries) {
    if (e.size > MAX_32) throw new RangeError('ZIP: Archiv zu groß');
    localSize += 30 + e.name.length + e.data.length;
    centralSize += 46 + e.name.length;
  }
  if (localSize > MAX_32 || localSize + centralSize > MAX_32) throw new RangeError('ZIP: Archiv zu groß');

  const out = new Uint8Array(localSize + centralSize + 22);
  const view = new DataView(out.buffer);
  let pos = 0;
  const u16 = (v: number) => {
    view.setUint16(pos, v, true);
    pos += 2;
  };
  const u32 = (v: number) => {
    view.setUint32(pos, v, true);
    pos += 4;
  };
  const bytes = (b: Uint8Array) => {
    out.set(b, pos);
    pos += b.length;
  };
  const common = (e: PackedMember) => {
    u16(FLAG_UTF8);
    u16(e.method);
    u16(time);
    u16(date);
    u32(e.crc);
    u32(e.data.length);
    u32(e.size);
    u16(e.name.length);
    u16(0);
  };

  const offsets: number[] = [];
  for (const e of entries) {
    offsets.push(pos);
    u32(LOCAL_HEADER);
    u16(VERSION);
    common(e);
    bytes(e.name);
    bytes(e.data);
  }

  const centralStart = pos;
  entries.forEach((e, i) => {
    u32(CENTRAL_HEADER);
    u16(VERSION);
    u16(VERSION);
    common(e);
    u16(0);
    u16(0);
    u16(0);
    u32(0);
    u32(offsets[i]);
    bytes(e.name);
  });

  u32(END_OF_CENTRAL_DIRECTORY);
  u16(0);
  u16(0);
  u16(entries.length);
  u16(entries.length);
  u32(centralSize);
  u32(centralStart);
  u16(0);
  return out;
}

/**
 * Packs the members, in the given order, each stored (method 0). Fails with a RangeError only
 * for archives beyond the 4 GiB and 65,535 entry limits of the format without ZIP64.
 */
export function createZip(members: readonly ZipMember[], modified: Date = new Date()): Uint8Array {
  const names = encodeNames(members);
  return pack(
    members.map((m, i) => ({ name: names[i], method: STORED, crc: crc32(m.data), size: m.data.length, data: m.data })),
    modified,
  );
}

/** Raw deflate data (no zlib or gzip wrapper) of the bytes, by the platform's compressor. */
export async function deflateRaw(data: Uint8Array): Promise<Uint8Array> {
  const source = new Blob([data as Uint8Array<ArrayBuffer>]).stream();
  const compressed = await new Response(source.pipeThrough(new CompressionStream('deflate-raw'))).arrayBuffer();
  return new Uint8Array(compressed);
}

/**
 * Packs the members like `createZip`, deflating each (method 8) unless that would not shrink it.
 * Rejects where the platform offers no raw-deflate compressor, and with `createZip`'s RangeErrors.
 */
export async function createDeflatedZip(
  members: readonly ZipMember[],
  modified: Date = new Date(),
): Promise<Uint8Array> {
  const names = encodeNames(members);
  const entries: PackedMember[] = [];
  for (const [i, m] of members.entries()) {
    const deflated = await deflateRaw(m.data);
    const smaller = deflated.length < m.data.length;
    entries.push({
      name: names[i],
      method: smaller ? DEFLATED : STORED,
      crc: crc32(m.data),
      size: m.data.length,
      data: smaller ? deflated : m.data,
    });
  }
  return pack(entries, modified);
}

// ---------------------------------------------------------------------------------------------
// Reading. Only what a document import needs: the central directory's names, methods and sizes,
// and each member's bytes behind its local header, still compressed.

export interface ZipEntry {
  name: string;
  method: number;
  data: Uint8Array;
}

const EOCD_SIZE = 22;
// the end record plus the longest comment it may carry
const EOCD_SEARCH = EOCD_SIZE + MAX_16;
// far more members than any office document has; the walk allocates per entry
export const MAX_ZIP_ENTRIES = 10_000;

/** Reads past the end of the data fail the whole reading, as a truncated archive cannot be trusted. */
class Cursor {
  private readonly view: DataView;
  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private check(at: number, size: number): void {
    if (at < 0 || at + size > this.bytes.length) {
      throw new RangeError(`ZIP beschädigt: Lesen über das Dateiende (Position ${at})`);
    }
  }
  u16(at: number): number {
    this.check(at, 2);
    return this.view.getUint16(at, true);
  }
  u32(at: number): number {
    this.check(at, 4);
    return this.view.getUint32(at, true);
  }
  slice(at: number, size: number): Uint8Array {
    this.check(at, size);
    return this.bytes.subarray(at, at + size);
  }
}

function findEndRecord(bytes: Uint8Array): number {
  const stop = Math.max(0, bytes.length - EOCD_SEARCH);
  // the signature's four bytes, compared one by one: cheaper than a DataView read per position
  for (let i = bytes.length - EOCD_SIZE; i >= stop; i--) {
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x05 && bytes[i + 3] === 0x06) return i;
  }
  return -1;
}

/**
 * The members of an archive in central-directory order, their data as stored (compressed).
 * Throws "ZIP EOCD nicht gefunden" without an end record, and a RangeError for reads beyond the
 * data or an end record that claims more than 10,000 entries.
 */
export function readZipEntries(bytes: Uint8Array): ZipEntry[] {
  const eocd = findEndRecord(bytes);
  if (eocd < 0) throw new Error('ZIP EOCD nicht gefunden');
  const at = new Cursor(bytes);
  const total = at.u16(eocd + 10);
  if (total > MAX_ZIP_ENTRIES)
    throw new RangeError(`ZIP: ${total} Einträge angegeben, höchstens ${MAX_ZIP_ENTRIES} werden gelesen`);
  const decoder = new TextDecoder();
  const entries: ZipEntry[] = [];
  let p = at.u32(eocd + 16);
  for (let n = 0; n < total && at.u32(p) === CENTRAL_HEADER; n++) {
    const method = at.u16(p + 10);
    const size = at.u32(p + 20);
    const nameLength = at.u16(p + 28);
    const extraLength = at.u16(p + 30);
    const commentLength = at.u16(p + 32);
    const local = at.u32(p + 42);
    const name = decoder.decode(at.slice(p + 46, nameLength));
    if (at.u32(local) === LOCAL_HEADER) {
      const start = local + 30 + at.u16(local + 26) + at.u16(local + 28);
      entries.push({
        name,
        method,
        data: bytes.subarray(Math.min(start, bytes.length), Math.min(start + size, bytes.length)),
      });
    }
    p += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * Raw deflate data (RFC 1951) decompressed by the platform's raw-deflate stream. Rejects on
 * corrupt or truncated data, and once the output would exceed `maxBytes`.
 */
export async function inflateRaw(bytes: Uint8Array, maxBytes = Number.POSITIVE_INFINITY): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw'));
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new RangeError(`Entpackter Inhalt größer als ${formatMegabytes(maxBytes)}`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function formatMegabytes(bytes: number): string {
  return `${formatNumber(Math.round(bytes / (1024 * 1024)))} MB`;
}
