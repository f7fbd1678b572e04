// Small windows: a phone turned sideways (863×360) and a phone page zoomed to 200 % (412×915 seen as
// 206×457 CSS px at twice the pixel ratio). Everything a learner needs stays readable and can be
// scrolled to and tapped, and nothing shifts the page sideways.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test, type ServerHandle } from './fixtures';
import { Store } from '../../server/store';

const QUIZ = 'Quatro opções';
const QUESTION = 'Qual destas estruturas repete um bloco enquanto a condição for verdadeira?';
const OPTIONS = ['if', 'while', 'print', 'return'];
// 600×300 with 24 px code: at the 328 px a 360 px phone gives it, the code is drawn at 13 px.
const PICTURE_SIZE = { width: 600, height: 300 };
const PICTURE = `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><rect width="600" height="300" fill="#263238"/><text x="20" y="60" fill="#fff" font-size="24" font-family="monospace">for i in range(3):</text></svg>`,
)}`;

function layoutContent(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-reflow-content-'));
  mkdirSync(join(dir, 'topics'));
  mkdirSync(join(dir, 'quizzes'));
  const entry = { id: 'quatro', title: QUIZ, description: 'Quatro opções por pergunta.' };
  writeFileSync(join(dir, 'topics', 'layout.json'), JSON.stringify({ id: 'layout', title: 'Layout', description: 'Para testes.', img: '', quizzes: [entry] }));
  const options = OPTIONS.map((value) => ({ value, detail: `Sobre ${value}.`, correct: value === 'while' }));
  writeFileSync(
    join(dir, 'quizzes', 'quatro.json'),
    JSON.stringify({
      ...entry,
      topic: 'layout',
      questions: [
        { text: QUESTION, typeQuestion: 'text', imageQuestion: '', options },
        { text: 'Quantas vezes o laço da figura repete?', typeQuestion: 'image', imageQuestion: PICTURE, options },
      ],
    }),
  );
  return dir;
}

test.use({ contentDir: layoutContent() });

const WINDOWS = [
  // On a small phone at its own scale the code must be big enough to read; zoomed, it is doubled anyway.
  { name: 'small phone 360×640', viewport: { width: 360, height: 640 }, deviceScaleFactor: 3, readableCode: true },
  { name: 'landscape 863×360', viewport: { width: 863, height: 360 }, deviceScaleFactor: 2.6 },
  { name: 'zoom 200%', viewport: { width: 206, height: 457 }, deviceScaleFactor: 5.2 },
];

/** Scrolls the element into view; it must then lie whole inside the window. */
async function expectReachable(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  expect(box.height).toBeGreaterThan(0);
  expect(box.x).toBeGreaterThanOrEqual(-0.5);
  expect(box.y).toBeGreaterThanOrEqual(-0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(height + 0.5);
}

/** Nothing in the document scrolls or has been scrolled sideways. */
async function expectNoSidewaysShift(page: Page): Promise<void> {
  const shifted = await page.evaluate(() =>
    [document.scrollingElement!, ...document.querySelectorAll('*')]
      .filter((el) => el.scrollLeft !== 0 || (el === document.scrollingElement && el.scrollWidth > el.clientWidth))
      .map((el) => el.className || el.tagName),
  );
  expect(shifted).toEqual([]);
}

async function seedRanking(server: ServerHandle): Promise<void> {
  await server.stop();
  const store = new Store(join(server.dataDir, 'tavimo.sqlite'));
  try {
    store.putAll(
      ['Ana Souza', 'Bruno Lima'].map((name, i) => ({
        collection: 'reportsUser',
        id: `u${i}`,
        data: { uid: `u${i}`, name, email: null, photo: null, titleUser: 'Estudante de Programação', total: 3, level: 6 - i, icons: { icon: 'trophy', color: 'amber' } },
      })),
    );
  } finally {
    store.close();
  }
  await server.start();
}

for (const window of WINDOWS) {
  test.describe(window.name, () => {
    test.use({ viewport: window.viewport, deviceScaleFactor: window.deviceScaleFactor });

    test('a quiz can be read and answered, text and picture questions alike', async ({ page }) => {
      await page.goto('/');
      await signIn(page, { provider: 'google', name: 'Clara' });
      await page.getByRole('button', { name: 'Layout' }).click();
      await page.getByRole('button', { name: new RegExp(QUIZ) }).click();
      await expectReachable(page, page.getByRole('button', { name: 'Prosseguir' }));
      await page.getByRole('button', { name: 'Prosseguir' }).click();

      const question = page.getByText(QUESTION);
      await expectReachable(page, question);
      // The question is shown in a box at least two lines high, not squeezed to nothing.
      expect(await question.evaluate((el) => el.parentElement!.getBoundingClientRect().height)).toBeGreaterThanOrEqual(48);
      for (const value of OPTIONS) await expectReachable(page, page.getByRole('radio', { name: value, exact: true }));
      await expectNoSidewaysShift(page);
      await page.getByRole('radio', { name: 'while', exact: true }).click();
      await page.getByRole('dialog', { name: 'Parabéns!' }).getByRole('button', { name: 'Avante!' }).click();

      // The picture keeps at least its own scale from top to bottom: stretched, never squashed.
      const picture = page.getByRole('img', { name: 'Quantas vezes o laço da figura repete?' });
      await expect(picture).toBeVisible();
      const box = (await picture.boundingBox())!;
      expect(box.height / box.width).toBeGreaterThanOrEqual(PICTURE_SIZE.height / PICTURE_SIZE.width - 0.01);
      // Its 24 px code is drawn at no less than 12 px, across and down.
      if ('readableCode' in window) expect(Math.min(box.width / PICTURE_SIZE.width, box.height / PICTURE_SIZE.height) * 24).toBeGreaterThanOrEqual(12);
      for (const value of OPTIONS) await expectReachable(page, page.getByRole('radio', { name: value, exact: true }));
      await page.getByRole('radio', { name: 'return', exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'Resposta errada' })).toBeVisible();
      await expectNoSidewaysShift(page);
    });

    test('ranking rows show whole names and titles', async ({ page, server }) => {
      await seedRanking(server);
      await page.goto('/');
      await signIn(page, { provider: 'google', name: 'Clara' });
      await page.getByRole('button', { name: 'Ranking', exact: true }).click();
      const first = page.getByRole('list', { name: 'Classificação' }).locator('li').first();
      await expect(first).toContainText('Ana Souza');
      const fit = await first.evaluate((li) => {
        const panel = li.querySelector('.ranking__face--front')!.getBoundingClientRect();
        const spans = [...li.querySelectorAll<HTMLElement>('.ranking__face--front .ranking__line > span')];
        return {
          inside: spans.every((s) => s.getBoundingClientRect().bottom <= panel.bottom + 0.5),
          nameWhole: spans[0]!.scrollWidth <= spans[0]!.clientWidth,
          // No word of the title is broken over lines: each line holds at least a word.
          titleLines: Math.round(spans[1]!.getBoundingClientRect().height / parseFloat(getComputedStyle(spans[1]!).lineHeight)),
        };
      });
      expect(fit).toEqual({ inside: true, nameWhole: true, titleLines: expect.any(Number) });
      expect(fit.titleLines).toBeLessThanOrEqual(3);
      await expectReachable(page, page.getByRole('list', { name: 'Classificação' }).locator('li').nth(1));
      await expectNoSidewaysShift(page);
    });

    test('the help slides can be gone through to the end', async ({ page }) => {
      await page.goto('/');
      await signIn(page, { provider: 'google', name: 'Clara' });
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Ajuda' }).click();
      for (let slide = 1; slide < 6; slide++) {
        const next = page.getByRole('button', { name: 'Próximo' });
        await expectReachable(page, next);
        await expectReachable(page, page.getByRole('heading', { level: 2 }).filter({ visible: true }).first());
        await next.click();
        await expect(page.getByText(`${slide + 1} de 6`, { exact: true }).first()).toBeAttached();
        await expectNoSidewaysShift(page);
      }
      await expectReachable(page, page.getByRole('button', { name: 'Feito' }));
    });
  });
}
