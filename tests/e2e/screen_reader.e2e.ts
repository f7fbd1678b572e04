// What a screen reader meets: where the focus lands on each change of screen, what the quiz says
// of its progress, the names of the ranking's faces; and the ranking's words when it has no rows.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { clickClosing, expect, signIn, test } from './fixtures';

const TOPIC = 'Leitura';
const LONG_QUESTION = `${'Uma pergunta muito comprida que começa aqui. '.repeat(40)}Qual é a certa?`;

function readingContent(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-reader-content-'));
  mkdirSync(join(dir, 'topics'));
  mkdirSync(join(dir, 'quizzes'));
  const quizzes = [
    { id: 'longa', title: 'Pergunta longa', description: 'Uma pergunta que rola.' },
    { id: 'perdido', title: 'Quiz perdido', description: 'O documento deste quiz não existe.' },
  ];
  writeFileSync(join(dir, 'topics', 'leitura.json'), JSON.stringify({ id: 'leitura', title: TOPIC, description: 'Para testes.', img: '', quizzes }));
  const options = [
    { value: 'Errada', detail: 'Não.', correct: false },
    { value: 'Certa', detail: 'Sim.', correct: true },
  ];
  writeFileSync(
    join(dir, 'quizzes', 'longa.json'),
    JSON.stringify({
      ...quizzes[0],
      topic: 'leitura',
      questions: [
        { text: LONG_QUESTION, typeQuestion: 'text', imageQuestion: '', options },
        { text: 'A segunda pergunta', typeQuestion: 'text', imageQuestion: '', options },
      ],
    }),
  );
  return dir;
}

test.use({ contentDir: readingContent() });

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el === document.body || el === null ? 'body' : (el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '');
  });

test('the focus lands on a named title after sign-in, sign-out and every loading page', async ({ page }) => {
  await page.goto('/');
  // The chooser starts on its Nome field when it has no account to offer.
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Entrar com Google' }).click();
  const popup = await popupOpened;
  await popup.locator('[data-accounts-ready="true"]').waitFor({ state: 'attached' });
  await expect(popup.getByLabel('Nome')).toBeFocused();
  await popup.getByLabel('Nome').fill('Iara');
  const closed = popup.waitForEvent('close');
  await clickClosing(popup, popup.getByRole('button', { name: 'Continuar' }));
  await closed;

  await expect(page.getByRole('group', { name: TOPIC })).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Página inicial');

  // A quiz whose document never comes: the focus rests on the named loading indicator.
  await page.getByRole('group', { name: TOPIC }).getByRole('button', { name: TOPIC }).click();
  await page.getByRole('button', { name: /Quiz perdido/ }).click();
  await expect(page.getByRole('progressbar', { name: 'Carregando' })).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Carregando');
  await page.getByRole('button', { name: 'Voltar' }).first().click();
  await page.getByRole('button', { name: 'Voltar' }).click();

  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Sobre o aplicativo' }).click();
  await expect.poll(() => focused(page)).toBe('Página da web');
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByText('Sair do aplicativo').click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('button', { name: 'Entrar com Google' })).toBeVisible();
  await expect.poll(() => focused(page)).toBe('Entrar no Tavimo');
});

