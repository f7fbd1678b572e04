// The production build against Google's emulators: the app built with the Firebase backend, served
// statically on loopback, with Cloud Firestore (under the shipped firestore.rules) and Firebase
// Authentication emulators. Skips when an emulator is missing, except under CI=true.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, expect, type Locator, type Page } from '@playwright/test';
import { build } from 'vite';
import { loadContent } from '../../content/load';
import { startAuthEmulator, startFirestoreEmulator, type AuthEmulatorHandle, type EmulatorHandle } from '../support/emulators';
import { serveStatic } from '../support/static_server';

const ROOT = resolve(import.meta.dirname, '../..');
const SMALL = join(ROOT, 'tests/e2e/content-small');
// What waits on the emulators (a Java process beside the browser) is given a minute: under a machine's
// full load their answers took over 20 s.
const EMULATOR_MS = 60_000;
const TOPIC = 'Fundamentos essenciais de programação para quem está começando agora do zero';

let firestore: EmulatorHandle | null = null;
let auth: AuthEmulatorHandle | null = null;
let outDir = '';
let site: { url: string; close(): Promise<void> } | null = null;
let baseUrl = '';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  [firestore, auth] = await Promise.all([startFirestoreEmulator({ rules: join(ROOT, 'firestore.rules') }), startAuthEmulator()]);
  if (!firestore || !auth) return;
  // The topic's and the picture question's pictures as the sample course addresses them: the build
  // carries the sample course's pictures, and the site serves them from the build alone.
  for (const { collection, id, data } of await loadContent(SMALL)) await seed(firestore, `${collection}/${id}`, withSamplePictures(collection, data));
  outDir = mkdtempSync(join(tmpdir(), 'tavimo-firebase-build-'));
  await buildApp(outDir, {
    VITE_TAVIMO_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: 'emulator-api-key',
    VITE_FIREBASE_PROJECT_ID: firestore.projectId,
    VITE_FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
    VITE_AUTH_EMULATOR_URL: auth.url,
  });
  site = await serveStatic(outDir, join(outDir, 'content/pictures'));
  baseUrl = `${site.url}/`;
});

