// The production build against Google's emulators: the app built with the Firebase backend, served
// statically on loopback, with Cloud Firestore (under the shipped firestore.rules) and Firebase
// Authentication emulators. Skips when an emulator is missing, except under CI=true.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, expect, type Locator, type Page } from '@playwright/test';
import { build } from 'vite';
import { loadContent } from '../../content/load';
import { withQuestionIds } from '../../content/question_ids';
import { startAuthEmulator, startFirestoreEmulator, type AuthEmulatorHandle, type EmulatorHandle } from '../support/emulators';
import { serveStatic } from '../support/static_server';

const ROOT = resolve(import.meta.dirname, '../..');
const SMALL = join(ROOT, 'tests/e2e/content-small');
// What waits on the emulators (a Java process beside the browser) is given a minute: under a machine's
// full load their answers took over 20 s.
const EMULATOR_MS = 60_000;
const TOPIC = 'Fundamentos essenciais de programação para quem está começando agora do zero';
const MINUTE = 60_000;

/**
 * Filled by beforeAll and read by the test and afterAll. They stay null when setup stops early, so
 * the teardown uses optional calls.
 */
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
  await seedContent(firestore);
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
  // The site closes before the emulators its pages talk to. The folder is removed last, and only
  // if setup got as far as making one.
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

