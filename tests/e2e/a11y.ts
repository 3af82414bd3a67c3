// axe-core in the page under test: the checks a screen-reader user depends on.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Findings of serious or critical impact, and headings out of order, on the
 * page as it is now, one line each. `fadedRows`: leave out the contrast of rows that fade out as their
 * reading ages (the passive sensors): the fade is how the page shows age.
 */
export async function seriousFindings(page: Page, { fadedRows = false } = {}): Promise<string[]> {
  // Legacy mode runs axe in the page itself: the app has no frames, and the
  // default mode opens a blank page to finish every run (about 1 s a check
  // against 0.4 s here).
  const axe = () => new AxeBuilder({ page }).setLegacyMode(true).options({ resultTypes: ['violations'] });
  // One run at a time: axe runs once per page at a time. With fading rows the
  // contrast is checked apart, without them; the rest of the page still counts.
  const runs = fadedRows ? [() => axe().disableRules(['color-contrast']), () => axe().withRules(['color-contrast']).exclude('[data-fade-key]')] : [axe];
  const violations = [];
  for (const run of runs) violations.push(...(await run().analyze()).violations);
  return (
    violations
      // Heading order is only of moderate impact to axe, but a screen-reader user
      // moves through a page by its headings: every page keeps one order.
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'heading-order')
      .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id} (${v.help}) at ${JSON.stringify(n.target)}: ${n.failureSummary ?? ''}`))
  );
}

/** Fails on any serious or critical finding on the page as it is now. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect(await seriousFindings(page), where).toEqual([]);
}
