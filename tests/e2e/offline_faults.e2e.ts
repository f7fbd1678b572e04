// No finished quiz is lost to what happens around the device: a session the server ended, other
// tabs moving the report on, a quiz removed meanwhile, a clock set back, a full device, a link that
// goes silent. Each is counted from the server's database.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { Store } from '../../server/store';
import { STORE_FILE } from '../fault/server_process';
import { expect, signIn, test, type ServerHandle } from './fixtures';
import { RESUME_MS, cachedKeys, finishQuiz, home, queuedWrites, storedReport, tab, topicCard, visitOnline } from './offline_support';

test.use({ contentDir: resolve(import.meta.dirname, 'content-two-quizzes') });

const SECOND = /Outra pergunta/;

/** Edits the database while the server is stopped, as another writer of the file would. */
async function whileStopped(server: ServerHandle, edit: (store: Store) => void): Promise<void> {
  await server.stop();
  const store = new Store(join(server.dataDir, STORE_FILE));
  try {
    edit(store);
  } finally {
    store.close();
  }
  await server.start();
}

function reportId(server: ServerHandle, name: string): string {
  const store = new Store(join(server.dataDir, STORE_FILE));
  try {
    return store.list('reportsUser').find((doc) => doc.data.name === name)!.id;
  } finally {
    store.close();
  }
}

/** Opens the second quiz once, so the device holds it too. */
async function openSecondQuiz(page: Page): Promise<void> {
  await topicCard(page).click();
  await page.getByRole('button', { name: SECOND }).click();
  await expect(page.getByRole('button', { name: 'Prosseguir' })).toBeVisible();
  await page.goBack();
  await page.goBack();
  await expect.poll(async () => (await cachedKeys(page)).includes('doc:quizzes/q-dois'), { timeout: RESUME_MS }).toBe(true);
}

test('a session the server ended keeps the queued quizzes for the same learner, sent at the next sign-in', async ({ page, server }) => {
  test.setTimeout(120_000);
  await visitOnline(page);
  await server.stop();
  await page.reload();
  await finishQuiz(page);
  await finishQuiz(page);
  // Two quizzes, each with its completion and the answer its one question got.
  expect(await queuedWrites(page)).toBe(4);

  // A new signing key ends every session, as the docs tell the teacher to sign everybody out.
  rmSync(join(server.dataDir, 'signing.key'));
  await server.start();
  await expect(page.getByRole('button', { name: 'Entrar com Google' })).toBeVisible({ timeout: RESUME_MS });
  // Two quizzes, each with its completion and the answer its one question got.
  expect(await queuedWrites(page)).toBe(4);
  expect(storedReport(server, 'Ana')?.total).toBeUndefined();

  await signIn(page, { provider: 'google', name: 'Ana' });
  await expect.poll(() => storedReport(server, 'Ana')?.total, { timeout: RESUME_MS }).toBe(2);
  await expect.poll(() => queuedWrites(page), { timeout: RESUME_MS }).toBe(0);
});

test('two tabs past 16 completions, each finishing two offline: all four count, with the title of the stored level', async ({ page, context, server }) => {
  test.setTimeout(150_000);
  await visitOnline(page);
  const uid = reportId(server, 'Ana');
  // 17 completions made by an older app, which kept the list of recent ids; a level below 20.
  const recent = Array.from({ length: 16 }, (_, i) => `earlier-completion-${String(i).padStart(4, '0')}`);
  await whileStopped(server, (store) => {
    const report = store.get('reportsUser', uid)!;
    store.putAll([
      {
        collection: 'reportsUser',
        id: uid,
        data: { ...report, total: 17, level: 16, titleUser: 'Iniciante', icons: { icon: 'trophy', color: 'white' }, topics: { seguro: ['q-um'] }, completions: recent },
      },
    ]);
  });
  await page.reload();
  const second = await context.newPage();
  await second.goto('/index.html');
  for (const tabPage of [page, second]) {
    await tab(tabPage, 'Perfil').click();
    await expect(home(tabPage).getByText('17 completos')).toBeVisible({ timeout: RESUME_MS });
    await tab(tabPage, 'Tópicos').click();
  }
  await server.stop();
  for (const tabPage of [page, second]) for (let i = 0; i < 2; i++) await finishQuiz(tabPage);

  await server.start();
  await expect.poll(() => storedReport(server, 'Ana')?.total, { timeout: RESUME_MS }).toBe(21);
  await expect.poll(() => queuedWrites(page), { timeout: RESUME_MS }).toBe(0);
  // Applied at levels 16, 18, 20 and 22: the last two earned "Intermediário".
  expect(storedReport(server, 'Ana')).toMatchObject({ total: 21, level: 24, titleUser: 'Intermediário', icons: { icon: 'trophy', color: 'pink' } });
});

