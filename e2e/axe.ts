import axe from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * Runs axe on the page's document with only the given rules or tags, and returns what it found broken.
 * The source goes in through the debugging protocol, so no content security policy of the page stops it.
 */
export async function axeViolations(page: Page, runOnly: axe.RunOnly): Promise<axe.Result[]> {
  await page.evaluate(axe.source);
  const results = await page.evaluate(
    (options) => (window as unknown as { axe: typeof axe }).axe.run(document, options),
    { runOnly },
  );
  return results.violations;
}
