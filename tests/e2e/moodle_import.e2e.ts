// A teacher's Moodle question banks, one GIFT and one Aiken file with pictures, imported into a
// running classroom server and played on a phone that was open before the import.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** The two banks turned into one content folder; both hold questions the app cannot show, which are left out. */
async function banksFolder(): Promise<string> {
  const content = mkdtempSync(join(tmpdir(), 'tavimo-banks-'));
  expect(await run(['import-gift', join(CORPUS, 'redes.gift'), content], quiet)).toBe(1);
  expect(await run(['import-aiken', join(CORPUS, 'redes-aiken.txt'), content], quiet)).toBe(1);
  return content;
}

async function importInto(dataDir: string, content: string): Promise<{ code: number; said: string }> {
  const said: string[] = [];
  const code = await run(['import', '--local', dataDir, content], { log: (line) => said.push(line), error: (line) => said.push(line) });
  return { code, said: said.join('\n') };
}

test('a GIFT and an Aiken bank with pictures, imported into the running server, reach a phone already open on the home and are played there', async ({ page, server }) => {
  await page.goto('/');
  await signIn(page, { provider: 'google', name: 'Professora', email: 'prof@example.com' });
  await expect(topicCard(page, 'Python')).toBeVisible();
  await expect(topicCard(page, 'Redes')).toHaveCount(0);

  const content = await banksFolder();
  try {
    const { code, said } = await importInto(server.dataDir, content);
    expect(said).toContain(`no servidor Tavimo em ${server.url}`);
    expect(code).toBe(0);
  } finally {
    rmSync(content, { recursive: true, force: true });
  }
  // The home reads its topics again at each return to their tab: the new ones come in beside the samples, without a reload.
  await page.getByRole('button', { name: 'Perfil', exact: true }).click();
  await page.getByRole('button', { name: 'Tópicos', exact: true }).click();
  await expect(topicCard(page, 'Redes')).toBeVisible();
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

test('content the running server refuses leaves what it serves untouched', async ({ page, server }) => {
  const content = await banksFolder();
  try {
    expect((await importInto(server.dataDir, content)).code).toBe(0);
    await page.goto('/');
    await signIn(page, { provider: 'google', name: 'Professora', email: 'prof@example.com' });
    await expect(topicCard(page, 'Redes')).toBeVisible();

    // A new title, and a stored question under another id: answers point at the old one, so the server refuses it all.
    const topic = join(content, 'topics', 'redes.json');
    writeFileSync(topic, readFileSync(topic, 'utf8').replace('"title": "Redes"', '"title": "Redes de computadores"'));
    const quiz = join(content, 'quizzes', 'redes-diagramas.json');
    writeFileSync(quiz, readFileSync(quiz, 'utf8').replace('"diagrama-estrela"', '"topologia-estrela"'));
    const { code, said } = await importInto(server.dataDir, content);
    expect(code).toBe(1);
    expect(said).toMatch(/redes-diagramas\.json:\d+:\d+: .*o id "topologia-estrela" troca o id guardado "diagrama-estrela"/);
  } finally {
    rmSync(content, { recursive: true, force: true });
  }

  await page.reload();
  await expect(topicCard(page, 'Redes')).toBeVisible();
  await expect(topicCard(page, 'Redes de computadores')).toHaveCount(0);
  await openQuiz(page, 'Redes', 'Diagramas');
  await expectPictureShown(page, 'Que topologia o desenho mostra?');
  await answer(page, 'Estrela', true);
});
