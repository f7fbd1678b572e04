// The join page as a projector and a phone show it: the code scans to the address it prints, the whole
// page fits the screen, and it passes an axe scan.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator } from '@playwright/test';
import jsQR from 'jsqr';
import { expect, test } from './fixtures';

/** Decodes what the browser painted for `element`, as a camera pointed at the screen would. */
async function scan(context: BrowserContext, element: Locator): Promise<string | null> {
  const png = await element.screenshot();
  const blank = await context.newPage();
  try {
    const image = await blank.evaluate(async (base64) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${base64}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context2d = canvas.getContext('2d');
      if (!context2d) throw new Error('no 2d canvas');
      context2d.drawImage(picture, 0, 0);
      const { data } = context2d.getImageData(0, 0, canvas.width, canvas.height);
      return { width: canvas.width, height: canvas.height, data: Array.from(data) };
    }, png.toString('base64'));
    return jsQR(new Uint8ClampedArray(image.data), image.width, image.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  } finally {
    await blank.close();
  }
}

for (const [screen, viewport] of [
  ['a projector', { width: 1280, height: 720 }],
  ['a phone', { width: 412, height: 915 }],
] as const) {
  test.describe(`on ${screen}`, () => {
    test.use({ viewport, deviceScaleFactor: 1, isMobile: screen === 'a phone' });

    test('the join page shows a code that scans to its address, fits the screen and passes an axe scan', async ({ page, context, server }) => {
      await page.goto('/entrar');
      await expect(page.getByRole('heading', { name: 'Entre no Tavimo' })).toBeVisible();
      await expect(page.locator('.address')).toHaveText(server.url);
      const code = page.getByRole('img', { name: `Código QR do endereço ${server.url}` });
      expect(await scan(context, code)).toBe(server.url);
      // Large enough to scan from the back of a room: over half the screen's shorter side.
      const box = await code.boundingBox();
      expect(box?.height ?? 0).toBeGreaterThan(Math.min(viewport.width, viewport.height) * 0.5);
      expect(await page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight && document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

      const results = await new AxeBuilder({ page }).analyze();
      expect(results.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
    });
  });
}
