// A teacher's Moodle question banks, one GIFT and one Aiken file with pictures, imported into a
// running classroom server and played on a phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { run } from '../../content/cli';
import { answerOption as answer, expect, signIn, test } from './fixtures';

const CORPUS = resolve(import.meta.dirname, '../../content/fixtures/moodle');
const quiet = { log: () => {}, error: () => {} };
const topicCard = (page: Page, title: string) => page.getByRole('group', { name: title, exact: true });

/** The picture of the question on screen has loaded and drawn something. */
async function expectPictureShown(page: Page, name: string): Promise<void> {
  const picture = page.getByRole('img', { name });
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

async function openQuiz(page: Page, topic: string, quiz: string): Promise<void> {
  await topicCard(page, topic).getByRole('button', { name: topic, exact: true }).click();
  await expect(page.getByRole('heading', { name: topic, exact: true })).toBeVisible();
  await page.getByRole('button', { name: new RegExp(quiz) }).click();
  await page.getByRole('button', { name: 'Prosseguir' }).click();
}

test("a GIFT and an Aiken bank with pictures, imported into the server's data folder, are played on a phone", async ({ page, server }) => {
  const content = mkdtempSync(join(tmpdir(), 'tavimo-banks-'));
  try {
    // Both files hold questions the app cannot show: those are refused, the rest imported.
    expect(await run(['import-gift', join(CORPUS, 'redes.gift'), content], quiet)).toBe(1);
    expect(await run(['import-aiken', join(CORPUS, 'redes-aiken.txt'), content], quiet)).toBe(1);
    // A running server keeps serving the quizzes it has read: the import refuses it, naming it.
    const said: string[] = [];
    expect(await run(['import', '--local', server.dataDir, content], { log: () => {}, error: (line) => said.push(line) })).toBe(1);
    expect(said.join('\n')).toContain('está usando a pasta de dados');
    await server.stop();
    expect(await run(['import', '--local', server.dataDir, content], quiet)).toBe(0);
    await server.start();
  } finally {
    rmSync(content, { recursive: true, force: true });
  }

  await page.goto('/');
  await signIn(page, { provider: 'google', name: 'Professora', email: 'prof@example.com' });
  // The sample topics are still there beside the imported ones.
  await expect(topicCard(page, 'Python')).toBeVisible();

  await openQuiz(page, 'Redes', 'Diagramas');
  await expectPictureShown(page, 'Que topologia o desenho mostra?');
  await answer(page, 'Anel', false);
  await answer(page, 'Estrela', true);
  await expect(page.getByText('O Wi-Fi é um padrão IEEE 802.11.')).toBeVisible();
  await answer(page, 'Falso', false);
  await answer(page, 'Verdadeiro', true);
  await page.getByRole('button', { name: 'Concluir' }).click();
  await expect(topicCard(page, 'Redes')).toContainText('1 / 2');

  await topicCard(page, 'Redes aiken').scrollIntoViewIfNeeded();
  await openQuiz(page, 'Redes aiken', 'Redes aiken');
  await answer(page, 'traceroute', true);
  await expectPictureShown(page, 'Que comando mostra a figura?');
  await answer(page, 'git add', true);
  await answer(page, 'Transporte', true);
  await page.getByRole('button', { name: 'Concluir' }).click();
  await expect(topicCard(page, 'Redes aiken')).toContainText('1 / 1');
});