test("a learner misses a question and reviews it; the teacher, once the admin command gives the claim, sees their counts, answers, hardest questions and where they are; a learner reads no other learner's answers", async ({
  page,
  browser,
}) => {
  test.skip(!firestore || !auth, 'emulators not installed');
  test.setTimeout(180_000);
  // This test's class alone: the earlier learners' answers would change the figures.
  await clearDocuments(firestore!);
  await seedContent(firestore!);

  // Minutes back, so that moving the phone's clock on to the review never takes it past the server's.
  await page.clock.install({ time: Date.now() - 10 * MINUTE });
  page.on('dialog', (dialog) => void dialog.accept('Caio Reis <caio@example.com>'));
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Entrar com Google' }).click();
  await expect(page.getByRole('button', { name: 'Abrir menu' })).toBeVisible({ timeout: 20_000 });
  const card = page.getByRole('group', { name: TOPIC });
  await card.getByRole('button', { name: TOPIC }).click();
  await page.getByRole('button', { name: /Três perguntas/ }).click();
  await page.getByRole('button', { name: 'Prosseguir' }).click();
  await answer(page, 'if', false);
  for (const right of ['while', '2', '[]']) await answer(page, right, true);
  await page.getByRole('button', { name: 'Concluir' }).click();
  await expect(card).toContainText('1 / 3', { timeout: 20_000 });
  // The missed question falls due a minute later and is reviewed.
  await page.clock.fastForward(2 * MINUTE);
  const reviewCard = page
    .getByRole('region', { name: 'Abas' })
    .last()
    .getByRole('button', { name: /^Revisar 1 questão/ });
  await reviewCard.click();
  await expect(page.getByText('Qual destes é um laço de repetição?')).toBeVisible();
  await answer(page, 'while', true);
  await expect(page.getByRole('heading', { name: 'Revisão concluída!' })).toBeVisible();
  await page.getByRole('button', { name: 'Voltar ao início' }).click();
  const uid = (await storedUid(firestore!, 'caio@example.com'))!;
  // Five answers: four in the quiz, one in the review.
  await expect.poll(() => list(firestore!, `reportsUser/${uid}/answers`).then((docs) => docs.length), { timeout: 30_000 }).toBe(5);

  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = test.info().project.use;
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const other = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, locale });
  try {
    // The teacher signs in once before the claim: the page refuses the account and names the command.
    const room = await desk.newPage();
    // The teacher's clock, to age a learner's presence out without waiting for it.
    await room.clock.install();
    room.on('dialog', (dialog) => void dialog.accept('Rita Prof <rita@example.com>'));
    await room.goto(`${site!.url}/professor`);
    await room.getByRole('button', { name: 'Entrar com Google' }).click();
    await expect(room.getByRole('alert')).toContainText('A conta rita@example.com não é de professor.');
    expect(await teacherAdmin(auth!, ['grant', 'rita@example.com', '--project', auth!.projectId])).toContain('rita@example.com is now a teacher');
    await room.getByRole('button', { name: 'Entrar com Google' }).click();
    await expect(room.getByRole('heading', { name: 'Turma' })).toBeVisible({ timeout: 20_000 });

    const row = room.getByRole('row', { name: /Caio Reis/ });
    await expect(row).toContainText(`${TOPIC}: 1 de 3`, { timeout: 20_000 });
    await expect(row).toContainText('2 (Iniciante)');
    await room.getByRole('button', { name: 'Questões difíceis' }).click();
    const hardest = room.locator('[data-question]').first();
    await expect(hardest).toContainText('Qual destes é um laço de repetição?');
    await expect(hardest).toContainText('0% (0 de 1)');
    await expect(hardest).toContainText('“if” (1×)');
    await room.getByRole('button', { name: 'Turma', exact: true }).click();
    await room.getByRole('button', { name: 'Respostas de Caio Reis' }).click();
    await expect(room.getByRole('heading', { name: 'Caio Reis' })).toBeVisible();
    // Newest first: the review's answer, then the quiz's four.
    const rows = room.getByRole('row');
    await expect(rows).toHaveCount(6);
    await expect(rows.nth(1)).toContainText('Certa · revisão');
    await expect(rows.filter({ hasText: 'Errada' })).toHaveCount(1);
    await expect(rows.filter({ hasText: 'Errada' })).toContainText('Qual destes é um laço de repetição?');
    await expect(rows.filter({ hasText: 'Errada' })).toContainText('if');

    // The learner shows up as connected, with the question on screen once on one, and as gone once
    // their phone has said nothing for over two minutes.
    await room.getByRole('button', { name: '← Voltar à turma' }).click();
    await expect(row).toContainText('Conectado');
    await expect(row).not.toContainText('questão');
    await page.getByRole('group', { name: TOPIC }).last().getByRole('button', { name: TOPIC }).click();
    await page.getByRole('button', { name: /Três perguntas/ }).click();
    await page.getByRole('button', { name: 'Prosseguir' }).click();
    await expect(row).toContainText(`Conectado · ${TOPIC}: Três perguntas, questão 1`, { timeout: 20_000 });
    await expect(room.getByText('1 conectado agora, de 1 aprendiz')).toBeVisible();
    await page.close();
    await room.clock.fastForward(3 * MINUTE);
    await expect(row).toContainText('Desconectado');
    await expect(room.getByText('0 conectados agora, de 1 aprendiz')).toBeVisible();

    // Another learner's phone: the rules refuse Caio's answers, one by one and as the class's.
    const phone = await other.newPage();
    phone.on('dialog', (dialog) => void dialog.accept('Dora Lima <dora@example.com>'));
    await phone.goto(baseUrl);
    await phone.getByRole('button', { name: 'Entrar com Google' }).click();
    await expect(phone.getByRole('button', { name: 'Abrir menu' })).toBeVisible({ timeout: 20_000 });
    const statuses = await phone.evaluate(
      async ({ documents, uid }) => {
        const key = Object.keys(localStorage).find((k) => k.startsWith('firebase:authUser:'))!;
        const token = (JSON.parse(localStorage.getItem(key)!) as { stsTokenManager: { accessToken: string } }).stsTokenManager.accessToken;
        const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
        const own = await fetch(`${documents}/reportsUser/${uid}`, { headers });
        const listed = await fetch(`${documents}/reportsUser/${uid}/answers`, { headers });
        const grouped = await fetch(`${documents}:runQuery`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'answers', allDescendants: true }] } }),
        });
        return [own.status, listed.status, grouped.status];
      },
      { documents: documentsUrl(firestore!), uid },
    );
    // The report itself stays readable (the ranking), the answers not.
    expect(statuses).toEqual([200, 403, 403]);
  } finally {
    await desk.close();
    await other.close();
  }
});

