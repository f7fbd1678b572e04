// An axe-core scan of the page as it stands: no serious or critical violation.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export async function expectNoSeriousViolations(page: Page, screen: string, exclude?: string): Promise<void> {
  // No script runs inside the web view's sandboxed frame, axe's included, so frames are left out
  // (legacy mode injects into the top document only); the about pages are scanned on their own.
  const builder = new AxeBuilder({ page }).setLegacyMode(true).options({ iframes: false });
  if (exclude) builder.exclude(exclude);
  const results = await builder.analyze();
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${screen}: ${v.id} (${v.impact}) ${v.help}\n  ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join('\n  ')}`);
  expect(serious, serious.join('\n')).toEqual([]);
}

/** Waits until nothing moves any more (pages, sheets, entries), so the scan sees the page still. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length))
    .toBe(0);
}