test.afterAll(async () => {
  await site?.close();
  await Promise.all([firestore?.stop(), auth?.stop()]);
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

test('a learner signs in through the Auth emulator, takes a quiz and it is recorded in Firestore', async ({ page }) => {
  test.skip(!firestore || !auth, 'emulators not installed');
  test.setTimeout(240_000);
  // The emulator build asks for the test account with a prompt.
  page.on('dialog', (dialog) => void dialog.accept('Ana Souza <ana@example.com>'));
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Entrar com Google' }).click();
  await expect(page.getByRole('button', { name: 'Abrir menu' })).toBeVisible({ timeout: EMULATOR_MS });
  await expect.poll(() => storedUid(firestore!, 'ana@example.com'), { timeout: EMULATOR_MS }).not.toBeNull();
  const uid = await storedUid(firestore!, 'ana@example.com');
  expect(await read(firestore!, `reportsUser/${uid}`)).toMatchObject({ uid, name: 'Ana Souza', email: 'ana@example.com', photo: null });

  // The quiz runs after a reload: the sign-in persists, and the report comes back through the
  // persistent cache, which keeps whatever state the first visit's listener ended on.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Abrir menu' })).toBeVisible({ timeout: EMULATOR_MS });

  const card = page.getByRole('group', { name: TOPIC });
  await expect(card).toContainText('0 / 3');
  await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await card.getByRole('button', { name: TOPIC }).click();
  const quizCard = page.getByRole('button', { name: /Três perguntas/ });
  await quizCard.click();
  await page.getByRole('button', { name: 'Prosseguir' }).click();
  let pictureShown = false;
  for (const [wrong, right] of [
    ['if', 'while'],
    ['11', '2'],
    ['0', '[]'],
  ] as const) {
    // The picture question shows its picture (one question shows at a time).
    const picture = page.locator(`img[src="${QUESTION_PICTURE}"]`);
    if ((await picture.count()) > 0) {
      await expect.poll(() => picture.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      pictureShown = true;
    }
    await answer(page, wrong, false);
    await answer(page, right, true);
  }
  expect(pictureShown, 'the picture question was reached').toBe(true);
  await page.getByRole('button', { name: 'Concluir' }).click();

  // The report stream brings the completion back: the topic counts it and the quiz is checked.
  await expect(card).toContainText('1 / 3', { timeout: EMULATOR_MS });
  await page.evaluate(() => history.back());
  await expect(badge(quizCard)).toHaveAttribute('data-badge', 'check-double');

  // The screens follow the locally applied write; the backend has it once the SDK's commit lands.
  await expect
    .poll(() => read(firestore!, `reportsUser/${uid}`), { timeout: EMULATOR_MS })
    .toMatchObject({
      email: 'ana@example.com',
      name: 'Ana Souza',
      titleUser: 'Iniciante',
      total: 1,
      level: 2,
      icons: { icon: 'trophy', color: 'white' },
      topics: { basico: ['tres'] },
    });

  // A start with the sign-in stored shows the server's state read before the SDK is up, then
  // follows the SDK's listener: each topic's card once, its counts only ever the completion's.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cards: string[] }).__cards = seen;
    new MutationObserver(() => {
      const cards = [...document.querySelectorAll('.tv-topic-card')];
      const state = `${cards.length} ${cards[0]?.textContent?.match(/\d+ \/ \d+/)?.[0] ?? ''}`;
      if (cards.length > 0 && seen.at(-1) !== state) seen.push(state);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  // The new page's listen channel, not the old page's.
  let reloaded = false;
  page.once('framenavigated', () => (reloaded = true));
  const listening = page.waitForResponse((response) => reloaded && /Firestore\/Listen\/channel/.test(response.url()));
  await page.reload();
  await expect(card).toContainText('1 / 3', { timeout: EMULATOR_MS });
  await listening;
  await expect(card).toContainText('1 / 3');
  const states = await page.evaluate(() => (window as unknown as { __cards: string[] }).__cards);
  expect(new Set(states.map((state) => state.split(' ')[0]))).toEqual(new Set(['2']));
  expect(states.filter((state) => state.includes('/'))).toEqual(['2 1 / 3']);
});

test('two devices of a learner past 16 completions, each finishing two quizzes offline: all four count once', async ({ page, browser }) => {
  test.skip(!firestore || !auth, 'emulators not installed');
  test.setTimeout(240_000);
  const account = 'Rui Lima <rui@example.com>';
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = test.info().project.use;
  const other = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, locale });
  const devices = [page, await other.newPage()];
  try {
    for (const device of devices) {
      device.on('dialog', (dialog) => void dialog.accept(account));
      await device.goto(baseUrl);
      await device.getByRole('button', { name: 'Entrar com Google' }).click();
      await expect(device.getByRole('button', { name: 'Abrir menu' })).toBeVisible({ timeout: EMULATOR_MS });
      await expect.poll(() => storedUid(firestore!, 'rui@example.com'), { timeout: EMULATOR_MS }).not.toBeNull();
    }
    const uid = (await storedUid(firestore!, 'rui@example.com'))!;
    // 17 completions made by an older app, which kept the list of the 16 recent ids.
    const recent = Array.from({ length: 16 }, (_, i) => `earlier-completion-${String(i).padStart(4, '0')}`);
    await patch(firestore!, `reportsUser/${uid}`, {
      total: 17,
      level: 34,
      titleUser: 'Intermediário',
      icons: { icon: 'trophy', color: 'pink' },
      topics: { basico: ['tres'] },
      completions: recent,
    });
    for (const device of devices) {
      await device.reload();
      // The topic counts the quiz of the report as patched.
      await expect(device.getByRole('group', { name: TOPIC })).toContainText('1 / 3', { timeout: EMULATOR_MS });
      // Opened once online, the quiz is in the device's cache for the offline runs.
      await device.getByRole('group', { name: TOPIC }).getByRole('button', { name: TOPIC }).click();
      await device.getByRole('button', { name: /Três perguntas/ }).click();
      await expect(device.getByRole('button', { name: 'Prosseguir' })).toBeVisible({ timeout: EMULATOR_MS });
      await device.evaluate(() => history.back());
      await device.evaluate(() => history.back());
      // The full client keeps the writes made offline; it must be there before the link goes.
      await expect.poll(() => device.evaluate(() => performance.getEntriesByType('resource').some((entry) => /full_client/.test(entry.name))), { timeout: EMULATOR_MS }).toBe(true);
    }
    // Each device goes offline and finishes two; both are offline before either is back.
    for (const device of devices) {
      await device.context().setOffline(true);
      for (let i = 0; i < 2; i++) await finishThreeQuestions(device);
    }
    for (const device of devices) await device.context().setOffline(false);
    await expect.poll(async () => ((await read(firestore!, `reportsUser/${uid}`)) as { total?: number }).total, { timeout: 90_000 }).toBe(21);
    expect(await read(firestore!, `reportsUser/${uid}`)).toMatchObject({ total: 21, level: 42 });
  } finally {
    await other.close();
  }
});

/** From the home page through the three-question quiz to "Concluir", back on the home page. */
async function finishThreeQuestions(page: Page): Promise<void> {
  const card = page.getByRole('group', { name: TOPIC });
  await card.getByRole('button', { name: TOPIC }).click();
  await page.getByRole('button', { name: /Três perguntas/ }).click();
  await page.getByRole('button', { name: 'Prosseguir' }).click();
  for (const right of ['while', '2', '[]']) await answer(page, right, true);
  const done = page.getByRole('button', { name: 'Concluir' });
  await done.click();
  await expect(done).toBeHidden();
  await page.evaluate(() => history.back());
  await page.evaluate(() => history.back());
  await expect(card).toBeVisible();
}

const badge = (card: Locator) => card.locator('[data-badge]');

const TOPIC_PICTURE = '/content/pictures/topico-logica.svg';
const QUESTION_PICTURE = '/content/pictures/codigo-logica-lacos.svg';

function withSamplePictures(collection: string, data: Record<string, unknown>): Record<string, unknown> {
  if (collection === 'topics') return { ...data, img: TOPIC_PICTURE };
  if (collection !== 'quizzes' || !Array.isArray(data.questions)) return data;
  const questions = (data.questions as Array<Record<string, unknown>>).map((question) =>
    question.typeQuestion === 'image' ? { ...question, imageQuestion: QUESTION_PICTURE } : question,
  );
  return { ...data, questions };
}

async function answer(page: Page, value: string, right: boolean): Promise<void> {
  await page.getByRole('radio', { name: value, exact: true }).click();
  const sheet = page.getByRole('dialog', { name: right ? 'Parabéns!' : 'Resposta errada' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: right ? 'Avante!' : 'Tente novamente' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

async function buildApp(dir: string, env: Record<string, string>): Promise<void> {
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

// The emulator lets "owner" past the rules: content is read-only to the app, so it is seeded so.
const OWNER = { authorization: 'Bearer owner', 'content-type': 'application/json' };

function documentsUrl(handle: EmulatorHandle, path = ''): string {
  return `http://${handle.host}:${handle.port}/v1/projects/${handle.projectId}/databases/(default)/documents${path ? `/${path}` : ''}`;
}

async function seed(handle: EmulatorHandle, path: string, data: Record<string, unknown>): Promise<void> {
  const response = await fetch(documentsUrl(handle, path), { method: 'PATCH', headers: OWNER, body: JSON.stringify({ fields: encodeFields(data) }) });
  if (!response.ok) throw new Error(`seeding ${path} failed: HTTP ${response.status} ${await response.text()}`);
}

/** Sets the given fields of a document as another writer would, past the rules; the others stay. */
async function patch(handle: EmulatorHandle, path: string, fields: Record<string, unknown>): Promise<void> {
  const mask = Object.keys(fields)
    .map((key) => `updateMask.fieldPaths=${encodeURIComponent(key)}`)
    .join('&');
  const response = await fetch(`${documentsUrl(handle, path)}?${mask}`, { method: 'PATCH', headers: OWNER, body: JSON.stringify({ fields: encodeFields(fields) }) });
  if (!response.ok) throw new Error(`patching ${path} failed: HTTP ${response.status} ${await response.text()}`);
}

async function read(handle: EmulatorHandle, path: string): Promise<unknown> {
  const response = await fetch(documentsUrl(handle, path), { headers: OWNER });
  if (!response.ok) throw new Error(`reading ${path} failed: HTTP ${response.status}`);
  const body = (await response.json()) as { fields?: Record<string, RestValue> };
  return decodeFields(body.fields ?? {});
}

/** The uid of the report holding `email`, or null while there is none. */
async function storedUid(handle: EmulatorHandle, email: string): Promise<string | null> {
  const response = await fetch(documentsUrl(handle, 'reportsUser'), { headers: OWNER });
  const body = (await response.json()) as { documents?: { name: string; fields?: Record<string, RestValue> }[] };
  const found = body.documents?.find((doc) => decodeFields(doc.fields ?? {})['email'] === email);
  return found ? found.name.split('/').at(-1)! : null;
}

type RestValue = { [kind: string]: unknown };

function encode(value: unknown): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encode) } };
  if (typeof value === 'object') return { mapValue: { fields: encodeFields(value as Record<string, unknown>) } };
  throw new Error(`cannot seed a ${typeof value}`);
}

function encodeFields(data: Record<string, unknown>): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, encode(value)]));
}

function decode(value: RestValue): unknown {
  if ('integerValue' in value) return Number(value['integerValue']);
  if ('arrayValue' in value) return ((value['arrayValue'] as { values?: RestValue[] }).values ?? []).map(decode);
  if ('mapValue' in value) return decodeFields((value['mapValue'] as { fields?: Record<string, RestValue> }).fields ?? {});
  if ('nullValue' in value) return null;
  return Object.values(value)[0];
}

function decodeFields(fields: Record<string, RestValue>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, decode(value)]));
}
