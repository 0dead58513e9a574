// Pictographs the suite's own texts carry ("🛒 Nachbestellung vorbereitet", "💡 Tipp"), each with the
// product icon that stands for it where the platform has no font to draw it.
import type { IconName } from './icons';

export const EMOJI_ICONS: Readonly<Record<string, IconName>> = {
  '🛒': 'package',
  '✉': 'mail',
  '📄': 'file',
  '🗑': 'trash',
  '💡': 'bolt',
  '🧠': 'sparkles',
  '💭': 'sparkles',
  '⚡': 'zap',
  '✍': 'edit',
  '✎': 'edit',
  '🔧': 'settings',
  '🌲': 'tree',
  '⏰': 'clock',
  '⟳': 'refresh',
  '⚠': 'warn',
  '✓': 'check',
  '✗': 'x',
};

export type TextPart = { text: string } | { emoji: string; icon: IconName };

// every key, longest first, each optionally followed by the emoji presentation selector
const PATTERN = new RegExp(
  `(${Object.keys(EMOJI_ICONS)
    .sort((a, b) => b.length - a.length)
    .join('|')})\u{FE0F}?`,
  'gu',
);

/** The text cut into plain runs and the pictographs between them; a text without any is one run. */
export function splitEmoji(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(PATTERN)) {
    const at = match.index;
    if (at > last) parts.push({ text: text.slice(last, at) });
    parts.push({ emoji: match[0], icon: EMOJI_ICONS[match[1]] });
    last = at + match[0].length;
  }
  if (last < text.length || parts.length === 0) parts.push({ text: text.slice(last) });
  return parts;
}
