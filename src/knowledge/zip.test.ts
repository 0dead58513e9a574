/*
 * Checks the ZIP writers and the reader against each other and against outside tools. One fixed
 * member list goes through both writers, and the archives are then read back, listed by Python
 * and, where installed, tested by unzip. A second part takes a valid two-member archive, damages
 * copies of it at known header offsets and separates damage that makes the reader throw from
 * damage that shortens its result. Inflating is tested on its own, with broken input and an output
 * limit.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildDeflatedDocx, buildDocx } from './docx';
import {
  crc32,
  createDeflatedZip,
  createZip,
  deflateRaw,
  inflateRaw,
  readZipEntries,
  type ZipEntry,
  type ZipMember,
} from './zip';

const enc = new TextEncoder();
const dec = new TextDecoder();

/** Every member with its data as it was before packing. */
async function readBack(bytes: Uint8Array): Promise<ZipEntry[]> {
  const entries = readZipEntries(bytes);
  // The reader hands out data still compressed, so method 8 is inflated here. Promise.all keeps
  // the order of the central directory.
  return Promise.all(entries.map(async (e) => ({ ...e, data: e.method === 8 ? await inflateRaw(e.data) : e.data })));
}

function tempFile(name: string, data: Uint8Array): string {
  const path = join(mkdtempSync(join(tmpdir(), 'zip-')), name);
  writeFileSync(path, data);
  return path;
}

// Bytes that no compressor can shrink, from a fixed-seed xorshift generator.
function noise(length: number): Uint8Array {
  // The state must not be zero, as shifts and XORs would then yield zeros forever.
  let x = 0x9e3779b9;
  return Uint8Array.from({ length }, () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x & 0xff;
  });
}

/**
 * The umlauts and the dash need UTF-8 names, and 70,000 bytes do not fit a 16-bit size. As 31 is
 * odd, binär.bin runs through all 256 byte values and then repeats, which deflates well.
 */
const members: ZipMember[] = [
  { name: '[Content_Types].xml', data: enc.encode('<Types/>') },
  { name: 'leer.txt', data: new Uint8Array(0) },
  { name: 'ordner/Übersicht – Größen.txt', data: enc.encode('Kupferrohr 15mm\nÄrger & Öl\n'.repeat(200)) },
  { name: 'binär.bin', data: Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff) },
  { name: 'zufall.bin', data: noise(4096) },
];

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j', (text, crc) => {
    expect(crc32(enc.encode(text))).toBe(crc);
  });
});

/**
 * Month 6 is July. The writer reads local time fields, so the expected header values do not depend
 * on the time zone.
 */
const modified = new Date(2026, 6, 9, 14, 5, 32);

// Deflating keeps the members it cannot shrink stored: the tiny, the empty and the random one.
describe.each([
  { writer: 'createZip', build: async () => createZip(members, modified), methods: [0, 0, 0, 0, 0] },
  { writer: 'createDeflatedZip', build: () => createDeflatedZip(members, modified), methods: [0, 0, 8, 8, 0] },
])('$writer', ({ build, methods }) => {
  let zip: Uint8Array;
  beforeAll(async () => {
    zip = await build();
  });

  it('is read back member by member, in order, by a reader that takes sizes from the central directory', async () => {
    const entries = await readBack(zip);
    expect(entries.map((e) => [e.name, e.method])).toEqual(members.map((m, i) => [m.name, methods[i]]));
    entries.forEach((e, i) => expect(e.data).toEqual(members[i].data));
  });

  it('passes the CRC and size checks of Python zipfile', () => {
    const r = spawnSync('/usr/bin/python3', ['test/support/docx-reader.py', 'zip', tempFile('a.zip', zip)], {
      encoding: 'utf8',
    });
    // Comes before the JSON is parsed, so that a Python error shows its own text instead of a
    // parse failure.
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual({
      bad: null,
      members: members.map((m, i) => ({ name: m.name, method: methods[i], size: m.data.length })),
    });
  });

  // A tool that cannot be started has status null, which is not 0 either, so the test is skipped.
  it.skipIf(spawnSync('unzip', ['-v']).status !== 0)('passes the CRC checks of "unzip -t"', () => {
    const r = spawnSync('unzip', ['-t', tempFile('b.zip', zip)], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('No errors detected');
  });

  it('writes the modification time in the DOS form', () => {
    const view = new DataView(zip.buffer);
    // Signature, version, flags and method take 4 + 2 + 2 + 2 bytes, so the first local header has
    // its time at 10 and its date at 12. Seconds count in steps of two: 32 becomes 16.
    expect(view.getUint16(10, true)).toBe((14 << 11) | (5 << 5) | 16);
    expect(view.getUint16(12, true)).toBe((46 << 9) | (7 << 5) | 9);
  });
});

it('writes an empty archive as a bare end record', async () => {
  for (const empty of [createZip([]), await createDeflatedZip([])]) {
    expect(empty.length).toBe(22);
    expect(await readBack(empty)).toEqual([]);
  }
});

// What the document import will make of an exported DOCX: the main part found by its exact
// name, inflated when deflated, the text runs joined by single spaces with entities left as written.
it.each([
  ['stored', async (text: string) => buildDocx(text)],
  ['deflated', buildDeflatedDocx],
])(
  'an exported DOCX, %s, reads back through the import reader with its lines joined by spaces',
  async (_label, build) => {
    const entries = await readBack(await build('Rechnung Nr. 5\n\nA & B  <fertig>\nSumme'));
    const main = entries.find((e) => e.name === 'word/document.xml')!;
    const runs = [...dec.decode(main.data).matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1]);
    expect(runs.join(' ').replace(/\s+/g, ' ').trim()).toBe('Rechnung Nr. 5 A &amp; B &lt;fertig&gt; Summe');
  },
);