test('a quiz removed on the server meanwhile does not count and the learner is told which; the next one counts', async ({ page, server }) => {
  test.setTimeout(120_000);
  await visitOnline(page);
  await openSecondQuiz(page);
  await server.stop();
  await page.reload();
  await finishQuiz(page, SECOND);
  await finishQuiz(page);

  await whileStopped(server, (store) => {
    store.db.prepare("DELETE FROM documents WHERE collection = 'quizzes' AND id = 'q-dois'").run();
  });
  await expect(page.getByRole('alert')).toContainText('O quiz “Outra pergunta” não foi contado', { timeout: RESUME_MS });
  await expect.poll(() => storedReport(server, 'Ana')?.total, { timeout: RESUME_MS }).toBe(1);
  await expect.poll(() => queuedWrites(page), { timeout: RESUME_MS }).toBe(0);
  expect(storedReport(server, 'Ana')).toMatchObject({ total: 1, level: 2, topics: { seguro: ['q-um'] } });
  await page.getByRole('button', { name: 'Fechar aviso' }).click();
  await expect(page.getByRole('alert')).toBeEmpty();
});

test('a clock set back between two offline completions keeps them in the order they were made', async ({ page, server }) => {
  test.setTimeout(120_000);
  await page.clock.install();
  await visitOnline(page);
  await openSecondQuiz(page);
  await server.stop();
  await page.reload();
  await finishQuiz(page);
  await page.clock.setSystemTime(Date.now() - 3_600_000);
  await page.reload();
  await finishQuiz(page, SECOND);
  // The next visit reads both from the device's queue.
  await page.reload();
  await expect(topicCard(page)).toBeVisible();

  await server.start();
  await expect.poll(() => storedReport(server, 'Ana')?.total, { timeout: RESUME_MS }).toBe(2);
  // Each adds its quiz at the end of the topic's list: the order applied.
  expect(storedReport(server, 'Ana')?.topics).toEqual({ seguro: ['q-um', 'q-dois'] });
});

test('on a full device "Concluir" still records the quiz, online and offline, and tells the learner it could not be kept', async ({ page, server }) => {
  test.setTimeout(120_000);
  await visitOnline(page);
  await fillDevice(page, server);
  await finishQuiz(page);
  await expect(page.getByRole('alert')).toContainText('Este aparelho está sem espaço', { timeout: RESUME_MS });
  await expect(page.getByRole('alert')).toContainText('“Uma pergunta”');
  await expect.poll(() => storedReport(server, 'Ana')?.total, { timeout: RESUME_MS }).toBe(1);

  // Offline too: kept by the open page, sent when the server is back.
  await page.getByRole('button', { name: 'Fechar aviso' }).click();
  await server.stop();
  await finishQuiz(page);
  await expect(page.getByRole('alert')).toContainText('Este aparelho está sem espaço');
  await tab(page, 'Perfil').click();
  await expect(home(page).getByText('2 completos')).toBeVisible();
  await server.start();
  await expect.poll(() => storedReport(server, 'Ana')?.total, { timeout: RESUME_MS }).toBe(2);
});

