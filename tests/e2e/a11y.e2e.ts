// An axe-core scan of each shell screen: no serious or critical violation.
import { expectNoSeriousViolations, settled } from './axe';
import { expect, signIn, test } from './fixtures';

// One session walks through the screens in order, so each step starts from where the last one left
// the app.
test('login, home tabs, drawer, slides and web page pass an axe scan', async ({ page }) => {
  await page.goto('/index.html');
  await expect(page.getByRole('button', { name: 'Entrar com Google' })).toBeVisible();
  await expectNoSeriousViolations(page, 'login');

  await signIn(page, { provider: 'google', name: 'Ana Souza', email: 'ana@example.com' });
  const menu = page.getByRole('button', { name: 'Abrir menu' });
  await expect(menu).toBeVisible();
  await expectNoSeriousViolations(page, 'topics tab');

  // The profile and ranking pages have scans of their own; here the shell around them is checked.
  for (const name of ['Perfil', 'Ranking']) {
    // Playwright matches names by substring unless told otherwise; exact keeps longer names
    // containing "Perfil" or "Ranking" from matching too.
    await page.getByRole('button', { name, exact: true }).click();
    await expect(page.getByRole('button', { name, exact: true })).toHaveAttribute('aria-current', 'page');
    // aria-current can change while the page is still moving, so the scan waits for finite
    // animations to end.
    await settled(page);
    await expectNoSeriousViolations(page, `${name} tab`, '.ui-pageview__page');
  }

  await menu.click();
  const drawer = page.getByRole('dialog', { name: 'Menu' });
  await expect(drawer).toBeVisible();
  await settled(page);
  await expectNoSeriousViolations(page, 'drawer');

  await drawer.getByRole('button', { name: 'Ajuda' }).click();
  await expect(page.getByRole('heading', { name: 'Tavimo' })).toBeVisible();
  await settled(page);
  await expectNoSeriousViolations(page, 'slides');
  await page.getByRole('button', { name: 'Anterior' }).click();

  // The menu isn't clicked again: the drawer must still be showing once "Anterior" has left the
  // slides.
  await drawer.getByRole('button', { name: 'Sobre o aplicativo' }).click();
  // Waits for the framed page to load, though the scan that follows covers only the top document
  // around it.
  await expect(page.frameLocator('iframe').getByRole('heading', { name: 'Sobre o aplicativo' })).toBeVisible();
  await settled(page);
  await expectNoSeriousViolations(page, 'web page');
});

// Opened directly, each page is the top document, so the scan reaches its content.
test('the two about pages pass an axe scan', async ({ page }) => {
  for (const path of ['/about/author.html', '/about/app.html']) {
    await page.goto(path);
    await expectNoSeriousViolations(page, path);
  }
});
