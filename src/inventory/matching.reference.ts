// The straightforward article scan: every stage over every article, the full edit distance each
// time. The tests and the benchmark hold the fast matcher to its answers.
import { distance } from 'fastest-levenshtein';
import { tokenize } from '../knowledge/tokenize';
import type { InventoryItem } from './items';
import type { MatchResult } from './matching';

/**
 * Each form must match a whole run: 'm6x20', 'din933' and '20mm' count as sizes, a bare '12' does
 * not.
 */
const SIZE_FORMS = [/^m\d+(x\d+(\.\d+)?)?$/, /^\d+(\.\d+)?x\d+(\.\d+)?$/, /^(din|iso)\d+$/, /^\d{3,}$/, /^\d+(mm|cm)$/];

/**
 * Turns '3,5×40' into '3.5x40', so the later split, which keeps dots, leaves the size in one
 * piece.
 */
function plainSize(text: string): string {
  return text
    .toLowerCase()
    .replace(/×/g, 'x')
    .replace(/(?<=\d),(?=\d)/g, '.');
}

/**
 * Rounding to six decimals first removes binary noise: 0.285 * 100 is just below 28.5 and would
 * give 0.28, but this way it gives 0.29.
 */
function round2(x: number): number {
  return Math.round(Math.round(x * 1e6) / 1e4) / 100;
}

/**
 * The stages run from strictest to loosest and the first to answer wins. Within a stage the
 * earlier article wins a tie, since the later comparisons are strict.
 */
export function naiveMatchItem(items: readonly InventoryItem[] | null | undefined, name: string): MatchResult | null {
  if (!items || items.length === 0) return null;
  const q = String(name ?? '')
    .toLowerCase()
    .trim();
  if (!q) return null;
  for (const item of items) if (item.name.toLowerCase() === q) return { item, method: 'exact', score: 1 };
  const words = q.split(/\s+/);
  for (const item of items) {
    const lower = item.name.toLowerCase();
    // Words match as substrings in any order, so 'schraube' finds 'Holzschrauben'.
    if (words.every((w) => lower.includes(w))) return { item, method: 'allWords', score: 0.9 };
  }
  const sizes = plainSize(q)
    .split(/[^a-z0-9.]+/)
    .filter((run) => SIZE_FORMS.some((form) => form.test(run)));
  // Spaces are dropped so that 'M6 x 20' holds 'm6x20'. A query without sizes lets every article
  // take part.
  const takingPart = items.filter((item) => {
    const compact = plainSize(item.name).replace(/\s+/g, '');
    return sizes.every((t) => compact.includes(t));
  });
  const queryTerms = new Set(tokenize(q));
  let best: InventoryItem | null = null;
  let bestSim = 0;
  for (const item of takingPart) {
    const terms = new Set(tokenize(item.name));
    let common = 0;
    for (const t of terms) if (queryTerms.has(t)) common++;
    const union = terms.size + queryTerms.size - common;
    const sim = terms.size === 0 || queryTerms.size === 0 ? 0 : common / union;
    if (sim > bestSim) {
      bestSim = sim;
      best = item;
    }
  }
  if (best && bestSim >= 0.5) return { item: best, method: 'jaccard', score: round2(bestSim) };
  // Reset, or a weak word overlap would set the bar for the edit distance.
  best = null;
  bestSim = 0;
  for (const item of takingPart) {
    const lower = item.name.toLowerCase();
    // `q` is not empty here, so the divisor is at least 1.
    const sim = 1 - distance(lower, q) / Math.max(lower.length, q.length);
    if (sim > bestSim) {
      bestSim = sim;
      best = item;
    }
  }
  if (best && bestSim >= 0.6) return { item: best, method: 'levenshtein', score: round2(bestSim) };
  return null;
}
