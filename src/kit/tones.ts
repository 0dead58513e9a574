export type Tone = 'ok' | 'warn' | 'err' | 'info' | 'neutral';

export const TONES: readonly Tone[] = ['ok', 'warn', 'err', 'info', 'neutral'];

/** Badges, tiles and chips draw anything that is not one of the five tones as neutral. */
export function badgeTone(tone: unknown): Tone {
  return TONES.includes(tone as Tone) ? (tone as Tone) : 'neutral';
}

export function toneClass(tone: unknown): string {
  return `tone-${badgeTone(tone)}`;
}
