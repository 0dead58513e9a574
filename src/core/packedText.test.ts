/*
 * Runs host answers through storedTextOf and then textOf: packed and plain answers must come back
 * as the exact text, and broken gzip must reject.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { storedTextOf, textOf } from './packedText';

const unpackText = (answer: Parameters<typeof storedTextOf>[0]) => textOf(storedTextOf(answer));

/**
 * Multi-byte characters in 3000 records give a text long enough that decoding each chunk on its
 * own could split one.
 */
const articles = JSON.stringify(
  Array.from({ length: 3000 }, (_, i) => ({ id: `a${i}`, name: `Dübel ${i} mm „verzinkt“ – Größe ÄÖÜß 🔩`, qty: i })),
);
const gzip = (text: string) => gzipSync(Buffer.from(text, 'utf8'), { level: 1 }).toString('base64');

describe('unpacking texts from the host', () => {
  it.each([
    ['a big packed list with umlauts and emoji', { gzip: gzip(articles) }, articles],
    ['a packed empty text', { gzip: gzip('') }, ''],
    ['a plain value', { value: '{"optIn":false}' }, '{"optIn":false}'],
  ])('reads %s', async (_, answer, text) => {
    expect(await unpackText(answer)).toBe(text);
  });

  // The cut-off stream still starts with a valid gzip header, so only inflating it reveals the
  // damage.
  it.each([
    ['bytes that are no gzip stream', Buffer.from('kein gzip').toString('base64')],
    ['a cut-off stream', gzipSync(Buffer.from(articles)).subarray(0, 200).toString('base64')],
  ])('rejects %s instead of handing back garbage', async (_, base64) => {
    await expect(unpackText({ gzip: base64 })).rejects.toThrow();
  });
});
