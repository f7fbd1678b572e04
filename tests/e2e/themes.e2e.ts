// Every screen in the light and the dark theme (the system's setting): an axe scan finds nothing
// serious, contrast included, and the dark theme is really dark.
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations, settled } from './axe';
import { answerOption as answer, expect, signIn, test } from './fixtures';

/**
 * Resolved from this module's own folder, so the path holds whatever directory the tests are
 * started from.
 */
const SMALL = join(resolve(import.meta.dirname, '../..'), 'tests/e2e/content-small');
/**
 * Used below as the accessible name of the topic's group, button and heading, so it has to agree
 * with the title in the small content folder.
 */
const TOPIC = 'Fundamentos essenciais de programação para quem está começando agora do zero';

async function scan(page: Page, screen: string, exclude?: string): Promise<void> {
  await settled(page);
  await expectNoSeriousViolations(page, screen, exclude);
}

/**
 * A rough brightness from 0 to 1, without the gamma step of the contrast test's own luminance: mid
 * grey 128 gives about 0.50 here and 0.22 there. Alpha is dropped, so a transparent background
 * reads as black; the selector must name an element that paints its own.
 */
const luminance = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // If no colour can be read, the channels are undefined and the sum is NaN, which fails both
      // theme comparisons instead of passing as dark.
      const [r, g, b] = (getComputedStyle(el).backgroundColor.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => Number(v) / 255);
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    });

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ contentDir: SMALL, colorScheme });

    test('marks that carry meaning stand out 3:1 from what they lie on', async ({ page }) => {
      await page.goto('/');
      // The evaluate call below does not wait for anything, so the page has to be rendered before
      // its colours are read.
      await expect(page.getByRole('button', { name: 'Entrar com Google' })).toBeVisible();
      // The callback runs in the browser and cannot reach this module's scope, so its helpers are
      // defined inside it.
      const ratios = await page.evaluate(() => {
        const css = getComputedStyle(document.documentElement);
        // A custom property comes back as the text it was written in, such as a hex code. Setting
        // it on an attached element makes the browser resolve it to rgb() numbers.
        const rgb = (value: string) => {
          const probe = document.createElement('i');
          probe.style.color = value;
          document.body.append(probe);
          const channels = (getComputedStyle(probe).color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
          probe.remove();
          return channels;
        };
        const luminance = (value: string) => {
          const [r, g, b] = rgb(value).map((v) => {
            const c = v / 255;
            // Undoes the sRGB gamma, as the WCAG formula asks: channel 128 is 0.502 of full scale
            // but only about 0.216 in linear light.
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        const ratio = (a: string, b: string) => {
          // Sorted lighter first, so the ratio is at least 1 whichever colour is passed first.
          const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
          return Math.round(((x! + 0.05) / (y! + 0.05)) * 100) / 100;
        };
        const v = (name: string) => css.getPropertyValue(name).trim();
        // The quiz's bar lies on the cyan app bar, where its track takes an edge of its own.
        const quizBar = document.createElement('div');
        quizBar.className = 'tv-quiz__progress';
        document.body.append(quizBar);
        // Read while the bar is still attached: a computed style is live and goes empty once its
        // element leaves the document.
        const quizEdge = getComputedStyle(quizBar).getPropertyValue('--tv-track-edge').trim();
        quizBar.remove();
        // The last pair is literal rather than read from the theme, so it gives about 4.52 in both
        // runs.
        return {
          focusRing: ratio(v('--tv-focus'), v('--tv-surface')),
          spinner: ratio(v('--tv-cyan-strong'), v('--tv-background')),
          trackOnCard: ratio(v('--tv-track-edge'), v('--tv-surface')),
          trackOnCyan: ratio(quizEdge, v('--tv-cyan')),
          progressFill: ratio(v('--tv-accent'), v('--tv-track')),
          doneIcon: ratio('#00838f', '#ffffff'),
        };
      });
      for (const [mark, value] of Object.entries(ratios)) expect(value, mark).toBeGreaterThanOrEqual(3);
    });

    test('the account chooser and the about pages pass an axe scan', async ({ page }) => {
      await page.goto('/');
      // Listening starts before the click, and is awaited after it, so a popup that opens at once
      // is not missed.
      const popupOpened = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Entrar com Google' }).click();
      const popup = await popupOpened;
      // Attached is enough: the marker only has to exist in the DOM, while the default would also
      // wait for it to be visible.
      await popup.locator('[data-accounts-ready="true"]').waitFor({ state: 'attached' });
      await expectNoSeriousViolations(popup, 'account chooser');
      await popup.close();
      for (const path of ['/about/author.html', '/about/app.html']) {
        await page.goto(path);
        await expectNoSeriousViolations(page, path);
      }
    });

    test('every screen passes an axe scan', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Entrar com Google' })).toBeVisible();
      await scan(page, 'login');
      const surface = await luminance(page, '.ui-page');
      // Contrast alone would also pass if the dark run were still painted light. A #121212 page
      // gives about 0.07 and a white one 1; anything from 0.3 to 0.9 fails in either theme.
      expect(colorScheme === 'dark' ? surface < 0.3 : surface > 0.9).toBe(true);

      // From here on it is one journey, each step starting on the screen the previous one left.
      // The expectation before a scan keeps it from running on the screen before.
      await signIn(page, { provider: 'google', name: 'Gil' });
      await expect(page.getByRole('group', { name: TOPIC })).toBeVisible();
      await scan(page, 'topics tab');
      await page.getByRole('button', { name: 'Perfil', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Perfil', exact: true })).toHaveAttribute('aria-current', 'page');
      await scan(page, 'profile tab');
      await page.getByRole('button', { name: 'Ranking', exact: true }).click();
      // This state exists only until the learner finishes a quiz, so it is scanned before the quiz
      // below.
      await expect(page.getByText('Ninguém concluiu um quiz ainda.')).toBeVisible();
      await scan(page, 'empty ranking');

      await page.getByRole('button', { name: 'Abrir menu' }).click();
      const drawer = page.getByRole('dialog', { name: 'Menu' });
      await expect(drawer).toBeVisible();
      await scan(page, 'drawer');
      await drawer.getByRole('button', { name: 'Ajuda' }).click();
      await expect(page.getByRole('heading', { name: 'Tavimo' })).toBeVisible();
      await scan(page, 'slides');
      // Leaving the slides gives back the open drawer, so the next step uses the same locator
      // without opening the menu again.
      await page.getByRole('button', { name: 'Anterior' }).click();
      await drawer.getByRole('button', { name: 'Sobre o aplicativo' }).click();
      await expect(page.frameLocator('iframe').getByRole('heading', { name: 'Sobre o aplicativo' })).toBeVisible();
      await scan(page, 'web page');
      await page.getByRole('button', { name: 'Voltar' }).click();
      await drawer.getByRole('button', { name: 'Fechar menu' }).click();
      await page.getByRole('button', { name: 'Tópicos', exact: true }).click();

      await page.getByRole('group', { name: TOPIC }).getByRole('button', { name: TOPIC }).click();
      await expect(page.getByRole('heading', { name: TOPIC })).toBeVisible();
      await scan(page, 'topic page');
      await page.getByRole('button', { name: /Três perguntas/ }).click();
      await expect(page.getByRole('heading', { name: 'Começar o quiz' })).toBeVisible();
      await scan(page, 'quiz start');
      await page.getByRole('button', { name: 'Prosseguir' }).click();
      await expect(page.getByText('Qual destes é um laço de repetição?')).toBeVisible();
      await scan(page, 'text question');
      // Wrong on purpose, to bring up the error sheet; trying again returns to the same question,
      // which is then answered rightly.
      await page.getByRole('radio', { name: 'if', exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'Resposta errada' })).toBeVisible();
      await scan(page, 'wrong answer sheet');
      await page.getByRole('dialog').getByRole('button', { name: 'Tente novamente' }).click();
      await answer(page, 'while', true);
      await expect(page.getByRole('img', { name: 'Quanto dá a conta da figura?' })).toBeVisible();
      await scan(page, 'picture question');
      // Clicked directly so that the sheet for a right answer stays open for its scan.
      await page.getByRole('radio', { name: '2', exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'Parabéns!' })).toBeVisible();
      await scan(page, 'right answer sheet');
      await page.getByRole('dialog').getByRole('button', { name: 'Avante!' }).click();
      await answer(page, '[]', true);
      await expect(page.getByRole('button', { name: 'Concluir' })).toBeVisible();
      await scan(page, 'congratulations');
      await page.getByRole('button', { name: 'Concluir' }).click();
      // Waits until the finished quiz shows on the topic's card before the ranking is opened.
      await expect(page.getByRole('group', { name: TOPIC })).toContainText('1 / 3');
      await page.getByRole('button', { name: 'Ranking', exact: true }).click();
      await expect(page.getByRole('list', { name: 'Classificação' })).toContainText('Gil');
      await scan(page, 'ranking');
      await page.getByRole('list', { name: 'Classificação' }).getByRole('button').first().click();
      // Waits for exactly one turned entry, so the scan sees the back face that the click brought
      // up.
      await expect(page.locator('.ranking--back')).toHaveCount(1);
      await scan(page, 'ranking back faces');
    });
  });
}
