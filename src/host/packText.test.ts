import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { packText } from './packText';

const articles = JSON.stringify(
  Array.from({ length: 3000 }, (_, i) => ({ id: `a${i}`, name: `Dübel ${i} mm „verzinkt“ – Größe ÄÖÜß 🔩`, qty: i })),
);
const unzip = (packed: Awaited<ReturnType<typeof packText>>): string =>
  packed && 'gzip' in packed ? gunzipSync(Buffer.from(packed.gzip, 'base64')).toString('utf8') : String(packed?.value);

describe('packing store texts for the page', () => {
  it.each([
    ['a big list with umlauts and emoji', articles, true],
    ['a text just under the packing size', 'ä'.repeat(32 * 1024 - 1), false],
    ['a text at the packing size', 'x'.repeat(32 * 1024), true],
    ['a short value', '{"optIn":false}', false],
    ['an empty text', '', false],
  ])('hands %s over unchanged', async (_, text, packed) => {
    const answer = await packText({ value: text });
    expect(answer !== null && 'gzip' in answer).toBe(packed);
    expect(unzip(answer)).toBe(text);
  });

  it('packs a big list to a fraction of its size, and an absent key stays absent', async () => {
    const big = await packText({ value: articles });
    expect(big && 'gzip' in big && big.gzip.length < articles.length / 4).toBe(true);
    expect(await packText(null)).toBeNull();
  });
});
