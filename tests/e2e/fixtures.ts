// Playwright fixtures for end-to-end tests: a fresh local server per test (child process, real
// SQLite file in a temp folder) and helpers that drive the local sign-in popup.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readContent } from '../../content/load';
import { DATABASE_FILE } from '../../server/schema';
import { Store } from '../../server/store';
import { ServerProcess } from '../support/server_child';

export { expect };

const ROOT = resolve(import.meta.dirname, '../..');
const REPO_CONTENT = join(ROOT, 'content');

export interface ServerHandle {
  /** Address of the running server, e.g. http://127.0.0.1:41234 (the port stays the same across restarts). */
  readonly url: string;
  /** The server's data folder (SQLite file, signing key). */
  readonly dataDir: string;
  /** Graceful stop (SIGTERM), waits for the process to end. */
  stop(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  start(): Promise<void>;
  /** Kills the process without warning (SIGKILL), as a crash would. */
  kill9(): Promise<void>;
  restart(): Promise<void>;
  /** What the running server printed on its standard output so far. */
  output(): string;
}

interface Options {
  /**
   * Content of the test's database; defaults to the repository's content/, which the server seeds
   * (and validates) as in production. Any other folder is written straight into the store before
   * the first start, as another writer of the database would, so a test can hold content that the
   * validator refuses on purpose; the server still serves its pictures.
   */
  contentDir: string;
}

export const test = base.extend<Options & { server: ServerHandle }>({
  contentDir: [REPO_CONTENT, { option: true }],
  server: async ({ contentDir }, provide) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-e2e-'));
    if (resolve(contentDir) !== REPO_CONTENT) storeContent(dataDir, contentDir);
    const server = new ServerProcess(dataDir, contentDir);
    await server.start();
    try {
      await provide(server);
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ server }, provide) => {
    await provide(server.url);
  },
});

function storeContent(dataDir: string, contentDir: string): void {
  const store = new Store(join(dataDir, DATABASE_FILE));
  try {
    store.putAll(readContent(contentDir));
  } finally {
    store.close();
  }
}

type Provider = 'google' | 'facebook';

const LOGIN_BUTTON: Record<Provider, string> = {
  google: 'Entrar com Google',
  facebook: 'Entrar com Facebook',
};

export interface SignInAccount {
  provider: Provider;
  name: string;
  email?: string;
  photo?: string;
}

/** Taps the login button, then picks the named account in the popup (adding it when it is not listed). */
export async function signIn(page: Page, account: SignInAccount): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: LOGIN_BUTTON[account.provider] }).click();
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');
  await popup.locator('[data-accounts-ready="true"]').waitFor({ state: 'attached' });
  const existing = popup.getByRole('button', { name: account.name, exact: true });
  if ((await existing.count()) > 0) {
    await clickClosing(popup, existing.first());
  } else {
    await popup.getByLabel('Nome').fill(account.name);
    if (account.email !== undefined) await popup.getByLabel('E-mail (opcional)').fill(account.email);
    if (account.photo !== undefined) await popup.getByLabel('Foto (endereço, opcional)').fill(account.photo);
    await clickClosing(popup, popup.getByRole('button', { name: 'Continuar' }));
  }
  await closed;
}

/** Taps the login button and cancels in the popup. */
export async function cancelSignIn(page: Page, provider: Provider): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: LOGIN_BUTTON[provider] }).click();
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');
  await clickClosing(popup, popup.getByRole('button', { name: 'Cancelar' }));
  await closed;
}

// The chooser closes itself once its work is done, which can end a click action together with
// the page: that is the expected outcome, not a failure.
export async function clickClosing(popup: Page, target: Locator): Promise<void> {
  await target.click().catch((error: unknown) => {
    if (!popup.isClosed()) throw error;
  });
}

/**
 * Resolves once the server has replied to a request whose frame mentions `text`. Call it before
 * the page opens its socket. A test that shows something does not happen waits on this rather
 * than on a time: once the answer is in, the page has had what it would act on.
 */
export function serverAnswered(page: Page, text: string): Promise<void> {
  const idOf = (payload: string | Buffer, key: 'id' | 're') => {
    try {
      const frame = JSON.parse(String(payload)) as Record<string, unknown>;
      return typeof frame[key] === 'number' ? frame[key] : null;
    } catch {
      return null;
    }
  };
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      const asked = new Set<number>();
      ws.on('framesent', ({ payload }) => {
        const id = idOf(payload, 'id');
        if (id !== null && String(payload).includes(text)) asked.add(id);
      });
      ws.on('framereceived', ({ payload }) => {
        const re = idOf(payload, 're');
        if (re !== null && asked.has(re)) resolve();
      });
    });
  });
}

/** Two frames painted: what a handler started (an animation, a render) has shown by then. */
export async function framesPainted(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** How many writes the local client still holds in its device queue, not yet acknowledged. */
export function queuedWrites(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('tavimo-local');
        open.onerror = () => reject(new Error('no device database'));
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction('queue').objectStore('queue').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(new Error('no queue'));
        };
      }),
  );
}

/** Taps the option with this text and closes its verdict sheet by its button ("Avante!" or "Tente novamente"). */
export async function answerOption(page: Page, value: string, right: boolean): Promise<void> {
  await page.getByRole('radio', { name: value, exact: true }).click();
  const sheet = page.getByRole('dialog', { name: right ? 'Parabéns!' : 'Resposta errada' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: right ? 'Avante!' : 'Tente novamente' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}
