// Takes the five help pictures (public/assets/help/help1..5.png, shown at 400×310 and stored at
// twice that, so they stay sharp on phone screens) from the running app:
// the topic list, a topic's quiz list, a question, the right-answer sheet and the wrong-answer
// sheet. Run with `npx tsx scripts/make-help-pictures.ts` after `npm run build`; it starts its own
// local server on a free port with a temporary data folder seeded from content/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { readContent } from '../content/load';
import { startServer } from '../server/app';
import { findChromium } from './chromium.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'public/assets/help');
const PHONE = { width: 412, height: 915 };
const PICTURE = { width: 400, height: 310 };
// The part of the phone screen a picture shows: the full width, at the picture's aspect ratio.
const CLIP_HEIGHT = Math.round((PHONE.width * PICTURE.height) / PICTURE.width);

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found (set CHROMIUM_PATH)');
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-help-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, contentDir: join(ROOT, 'content') });
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox', '--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'pt-BR', reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(`${server.url}/index.html`);
    await signIn(page, 'Ana Souza');

    // Whatever the content holds today: the first topic, its first quiz, that quiz's first two
    // questions, so the pictures follow the course as it changes.
    const firstTopic = page.getByRole('group').first();
    await firstTopic.waitFor();
    await settle(page);
    // From the app bar down to the first card's foot, so its progress line is not cut.
    await shoot(page, 'help1.png', await topOf(firstTopic, 8 - CLIP_HEIGHT, 'bottom'));

    await firstTopic.getByRole('button').first().click();
    const quizCard = page.locator('.tv-quiz-list button').first();
    await quizCard.waitFor();
    await settle(page);
    // The topic's title and its whole quiz list, ending below the last card.
    await shoot(page, 'help2.png', await topOf(page.locator('.tv-quiz-list > li').last(), 16 - CLIP_HEIGHT, 'bottom'));

    const quizTitle = (await quizCard.locator('.tv-quiz-card__title').textContent()) ?? '';
    const [first, second] = questionsOf(quizTitle);
    await quizCard.click();
    await page.getByRole('button', { name: 'Prosseguir' }).click();
    await answerOf(page, first, true).waitFor();
    await settle(page);
    await answerOf(page, first, true).click();
    await page.getByRole('dialog').waitFor();
    await settle(page);
    await shoot(page, 'help4.png', PHONE.height - CLIP_HEIGHT);
    await page.getByRole('dialog').getByRole('button').last().click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The second question: the question page, then a wrong answer.
    await answerOf(page, second, false).waitFor();
    await settle(page);
    // The options sit at the bottom of the page, far below the question: show them.
    await shoot(page, 'help3.png', PHONE.height - CLIP_HEIGHT);
    await answerOf(page, second, false).click();
    await page.getByRole('dialog').waitFor();
    await settle(page);
    await shoot(page, 'help5.png', PHONE.height - CLIP_HEIGHT);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

type QuestionData = { options?: { value?: string; correct?: boolean }[] };

/** The first two questions of the content's quiz titled `title`. */
function questionsOf(title: string): [QuestionData, QuestionData] {
  const quiz = readContent(join(ROOT, 'content')).find((doc) => doc.collection === 'quizzes' && doc.data.title === title);
  const questions = (quiz?.data.questions ?? []) as QuestionData[];
  const [first, second] = questions;
  if (!first || !second) throw new Error(`the quiz "${title}" needs two questions for the help pictures`);
  return [first, second];
}

/** The option of `question` that is right (or wrong), as the question page shows it. */
function answerOf(page: Page, question: QuestionData, right: boolean): Locator {
  const value = question.options?.find((option) => option.correct === right)?.value;
  if (value === undefined) throw new Error(`a question has no ${right ? 'right' : 'wrong'} option for the help pictures`);
  return page.locator('.ui-pageview__page:not([inert])').getByRole('radio', { name: value, exact: true });
}

async function signIn(page: Page, name: string): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Entrar com Google' }).click();
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');
  await popup.locator('[data-accounts-ready="true"]').waitFor({ state: 'attached' });
  await popup.getByLabel('Nome').fill(name);
  await popup.getByRole('button', { name: 'Continuar' }).click();
  await closed;
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(900);
}

/** The top of a clip placed `offset` px from the locator's top (or bottom) edge, kept on screen. */
async function topOf(locator: Locator, offset: number, edge: 'top' | 'bottom' = 'top'): Promise<number> {
  const box = await locator.boundingBox();
  const y = (box?.y ?? 0) + (edge === 'bottom' ? (box?.height ?? 0) : 0);
  return Math.max(0, Math.min(PHONE.height - CLIP_HEIGHT, Math.round(y + offset)));
}

async function shoot(page: Page, file: string, top: number): Promise<void> {
  const shot = await page.screenshot({ clip: { x: 0, y: top, width: PHONE.width, height: CLIP_HEIGHT } });
  // Scale the 2× capture to the picture's size in a blank page of exactly that size, kept at 2×.
  const scaler = await page.context().browser()!.newPage({ viewport: PICTURE, deviceScaleFactor: 2 });
  await scaler.setContent(
    `<body style="margin:0"><img style="display:block;width:${PICTURE.width}px;height:${PICTURE.height}px" src="data:image/png;base64,${shot.toString('base64')}"></body>`,
  );
  await scaler.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  await scaler.screenshot({ path: join(OUT, file) });
  await scaler.close();
  console.log(`wrote ${file}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
