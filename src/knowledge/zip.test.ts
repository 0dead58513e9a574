import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { crc32, createZip, type ZipMember } from './zip';

const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * Reads an archive the way the suite's document import does: the end record searched backwards,
 * then the central directory for method, compressed size and local header offset, the data found
 * behind the local header. It never looks at the sizes in the local header.
 */
function readLikeImport(bytes: Uint8Array): { name: string; method: number; data: Uint8Array }[] {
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
      out.push({ name, method, data: bytes.subarray(start, start + size) });
    }
    p += 46 + nameLen + extra + comment;
  }
  return out;
}

function tempFile(name: string, data: Uint8Array): string {
  const path = join(mkdtempSync(join(tmpdir(), 'zip-')), name);
  writeFileSync(path, data);
  return path;
}

const members: ZipMember[] = [
  { name: '[Content_Types].xml', data: enc.encode('<Types/>') },
  { name: 'leer.txt', data: new Uint8Array(0) },
  { name: 'ordner/Übersicht – Größen.txt', data: enc.encode('Kupferrohr 15mm\nÄrger & Öl\n') },
  { name: 'binär.bin', data: Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff) },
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

describe('createZip', () => {
  const zip = createZip(members, new Date(2026, 6, 9, 14, 5, 32));

  it('is read back member by member, in order, by a reader that takes sizes from the central directory', () => {
    const entries = readLikeImport(zip);
    expect(entries.map((e) => e.name)).toEqual(members.map((m) => m.name));
    entries.forEach((e, i) => {
      expect(e.method).toBe(0);
      expect(e.data).toEqual(members[i].data);
    });
  });

  it('passes the CRC and size checks of Python zipfile', () => {
    const r = spawnSync('/usr/bin/python3', ['test/support/docx-reader.py', 'zip', tempFile('a.zip', zip)], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual({
      bad: null,
      members: members.map((m) => ({ name: m.name, method: 0, size: m.data.length })),
    });
  });

  it.skipIf(spawnSync('unzip', ['-v']).status !== 0)('passes the CRC checks of "unzip -t"', () => {
    const r = spawnSync('unzip', ['-t', tempFile('b.zip', zip)], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('No errors detected');
  });

  it('writes the modification time in the DOS form and an empty archive as a bare end record', () => {
    const view = new DataView(zip.buffer);
    expect(view.getUint16(10, true)).toBe((14 << 11) | (5 << 5) | 16);
    expect(view.getUint16(12, true)).toBe((46 << 9) | (7 << 5) | 9);
    const empty = createZip([]);
    expect(empty.length).toBe(22);
    expect(readLikeImport(empty)).toEqual([]);
  });
});
