import { memo } from 'react';
import { splitEmoji } from '../core/emoji';
import { Icon } from './Icon';

// a code point no font draws: what the platform shows for a character it has no glyph for
const NO_GLYPH = '\u{10FFFD}';
const SIZE = 24;
const drawn = new Map<string, boolean>();

function pixels(ctx: CanvasRenderingContext2D, text: string): string {
  ctx.clearRect(0, 0, SIZE * 2, SIZE * 2);
  ctx.fillText(text, 0, SIZE);
  const data = ctx.getImageData(0, 0, SIZE * 2, SIZE * 2).data;
  let sum = 0;
  for (let i = 3; i < data.length; i += 4) sum = (sum * 31 + data[i]) % 2147483647;
  return `${ctx.measureText(text).width}:${sum}`;
}

/** Whether the platform has a font that draws `emoji`; asked once per pictograph. */
function platformDraws(emoji: string): boolean {
  const known = drawn.get(emoji);
  if (known !== undefined) return known;
  let answer = false;
  try {
    const ctx = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
    if (ctx) {
      ctx.canvas.width = SIZE * 2;
      ctx.canvas.height = SIZE * 2;
      ctx.font = `${SIZE}px ${getComputedStyle(document.body).fontFamily}`;
      answer = pixels(ctx, emoji) !== pixels(ctx, NO_GLYPH);
    }
  } catch {
    // no canvas to ask: the icon is the safe choice
  }
  drawn.set(emoji, answer);
  return answer;
}

/**
 * A text of the suite with its pictographs drawn as the product's icons where the platform has no
 * font for them. The character stays in the text for screen readers and copying.
 */
export const EmojiText = memo(function EmojiText({ text }: { text: string }) {
  const parts = splitEmoji(text);
  if (parts.length === 1 && 'text' in parts[0]) return <>{text}</>;
  return (
    <>
      {parts.map((part, i) =>
        'text' in part ? (
          part.text
        ) : platformDraws(part.emoji) ? (
          part.emoji
        ) : (
          <span key={i} className="ui-emoji">
            <Icon name={part.icon} size={13} />
            <span className="ui-emoji__char">{part.emoji}</span>
          </span>
        ),
      )}
    </>
  );
});
