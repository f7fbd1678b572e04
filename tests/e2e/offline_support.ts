// What the offline end-to-end tests share: the fault content's one-question quiz, reading the
// server's database and the device's, and routing the page's socket.
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { Store } from '../../server/store';
import { STORE_FILE } from '../fault/server_process';
import { expect, signIn, type ServerHandle } from './fixtures';

export const CONTENT = resolve(import.meta.dirname, '../fault/content');
/** The client reconnects with backoff of up to 10 s; a restart on a busy machine adds a few more. */
export const RESUME_MS = 30_000;

export const home = (page: Page) => page.getByRole('region', { name: 'Abas' }).last();
export const tab = (page: Page, name: 'Tópicos' | 'Perfil' | 'Ranking') => page.getByRole('button', { name, exact: true }).last();
export const rankingRows = (page: Page) => page.getByRole('list', { name: 'Classificação' }).last().getByRole('listitem');
export const topicCard = (page: Page) => page.getByRole('group', { name: 'Tópico seguro' }).last().getByRole('button', { name: 'Tópico seguro' });

/** From the topic list through a one-question quiz to a tap on "Concluir", which must take the learner home. */
export async function finishQuiz(page: Page, quiz: RegExp = /Uma pergunta/): Promise<void> {
  await topicCard(page).click();
  await page.getByRole('button', { name: quiz }).click();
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

export function storedReport(server: ServerHandle, name: string): Record<string, unknown> | undefined {
  const store = new Store(join(server.dataDir, STORE_FILE));
  try {
    return store.list('reportsUser').find((doc) => doc.data.name === name)?.data as Record<string, unknown> | undefined;
  } finally {
    store.close();
  }
}

/** Waits until the server holds `total` completions for `name`, then a while longer to catch a late duplicate. */
export async function expectCountedOnServer(page: Page, server: ServerHandle, name: string, total: number): Promise<void> {
  await expect.poll(() => storedReport(server, name)?.total, { timeout: RESUME_MS }).toBe(total);
  // Nothing is left in the device's queue: every write has had its verdict.
  await expect.poll(() => queuedWrites(page), { timeout: RESUME_MS }).toBe(0);
  expect(storedReport(server, name)).toMatchObject({ total, level: 2 * total });
}

/** One object store of the device's database, as keys and values in the same order. */
export function deviceStore(page: Page, name: 'queue' | 'cache'): Promise<{ keys: unknown[]; values: unknown[] }> {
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

export async function queuedWrites(page: Page): Promise<number> {
  return (await deviceStore(page, 'queue')).keys.length;
}

/** The keys the device cache holds (written a moment after each read). */
export async function cachedKeys(page: Page): Promise<string[]> {
  return (await deviceStore(page, 'cache')).keys.map((key) => String((key as unknown[])[1]));
}

export async function cachedRankingSize(page: Page): Promise<number> {
  const { keys, values } = await deviceStore(page, 'cache');
  const at = keys.findIndex((key) => String((key as unknown[])[1]).startsWith('query:reportsUser|'));
  return at < 0 ? -1 : ((values[at] as { docs: unknown[] }).docs.length ?? -1);
}

/** One online visit: signed in, the service worker installed, a quiz opened, profile and ranking seen. */
export async function visitOnline(page: Page, name = 'Ana'): Promise<void> {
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
  for (const key of ['query:topics', 'doc:quizzes/q-um', 'doc:reportsUser/', 'query:reportsUser|']) {
    await expect.poll(async () => (await cachedKeys(page)).some((k) => k.startsWith(key)), { timeout: RESUME_MS }).toBe(true);
  }
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).last().click();
  const drawer = page.getByRole('dialog', { name: 'Menu' });
  await drawer.getByText('Sair do aplicativo').click();
  await drawer.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('button', { name: 'Entrar com Google' })).toBeVisible();
}

export type RoutedSocket = Parameters<Parameters<Page['routeWebSocket']>[1]>[0];

/** Routes the page's socket so `onWriteReply` sees each reply to a write first; true swallows it. */
export function routeWriteReplies(page: Page, onWriteReply: (ws: RoutedSocket, upstream: RoutedSocket) => boolean): Promise<void> {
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
