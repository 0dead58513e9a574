// The accessibility check of the browser tests: axe-core over the window as it is drawn now. Only
// critical and serious findings count; each is named with the elements it was found on.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  where: string[];
}

/** Waits until what fades or pops in stands still; endless ones (a pulsing dot) are left running. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** The critical and serious findings on the page, or inside `within` only. */
export async function seriousFindings(page: Page, within?: string): Promise<AxeFinding[]> {
  // a dialog still fading in has colours between its own and the page's: judged once it stands
  await settled(page);
  // the window allows no second page, where axe would otherwise gather its frame results
  let builder = new AxeBuilder({ page }).setLegacyMode(true);
  if (within) builder = builder.include(within);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      where: v.nodes
        .slice(0, 5)
        .map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    }));
}
