// The app shell on a phone: sign-in and sign-out, the tabs, the loading screen, the drawer and
// its side screens, the help slides, and staying signed in across restarts.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { cancelSignIn, expect, signIn, test } from './fixtures';

/** Waits until the page change's view transition (whose overlay takes the touches) has ended. */
async function pageChangeOver(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => !((animation.effect as KeyframeEffect | null)?.pseudoElement ?? '').startsWith('::view-transition')),
  );
}

const SHOTS = 'test-results/screenshots';
mkdirSync(SHOTS, { recursive: true });

const menuButton = (page: Page) => page.getByRole('button', { name: 'Abrir menu' });
const drawer = (page: Page) => page.getByRole('dialog', { name: 'Menu' });
const tab = (page: Page, name: 'Tópicos' | 'Perfil' | 'Ranking') => page.getByRole('button', { name, exact: true });
const systemBack = (page: Page) => page.evaluate(() => history.back());
/** How many of the app's back steps the browser's history holds above the page. */
const historyDepth = (page: Page) => page.evaluate(() => (history.state as { tavimoDepth?: number } | null)?.tavimoDepth ?? 0);

async function openHome(page: Page, name = 'Ana Souza'): Promise<void> {
  await page.goto('/index.html');
  await signIn(page, { provider: 'google', name, email: 'ana@example.com' });
  await expect(menuButton(page)).toBeVisible();
}

/** A finger swipe through the DevTools protocol, which the page sees as touch pointer events. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('sign-in', () => {
  for (const provider of ['google', 'facebook'] as const) {
    test(`with the local ${provider} page; a cancelled one changes nothing`, async ({ page }) => {
      await page.goto('/index.html');
      const google = page.getByRole('button', { name: 'Entrar com Google' });
      const facebook = page.getByRole('button', { name: 'Entrar com Facebook' });
      await expect(google).toBeVisible();
      await expect(facebook).toBeVisible();
      for (const button of [google, facebook]) {
        const box = await button.boundingBox();
        expect(box?.height).toBeGreaterThanOrEqual(48);
      }
      if (provider === 'google') await page.screenshot({ path: `${SHOTS}/login.png` });

      await cancelSignIn(page, provider);
      await expect(google).toBeVisible();
      await expect(menuButton(page)).toHaveCount(0);

      const urlBefore = page.url();
      await signIn(page, { provider, name: `Pessoa ${provider}` });
      await expect(menuButton(page)).toBeVisible();
      await expect(google).toHaveCount(0);
      expect(page.url()).toBe(urlBefore);
      await expect(tab(page, 'Tópicos')).toHaveAttribute('aria-current', 'page');
    });
  }

  test('survives a page reload and a server restart; sign-out shows the login screen again', async ({ page, server }) => {
    await openHome(page);
    await page.reload();
    await expect(menuButton(page)).toBeVisible();

    await server.restart();
    await page.reload();
    await expect(menuButton(page)).toBeVisible();

    await menuButton(page).click();
    await expect(drawer(page).getByText('Ana Souza')).toBeVisible();
    // The text beside the sign-out icon is only a label.
    await drawer(page).getByText('Sair do aplicativo').click();
    await expect(drawer(page)).toBeVisible();
    await drawer(page).getByRole('button', { name: 'Sair' }).click();
    await expect(page.getByRole('button', { name: 'Entrar com Google' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Entrar com Google' })).toBeVisible();
  });
});

/** Whether the device cache holds the topic list (it is written a moment after the read). */
const topicsCached = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<boolean>((done) => {
        const open = indexedDB.open('tavimo-local');
        open.onsuccess = () => {
          const keys = open.result.transaction('cache').objectStore('cache').getAllKeys();
          keys.onsuccess = () => done(keys.result.some((key) => (key as string[])[1] === 'query:topics'));
        };
        open.onerror = () => done(false);
      }),
  );