describe('readZipEntries', () => {
  // Local headers and data take 39 + 48 bytes (ä is two bytes in the name), the directory 51 + 60
  // from offset 87, and the end record starts at 198 of 220 bytes.
  const two = createZip([
    { name: 'a.txt', data: enc.encode('eins') },
    { name: 'ordner/bä.txt', data: enc.encode('zwei') },
  ]);
  const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const eocd = (bytes: Uint8Array) => bytes.length - 22;
  const centralStart = (bytes: Uint8Array) => view(bytes).getUint32(eocd(bytes) + 16, true);
  // Gives a function, so the damage is done inside the test that needs it, on a copy that leaves
  // `two` intact. An edit may change the copy in place or return other bytes.
  const edited = (edit: (copy: Uint8Array) => Uint8Array | void) => () => {
    const copy = two.slice();
    return edit(copy) ?? copy;
  };
  const withTail = (length: number) => () => {
    const out = new Uint8Array(two.length + length);
    out.set(two);
    return out;
  };

  // For 21 bytes the search would start at index -1, so it never runs. Cut to 219 bytes, the
  // archive is searched from 197 downwards, just missing the signature at 198. A tail of 65,536
  // puts the record one byte before the searched range.
  it.each([
    ['empty data', () => new Uint8Array(0)],
    ['21 bytes', () => two.slice(two.length - 21)],
    ['random bytes', () => noise(5000)],
    ['an archive cut before its end record', () => two.slice(0, two.length - 1)],
    ['an end record more than 65,557 bytes from the end', withTail(65_536)],
  ])('fails on %s with "ZIP EOCD nicht gefunden"', (_label, make) => {
    expect(() => readZipEntries(make())).toThrow(new Error('ZIP EOCD nicht gefunden'));
  });

  it('finds an end record behind the longest comment', () => {
    expect(readZipEntries(withTail(65_535)()).map((e) => e.name)).toEqual(['a.txt', 'ordner/bä.txt']);
  });

  // The directory offset becomes 230 in 220 bytes, the first name would end at 87 + 46 + 60,000,
  // and the total of 10,001 is refused before any directory entry is read.
  it.each([
    [
      'a central directory offset past the end',
      edited((c) => view(c).setUint32(eocd(c) + 16, c.length + 10, true)),
      /Dateiende/,
    ],
    ['a name running past the end', edited((c) => view(c).setUint16(centralStart(c) + 28, 60_000, true)), /Dateiende/],
    [
      'more than 10,000 entries claimed',
      edited((c) => view(c).setUint16(eocd(c) + 10, 10_001, true)),
      /10001 Einträge/,
    ],
  ])('fails on %s', (_label, make, message) => {
    expect(() => readZipEntries(make())).toThrow(message);
  });

  // Offset 3 holds no central signature, so the walk ends at once. A missing local signature drops
  // that member, yet the walk goes on to the next one.
  it.each([
    [
      'a central directory offset inside the data but wrong',
      edited((c) => view(c).setUint32(eocd(c) + 16, 3, true)),
      [],
    ],
    ['fewer entries claimed than present', edited((c) => view(c).setUint16(eocd(c) + 10, 1, true)), ['a.txt']],
    ['a member whose local header is missing', edited((c) => view(c).setUint32(0, 0, true)), ['ordner/bä.txt']],
  ])('reads what it can of %s', (_label, make, names) => {
    expect(readZipEntries(make()).map((e) => e.name)).toEqual(names);
  });

  it('cuts data that would run past the end of the file', () => {
    const copy = two.slice();
    view(copy).setUint32(centralStart(copy) + 20, 1_000_000, true);
    const [first] = readZipEntries(copy);
    // The data starts at 30 + 5 = 35 and is clamped to the end at 220, which leaves 185 bytes.
    expect(first.data.length).toBe(copy.length - 30 - 'a.txt'.length);
  });

  it('gives the stored bytes and the method without inflating', async () => {
    const deflated = await createDeflatedZip([{ name: 'x.txt', data: enc.encode('Text '.repeat(100)) }]);
    const [entry] = readZipEntries(deflated);
    expect(entry.method).toBe(8);
    expect(dec.decode(await inflateRaw(entry.data))).toBe('Text '.repeat(100));
  });
});

describe('inflateRaw', () => {
  it.each([
    ['corrupt data', Uint8Array.of(0xff, 0xff, 0xff)],
    ['truncated data', null],
  ])('rejects %s', async (_label, data) => {
    // The table cannot await, so null marks the input built here. With three random bits per byte,
    // 4096 bytes deflate to roughly 1,500, so 100 bytes end well inside the stream.
    const input = data ?? (await deflateRaw(noise(4096).map((b) => b & 7))).slice(0, 100);
    await expect(inflateRaw(input)).rejects.toThrow();
  });

  it('stops once the output exceeds the limit', async () => {
    const packed = await deflateRaw(new Uint8Array(5 * 1024 * 1024));
    await expect(inflateRaw(packed, 1024 * 1024)).rejects.toThrow('Entpackter Inhalt größer als 1 MB');
    // Output of exactly the limit passes, because the reader rejects only what exceeds it.
    expect((await inflateRaw(packed, 5 * 1024 * 1024)).length).toBe(5 * 1024 * 1024);
  });
});
