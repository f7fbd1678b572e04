// Content and reports carrying markup, script, `javascript:` addresses and huge texts: every screen
// shows them as plain text or shows no picture, and nothing they carry ever runs.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { remoteUser } from '../fault/remote_user';
import { expect, framesPainted, signIn, test } from './fixtures';

const CONTENT = resolve(import.meta.dirname, '../fault/content');
const topic = JSON.parse(readFileSync(join(CONTENT, 'topics/hostil.json'), 'utf8')) as { title: string; quizzes: Array<{ title: string }> };
const quiz = JSON.parse(readFileSync(join(CONTENT, 'quizzes/q-hostil.json'), 'utf8')) as {
  questions: Array<{ text: string; options: Array<{ value: string; detail: string }> }>;
};
const [first, second] = quiz.questions as [(typeof quiz.questions)[0], (typeof quiz.questions)[0]];
const HOSTILE_NAME = `<img src=x onerror="window.__pwned='name';console.log('PWNED name')">Eva`;
const OWN_NAME = `<svg onload="window.__pwned='me'"></svg><b>Zé</b>`;

test.use({ contentDir: CONTENT });

/** Collects every sign that injected code ran: dialogs, console markers, the page's flag. */
function watchForInjection(page: Page): () => Promise<string[]> {
  const signs: string[] = [];
  page.on('dialog', (dialog) => {
    signs.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.on('console', (message) => {
    if (message.text().includes('PWNED')) signs.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => signs.push(`page error: ${error.message}`));
  return async () => {
    const flag = await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
    return flag === undefined ? signs : [...signs, `window.__pwned = ${String(flag)}`];
  };
}

/** No element the content could have produced: no script, handler attribute or javascript: link. */
async function injectedElements(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#root *')]
      .filter(
        (el) =>
          el.tagName === 'SCRIPT' ||
          [...el.attributes].some((a) => /^on/i.test(a.name)) ||
          /^\s*javascript:/i.test(el.getAttribute('href') ?? '') ||
          /^\s*javascript:/i.test(el.getAttribute('src') ?? ''),
      )
      .map((el) => el.outerHTML.slice(0, 120)),
  );
}

test('hostile texts show literally, javascript: pictures show nothing, and nothing runs', async ({ page, server }) => {
  test.setTimeout(90_000);
  const ranSomething = watchForInjection(page);
  // Someone signs in with a name full of markup and a script address for a photo, and finishes a quiz.
  const eva = await remoteUser(server.url, server.dataDir, 'Eva', { name: HOSTILE_NAME, photo: "javascript:window.__pwned='photo'" });
  await eva.complete('seguro', 'q-um');
  eva.close();

  await page.goto('/index.html');
  await signIn(page, { provider: 'google', name: OWN_NAME });

  // The learner's own markup name: plain text in the drawer and on the profile.
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await expect(page.getByRole('dialog', { name: 'Menu' }).getByText(OWN_NAME, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Fechar menu' }).click();
  await page.getByRole('button', { name: 'Perfil', exact: true }).click();
  await expect(page.getByRole('region', { name: 'Abas' }).getByText(OWN_NAME, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Tópicos', exact: true }).click();

  // Topic card: the markup title is text; the javascript: picture is not loaded.
  const card = page.getByRole('group', { name: topic.title });
  await expect(card).toBeVisible();
  await expect(card.getByText(topic.title, { exact: true })).toBeVisible();

  // Topic page and quiz list, the huge description included.
  await card.getByRole('button', { name: topic.title }).click();
  await expect(page.getByRole('heading', { name: topic.title })).toBeVisible();
  await expect(page.getByText(topic.quizzes[0]!.title, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: /Quiz grande/ })).toBeVisible();

  // Question page: markup question and options as text, even a 20,000-character option.
  await page.getByRole('button', { name: /Quiz hostil/ }).click();
  await page.getByRole('button', { name: 'Prosseguir' }).click();
  await expect(page.getByText(first.text, { exact: true })).toBeVisible();
  await expect(page.getByRole('radio', { name: first.options[1]!.value, exact: true })).toBeVisible();
  await page.getByRole('radio', { name: first.options[0]!.value, exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Parabéns!' });
  await expect(sheet.getByText(first.options[0]!.detail, { exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: 'Avante!' }).click();

  // A picture question whose address is javascript: shows no picture that runs; its options still work.
  await page.getByRole('radio', { name: second.options[0]!.value, exact: true }).click();
  const last = page.getByRole('dialog', { name: 'Parabéns!' });
  await expect(last.getByText(second.options[0]!.detail, { exact: true })).toBeVisible();
  await expect(last.getByRole('link')).toHaveCount(0);
  expect(await injectedElements(page)).toEqual([]);
  await last.getByRole('button', { name: 'Avante!' }).click();
  await page.getByRole('button', { name: 'Fechar quiz' }).click();

  // Ranking: the markup name is text on the row; the photo address runs nothing.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Ranking', exact: true }).click();
  const rows = page.getByRole('list', { name: 'Classificação' }).getByRole('listitem');
  await expect(rows).toHaveCount(1);
  await expect(rows.first().getByText(HOSTILE_NAME, { exact: true })).toBeVisible();

  expect(await injectedElements(page)).toEqual([]);
  // Late loads (pictures, fonts) have run anything they might once they are in.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((img) =>
        img.complete
          ? null
          : new Promise((done) => {
              img.addEventListener('load', done, { once: true });
              img.addEventListener('error', done, { once: true });
            }),
      ),
    );
  });
  await framesPainted(page);
  expect(await ranSomething()).toEqual([]);
});
