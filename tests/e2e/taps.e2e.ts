// Real touches (CDP touch events) on pages as they change: a finger that goes down while a page is
// still sliding in taps nothing when it lifts there, and a tap after the page has arrived acts.
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const SMALL = join(resolve(import.meta.dirname, '../..'), 'tests/e2e/content-small');
const TOPIC = 'Fundamentos essenciais de programação para quem está começando agora do zero';

type Point = { x: number; y: number };

const touchDown = (cdp: CDPSession, { x, y }: Point) => cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
const touchUp = (cdp: CDPSession) => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

/** Nothing slides any more: no page, sheet or page view between two places. */
async function arrived(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.querySelector('.ui-pageview__track--moving') === null &&
          document.getAnimations().every((a) => a.playState !== 'running' || !(a instanceof CSSAnimation) || !/^ui-(page|sheet)-/.test(a.animationName)),
      ),
    )
    .toBe(true);
}

async function centre(page: Page, selector: string, name: string): Promise<Point> {
  const box = (await page.getByRole(selector as 'button', { name, exact: true }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** What a touch at `point` would land on: the accessible name of the control under it. */
const controlAt = (page: Page, { x, y }: Point) =>
  page.evaluate(
    ([px, py]) => {
      const control = document.elementFromPoint(px!, py!)?.closest('button');
      return control ? (control.getAttribute('aria-label') ?? control.textContent) : null;
    },
    [x, y],
  );

test.describe('with the small content', () => {
  test.use({ contentDir: SMALL });

  test('a second tap that lands as the next page slides in acts on neither page', async ({ page }) => {
    await page.goto('/');
    await signIn(page, { provider: 'google', name: 'Dora' });
    const cdp = await page.context().newCDPSession(page);

    // Where the topic page's first quiz card lies, and the topic card that opens it.
    const card = page.getByRole('group', { name: TOPIC }).getByRole('button', { name: TOPIC });
    const cardBox = (await card.boundingBox())!;
    const onCard = { x: cardBox.x + cardBox.width / 2, y: cardBox.y + cardBox.height / 2 };
    await card.click();
    const quizCard = page.getByRole('button', { name: /Três perguntas/ });
    await expect(quizCard).toBeVisible();
    await arrived(page);
    const quizBox = (await quizCard.boundingBox())!;
    const onQuizCard = { x: quizBox.x + quizBox.width / 2, y: quizBox.y + quizBox.height / 2 };
    await page.evaluate(() => history.back());
    await expect(page.getByRole('heading', { name: TOPIC })).toHaveCount(0);
    await arrived(page);

    // Double tap: the topic opens under the first; the second went down while it slid in.
    await touchDown(cdp, onCard);
    await touchUp(cdp);
    await touchDown(cdp, onQuizCard);
    await expect(page.getByRole('heading', { name: TOPIC })).toBeVisible();
    await arrived(page);
    expect(await controlAt(page, onQuizCard)).toMatch(/Três perguntas/);
    await touchUp(cdp);
    // A tap on the heading, which does nothing, comes after anything the lift set off.
    const onHeading = (await page.getByRole('heading', { name: TOPIC }).boundingBox())!;
    await page.touchscreen.tap(onHeading.x + 4, onHeading.y + onHeading.height / 2);
    await arrived(page);
    await expect(page.getByRole('heading', { name: TOPIC })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Começar o quiz' })).toHaveCount(0);
    // Once arrived, the same spot opens the quiz.
    await page.touchscreen.tap(onQuizCard.x, onQuizCard.y);
    await expect(page.getByRole('heading', { name: 'Começar o quiz' })).toBeVisible();
    await arrived(page);

    // "Prosseguir", then a finger down while question 1 slides in over the spot of an option.
    const onProceed = await centre(page, 'button', 'Prosseguir');
    const viewport = page.viewportSize()!;
    const lowest = { x: viewport.width / 2, y: viewport.height - 60 };
    await touchDown(cdp, onProceed);
    await touchUp(cdp);
    await touchDown(cdp, lowest);
    await arrived(page);
    expect(await controlAt(page, lowest)).toBe('print');
    await touchUp(cdp);
    // A tap on the question's text, which does nothing, comes after anything the lift set off.
    const onQuestion = (await page.getByText('Qual destes é um laço de repetição?').boundingBox())!;
    await page.touchscreen.tap(onQuestion.x + onQuestion.width / 2, onQuestion.y + onQuestion.height / 2);
    await arrived(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('radio', { checked: true })).toHaveCount(0);
    await page.touchscreen.tap(lowest.x, lowest.y);
    await expect(page.getByRole('dialog', { name: 'Resposta errada' })).toBeVisible();
  });

  test('a second tap on "Feito" does not reach the new home under it', async ({ page }) => {
    await page.goto('/');
    await signIn(page, { provider: 'google', name: 'Edu' });
    const cdp = await page.context().newCDPSession(page);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Ajuda' }).click();
    for (let i = 0; i < 5; i++) {
      await arrived(page);
      await page.getByRole('button', { name: 'Próximo' }).click();
    }
    const done = page.getByRole('button', { name: 'Feito' });
    await expect(done).toBeVisible();
    await arrived(page);
    const onDone = await centre(page, 'button', 'Feito');
    await touchDown(cdp, onDone);
    await touchUp(cdp);
    await touchDown(cdp, onDone);
    await expect(page.getByRole('region', { name: 'Abas' })).toBeVisible();
    await arrived(page);
    expect(await controlAt(page, onDone)).toBe('Ranking');
    await touchUp(cdp);
    await arrived(page);
    await expect(page.getByRole('button', { name: 'Tópicos', exact: true })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('button', { name: 'Ranking', exact: true })).not.toHaveAttribute('aria-current', 'page');
  });
});
