// A phone's network is not perfect: after one online visit the app starts and teaches with the
// server stopped, and every finished quiz counts exactly once however the connection fails.
import { join } from 'node:path';
import { Store } from '../../server/store';
import { STORE_FILE } from '../fault/server_process';
import { expect, signIn, test, type ServerHandle } from './fixtures';
import {
  CONTENT,
  RESUME_MS,
  home,
  tab,
  rankingRows,
  topicCard,
  finishQuiz,
  storedReport,
  expectCountedOnServer,
  queuedWrites,
  cachedKeys,
  cachedRankingSize,
  visitOnline,
  signOut,
  routeWriteReplies,
} from './offline_support';

test.use({ contentDir: CONTENT });

test('after one online visit the app starts with the server stopped: topics, an opened quiz, profile and ranking', async ({ page, server }) => {
  await visitOnline(page);
  await finishQuiz(page);
  await expectCountedOnServer(page, server, 'Ana', 1);
  await tab(page, 'Ranking').click();
  await expect(rankingRows(page)).toHaveCount(1);
  // Kept on the device a moment after it arrived.
  await expect.poll(() => cachedRankingSize(page), { timeout: RESUME_MS }).toBe(1);
  await server.stop();

  await page.reload();
  await expect(topicCard(page)).toBeVisible();
  await topicCard(page).click();
  await page.getByRole('button', { name: /Uma pergunta/ }).click();
  await expect(page.getByRole('button', { name: 'Prosseguir' })).toBeVisible();
  await page.goBack();
  await page.goBack();
  await tab(page, 'Perfil').click();
  await expect(home(page).getByText('1 completos')).toBeVisible();
  await tab(page, 'Ranking').click();
  await expect(rankingRows(page)).toHaveCount(1);
  await expect(rankingRows(page).first()).toContainText('Ana');
});

test('a quiz finished offline shows at once and counts once when the server is back', async ({ page, server }) => {
  test.setTimeout(120_000);
  await visitOnline(page);
  await server.stop();
  await page.reload();

  await finishQuiz(page);
  await tab(page, 'Perfil').click();
  await expect(home(page).getByText('1 completos')).toBeVisible();
  // The completion, and the answer its one question got.
  expect(await queuedWrites(page)).toBe(2);

  await server.start();
  await expectCountedOnServer(page, server, 'Ana', 1);
  await expect(home(page).getByText('1 completos')).toBeVisible();
});

test('a completion whose reply is lost after the commit is sent again and counted once', async ({ page, server }) => {
  test.setTimeout(120_000);
  // Between page and server: the first reply to a write is swallowed and the connection cut.
  let cut = false;
  await routeWriteReplies(page, (ws, upstream) => {
    if (cut || storedReport(server, 'Ana')?.total !== 1) return false;
    cut = true;
    void ws.close();
    void upstream.close();
    return true;
  });
  await visitOnline(page);
  await finishQuiz(page);
  await expect.poll(() => cut, { timeout: RESUME_MS }).toBe(true);
  await expectCountedOnServer(page, server, 'Ana', 1);
  await tab(page, 'Perfil').click();
  await expect(home(page).getByText('1 completos')).toBeVisible();
});

test('kill -9 while the queued completions are being replayed: each counts once', async ({ page, server }) => {
  test.setTimeout(150_000);
  let killed: Promise<void> | null = null;
  await routeWriteReplies(page, () => {
    // The first replayed completion is committed: the server dies before its reply gets out.
    if (killed !== null || Number(storedReport(server, 'Ana')?.total ?? 0) < 1) return false;
    killed = server.kill9();
    return true;
  });
  await visitOnline(page);
  await server.stop();
  await page.reload();
  for (let i = 0; i < 3; i++) await finishQuiz(page);
  // Each quiz's completion and its one answer.
  expect(await queuedWrites(page)).toBe(6);

  await server.start();
  await expect.poll(() => killed !== null, { timeout: RESUME_MS }).toBe(true);
  await killed;
  await server.start();
  await expectCountedOnServer(page, server, 'Ana', 3);
  await tab(page, 'Perfil').click();
  await expect(home(page).getByText('3 completos')).toBeVisible();
});

test('two tabs of one learner: a quiz finished offline in one counts once and shows in both', async ({ page, context, server }) => {
  test.setTimeout(120_000);
  await visitOnline(page);
  const second = await context.newPage();
  await second.goto('/index.html');
  await expect(topicCard(second)).toBeVisible();
  await server.stop();

  await finishQuiz(page);
  // Opened while the write waits, the other tab finds it in the device's queue and shows it too.
  await second.reload();
  await tab(second, 'Perfil').click();
  await expect(home(second).getByText('1 completos')).toBeVisible();

  await server.start();
  await expectCountedOnServer(page, server, 'Ana', 1);
  for (const tabPage of [page, second]) {
    await tab(tabPage, 'Perfil').click();
    await expect(home(tabPage).getByText('1 completos')).toBeVisible();
  }
});

test('after a sign-out, the next learner sees nothing of the first, offline too', async ({ page, server }) => {
  test.setTimeout(120_000);
  // Ana finishes nothing: a finished quiz would put her in the ranking, which every learner sees.
  await visitOnline(page, 'Ana');
  await server.stop();
  await page.reload();
  await signOut(page);

  await server.start();
  await signIn(page, { provider: 'facebook', name: 'Bia' });
  await expect(topicCard(page)).toBeVisible();
  await expect.poll(async () => (await cachedKeys(page)).includes('query:topics'), { timeout: RESUME_MS }).toBe(true);
  await server.stop();
  await page.reload();
  await expect(topicCard(page)).toBeVisible();
  await tab(page, 'Perfil').click();
  await expect(home(page).getByText('Bia', { exact: true })).toBeVisible();
  await expect(page.locator('body')).not.toContainText('Ana');
  expect((await cachedKeys(page)).some((key) => key.includes(anaUid(server)))).toBe(false);
});

function anaUid(server: ServerHandle): string {
  const store = new Store(join(server.dataDir, STORE_FILE));
  try {
    return store.list('reportsUser').find((doc) => doc.data.name === 'Ana')!.id;
  } finally {
    store.close();
  }
}