test.describe('home screen', () => {
  test('shows the loading screen, without bars, until the topics arrive; a returning visit shows them at once', async ({ page }) => {
    await openHome(page);
    // The server's messages are held back while `held` is a list, and let through by `release`.
    let held: Array<() => void> | null = [];
    const release = () => {
      const waiting = held ?? [];
      held = null;
      for (const send of waiting) send();
    };
    await page.routeWebSocket(/\/ws/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (held) held.push(() => ws.send(message));
        else ws.send(message);
      });
    });
    // As on a first visit: nothing read before is kept on the device.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const request = indexedDB.deleteDatabase('tavimo-local');
          request.onsuccess = request.onblocked = request.onerror = () => done();
        }),
    );
    await page.reload();
    const spinner = page.getByRole('progressbar', { name: 'Carregando' });
    await expect(spinner).toBeVisible();
    await expect(menuButton(page)).toHaveCount(0);
    await expect(tab(page, 'Tópicos')).toHaveCount(0);
    await expect(page.locator('body')).not.toContainText(/\w/);
    release();
    await expect(menuButton(page)).toBeVisible({ timeout: 15_000 });
    await expect(spinner).toHaveCount(0);
    await expect.poll(() => topicsCached(page)).toBe(true);

    // Coming back, the topics read last time show while the server has said nothing yet.
    held = [];
    await page.reload();
    await expect(page.getByText('Git', { exact: true })).toBeVisible();
    release();
  });

  test('tabs follow taps and swipes, and the bar follows the pages', async ({ page }) => {
    await openHome(page);
    await expect(page.getByText('Git', { exact: true })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/home.png` });

    // How soon the page is there is the answering benchmark's to measure; here only that it is.
    await tab(page, 'Ranking').click();
    await expect(tab(page, 'Ranking')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('region', { name: 'Abas' })).not.toContainText('Git');

    await tab(page, 'Perfil').click();
    await expect(tab(page, 'Perfil')).toHaveAttribute('aria-current', 'page');
    await page.screenshot({ path: `${SHOTS}/profile.png` });

    // A swipe to the left from the profile shows the ranking and moves the bar there.
    await swipe(page, { x: 330, y: 500 }, { x: 60, y: 500 });
    await expect(tab(page, 'Ranking')).toHaveAttribute('aria-current', 'page');
    await swipe(page, { x: 80, y: 500 }, { x: 380, y: 500 });
    await expect(tab(page, 'Perfil')).toHaveAttribute('aria-current', 'page');
    await swipe(page, { x: 80, y: 500 }, { x: 380, y: 500 });
    await expect(tab(page, 'Tópicos')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByText('Git', { exact: true })).toBeVisible();

    // Tapping the tab already shown leaves the page where it is.
    await tab(page, 'Tópicos').click();
    await expect(tab(page, 'Tópicos')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByText('Git', { exact: true })).toBeVisible();
  });

  test('a swipe from the left edge opens the drawer; the close button and the back step close it', async ({ page }) => {
    await openHome(page);
    await swipe(page, { x: 4, y: 400 }, { x: 300, y: 400 });
    await expect(drawer(page)).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/drawer.png` });

    await drawer(page).getByRole('button', { name: 'Fechar menu' }).click();
    await expect(drawer(page)).toBeHidden();
    await expect(menuButton(page)).toBeVisible();
    // The edge swipe was the drawer's alone: the tabs did not move.
    await expect(tab(page, 'Tópicos')).toHaveAttribute('aria-current', 'page');

    await menuButton(page).click();
    await expect(drawer(page)).toBeVisible();
    await systemBack(page);
    await expect(drawer(page)).toBeHidden();
    await expect(menuButton(page)).toBeVisible();
  });

  test('a back step made right after the drawer opens again, before the history events arrive, closes it and stays in the app', async ({ page }) => {
    // The app's popstate listener comes later than this one, which holds the events back, as a
    // busy phone delivers them late.
    await page.addInitScript(() => {
      const held: unknown[] = [];
      const w = window as unknown as { holdPops: boolean; releasePops: () => void };
      w.holdPops = false;
      window.addEventListener('popstate', (event) => {
        if (!w.holdPops || event.isTrusted === false) return;
        event.stopImmediatePropagation();
        held.push(event.state);
      });
      w.releasePops = () => {
        w.holdPops = false;
        for (const state of held.splice(0)) window.dispatchEvent(new PopStateEvent('popstate', { state }));
      };
    });
    await openHome(page);
    await menuButton(page).click();
    await expect(drawer(page)).toBeVisible();
    await page.evaluate(() => ((window as unknown as { holdPops: boolean }).holdPops = true));
    await drawer(page).getByRole('button', { name: 'Fechar menu' }).click();
    await expect(drawer(page)).toBeHidden();

    await menuButton(page).click();
    await expect(drawer(page)).toBeVisible();
    const app = page.url();
    await systemBack(page);
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
    expect(page.url()).toBe(app);
    await page.evaluate(() => (window as unknown as { releasePops: () => void }).releasePops());
    await expect(drawer(page)).toBeHidden();
    await expect(menuButton(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Git' })).toBeVisible();
  });
});

