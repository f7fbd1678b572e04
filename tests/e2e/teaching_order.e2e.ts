// The home lists the sample topics in teaching order, though their ids (which reports refer to) sort otherwise.
import { expect, signIn, test } from './fixtures';

test('the home lists the topics in teaching order', async ({ page }) => {
  await page.goto('/');
  await signIn(page, { provider: 'google', name: 'Iara', email: 'iara@example.com' });
  const titles = page.locator('.tv-topic-card__title');
  await expect(titles).toHaveText(['Lógica de programação', 'Python', 'JavaScript', 'Git', 'Estruturas de dados']);
});
