// Every code picture of the course, on the smallest phone a class brings (360 × 640): the code is drawn at
// 12 px or more, and the picture's text alternative carries the code, so a screen reader can answer too.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, signIn, test } from './fixtures';

const ROOT = resolve(import.meta.dirname, '../..');
const MIN_CODE_PX = 12;

type Question = { text: string; typeQuestion: string; imageQuestion?: string; code?: string; options: { value: string; correct: boolean }[] };

// One quiz holding every picture question of the sample content, so one run shows them all.
const pictured: Question[] = readdirSync(join(ROOT, 'content/quizzes'))
  .sort()
  .flatMap((name) => (JSON.parse(readFileSync(join(ROOT, 'content/quizzes', name), 'utf8')) as { questions: Question[] }).questions)
  .filter((question) => question.typeQuestion !== 'text');

const CONTENT = mkdtempSync(join(tmpdir(), 'tavimo-pictures-'));
mkdirSync(join(CONTENT, 'topics'));
mkdirSync(join(CONTENT, 'quizzes'));
cpSync(join(ROOT, 'content/pictures'), join(CONTENT, 'pictures'), { recursive: true });
const entry = { id: 'figuras', title: 'Todas as figuras', description: 'As perguntas com figura do curso.' };
writeFileSync(join(CONTENT, 'topics/figuras.json'), JSON.stringify({ id: 'figuras', title: 'Figuras', img: '/content/pictures/topico-logica.svg', quizzes: [entry] }));
writeFileSync(join(CONTENT, 'quizzes/figuras.json'), JSON.stringify({ ...entry, topic: 'figuras', questions: pictured }));
test.afterAll(() => rmSync(CONTENT, { recursive: true, force: true }));

test.use({ contentDir: CONTENT, viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });

test('every code picture shows its code at 12 px or more on a 360 × 640 phone, and reads it out', async ({ page }, testInfo) => {
  test.setTimeout(60_000 + pictured.length * 5_000);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  await signIn(page, { provider: 'google', name: 'Vera', email: 'vera@example.com' });
  await page.getByRole('group', { name: 'Figuras' }).getByRole('button', { name: 'Figuras' }).click();
  await page.getByRole('button', { name: /Todas as figuras/ }).click();
  await page.getByRole('button', { name: 'Prosseguir' }).click();

  const sizes: Record<string, number> = {};
  for (const question of pictured) {
    const img = page.locator(`img.tv-question__img[src="${question.imageQuestion}"]`);
    await expect(img).toBeVisible();
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    expect(await img.getAttribute('alt')).toBe(`${question.text}\n${question.code}`);
    const svg = await (await page.request.get(question.imageQuestion!)).text();
    const [, width, height] = svg.match(/viewBox="0 0 (\d+) (\d+)"/)!.map(Number);
    const codeSize = Number(svg.match(/<g font-family="monospace" font-size="(\d+(?:\.\d+)?)">/)![1]);
    // The picture keeps its aspect ratio inside the box it is given ("meet"): the smaller scale wins.
    const box = (await img.boundingBox())!;
    const file = question.imageQuestion!.split('/').pop()!;
    sizes[file] = Number((codeSize * Math.min(box.width / width!, box.height / height!)).toFixed(1));
    await page.screenshot({ path: testInfo.outputPath(`${file}.png`) });
    // Options in stored order, on the page that shows this picture.
    const rows = img.locator('xpath=ancestor::section[1]').locator('.tv-option');
    await rows.nth(question.options.findIndex((option) => option.correct)).click();
    const sheet = page.getByRole('dialog', { name: 'Parabéns!' });
    await sheet.getByRole('button', { name: 'Avante!' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  await testInfo.attach('code-px.json', { body: JSON.stringify(sizes, null, 2), contentType: 'application/json' });
  expect(
    Object.entries(sizes).filter(([, px]) => px < MIN_CODE_PX),
    JSON.stringify(sizes),
  ).toEqual([]);
});
