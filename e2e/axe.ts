/** axe, the accessibility checker, run in the page over what a screen reader meets (WCAG 2.1 A and AA). */
import type { Page } from '@playwright/test';
import axe from 'axe-core';

export interface Finding {
  rule: string;
  /** Where, as CSS selectors, and what axe says of the first few. */
  where: string[];
}

const wcag = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * The violations on the page once what moves has come to rest (a colour caught halfway through a
 * fade would count as faint); empty when there are none.
 */
export async function axeFindings(page: Page): Promise<Finding[]> {
  await page.waitForFunction(() => document.getAnimations().every(
    (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
  ));
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  const violations = await page.evaluate(async (tags) => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      rule: violation.id,
      where: violation.nodes.slice(0, 4).map((node) => `${node.target.join(' ')}: ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    }));
  }, wcag);
  return violations;
}
