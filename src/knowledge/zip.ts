// A small ZIP archive writer. Members are stored (method 0): the archives it makes are a few
// kilobytes of XML, and storing keeps the writer synchronous and free of a compressor.

export interface ZipMember {
  name: string;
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

/**
 * Packs the members, in the given order, into one archive: a local header and the data per
 * member, then the central directory and its end record. Fails with a RangeError only for
 * archives beyond the 4 GiB and 65,535 entry limits of the format without ZIP64.
 */
export function createZip(members: readonly ZipMember[], modified: Date = new Date()): Uint8Array {
  if (members.length > MAX_16) throw new RangeError('ZIP: zu viele Einträge');
  const encoder = new TextEncoder();
  const { time, date } = dosDateTime(modified);
  const entries = members.map((m) => ({ name: encoder.encode(m.name), data: m.data, crc: crc32(m.data) }));

  let localSize = 0;
  let centralSize = 0;
  for (const e of entries) {
    if (e.name.length > MAX_16) throw new RangeError('ZIP: Dateiname zu lang');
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

  const offsets: number[] = [];
  for (const e of entries) {
    offsets.push(pos);
    u32(LOCAL_HEADER);
    u16(VERSION);
    u16(FLAG_UTF8);
    u16(0);
    u16(time);
    u16(date);
    u32(e.crc);
    u32(e.data.length);
    u32(e.data.length);
    u16(e.name.length);
    u16(0);
    bytes(e.name);
    bytes(e.data);
  }

  const centralStart = pos;
  entries.forEach((e, i) => {
    u32(CENTRAL_HEADER);
    u16(VERSION);
    u16(VERSION);
    u16(FLAG_UTF8);
    u16(0);
    u16(time);
    u16(date);
    u32(e.crc);
    u32(e.data.length);
    u32(e.data.length);
    u16(e.name.length);
    u16(0);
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
