// A returning visit paints the home's still copy as the app will show it: from its first frame on
// screen its pictures are there and its text is in Lato, never an empty box or a fallback font.
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

declare global {
  interface Window {
    __frames?: { shown: boolean; pictures: boolean; font: boolean }[];
  }
}

// Each frame from the start: whether the still copy is on screen, its pictures decoded, Lato loaded.
const WATCH_FRAMES = `
  window.__frames = [];
  const frame = () => {
    const copy = document.querySelector('#root > .ui-sheet-host');
    const still = copy && copy.querySelector('button[aria-disabled="true"]');
    if (still && getComputedStyle(copy).visibility === 'visible') {
      const pictures = [...copy.querySelectorAll('img')];
      window.__frames.push({
        shown: true,
        pictures: pictures.every((p) => p.complete && p.naturalWidth > 0),
        font: document.fonts.check('16px Lato') && document.fonts.check('bold 16px Lato'),
      });
    }
    if (window.__frames.length < 600) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

const menuButton = (page: Page) => page.getByRole('button', { name: 'Abrir menu' });

test('the still copy of the home shows its pictures and its font from its first frame', async ({ page }) => {
  await page.goto('/index.html');
  await signIn(page, { provider: 'google', name: 'Nina' });
  await expect(menuButton(page)).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tavimo.startPage') !== null)).toBe(true);

  // The app's scripts wait until the copy has been on screen, so it is the copy that is seen.
  let release: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/[\w-]+\.js$/, async (route) => {
    await shown;
    await route.continue();
  });
  await page.addInitScript(WATCH_FRAMES);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.getByRole('button', { name: 'Abrir menu' })).toBeDisabled();
  await expect.poll(() => page.evaluate(() => window.__frames?.length ?? 0)).toBeGreaterThan(0);
  release();
  await page.unroute(/\/assets\/[\w-]+\.js$/);
  await expect(menuButton(page)).toBeEnabled();
  const frames = await page.evaluate(() => window.__frames ?? []);
  expect(frames.filter((f) => !f.pictures || !f.font)).toEqual([]);
});
