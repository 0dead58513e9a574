import { describe, expect, it } from 'vitest';
import { splitEmoji } from './emoji';

describe('pictographs in the suite’s texts', () => {
  it.each([
    ['Alles ruhig.', [{ text: 'Alles ruhig.' }]],
    ['', [{ text: '' }]],
    ['🛒 Nachbestellung vorbereitet', [{ emoji: '🛒', icon: 'package' }, { text: ' Nachbestellung vorbereitet' }]],
    [
      'Fehler\n\n💡 Tipp ✍️ ok',
      [
        { text: 'Fehler\n\n' },
        { emoji: '💡', icon: 'bolt' },
        { text: ' Tipp ' },
        { emoji: '✍️', icon: 'edit' },
        { text: ' ok' },
      ],
    ],
    [
      '✓✗',
      [
        { emoji: '✓', icon: 'check' },
        { emoji: '✗', icon: 'x' },
      ],
    ],
  ])('%j', (text, parts) => {
    expect(splitEmoji(text)).toEqual(parts);
  });

  it('keeps every character, so the parts add up to the text', () => {
    const text = '⚠ A: 3/5\n🌲 KI arbeitet... 📄 x';
    expect(
      splitEmoji(text)
        .map((p) => ('text' in p ? p.text : p.emoji))
        .join(''),
    ).toBe(text);
  });
});