test.describe('a returning start', () => {
  // The app's scripts are held back by a route, which a service worker would answer first.
  test.use({ serviceWorkers: 'block' });

  test('draws the home from the device cache before the scripts run, and the app takes it over in place', async ({ page }) => {
    await openHome(page);
    await expect(page.getByText('Git', { exact: true })).toBeVisible();
    await expect.poll(() => topicsCached(page)).toBe(true);
    // The server says nothing meanwhile: the cards come from the device.
    await page.routeWebSocket(/\/ws/, () => {});
    let held: Array<() => Promise<void>> = [];
    await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => {
      held.push(() => route.continue());
    });
    await page.reload({ waitUntil: 'commit' });
    const card = page.getByRole('button', { name: 'Git', exact: true });
    await expect(card).toBeVisible();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.__tavimoShell)).toBe('home');
    // Nothing drawn responds yet: its controls wait, disabled, for the app.
    await expect(card).toBeDisabled();
    await expect(menuButton(page)).toBeDisabled();
    const before = await page.locator('.tv-topic-card').first().boundingBox();

    const waiting = held;
    held = [];
    for (const send of waiting) await send();
    await page.unroute(/\/assets\/index-[\w-]+\.js$/);
    await expect(card).toBeEnabled();
    await expect(menuButton(page)).toBeEnabled();
    expect(await page.locator('.tv-topic-card').first().boundingBox()).toEqual(before);
    await expect(card).toHaveCount(1);
  });

  /**
   * Injected before the page's own scripts: looks at every frame, before it is painted, from the
   * first that shows a topic card, until told to stop. Each look says who drew the cards and
   * whether their pictures are decoded and the home's Lato faces loaded.
   */
  const FRAME_PROBE = () => {
    type Look = { shell: string | undefined; pictures: number; decoded: boolean; font: boolean };
    const probe: { first: Look | null; bad: Look[]; stop: boolean } = { first: null, bad: [], stop: false };
    (window as unknown as { __frames: typeof probe }).__frames = probe;
    const look = (): Look | null => {
      if (!document.querySelector('.tv-topic-card__title')) return null;
      const pictures = [...document.querySelectorAll<HTMLImageElement>('.tv-topic-card__img')];
      // Lato's regular and bold faces declared and loaded: check() alone also passes with no Lato at all.
      const lato = [...document.fonts].some((face) => face.family.replace(/['"]/g, '') === 'Lato');
      const font = lato && document.fonts.check('700 16px Lato') && document.fonts.check('400 16px Lato');
      return { shell: window.__tavimoShell, pictures: pictures.length, decoded: pictures.every((img) => img.complete && img.naturalWidth > 0), font };
    };
    const frame = () => {
      const seen = look();
      if (seen) {
        probe.first ??= seen;
        if (!seen.decoded || !seen.font || seen.pictures === 0) probe.bad.push(seen);
      }
      if (!probe.stop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };

  test('paints its first frame with the pictures decoded and the font loaded, and keeps them as the app takes over', async ({ page }) => {
    await openHome(page);
    const pictures = await page.locator('.tv-topic-card__img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
    expect(pictures.length).toBeGreaterThan(1);
    // The copy for the next start holds every picture, drawn as a raster (an SVG is parsed on the main thread).
    const kept = () => page.evaluate(() => (JSON.parse(localStorage.getItem('tavimo.startTopics') ?? '{}') as { pictures?: Record<string, string> }).pictures ?? {});
    await expect.poll(async () => Object.keys(await kept())).toEqual(expect.arrayContaining(pictures));
    expect(Object.values(await kept()).every((data) => data.startsWith('data:image/webp;base64,'))).toBe(true);
    await page.addInitScript(FRAME_PROBE);
    // The app's script waits until the drawn home has painted: the first frame is the drawing's.
    let held: Array<() => Promise<void>> = [];
    await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => {
      held.push(() => route.continue());
    });
    await page.reload({ waitUntil: 'commit' });
    type Probe = { first: { shell: string; pictures: number; decoded: boolean; font: boolean } | null; bad: unknown[]; stop: boolean };
    const probe = () => page.evaluate(() => (window as unknown as { __frames: Probe }).__frames);
    await expect.poll(async () => (await probe()).first).not.toBeNull();
    expect((await probe()).first).toEqual({ shell: 'home', pictures: pictures.length, decoded: true, font: true });
    // The drawn titles (the home's only visible text) are set in Lato itself, not a fallback.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '.tv-topic-card__title' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    expect(fonts.map((font) => [font.familyName, font.isCustomFont])).toEqual([['Lato', true]]);
    await cdp.detach();

    const waiting = held;
    held = [];
    for (const send of waiting) await send();
    await page.unroute(/\/assets\/index-[\w-]+\.js$/);
    await expect(page.getByRole('button', { name: 'Git', exact: true })).toBeEnabled();
    // The app shows the pictures as drawn: no frame on the way showed a box without its picture.
    const drawn = await page.locator('.tv-topic-card__img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
    expect(drawn.every((src) => src?.startsWith('data:image/'))).toBe(true);
    expect(await page.evaluate(() => window.__tavimoShell)).toBe('app');
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.evaluate(() => ((window as unknown as { __frames: Probe }).__frames.stop = true));
    expect((await probe()).bad).toEqual([]);
  });
});

test.describe('a first visit', () => {
  // The app's scripts are held back by a route, which a service worker would answer first.
  test.use({ serviceWorkers: 'block' });

  /** Where each of these sits, in page order: the cards and the bars, which must not move as the app takes over. */
  const layout = (page: Page) =>
    page.evaluate(async () => {
      // Once the fonts are in: a swap moves text whoever drew it.
      await document.fonts.ready;
      return [
        ...document.querySelectorAll('.tv-topic-card, .tv-topic-card__title, .tv-topic-card__img, .tv-home__bar, .ui-curved-bar, .ui-curved-bar__circle, .ui-curved-bar__item'),
      ].map((element) => {
        const box = element.getBoundingClientRect();
        return [element.className, box.x, box.y, box.width, box.height];
      });
    });
  /** The bar's drawing: its notch and which icons show. */
  const barDrawing = (page: Page) =>
    page.evaluate(() => ({
      notch: document.querySelector('.ui-curved-bar svg path')?.getAttribute('d'),
      circle: (document.querySelector('.ui-curved-bar__circle') as HTMLElement | null)?.style.transform,
      icons: [...document.querySelectorAll<HTMLElement>('.ui-curved-bar__circle-icon, .ui-curved-bar__icon')].map((icon) => icon.style.opacity),
    }));

  test('draws the topic cards from the early reply before the scripts run, and the app takes them over in place', async ({ page }) => {
    await openHome(page);
    const titles = await page.locator('.tv-topic-card__title').allTextContents();
    expect(titles.length).toBeGreaterThan(1);
    // Signed in, with no topics kept on the device. Put away as the next page starts, after the
    // leaving app has written its cache.
    await page.addInitScript(() => {
      indexedDB.deleteDatabase('tavimo-local');
    });
    let held: Array<() => Promise<void>> = [];
    await page.route(/\/assets\/[\w-]+\.js$/, (route) => {
      held.push(() => route.continue());
    });
    await page.reload({ waitUntil: 'commit' });

    const cards = page.locator('.tv-topic-card__title');
    await expect(cards).toHaveText(titles);
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.__tavimoShell)).toBe('home');
    // Named, and waiting, disabled, for the app.
    const card = page.getByRole('button', { name: 'Git', exact: true });
    await expect(card).toBeDisabled();
    await expect(menuButton(page)).toBeDisabled();
    await expect(tab(page, 'Perfil')).toBeDisabled();
    const drawn = await layout(page);
    const drawnBar = await barDrawing(page);

    const waiting = held;
    held = [];
    for (const send of waiting) await send();
    await page.unroute(/\/assets\/[\w-]+\.js$/);
    await expect(card).toBeEnabled();
    expect(await page.evaluate(() => window.__tavimoShell)).toBe('app');
    // One list, laid out where the drawing was, with the bar drawn as the app draws it.
    await expect(cards).toHaveText(titles);
    await expect(card).toHaveCount(1);
    expect(await layout(page)).toEqual(drawn);
    expect(await barDrawing(page)).toEqual(drawnBar);
    await card.click();
    await expect(page.getByRole('button', { name: 'Voltar', exact: true })).toBeVisible();
  });
});

test.describe('drawer entries', () => {
  test('"Ajuda" opens the slides over the open drawer; "Anterior" returns to it', async ({ page }) => {
    await openHome(page);
    await menuButton(page).click();
    await drawer(page).getByRole('button', { name: 'Ajuda' }).click();
    await expect(page.getByRole('heading', { name: 'Tavimo' })).toBeVisible();
    await expect(page.getByText('Aprenda conceitos de programação de forma interativa!')).toBeVisible();
    await expect.poll(async () => (await page.getByRole('region', { name: '1 de 6' }).boundingBox())?.x).toBe(0);
    await page.screenshot({ path: `${SHOTS}/slide.png` });

    // A tap before the page change has ended would land on the transition's overlay.
    await pageChangeOver(page);
    await page.getByRole('button', { name: 'Anterior' }).click();
    await expect(drawer(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Tavimo' })).toHaveCount(0);

    // The system back step also leaves the slides, then closes the drawer.
    await drawer(page).getByRole('button', { name: 'Ajuda' }).click();
    await expect(page.getByRole('heading', { name: 'Tavimo' })).toBeVisible();
    // The app mirrors its stack into the history a moment after it changes: a back step taken
    // before that would leave the page.
    await expect.poll(() => historyDepth(page)).toBe(2);
    await systemBack(page);
    await expect(drawer(page)).toBeVisible();
    await expect.poll(() => historyDepth(page)).toBe(1);
    await systemBack(page);
    await expect(drawer(page)).toBeHidden();
  });

  test('"Sobre o autor" closes the drawer first; the back step lands on the home screen', async ({ page }) => {
    await openHome(page);
    await menuButton(page).click();
    await drawer(page).getByRole('button', { name: 'Sobre o autor' }).click();
    const frame = page.frameLocator('iframe[title="Página da web"]');
    await expect(frame.getByRole('heading', { name: 'Sobre o autor' })).toBeVisible();

    // A link followed inside the page replaces it; the back step still leaves the screen.
    // (Tap once the page has slid into place: a tap during the slide lands beside the link.)
    await expect.poll(async () => (await page.locator('iframe').boundingBox())?.x).toBe(0);
    await pageChangeOver(page);
    await frame.getByRole('link', { name: 'Conheça o aplicativo' }).click();
    await expect(frame.getByRole('heading', { name: 'Sobre o aplicativo' })).toBeVisible();
    await systemBack(page);
    await expect(page.locator('iframe')).toHaveCount(0);
    await expect(menuButton(page)).toBeVisible();
    await expect(drawer(page)).toBeHidden();
  });

  test('"Sobre o aplicativo" keeps the drawer open beneath; the back arrow returns to it', async ({ page }) => {
    await openHome(page);
    await menuButton(page).click();
    await drawer(page).getByRole('button', { name: 'Sobre o aplicativo' }).click();
    const frame = page.frameLocator('iframe[title="Página da web"]');
    await expect(frame.getByRole('heading', { name: 'Sobre o aplicativo' })).toBeVisible();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(drawer(page)).toBeVisible();
  });
});

test.describe('help slides', () => {
  test('"Próximo" pages through, a double press moves one slide; "Feito" opens a new home screen above the slides', async ({ page }) => {
    await openHome(page);
    await menuButton(page).click();
    await drawer(page).getByRole('button', { name: 'Ajuda' }).click();
    const next = page.getByRole('button', { name: 'Próximo' });

    // A slide has settled once its left edge is at the screen's; presses while it moves are dropped by design.
    const settledOn = async (n: number) => {
      await expect(page.getByRole('heading', { name: `Etapa ${n}` })).toBeVisible();
      await expect.poll(async () => (await page.getByRole('region', { name: `${n + 1} de 6` }).boundingBox())?.x).toBe(0);
    };
    await next.dblclick();
    await settledOn(1);
    await expect(page.getByRole('heading', { name: 'Etapa 2' })).toHaveCount(0);

    for (const n of [2, 3, 4, 5]) {
      await next.click();
      await settledOn(n);
    }
    await expect(next).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Anterior' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Feito' }).click();

    await expect(menuButton(page)).toBeVisible();
    await expect(tab(page, 'Tópicos')).toHaveAttribute('aria-current', 'page');
    await expect(drawer(page)).toBeHidden();
    await systemBack(page);
    await expect(page.getByRole('heading', { name: 'Etapa 5' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Feito' })).toBeVisible();
  });

  test('a swipe moves to the next slide', async ({ page }) => {
    await openHome(page);
    await menuButton(page).click();
    await drawer(page).getByRole('button', { name: 'Ajuda' }).click();
    // Wait for the page change to end: the flight's overlay takes no touches meanwhile.
    await expect.poll(async () => (await page.getByRole('region', { name: '1 de 6' }).boundingBox())?.x).toBe(0);
    await pageChangeOver(page);
    await swipe(page, { x: 340, y: 450 }, { x: 60, y: 450 });
    await expect(page.getByRole('heading', { name: 'Etapa 1' })).toBeVisible();
  });
});

test.describe('the web page screen', () => {
  // A service worker would answer the page's requests before the test's route could.
  test.use({ serviceWorkers: 'block' });

  test('the web page runs no scripts', async ({ page }) => {
    await page.route('**/about/app.html', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><html lang="pt-BR"><body><h1 id="t">Sem scripts</h1><script>document.getElementById("t").textContent = "Com scripts"</script></body></html>',
      }),
    );
    await openHome(page);
    await menuButton(page).click();
    await drawer(page).getByRole('button', { name: 'Sobre o aplicativo' }).click();
    const frame = page.frameLocator('iframe[title="Página da web"]');
    await expect(frame.getByRole('heading', { name: 'Sem scripts' })).toBeVisible();
  });
});

test('a phone turned sideways and a wide window show a phone-width column', async ({ page }) => {
  await openHome(page);
  const column = async () => page.locator('#root').boundingBox();
  // Sideways the column keeps its width to read in; what the short window cannot hold scrolls.
  await page.setViewportSize({ width: 915, height: 412 });
  const sideways = await column();
  expect(sideways!.width).toBe(480);
  await expect(menuButton(page)).toBeInViewport();

  await page.setViewportSize({ width: 1400, height: 900 });
  const wide = await column();
  expect(wide!.width).toBe(480);
  expect(wide!.x).toBeCloseTo((1400 - 480) / 2, 0);
});