test('a device left offline past its sign-in token hour starts from its cache: the home shows the topics', async ({ page }) => {
  test.skip(!firestore || !auth, 'emulators not installed');
  page.on('dialog', (dialog) => void dialog.accept('Eva Souto <eva@example.com>'));
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Entrar com Google' }).click();
  const card = page.getByRole('group', { name: TOPIC });
  await expect(card).toBeVisible({ timeout: 20_000 });
  // The topics, read over the lite client, reach the device's cache once the full client is there.
  await expect.poll(() => cachedKeysWith(page, 'basico'), { timeout: 30_000 }).toBe(true);
  // The offline start's page comes from the service worker, once it has the app.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.context().setOffline(true);
  // Two hours on: the stored ID token (an hour) has expired and cannot be refreshed offline.
  await page.clock.install({ time: Date.now() + 2 * 60 * MINUTE });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Abrir menu' })).toBeVisible({ timeout: 20_000 });
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('group', { name: 'Tópico sem figura' })).toBeVisible();
});

/** Whether any IndexedDB store of the page (the SDK's cache among them) holds a key naming `id`. */
function cachedKeysWith(page: Page, id: string): Promise<boolean> {
  return page.evaluate(async (id) => {
    const request = <T>(r: IDBRequest<T>) => new Promise<T>((done, fail) => ((r.onsuccess = () => done(r.result)), (r.onerror = () => fail(r.error))));
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const open = indexedDB.open(name);
      const db = await request(open);
      try {
        for (const store of db.objectStoreNames) {
          const keys = await request(db.transaction(store).objectStore(store).getAllKeys());
          if (JSON.stringify(keys).includes(`"${id}"`)) return true;
        }
      } finally {
        db.close();
      }
    }
    return false;
  }, id);
}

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

/**
 * The small course as the import command stores it (question ids, answer keys: the rules check
 * answers against them), with the topic's and the picture question's pictures as the sample course
 * addresses them: the build carries the sample course's pictures, and the site serves them from the
 * build alone.
 */
