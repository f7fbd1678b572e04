// Classes against a real server: the teacher makes two classes, learners join by each class's
// link (signing in after it, or already signed in), and each class has its own ranking and wall;
// a hidden learner leaves the rankings, and an archived class leaves them too but stays in its
// spreadsheet, its code refused.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { expect, signIn, test, type ServerHandle } from './fixtures';

const SMALL = join(resolve(import.meta.dirname, '../..'), 'tests/e2e/content-small');
const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };

test.use({ contentDir: SMALL });

async function printedLink(server: ServerHandle): Promise<string> {
  await expect.poll(() => /\/professor#\S+/.test(server.output())).toBe(true);
  return /(http:\/\/\S+\/professor#\S+)/.exec(server.output())![1]!;
}

/** A learner's phone opening `path` and signing in there as a new account. */
async function learner(browser: Browser, server: ServerHandle, name: string, path = '/'): Promise<Page> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = test.info().project.use;
  const context = await browser.newContext({ baseURL: server.url, viewport, deviceScaleFactor, isMobile, hasTouch, locale });
  const page = await context.newPage();
  await page.goto(path);
  await signIn(page, { provider: 'google', name });
  await expect(page.getByRole('button', { name: 'Abrir menu' })).toBeVisible();
  return page;
}

async function finishQuiz(page: Page): Promise<void> {
  await page
    .getByRole('group', { name: /Fundamentos/ })
    .getByRole('button', { name: /Fundamentos/ })
    .click();
  await page.getByRole('button', { name: /Três perguntas/ }).click();
  await page.getByRole('button', { name: 'Prosseguir' }).click();
  for (const value of ['while', '2', '[]']) {
    await page.getByRole('radio', { name: value, exact: true }).click();
    await page.getByRole('dialog', { name: 'Parabéns!' }).getByRole('button', { name: 'Avante!' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  await page.getByRole('button', { name: 'Concluir' }).click();
  await expect(page.getByRole('group', { name: /Fundamentos/ })).toContainText('1 / 3');
}

const notice = (page: Page) => page.locator('.tv-notice__item > span');

/** Waits until the ranking tab lists `names` (in any order: equal levels are ordered by uid). */
async function expectRanking(page: Page, names: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Ranking', exact: true }).click();
  const list = page.getByRole('list', { name: 'Classificação' });
  const shown = () =>
    list
      .evaluate((element) => [...element.querySelectorAll('li')].map((li) => li.querySelector('.ranking__line span')?.textContent ?? ''))
      .then((all) => all.sort())
      .catch(() => ['(no list)']);
  if (names.length === 0) return expect(page.getByText('Ninguém concluiu um quiz ainda.')).toBeVisible();
  await expect.poll(shown).toEqual([...names].sort());
}

const wallNames = (wall: Page) =>
  wall
    .locator('.tv-wall__name')
    .allTextContents()
    .then((all) => all.sort());

test('two classes with their own rankings and walls; a hidden learner and an archived class leave the rankings, the archived one stays in its spreadsheet', async ({
  browser,
  server,
}) => {
  const room = await (await browser.newContext(DESKTOP)).newPage();
  room.on('dialog', (dialog) => void dialog.accept());
  await room.goto(await printedLink(server));
  await room.getByRole('button', { name: 'Turmas', exact: true }).click();
  const codes: Record<string, string> = {};
  for (const name of ['Manhã', 'Tarde']) {
    await room.getByRole('textbox', { name: 'Nome da turma' }).fill(name);
    await room.getByRole('button', { name: 'Criar turma' }).click();
    await expect(room.getByRole('status').filter({ hasText: `Turma ${name} criada` })).toBeVisible();
    codes[name] = /código (\w+)/.exec(
      (await room
        .getByRole('status')
        .filter({ hasText: `Turma ${name} criada` })
        .textContent())!,
    )![1]!;
  }

  // Ana and Bia sign up after opening their class's link; Caio is signed in when he opens his.
  const ana = await learner(browser, server, 'Ana', `/?turma=${codes['Manhã']}`);
  await expect(notice(ana)).toHaveText('Você entrou na turma Manhã.');
  expect(ana.url()).not.toContain('turma');
  const bia = await learner(browser, server, 'Bia', `/?turma=${codes['Tarde']}`);
  await expect(notice(bia)).toHaveText('Você entrou na turma Tarde.');
  const caio = await learner(browser, server, 'Caio');
  await caio.goto(`/?turma=${codes['Tarde']!.toLowerCase()}`);
  await expect(notice(caio)).toHaveText('Você entrou na turma Tarde.');
  // A learner in no class, and a code of no class.
  const dani = await learner(browser, server, 'Dani', '/?turma=ZZZZZZ');
  await expect(notice(dani)).toContainText('Não há turma com este código');

  for (const page of [ana, bia, caio]) await finishQuiz(page);
  await expectRanking(ana, ['Ana']);
  await expectRanking(bia, ['Bia', 'Caio']);
  await expectRanking(dani, ['Ana', 'Bia', 'Caio']);

  // Each class's wall, opened from the live view narrowed to it.
  const choose = (label: string) => room.getByRole('combobox', { name: 'Turma' }).selectOption({ label });
  const walls: Record<string, Page> = {};
  for (const name of ['Manhã', 'Tarde']) {
    await choose(name);
    const href = await room.getByRole('link', { name: `Abrir o telão da turma ${name}` }).getAttribute('href');
    walls[name] = await (await browser.newContext({ ...DESKTOP, baseURL: server.url })).newPage();
    await walls[name].goto(href!);
    await expect(walls[name].getByRole('img', { name: new RegExp(`turma=${codes[name]}`) })).toBeVisible();
  }
  await expect.poll(() => wallNames(walls['Manhã']!)).toEqual(['Ana']);
  await expect.poll(() => wallNames(walls['Tarde']!)).toEqual(['Bia', 'Caio']);
  // The class list counts who joined, and it and a class's wall pass axe.
  await room.getByRole('button', { name: 'Turmas', exact: true }).click();
  await expect(room.getByRole('row', { name: /Tarde/ }).getByRole('cell').nth(1)).toHaveText('2');
  for (const page of [room, walls['Tarde']!]) {
    expect((await new AxeBuilder({ page }).analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  }

  // Caio hidden: out of his class's ranking and wall, and out of everyone's; he still plays.
  await choose('Todas');
  await room.getByRole('button', { name: 'Turma', exact: true }).click();
  await room.getByRole('button', { name: 'Respostas de Caio' }).click();
  await room.getByRole('button', { name: 'Esconder dos rankings' }).click();
  await expect(room.getByRole('button', { name: 'Mostrar nos rankings' })).toBeVisible();
  await expectRanking(bia, ['Bia']);
  await expectRanking(dani, ['Ana', 'Bia']);
  await expect.poll(() => wallNames(walls['Tarde']!)).toEqual(['Bia']);
  await expectRanking(caio, ['Bia']);
  await caio.getByRole('button', { name: 'Perfil', exact: true }).click();
  await expect(caio.getByText('Caio').first()).toBeVisible();

  // The end of the morning's term: Ana leaves the rankings, the class keeps her in its spreadsheet.
  await room.getByRole('button', { name: /Voltar à turma/ }).click();
  await room.getByRole('button', { name: 'Turmas', exact: true }).click();
  await room.getByRole('button', { name: 'Arquivar a turma Manhã' }).click();
  await expect(room.getByRole('row', { name: /Manhã/ })).toContainText('Arquivada');
  await expectRanking(dani, ['Bia']);
  await expect.poll(() => wallNames(walls['Manhã']!)).toEqual([]);
  await choose('Manhã (arquivada)');
  await expect(room.getByText('Turma arquivada: só para consulta.')).toBeVisible();
  await room.getByRole('button', { name: 'Turma', exact: true }).click();
  const downloading = room.waitForEvent('download');
  await room.getByRole('button', { name: 'Planilha por aprendiz' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(new RegExp(`^tavimo-aprendizes-turma-${codes['Manhã']}-`));
  const lines = readFileSync((await download.path())!, 'utf8')
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n');
  expect(lines.slice(1).map((line) => line.split(';')[0])).toEqual(['"Ana"']);

  // Her old code is refused; she joins the new term's class and keeps her history.
  await ana.goto(`/?turma=${codes['Manhã']}`);
  await expect(notice(ana)).toContainText('Esta turma foi arquivada');
  await room.getByRole('button', { name: 'Turmas', exact: true }).click();
  await room.getByRole('textbox', { name: 'Nome da turma' }).fill('Manhã 2');
  await room.getByRole('button', { name: 'Criar turma' }).click();
  const next = /código (\w+)/.exec((await room.getByRole('status').filter({ hasText: 'Turma Manhã 2 criada' }).textContent())!)![1]!;
  await ana.goto(`/?turma=${next}`);
  await expect(notice(ana)).toHaveText('Você entrou na turma Manhã 2.');
  await expectRanking(ana, ['Ana']);
  await expectRanking(dani, ['Ana', 'Bia']);
});
