import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildDeflatedDocx, buildDocx } from './docx';
import { crc32, createDeflatedZip, createZip, type ZipMember } from './zip';

const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * Reads an archive the way the suite's document import is built to: the end record searched
 * backwards, the central directory walked for method, compressed size and local header offset,
 * the data taken behind the local header's name and extra field, stored members as they are and
 * deflated ones through the platform's raw-deflate decompressor. It never looks at the sizes or
 * CRC of the local header, and knows no method but 0 and 8.
 */
async function readLikeImport(bytes: Uint8Array): Promise<{ name: string; method: number; data: Uint8Array }[]> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 65557); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('ZIP EOCD nicht gefunden');
  const total = view.getUint16(eocd + 10, true);
  let p = view.getUint32(eocd + 16, true);
  const out = [];
  for (let n = 0; n < total && view.getUint32(p, true) === 0x02014b50; n++) {
    const method = view.getUint16(p + 10, true);
    const size = view.getUint32(p + 20, true);
    const nameLen = view.getUint16(p + 28, true);
    const extra = view.getUint16(p + 30, true);
    const comment = view.getUint16(p + 32, true);
    const local = view.getUint32(p + 42, true);
    const name = dec.decode(bytes.subarray(p + 46, p + 46 + nameLen));
    if (view.getUint32(local, true) === 0x04034b50) {
      const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
      const data = bytes.subarray(start, start + size);
      if (method !== 0 && method !== 8) throw new Error(`Kompressionsmethode ${method} nicht unterstützt`);
      out.push({ name, method, data: method === 8 ? await inflateRaw(data) : data });
    }
    p += 46 + nameLen + extra + comment;
  }
  return out;
}

async function inflateRaw(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function tempFile(name: string, data: Uint8Array): string {
  const path = join(mkdtempSync(join(tmpdir(), 'zip-')), name);
  writeFileSync(path, data);
  return path;
}

// Bytes that no compressor can shrink, from a fixed-seed xorshift generator.
function noise(length: number): Uint8Array {
  let x = 0x9e3779b9;
  return Uint8Array.from({ length }, () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x & 0xff;
  });
}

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
    const entries = await readLikeImport(zip);
    expect(entries.map((e) => [e.name, e.method])).toEqual(members.map((m, i) => [m.name, methods[i]]));
    entries.forEach((e, i) => expect(e.data).toEqual(members[i].data));
  });

  it('passes the CRC and size checks of Python zipfile', () => {
    const r = spawnSync('/usr/bin/python3', ['test/support/docx-reader.py', 'zip', tempFile('a.zip', zip)], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual({
      bad: null,
      members: members.map((m, i) => ({ name: m.name, method: methods[i], size: m.data.length })),
    });
  });

  it.skipIf(spawnSync('unzip', ['-v']).status !== 0)('passes the CRC checks of "unzip -t"', () => {
    const r = spawnSync('unzip', ['-t', tempFile('b.zip', zip)], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('No errors detected');
  });

  it('writes the modification time in the DOS form', () => {
    const view = new DataView(zip.buffer);
    expect(view.getUint16(10, true)).toBe((14 << 11) | (5 << 5) | 16);
    expect(view.getUint16(12, true)).toBe((46 << 9) | (7 << 5) | 9);
  });
});

it('writes an empty archive as a bare end record', async () => {
  for (const empty of [createZip([]), await createDeflatedZip([])]) {
    expect(empty.length).toBe(22);
    expect(await readLikeImport(empty)).toEqual([]);
  }
});

// What the document import will make of an exported DOCX: the main part found by its exact
// name, inflated when deflated, the text runs joined by single spaces with entities left as written.
it.each([
  ['stored', async (text: string) => buildDocx(text)],
  ['deflated', buildDeflatedDocx],
])('an exported DOCX, %s, reads back through the import reader with its lines joined by spaces', async (_label, build) => {
  const entries = await readLikeImport(await build('Rechnung Nr. 5\n\nA & B  <fertig>\nSumme'));
  const main = entries.find((e) => e.name === 'word/document.xml')!;
  const runs = [...dec.decode(main.data).matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1]);
  expect(runs.join(' ').replace(/\s+/g, ' ').trim()).toBe('Rechnung Nr. 5 A &amp; B &lt;fertig&gt; Summe');
});
