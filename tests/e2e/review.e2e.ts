// Every option tapped is kept, and the questions a learner missed come back in a review when they
// fall due: offline and online, rescheduled each time, without counting a quiz.
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { Store } from '../../server/store';
import { remoteUser } from '../fault/remote_user';
import { STORE_FILE } from '../fault/server_process';
import { expect, signIn, test, type ServerHandle } from './fixtures';

const CONTENT = resolve(import.meta.dirname, 'content-small');
const TOPIC = 'Fundamentos essenciais de programação para quem está começando agora do zero';
/** The client reconnects with backoff of up to 10 s; a restart on a busy machine adds a few more. */
const RESUME_MS = 30_000;
const MINUTE = 60_000;

test.use({ contentDir: CONTENT });

// Pushed home screens cover older ones; the last one is on top.
const home = (page: Page) => page.getByRole('region', { name: 'Abas' }).last();
const tab = (page: Page, name: 'Tópicos' | 'Perfil') => page.getByRole('button', { name, exact: true }).last();
const reviewCard = (page: Page) => home(page).getByRole('button', { name: /^Revisar \d+ quest/ });

/** Taps `option` and closes the verdict sheet: "Avante!" after a right answer, "Tente novamente" after a wrong one. */
async function answer(page: Page, option: string, right: boolean): Promise<void> {
  const sheet = page.getByRole('dialog', { name: right ? 'Parabéns!' : 'Resposta errada' });
  // A tap made while the question is still arriving is dropped, as a finger's would be: tapped
  // again only when no sheet has come up for it in a while.
  await expect(async () => {
    if (!(await sheet.isVisible())) await page.getByRole('radio', { name: option, exact: true }).click();
    await expect(sheet).toBeVisible({ timeout: 5000 });
  }).toPass({ timeout: 60_000 });
  await sheet.getByRole('button', { name: right ? 'Avante!' : 'Tente novamente' }).click();
  await expect(sheet).toBeHidden();
}

function stored(server: ServerHandle): { uid: string; report: Record<string, unknown>; answers: Array<Record<string, unknown>> } {
  const store = new Store(join(server.dataDir, STORE_FILE));
  try {
    const report = store.list('reportsUser').find((doc) => doc.data.name === 'Ana')!;
    return {
      uid: report.id,
      report: report.data as Record<string, unknown>,
      answers: store.list(`reportsUser/${report.id}/answers`).map((doc) => doc.data as Record<string, unknown>),
    };
  } finally {
    store.close();
  }
}

/** Runs the review on screen: the due questions, each answered right at the first try, then its finish page. */
async function review(page: Page): Promise<void> {
  await reviewCard(page).click();
  await expect(page.getByText('Qual destes é um laço de repetição?')).toBeVisible();
  await answer(page, 'while', true);
  await answer(page, '2', true);
  await expect(page.getByRole('heading', { name: 'Revisão concluída!' })).toBeVisible();
  await expect(page.getByText('Você revisou 2 questões.', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: 'Voltar ao início' }).click();
  // Rescheduled: none is due any more.
  await expect(reviewCard(page)).toHaveCount(0);
}

test('two missed questions fall due, are reviewed offline and online, rescheduled each time, and stay the learner’s own', async ({ page, server }) => {
  test.setTimeout(180_000);
  // Hours back, so that moving the page's clock on never takes it past the server's.
  await page.clock.install({ time: Date.now() - 6 * 60 * MINUTE });
  await page.goto('/index.html');
  await signIn(page, { provider: 'google', name: 'Ana' });

  await home(page).getByRole('group', { name: TOPIC }).getByRole('button', { name: TOPIC }).click();
  await page.getByRole('button', { name: /Três perguntas/ }).click();
  await page.getByRole('button', { name: 'Prosseguir' }).click();
  await answer(page, 'if', false);
  await answer(page, 'while', true);
  await answer(page, '11', false);
  await answer(page, '2', true);
  await answer(page, '[]', true);
  await page.getByRole('button', { name: 'Concluir' }).click();
  await expect(page.getByRole('button', { name: 'Concluir' })).toBeHidden();

  // A missed question comes back a minute later (FSRS's first learning step).
  await expect(reviewCard(page)).toHaveCount(0);
  await page.clock.fastForward(2 * MINUTE);
  await expect(reviewCard(page)).toHaveText(/^Revisar 2 questões/);
  await tab(page, 'Perfil').click();
  await expect(home(page).getByText('Para revisar agora: 2 questões')).toBeVisible();
  await expect(home(page).getByText('33% certas de primeira (1 de 3)')).toBeVisible();
  await tab(page, 'Tópicos').click();

  // Every tap reached the server once: five in the quiz, two of them wrong first tries.
  await expect.poll(() => stored(server).answers.length, { timeout: RESUME_MS }).toBe(5);
  const quiz = stored(server);
  expect(
    quiz.answers
      .filter((a) => a.attempt === 1 && a.correct === false)
      .map((a) => a.text)
      .sort(),
  ).toEqual(['11', 'if']);
  expect(quiz.answers.every((a) => a.review === false && a.quiz === 'tres' && a.topic === 'basico')).toBe(true);

  // Another learner is refused Ana's answers.
  const bia = await remoteUser(server.url, server.dataDir, 'Bia');
  const refused = await bia.client.request({ type: 'query', collection: `reportsUser/${quiz.uid}/answers` });
  expect(refused.error?.code).toBe('permission-denied');
  bia.close();

  // Offline: the app starts from this device's copy and the review runs on it, once the service
  // worker holds the app's files.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await server.stop();
  await page.reload();
  await expect(reviewCard(page)).toHaveText(/^Revisar 2 questões/);
  await review(page);
  expect(stored(server).answers.filter((a) => a.review === true)).toHaveLength(0);
  await server.start();
  await expect.poll(() => stored(server).answers.filter((a) => a.review === true).length, { timeout: RESUME_MS }).toBe(2);

  // Online, once they fall due again.
  await page.clock.fastForward(60 * MINUTE);
  await expect(reviewCard(page)).toHaveText(/^Revisar 2 questões/);
  await review(page);
  await expect.poll(() => stored(server).answers.filter((a) => a.review === true).length, { timeout: RESUME_MS }).toBe(4);

  // A review counts no quiz.
  expect(stored(server).report).toMatchObject({ total: 1, level: 2 });
});