async function seedContent(handle: EmulatorHandle): Promise<void> {
  for (const { collection, id, data } of await loadContent(SMALL)) {
    await seed(handle, `${collection}/${id}`, withSamplePictures(collection, collection === 'quizzes' ? withQuestionIds(data) : data));
  }
}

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
  const sheet = page.getByRole('dialog', { name: right ? 'Parabéns!' : 'Resposta errada' });
  // A tap made while the question is still arriving is dropped, as a finger's would be: tapped
  // again only when no sheet has come up for it in a while.
  await expect(async () => {
    if (!(await sheet.isVisible())) await page.getByRole('radio', { name: value, exact: true }).click();
    await expect(sheet).toBeVisible({ timeout: 5000 });
  }).toPass({ timeout: 60_000 });
  await sheet.getByRole('button', { name: right ? 'Avante!' : 'Tente novamente' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Runs Vite inside this process. The settings therefore go through process.env, which the whole
 * worker shares, and have to be put back afterwards.
 */
async function buildApp(dir: string, env: Record<string, string>): Promise<void> {
  // Keeps a key that was not set as undefined, so the restore can tell it from one that had a
  // value.
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a key
      // that was unset before is deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

// The emulator lets "owner" past the rules: content is read-only to the app, so it is seeded so.
const OWNER = { authorization: 'Bearer owner', 'content-type': 'application/json' };

/**
 * The path decides what is addressed: reportsUser lists a collection, while reportsUser/ followed
 * by a uid names one document.
 */
function documentsUrl(handle: EmulatorHandle, path = ''): string {
  return `http://${handle.host}:${handle.port}/v1/projects/${handle.projectId}/databases/(default)/documents${path ? `/${path}` : ''}`;
}

async function seed(handle: EmulatorHandle, path: string, data: Record<string, unknown>): Promise<void> {
  // A PATCH on a document path creates the document if it does not exist, so seeding needs no
  // separate create call.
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

/**
 * Asks the emulator directly, so the result is what the backend holds and not what the app has
 * cached or applied locally.
 */
async function read(handle: EmulatorHandle, path: string): Promise<unknown> {
  const response = await fetch(documentsUrl(handle, path), { headers: OWNER });
  if (!response.ok) throw new Error(`reading ${path} failed: HTTP ${response.status}`);
  const body = (await response.json()) as { fields?: Record<string, RestValue> };
  return decodeFields(body.fields ?? {});
}

async function list(handle: EmulatorHandle, path: string): Promise<unknown[]> {
  const response = await fetch(documentsUrl(handle, path), { headers: OWNER });
  if (!response.ok) throw new Error(`listing ${path} failed: HTTP ${response.status}`);
  const body = (await response.json()) as { documents?: { fields?: Record<string, RestValue> }[] };
  return (body.documents ?? []).map((doc) => decodeFields(doc.fields ?? {}));
}

/** Empties the emulator's database (the accounts stay). */
async function clearDocuments(handle: EmulatorHandle): Promise<void> {
  const response = await fetch(`http://${handle.host}:${handle.port}/emulator/v1/projects/${handle.projectId}/databases/(default)/documents`, { method: 'DELETE' });
  if (!response.ok) throw new Error(`clearing the emulator failed: HTTP ${response.status}`);
}

/** Runs `npm run teacher-admin` against the Auth emulator; resolves to what it printed, rejects when it fails. */
function teacherAdmin(handle: AuthEmulatorHandle, args: readonly string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile(
      join(ROOT, 'node_modules/.bin/tsx'),
      [join(ROOT, 'server/teacher_admin.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, FIREBASE_AUTH_EMULATOR_HOST: `${handle.host}:${handle.port}` }, timeout: 60_000 },
      (error, stdout, stderr) => (error ? fail(new Error(`teacher-admin failed: ${stderr || error.message}`)) : done(stdout)),
    );
  });
}

/** The uid of the report holding `email`, or null while there is none. */
async function storedUid(handle: EmulatorHandle, email: string): Promise<string | null> {
  const response = await fetch(documentsUrl(handle, 'reportsUser'), { headers: OWNER });
  // For an empty collection the reply has no documents key. The optional call below then finds
  // nothing and the result is null, which keeps the poll in the test going.
  const body = (await response.json()) as { documents?: { name: string; fields?: Record<string, RestValue> }[] };
  const found = body.documents?.find((doc) => decodeFields(doc.fields ?? {})['email'] === email);
  // The name is a full resource path ending in /documents/reportsUser/ and the document's id, so
  // the last segment is the uid.
  return found ? found.name.split('/').at(-1)! : null;
}

/**
 * Firestore's REST form wraps each value in an object whose single key names its type, such as
 * stringValue or mapValue.
 */
type RestValue = { [kind: string]: unknown };

/**
 * The order of the checks matters: typeof reports null and arrays as objects too, so both must be
 * handled before the map case.
 */
function encode(value: unknown): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  // The REST form carries integers as decimal strings: 3 becomes integerValue "3", while 0.5 stays
  // a number under doubleValue.
  if (typeof value === 'number') return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encode) } };
  if (typeof value === 'object') return { mapValue: { fields: encodeFields(value as Record<string, unknown>) } };
  // Reached by undefined, for example: seeding stops with an error instead of storing a document
  // with a field quietly dropped.
  throw new Error(`cannot seed a ${typeof value}`);
}

/**
 * Calls encode for each field, and encode calls back here for nested maps, so a document of any
 * depth is converted.
 */
function encodeFields(data: Record<string, unknown>): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, encode(value)]));
}

/**
 * Reverses encode so that reports compare as plain objects: integerValue "1" becomes the number 1,
 * and an arrayValue holding the stringValue tres becomes a list with that text. An empty list or
 * map may come without its inner key, hence the fallbacks.
 */
function decode(value: RestValue): unknown {
  if ('integerValue' in value) return Number(value['integerValue']);
  if ('arrayValue' in value) return ((value['arrayValue'] as { values?: RestValue[] }).values ?? []).map(decode);
  if ('mapValue' in value) return decodeFields((value['mapValue'] as { fields?: Record<string, RestValue> }).fields ?? {});
  if ('nullValue' in value) return null;
  // Strings, booleans and doubles already hold their plain value under the single key, so it is
  // returned as it is.
  return Object.values(value)[0];
}

function decodeFields(fields: Record<string, RestValue>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, decode(value)]));
}
