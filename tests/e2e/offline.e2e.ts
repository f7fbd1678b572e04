// A phone's network is not perfect: after one online visit the app starts and teaches with the
// server stopped, and every finished quiz counts exactly once however the connection fails.
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { Store } from '../../server/store';
import { STORE_FILE } from '../fault/server_process';
import { expect, signIn, test, type ServerHandle } from './fixtures';

const CONTENT = resolve(import.meta.dirname, '../fault/content');
/** The client reconnects with backoff of up to 10 s; a restart on a busy machine adds a few more. */
const RESUME_MS = 30_000;

test.use({ contentDir: CONTENT });

const home = (page: Page) => page.getByRole('region', { name: 'Abas' }).last();
const tab = (page: Page, name: 'Tópicos' | 'Perfil' | 'Ranking') => page.getByRole('button', { name, exact: true }).last();
const rankingRows = (page: Page) => page.getByRole('list', { name: 'Classificação' }).last().getByRole('listitem');
const topicCard = (page: Page) => page.getByRole('group', { name: 'Tópico seguro' }).last().getByRole('button', { name: 'Tópico seguro' });

/** From the topic list through the one-question quiz to a tap on "Concluir", which must take the learner home. */
async function finishQuiz(page: Page): Promise<void> {
  await topicCard(page).click();
  await page.getByRole('button', { name: /Uma pergunta/ }).click();
  await page.getByRole('button', { name: 'Prosseguir' }).click();
  await page.getByRole('radio', { name: '2', exact: true }).click();
  await page.getByRole('dialog', { name: 'Parabéns!' }).getByRole('button', { name: 'Avante!' }).click();
  const done = page.getByRole('button', { name: 'Concluir' });
  await done.click();
  await expect(done).toBeHidden();
  // Back from the new home screen to the topic page, then to the first home screen.
  await page.goBack();
  await page.goBack();
  await expect(topicCard(page)).toBeVisible();
}

function storedReport(server: ServerHandle, name: string): Record<string, unknown> | undefined {
  const store = new Store(join(server.dataDir, STORE_FILE));
  try {
    return store.list('reportsUser').find((doc) => doc.data.name === name)?.data as Record<string, unknown> | undefined;
  } finally {
    store.close();
  }
}

/** Waits until the server holds `total` completions for `name`, then a while longer to catch a late duplicate. */
async function expectCountedOnServer(page: Page, server: ServerHandle, name: string, total: number): Promise<void> {
  await expect.poll(() => storedReport(server, name)?.total, { timeout: RESUME_MS }).toBe(total);
  // Nothing is left in the device's queue: every write has had its verdict.
  await expect.poll(() => queuedWrites(page), { timeout: RESUME_MS }).toBe(0);
  expect(storedReport(server, name)).toMatchObject({ total, level: 2 * total });
}

/** One object store of the device's database, as keys and values in the same order. */
function deviceStore(page: Page, name: 'queue' | 'cache'): Promise<{ keys: unknown[]; values: unknown[] }> {
  return page.evaluate(
    (storeName) =>
      new Promise<{ keys: unknown[]; values: unknown[] }>((done, fail) => {
        const open = indexedDB.open('tavimo-local');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction(storeName).objectStore(storeName);
          const values = store.getAll();
          const keys = store.getAllKeys();
          keys.onsuccess = () => {
            open.result.close();
            done({ keys: keys.result as unknown[], values: values.result as unknown[] });
          };
        };
      }),
    name,
  );
}

async function queuedWrites(page: Page): Promise<number> {
  return (await deviceStore(page, 'queue')).keys.length;
}

/** The keys the device cache holds (written a moment after each read). */
async function cachedKeys(page: Page): Promise<string[]> {
  return (await deviceStore(page, 'cache')).keys.map((key) => String((key as unknown[])[1]));
}

async function cachedRankingSize(page: Page): Promise<number> {
  const { keys, values } = await deviceStore(page, 'cache');
  const at = keys.findIndex((key) => String((key as unknown[])[1]).startsWith('query:reportsUser'));
  return at < 0 ? -1 : ((values[at] as { docs: unknown[] }).docs.length ?? -1);
}

/** One online visit: signed in, the service worker installed, a quiz opened, profile and ranking seen. */
async function visitOnline(page: Page, name = 'Ana'): Promise<void> {
  await page.goto('/index.html');
  await signIn(page, { provider: 'google', name });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await topicCard(page).click();
  await page.getByRole('button', { name: /Uma pergunta/ }).click();
  await expect(page.getByRole('button', { name: 'Prosseguir' })).toBeVisible();
  await page.goBack();
  await page.goBack();
  await tab(page, 'Perfil').click();
  await expect(home(page).getByText(name, { exact: true })).toBeVisible();
  await tab(page, 'Ranking').click();
  await tab(page, 'Tópicos').click();
  for (const key of ['query:topics', 'doc:quizzes/q-um', 'doc:reportsUser/', 'query:reportsUser']) {
    await expect.poll(async () => (await cachedKeys(page)).some((k) => k.startsWith(key)), { timeout: RESUME_MS }).toBe(true);
  }
}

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
  expect(await queuedWrites(page)).toBe(1);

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
  expect(await queuedWrites(page)).toBe(3);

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

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).last().click();
  const drawer = page.getByRole('dialog', { name: 'Menu' });
  await drawer.getByText('Sair do aplicativo').click();
  await drawer.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('button', { name: 'Entrar com Google' })).toBeVisible();
}

type RoutedSocket = Parameters<Parameters<Page['routeWebSocket']>[1]>[0];

/** Routes the page's socket so `onWriteReply` sees each reply to a write first; true swallows it. */
function routeWriteReplies(page: Page, onWriteReply: (ws: RoutedSocket, upstream: RoutedSocket) => boolean): Promise<void> {
  return page.routeWebSocket(/\/ws/, (ws) => {
    const upstream = ws.connectToServer();
    const writes = new Set<number>();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id?: number; type?: string };
      if (frame.type === 'set' && typeof frame.id === 'number') writes.add(frame.id);
      upstream.send(message);
    });
    upstream.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { re?: number };
      if (typeof frame.re === 'number' && writes.has(frame.re) && onWriteReply(ws, upstream)) return;
      ws.send(message);
    });
  });
}