/**
 * Brings the origin to its storage quota: the quota set just above what it uses, then filled with
 * random bytes (which no compression shrinks) until a write is refused.
 */
async function fillDevice(page: Page, server: ServerHandle): Promise<void> {
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(server.url).origin, quotaSize: (usage ?? 0) + 256 * 1024 });
  const filled = await page.evaluate(
    () =>
      new Promise<string>((done) => {
        const open = indexedDB.open('filler', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('bytes');
        open.onerror = () => done('full');
        open.onsuccess = () => {
          const put = (n: number) => {
            const tx = open.result.transaction('bytes', 'readwrite');
            tx.objectStore('bytes').put(crypto.getRandomValues(new Uint8Array(32 * 1024)), n);
            tx.oncomplete = () => put(n + 1);
            tx.onabort = () => done(tx.error?.name ?? 'aborted');
          };
          put(0);
        };
      }),
  );
  expect(filled).toBe('QuotaExceededError');
}

/** Routes the page's sockets; `silence()` makes the open ones go quiet both ways without closing, as a half-open link does. */
async function routeSilence(page: Page): Promise<{ silence(): void; refuse(): void }> {
  const open: Array<{ quiet: boolean }> = [];
  let refusing = false;
  await page.routeWebSocket(/\/ws/, (ws) => {
    if (refusing) return void ws.close();
    const upstream = ws.connectToServer();
    const link = { quiet: false };
    open.push(link);
    ws.onMessage((message) => {
      if (!link.quiet) upstream.send(message);
    });
    upstream.onMessage((message) => {
      if (!link.quiet) ws.send(message);
    });
  });
  return {
    silence: () => {
      for (const link of open) link.quiet = true;
    },
    refuse: () => {
      refusing = true;
    },
  };
}

test('a silent link: a quiz read earlier opens from the cache, and one finished during the silence reaches the server', async ({ page, server }) => {
  test.setTimeout(120_000);
  const link = await routeSilence(page);
  await visitOnline(page);

  link.silence();
  await topicCard(page).click();
  await page.getByRole('button', { name: /Uma pergunta/ }).click();
  // The client gives up on the silent socket within its reply bound, says so and reads the cache.
  await expect(page.getByRole('button', { name: 'Prosseguir' })).toBeVisible({ timeout: RESUME_MS });
  await expect(page.getByRole('alert')).toContainText('O servidor não respondeu a tempo: reconectando.');
  await page.goBack();
  await page.goBack();

  link.silence();
  await finishQuiz(page);
  await expect.poll(() => storedReport(server, 'Ana')?.total, { timeout: RESUME_MS }).toBe(1);
  await expect.poll(() => queuedWrites(page), { timeout: RESUME_MS }).toBe(0);
});

test('a completion the server acknowledged is in the device cache the moment it leaves the queue, and a reload offline shows it', async ({ page }) => {
  test.setTimeout(120_000);
  const link = await routeSilence(page);
  await visitOnline(page);
  await finishQuiz(page);
  // Read in the page in one go: the instant the queue is empty, what the cache holds of the report.
  const cachedTotal = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open('tavimo-local');
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const read = <T>(store: string, run: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((done, fail) => {
        const request = run(db.transaction(store).objectStore(store));
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
    while ((await read('queue', (s) => s.count())) > 0) await new Promise((wake) => setTimeout(wake, 5));
    const keys = await read('cache', (s) => s.getAllKeys());
    const key = keys.find((k) => String((k as unknown[])[1]).startsWith('doc:reportsUser/'));
    const entry = key === undefined ? undefined : await read<{ data?: { total?: { i?: string } } } | undefined>('cache', (s) => s.get(key));
    db.close();
    return entry?.data?.total?.i ?? null;
  });
  expect(cachedTotal).toBe('1');

  link.refuse();
  await page.reload();
  await tab(page, 'Perfil').click();
  await expect(home(page).getByText('1 completos')).toBeVisible();
});