test('the quiz says which question it is on, and a long question shows that it scrolls', async ({ page }) => {
  await page.goto('/');
  await signIn(page, { provider: 'google', name: 'Joel' });
  await page.getByRole('group', { name: TOPIC }).getByRole('button', { name: TOPIC }).click();

  // The quiz card's focus ring is drawn whole, around the card that clips its ripple.
  const card = page.getByRole('button', { name: /Pergunta longa/ });
  // Once the page has given its title the focus, a key user moves on from there.
  await expect.poll(() => focused(page)).toBe(TOPIC);
  // Keyboard focus on the card, its ring drawn whole around it (not on the row its overflow clips).
  // Tried again until it holds: the page may still be settling its own focus when the keys come.
  await expect(async () => {
    await card.focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(card).toBeFocused({ timeout: 1000 });
    expect(await card.evaluate((row) => row.matches(':focus-visible') && getComputedStyle(row.parentElement!).outlineStyle)).toBe('solid');
  }).toPass({ timeout: 20_000 });

  await card.click();
  const progress = page.getByRole('progressbar', { name: 'Progresso do quiz' });
  await expect(progress).toHaveAttribute('aria-valuetext', 'Início do quiz, 2 perguntas');
  await page.getByRole('button', { name: 'Prosseguir' }).click();
  await expect(progress).toHaveAttribute('aria-valuetext', 'Pergunta 1 de 2');
  await expect(page.locator('[aria-live="polite"]', { hasText: 'Pergunta 1 de 2' })).toHaveCount(1);
  // The options are one choice among several.
  await expect(page.getByRole('radiogroup', { name: 'Opções de resposta' }).getByRole('radio')).toHaveCount(2);

  // While more of the question lies below, its foot fades; scrolled to its end, it no longer does.
  const ask = page.getByText(LONG_QUESTION).locator('..');
  await expect(ask).toHaveAttribute('data-more', 'true');
  expect(await ask.evaluate((el) => getComputedStyle(el).maskImage)).not.toBe('none');
  await ask.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(ask).not.toHaveAttribute('data-more');

  await page.getByRole('radio', { name: 'Certa', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Avante!' }).click();
  await expect(progress).toHaveAttribute('aria-valuetext', 'Pergunta 2 de 2');
  await expect.poll(() => focused(page)).toBe('A segunda pergunta');
});

test('the ranking says when nobody has finished a quiz, and when it cannot be shown offline', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, { provider: 'google', name: 'Lia' });
  await expect(page.getByRole('group', { name: TOPIC })).toBeVisible();
  await server.stop();
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Ranking', exact: true }).click();
  await expect(page.getByText('Sem conexão: o ranking aparece quando a conexão voltar.')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Carregando' })).toHaveCount(0);

  await server.start();
  await page.context().setOffline(false);
  await expect(page.getByText('Ninguém concluiu um quiz ainda.')).toBeVisible();
});

test('a tab whose code had not arrived when the link went says so, and shows itself once the link is back', async ({ page, server }) => {
  // The ranking's code is held back as if the device went offline before it came.
  let held = true;
  await page.route(/\/assets\/ranking-[^/]*\.js$/, (route) => (held ? route.abort('internetdisconnected') : route.continue()));
  await page.goto('/');
  await signIn(page, { provider: 'google', name: 'Ivo' });
  await expect(page.getByRole('group', { name: TOPIC })).toBeVisible();
  await server.stop();
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Ranking', exact: true }).click();
  await expect(page.getByText('Sem conexão: o ranking aparece quando a conexão voltar.')).toBeVisible();

  held = false;
  await server.start();
  await page.context().setOffline(false);
  await expect(page.getByText('Ninguém concluiu um quiz ainda.')).toBeVisible();
});

test('offline, the ranking shows the rows the device kept, with a note that they may be old', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, { provider: 'google', name: 'Mia' });
  // Mia finishes the quiz, so the ranking has her row.
  await page.getByRole('group', { name: TOPIC }).getByRole('button', { name: TOPIC }).click();
  await page.getByRole('button', { name: /Pergunta longa/ }).click();
  await page.getByRole('button', { name: 'Prosseguir' }).click();
  for (let i = 0; i < 2; i++) {
    await page.getByRole('radio', { name: 'Certa', exact: true, checked: false }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Avante!' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  await page.getByRole('button', { name: 'Concluir' }).click();
  const tab = (name: string) => page.getByRole('button', { name, exact: true });
  await tab('Ranking').click();
  const ranking = page.getByRole('list', { name: 'Classificação' });
  await expect(ranking).toContainText('Mia');

  await tab('Tópicos').click();
  await server.stop();
  await page.context().setOffline(true);
  await tab('Ranking').click();
  await expect(page.getByText('Sem conexão: o ranking pode estar desatualizado.')).toBeVisible();
  await expect(ranking).toContainText('Mia');
});
