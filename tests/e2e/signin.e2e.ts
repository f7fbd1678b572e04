// The local sign-in popup as a learner meets it: choosing, adding and cancelling accounts, and
// accounts staying bound to the browser that made them.
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DATABASE_FILE } from '../../server/schema';
import { cancelSignIn, clickClosing, expect, signIn, test, type ServerHandle } from './fixtures';

/**
 * Tests take the menu button as the sign of a completed sign-in; it is looked up afresh at each
 * use, so it also works after a reload.
 */
const signedIn = (page: Page) => page.getByRole('button', { name: 'Abrir menu' });

/**
 * Reads the reports straight from the server's SQLite file, so a test checks what was stored and
 * not what the page shows. The connection is read-only, and fileMustExist makes a wrong path throw
 * instead of passing as an empty database. Each call opens and closes its own connection, so
 * polling it sees new rows.
 */
function storedReports(server: ServerHandle): Array<{ id: string; data: string }> {
  const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT id, data FROM documents WHERE collection = 'reportsUser'").all() as Array<{ id: string; data: string }>;
  } finally {
    db.close();
  }
}

async function openPopup(page: Page, button: string): Promise<Page> {
  // The wait is set up before the click and awaited after it; a popup that opened during the click
  // would otherwise be missed.
  const opened = page.waitForEvent('popup');
  await page.getByRole('button', { name: button }).click();
  const popup = await opened;
  // The marker has to exist in the DOM but need not be visible, hence 'attached' in place of the
  // default wait for visibility.
  await popup.locator('[data-accounts-ready="true"]').waitFor({ state: 'attached' });
  return popup;
}

test('an account added once is listed in the chooser next time and signs in as the same user', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, { provider: 'google', name: 'Rita Alves', email: 'rita@example.com' });
  await expect(signedIn(page)).toBeVisible();
  // Polled, because the menu button appearing does not prove that the report has reached the
  // database file yet.
  await expect.poll(() => storedReports(server).length).toBe(1);
  const firstUid = storedReports(server)[0]!.id;

  // Drops the session key alone and leaves the rest of the browser's storage and cookies, so Rita
  // is signed out but her account should still be offered.
  await page.evaluate(() => localStorage.removeItem('tavimo.session'));
  await page.reload();
  const popup = await openPopup(page, 'Entrar com Google');
  // The chooser starts on its Nome field even with accounts to offer, and the list stays in view above it.
  await expect(popup.getByLabel('Nome')).toBeFocused();
  await expect(popup.getByRole('button', { name: 'Rita Alves', exact: true })).toBeInViewport();
  // One step back from Nome must land on the account, which fixes the tab order as well as the
  // position on screen.
  await popup.keyboard.press('Shift+Tab');
  await expect(popup.getByRole('button', { name: 'Rita Alves', exact: true })).toBeFocused();
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Rita Alves', exact: true }).click();
  await closed;
  await expect(signedIn(page)).toBeVisible();
  // Comparing the whole list of ids proves two things at once: the uid is the same, and no second
  // report was added.
  expect(storedReports(server).map((r) => r.id)).toEqual([firstUid]);
});

test('cancelling, or closing the window, signs nobody in and writes nothing', async ({ page, server }) => {
  await page.goto('/');
  await cancelSignIn(page, 'facebook');
  const popup = await openPopup(page, 'Entrar com Google');
  await popup.close();
  await expect(page.getByRole('button', { name: 'Entrar com Google' })).toBeVisible();
  // A single read is enough here: a poll for an empty list would also pass on its first look.
  expect(storedReports(server)).toEqual([]);
  // The login buttons still work after both.
  await signIn(page, { provider: 'facebook', name: 'Teo' });
  await expect(signedIn(page)).toBeVisible();
});

test("another browser does not see this browser's accounts", async ({ page, browser, server }) => {
  await page.goto('/');
  await signIn(page, { provider: 'google', name: 'Bruna' });
  await expect(signedIn(page)).toBeVisible();

  // A new context has its own cookies and storage but talks to the same server, so it plays the
  // part of a second browser.
  const other = await browser.newContext({ baseURL: server.url });
  try {
    const stranger = await other.newPage();
    await stranger.goto('/');
    const popup = await openPopup(stranger, 'Entrar com Google');
    await expect(popup.getByRole('button', { name: 'Bruna', exact: true })).toHaveCount(0);
    // Nor may it make an account under her name, in any case: the ranking would show two of her.
    await popup.getByLabel('Nome').fill('BRUNA');
    await popup.getByRole('button', { name: 'Continuar' }).click();
    await expect(popup.getByRole('alert')).toHaveText(
      'Já existe uma conta com este nome. Se ela é sua, peça ao professor o seu cartão de acesso; se não, use outro nome, por exemplo com o sobrenome ou uma inicial.',
    );
    await expect(popup.getByLabel('Nome')).toBeFocused();
    await clickClosing(popup, popup.getByRole('button', { name: 'Cancelar' }));
  } finally {
    // Closed in finally, so a failed expectation does not leave the second context open.
    await other.close();
  }
});

test('the chooser refuses an empty name and runs under its content policy without violations', async ({ page }) => {
  const problems: string[] = [];
  await page.goto('/');
  const popup = await openPopup(page, 'Entrar com Google');
  popup.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) problems.push(message.text());
  });
  await popup.getByRole('button', { name: 'Continuar' }).click();
  await expect(popup.getByRole('alert')).toHaveText('Informe um nome.');
  // This parses as a URL, so it has to be refused for its scheme. The name filled in next is
  // valid, which leaves the address as the reason for the alert.
  await popup.getByLabel('Foto (endereço, opcional)').fill('javascript:alert(1)');
  await popup.getByLabel('Nome').fill('Zeca');
  await popup.getByRole('button', { name: 'Continuar' }).click();
  await expect(popup.getByRole('alert')).toContainText('endereço http(s)');
  // The scan runs while the refusal is still on display, so the alert is covered too.
  const axe = await new AxeBuilder({ page: popup }).analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);
  expect(problems).toEqual([]);
});
