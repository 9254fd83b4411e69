import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Colour pairs fixed by the design, whose contrast is known and listed in the README. */
export const knownContrastExceptions: readonly string[] = [];

/** Serious and critical accessibility violations on the page as it is now, as readable lines. */
export async function seriousViolations(
  page: Page,
  options: { allowContrast?: boolean } = {},
): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .filter((v) => !(options.allowContrast && v.id === 'color-contrast'))
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`));
}
