// The server restarts while the app is open: the ranking and the report come back by themselves,
// without a reload, and a quiz finished after the restart is recorded exactly once.
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { Store } from '../../server/store';
import { remoteUser } from '../fault/remote_user';
import { STORE_FILE } from '../fault/server_process';
import { expect, queuedWrites, signIn, test } from './fixtures';

const CONTENT = resolve(import.meta.dirname, '../fault/content');
/** The client reconnects with backoff of up to 10 s; a restart on a busy machine adds a few more. */
const RESUME_MS = 30_000;

test.use({ contentDir: CONTENT });

// A finished quiz pushes a new home screen over the old one; role queries skip the covered one.
const home = (page: Page) => page.getByRole('region', { name: 'Abas' });
const tab = (page: Page, name: 'Tópicos' | 'Perfil' | 'Ranking') => page.getByRole('button', { name, exact: true });
const rankingRows = (page: Page) => page.getByRole('list', { name: 'Classificação' }).getByRole('listitem');

/** Runs the one-question quiz from the topic list and taps "Concluir" until the write is taken. */
async function finishQuiz(page: Page): Promise<void> {
  await page.getByRole('group', { name: 'Tópico seguro' }).getByRole('button', { name: 'Tópico seguro' }).click();
  await page.getByRole('button', { name: /Uma pergunta/ }).click();
  await page.getByRole('button', { name: 'Prosseguir' }).click();
  await page.getByRole('radio', { name: '2', exact: true }).click();
  await page.getByRole('dialog', { name: 'Parabéns!' }).getByRole('button', { name: 'Avante!' }).click();
  const done = page.getByRole('button', { name: 'Concluir' });
  await expect(done).toBeVisible();
  // A write refused while the connection is down keeps the page; the learner taps again.
  await expect(async () => {
    if (await done.isVisible()) await done.click({ timeout: 2000 });
    await expect(done).toBeHidden({ timeout: 3000 });
  }).toPass({ timeout: RESUME_MS });
}

function storedReport(dataDir: string, name: string): Record<string, unknown> | undefined {
  const store = new Store(join(dataDir, STORE_FILE));
  try {
    return store.list('reportsUser').find((doc) => doc.data.name === name)?.data as Record<string, unknown> | undefined;
  } finally {
    store.close();
  }
}

test('after a restart the open app follows the ranking and the report again and records a new completion once', async ({ page, server }) => {
  test.setTimeout(120_000);
  await page.goto('/index.html');
  await signIn(page, { provider: 'google', name: 'Ana' });
  await finishQuiz(page);
  await tab(page, 'Ranking').click();
  await expect(rankingRows(page)).toHaveCount(1);
  await page.evaluate(() => {
    (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
  });

  await server.restart();

  // Someone else finishes a quiz after the restart: the listening ranking shows it by itself.
  const bia = await remoteUser(server.url, server.dataDir, 'Bia');
  await bia.complete('seguro', 'q-um');
  await expect(rankingRows(page)).toHaveCount(2, { timeout: RESUME_MS });
  await expect(rankingRows(page).filter({ hasText: 'Bia' })).toHaveCount(1);
  bia.close();

  await tab(page, 'Tópicos').click();
  await finishQuiz(page);
  await tab(page, 'Perfil').click();
  await expect(home(page).getByText('2 completos')).toBeVisible({ timeout: RESUME_MS });
  await tab(page, 'Ranking').click();
  await expect(rankingRows(page).filter({ hasText: 'Ana' })).toContainText('4');

  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  // Nothing left to send: a duplicate of a write, if the app made one, has landed before counting.
  await expect.poll(() => queuedWrites(page)).toBe(0);
  expect(storedReport(server.dataDir, 'Ana')).toMatchObject({ total: 2, level: 4, topics: { seguro: ['q-um'] } });
});
