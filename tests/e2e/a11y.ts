// axe-core in the page under test: the checks a screen-reader user depends on.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Findings of serious or critical impact on the page as it is now, one line
 * each. `fadedRows`: leave out the contrast of rows that fade out as their
 * reading ages (the passive sensors): the fade is how the page shows age.
 */
export async function seriousFindings(page: Page, { fadedRows = false } = {}): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return (violations as AxeViolation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !(fadedRows && v.id === 'color-contrast' && JSON.stringify(n.target).includes('data-fade-key')))
        .map((n) => `${v.impact} ${v.id} (${v.help}) at ${JSON.stringify(n.target)}: ${n.failureSummary ?? ''}`),
    );
}

/** Fails on any serious or critical finding on the page as it is now. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect(await seriousFindings(page), where).toEqual([]);
}
