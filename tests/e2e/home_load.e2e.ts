// What a start and a tab change cost the learner: the home's layout holding still while its
// pictures arrive late, and the topics read once per tab change.
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const menuButton = (page: Page) => page.getByRole('button', { name: 'Abrir menu' });
const tab = (page: Page, name: 'Tópicos' | 'Perfil' | 'Ranking') => page.getByRole('button', { name, exact: true });

async function openHome(page: Page): Promise<void> {
  await page.goto('/index.html');
  await signIn(page, { provider: 'google', name: 'Ana Souza', email: 'ana@example.com' });
  await expect(menuButton(page)).toBeVisible();
}

// Sums the page's layout shifts from its start. Every shift counts: nothing is tapped during the
// load, yet the emulated phone marks some of them as following an input.
const SUM_SHIFTS = `
  window.__shift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__shift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
`;
const shifted = (page: Page) => page.evaluate(() => (window as unknown as { __shift: number }).__shift);

test.describe('start', () => {
  // Pictures fetched by a service worker would pass the page's routes by.
  test.use({ serviceWorkers: 'block' });

  test('pictures arriving after the cards move nothing: the layout shift stays within 0.1', async ({ page }) => {
    await openHome(page);
    const width = await page
      .locator('.tv-topic-card__img')
      .first()
      .evaluate((img) => img.getBoundingClientRect().width);
    // A first visit: no topics kept on the device (nor their copy for the drawn home, which carries the pictures).
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          localStorage.removeItem('tavimo.startTopics');
          const request = indexedDB.deleteDatabase('tavimo-local');
          request.onsuccess = request.onblocked = request.onerror = () => done();
        }),
    );
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    await page.route('**/content/pictures/**', async (route) => {
      await released;
      await route.fallback();
    });
    await page.addInitScript(SUM_SHIFTS);
    // Not until 'load': cards drawn before it (from the early reply) make it wait for the held pictures.
    await page.reload({ waitUntil: 'domcontentloaded' });
    const cards = page.locator('.tv-topic-card');
    await expect(cards.first()).toBeVisible({ timeout: 15_000 });
    // The cards are laid out with their pictures' space before any picture has arrived.
    expect(await page.locator('.tv-topic-card__img').evaluateAll((imgs) => imgs.every((img) => !(img as HTMLImageElement).complete))).toBe(true);
    release();
    await expect
      .poll(() => page.locator('.tv-topic-card__img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    // A frame for the loaded pictures' layout, whose shifts the observer reports after it.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await shifted(page)).toBeLessThanOrEqual(0.1);
    // The same box as before, once loaded.
    expect(
      await page
        .locator('.tv-topic-card__img')
        .first()
        .evaluate((img) => img.getBoundingClientRect().width),
    ).toBe(width);
  });
});

test.describe('tab changes', () => {
  test('a tap on another tab reads the topics once', async ({ page }) => {
    // Client frames by id: the topics reads and the ranking's live query; and the ids answered.
    const topicReads: number[] = [];
    const rankingListens: number[] = [];
    const answered = new Set<number>();
    await page.routeWebSocket(/\/ws/, (ws) => {
      const upstream = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { id?: number; type?: string; collection?: string };
        if (typeof frame.id === 'number' && frame.collection === 'topics' && frame.type === 'query') topicReads.push(frame.id);
        if (typeof frame.id === 'number' && frame.collection === 'reportsUser' && frame.type === 'listen') rankingListens.push(frame.id);
        upstream.send(message);
      });
      upstream.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { re?: number };
        if (typeof frame.re === 'number') answered.add(frame.re);
        ws.send(message);
      });
    });
    await openHome(page);
    await expect.poll(() => topicReads.length > 0 && topicReads.every((id) => answered.has(id))).toBe(true);
    const before = topicReads.length;
    await tab(page, 'Ranking').click();
    await expect(tab(page, 'Ranking')).toHaveAttribute('aria-current', 'page');
    // The tap's read and a second one from its page change are both asked before the ranking's
    // first answer is back: by then every read of the tab change has been seen.
    await expect.poll(() => rankingListens.some((id) => answered.has(id)) && topicReads.every((id) => answered.has(id)), { timeout: 15_000 }).toBe(true);
    expect(topicReads.length - before).toBe(1);
  });
});
