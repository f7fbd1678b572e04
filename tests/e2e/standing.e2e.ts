// The ranking and the profile against the real local server. Reports that no client may write
// (a given level, odd fields, another user's trophy) go straight into the server's SQLite while
// it is stopped; completions go through the app, on a one-question quiz.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, framesPainted, signIn, test, type ServerHandle } from './fixtures';
import { DATABASE_FILE } from '../../server/schema';
import { Store } from '../../server/store';
import type { DocumentData } from '../../src/platform/cloud/docstore/values';

/**
 * These strings go into the generated content and are also what completeQuiz and its locators look
 * for, so both sides change together.
 */
const TOPIC = 'Tópico de teste';
const QUIZ = 'Quiz de teste';
const RIGHT = 'A resposta certa';

/**
 * Writes a minimal content folder, one topic with one quiz, into a fresh temporary directory and
 * returns its path for the server to use.
 */
function oneQuestionContent(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-standing-content-'));
  mkdirSync(join(dir, 'topics'));
  mkdirSync(join(dir, 'quizzes'));
  // The same entry is listed in the topic and spread into the quiz file, so id, title and
  // description agree in both; the id is also the quiz's file name.
  const entry = { id: 'teste-um', title: QUIZ, description: 'Uma pergunta só.' };
  writeFileSync(join(dir, 'topics', 'teste.json'), JSON.stringify({ id: 'teste', title: TOPIC, description: 'Para testes.', img: '', quizzes: [entry] }));
  writeFileSync(
    join(dir, 'quizzes', 'teste-um.json'),
    JSON.stringify({
      ...entry,
      topic: 'teste',
      questions: [
        {
          text: 'Qual é a certa?',
          typeQuestion: 'text',
          imageQuestion: '',
          options: [
            { value: 'A errada', detail: 'Não é esta.', correct: false },
            { value: RIGHT, detail: 'É esta.', correct: true },
          ],
        },
      ],
    }),
  );
  return dir;
}

// The folder is built while the module loads, not inside a test, so tests running in the same
// process share it. Each load makes its own directory through mkdtempSync, so parallel processes
// do not write over each other.
test.use({ contentDir: oneQuestionContent(), actionTimeout: 10_000 });

// ---- helpers ----

function openStore(server: ServerHandle): Store {
  // Hands out a new Store on the server's own database file. The caller has to close it, as
  // seedReports and uidOf do in their finally blocks.
  return new Store(join(server.dataDir, DATABASE_FILE));
}

/** Writes reports while the server is stopped, so no live view holds an older copy. */
async function seedReports(server: ServerHandle, reports: Record<string, DocumentData>): Promise<void> {
  // The order matters: stop, write, close, start. The store is closed before the server opens the
  // same file again, and pages that were already open have to pick up the new data once the server
  // is back.
  await server.stop();
  const store = openStore(server);
  try {
    // The keys of `reports` become the document ids. They decide the order of ties and, for a
    // signed-in learner, must be the real uid.
    store.putAll(Object.entries(reports).map(([id, data]) => ({ collection: 'reportsUser', id, data })));
  } finally {
    store.close();
  }
  await server.start();
}

/** 40 learners ranked "Pessoa 0" to "Pessoa 39", seen by a newcomer on the ranking tab. */
async function rankingOfForty(browser: Browser, server: ServerHandle): Promise<Page> {
  const many: Record<string, DocumentData> = {};
  // Levels fall from 200 to 122 in steps of 2, so there are no ties and "Pessoa i" stands at
  // position i + 1: row 36 is "Pessoa 35". Padding gives the ids p00 to p39.
  for (let i = 0; i < 40; i++) many[`p${String(i).padStart(2, '0')}`] = report(`Pessoa ${i}`, 200 - 2 * i);
  await seedReports(server, many);
  // The newcomer has finished no quiz, so she watches the ranking without taking a row in it.
  const page = await signedIn(browser, server, 'Observadora');
  await tab(page, 'Ranking').click();
  await expect(row(page, 1)).toContainText('Pessoa 0');
  return page;
}

/** The uid of the report the sign-in wrote for `name`. */
async function uidOf(server: ServerHandle, name: string): Promise<string> {
  // Declared outside the poll so that the last value found outlives it. The poll repeats while
  // this is undefined, which is why the non-null assertion on the return holds. Names have to be
  // unique within a test, since the first match wins.
  let uid: string | undefined;
  await expect
    .poll(() => {
      const store = openStore(server);
      try {
        uid = store.list('reportsUser').find((doc) => doc.data.name === name)?.id;
      } finally {
        store.close();
      }
      return uid;
    })
    .toBeTruthy();
  return uid!;
}

/**
 * Builds a finished learner's report. The total is half the level, matching the two levels a
 * completed quiz adds in these tests: level 10 gives a total of 5. `extra` is spread last, so it
 * can replace any default, including the uid, which otherwise is just the name and not the
 * document id.
 */
const report = (name: string, level: number, color = 'white', extra: DocumentData = {}): DocumentData => ({
  uid: name,
  name,
  email: `${name.toLowerCase()}@example.com`,
  photo: null,
  titleUser: 'Iniciante',
  total: level / 2,
  level,
  icons: { icon: 'trophy', color },
  ...extra,
});

async function signedIn(browser: Browser, server: ServerHandle, name: string): Promise<Page> {
  // The context is made by hand so that one test can hold several learners at once, each with
  // separate storage. The project's device settings are passed on explicitly, so that the page has
  // the size, touch and locale the project asks for.
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = test.info().project.use;
  const context = await browser.newContext({ baseURL: server.url, viewport, deviceScaleFactor, isMobile, hasTouch, locale });
  const page = await context.newPage();
  await page.goto('/index.html');
  await signIn(page, { provider: 'google', name, email: `${name.toLowerCase()}@example.com` });
  await expect(page.getByRole('button', { name: 'Abrir menu' })).toBeVisible();
  return page;
}

// A finished quiz pushes a new home screen over the old one; role queries skip the covered one.
const home = (page: Page) => page.getByRole('region', { name: 'Abas' });
const tab = (page: Page, name: 'Tópicos' | 'Perfil' | 'Ranking') => page.getByRole('button', { name, exact: true });
const rankingList = (page: Page) => page.getByRole('list', { name: 'Classificação' });
const rows = (page: Page) => rankingList(page).getByRole('listitem');
/**
 * Found by ranking position and not by index among the elements: in a long list the rows outside
 * the scroll window have no element, so the first `li` may be far from position 1.
 */
const row = (page: Page, position: number) => rankingList(page).locator(`li[aria-posinset="${position}"]`);

/** Names on the front faces, top to bottom (only rows in the DOM, which is all of them here). */
async function shownNames(page: Page): Promise<string[]> {
  // Sorted by the announced position, compared as numbers, because the order of elements in the
  // DOM need not be the order on screen, and as text "10" would come before "2".
  return rankingList(page).evaluate((list) =>
    [...list.querySelectorAll('li')]
      .sort((a, b) => Number(a.getAttribute('aria-posinset')) - Number(b.getAttribute('aria-posinset')))
      .map((li) => {
        const name = li.querySelector<HTMLElement>('.ranking__line span');
        // Tells two cases apart: a row in view with an empty name gives '', while a row whose
        // front is hidden or has no name element gives '(back)'.
        return name && name.checkVisibility() ? (name.textContent ?? '') : '(back)';
      }),
  );
}

/**
 * The flip value v, read back from the first row's drawn transform: perspective(500px) then
 * rotateX(-π·v), whose m22 and m23 are the rotation's cosine and sine.
 */
const flipValue = (page: Page) =>
  rankingList(page).evaluate((list) => {
    // With no turning element in the DOM the value is 0, the same as rows lying flat.
    const turn = list.querySelector('.ranking__turn');
    if (!turn) return 0;
    const m = new DOMMatrix(getComputedStyle(turn).transform);
    // Half way through, the cosine is 0 and the sine ±1, so the angle is π/2 and the value 0.5;
    // fully turned, the cosine is -1 and the value 1. The absolute value drops the direction of
    // the turn, and rounding to four places removes float noise so tests can compare with exactly
    // 0 or 1.
    return Number((Math.abs(Math.atan2(m.m23, m.m22)) / Math.PI).toFixed(4));
  });

/** The rendered transform's y-scale of a row: 1 lying flat, -1 turned over (mirrored top to bottom). */
const rowYScale = (r: Locator) => r.locator('.ranking__turn').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m22);

/** Longer than a row's entry animation, with room for a loaded machine. */
const ENTRY_WAIT_MS = 10_000;
/**
 * Counts animations on the entry element itself; getAnimations without the subtree option leaves
 * out its descendants. The result is 0 when the entry has ended and also when the element is
 * missing, so tests first make sure that the row is there.
 */
const runningAnimations = (r: Locator) =>
  r.evaluate(
    (el) =>
      el
        .querySelector('.ranking__entry')
        ?.getAnimations()
        .filter((a) => a.playState === 'running').length ?? 0,
  );

/**
 * Plays the quiz from start to finish through the app. It can begin on any tab, because it opens
 * Tópicos first, and can be repeated by the same learner, each run counting as another completion.
 */
async function completeQuiz(page: Page): Promise<void> {
  await tab(page, 'Tópicos').click();
  await page.getByRole('button', { name: TOPIC, exact: true }).click();
  // The regular expression matches anywhere in the button's name, so other text beside the title
  // does not matter.
  await page.getByRole('button', { name: new RegExp(QUIZ) }).click();
  await page.getByRole('button', { name: 'Prosseguir' }).click();
  await page.getByRole('radio', { name: RIGHT, exact: true }).click();
  await page.getByRole('dialog', { name: 'Parabéns!' }).getByRole('button', { name: 'Avante!' }).click();
  await page.getByRole('button', { name: 'Concluir' }).click();
  // Returns once the final screen's button is gone, so the caller can go on with the tabs of the
  // home screen.
  await expect(page.getByRole('button', { name: 'Concluir' })).toHaveCount(0);
}

// ---- ranking ----

test('lists finished users by level with ties together, trophies coloured, and nobody else', async ({ browser, server }) => {
  // The mix covers distinct levels, a tie, a report without a level and one with fields of the
  // wrong type.
  await seedReports(server, {
    alpha: report('Alpha', 10, 'amber'),
    beto: report('Beto', 8, 'blue'),
    'tie-a': report('Caio', 6, 'red'),
    'tie-b': report('Duda', 6, 'pink'),
    eva: { uid: 'eva', name: 'Eva', email: null, photo: null }, // signed in, never finished
    odd: { level: 2, name: 42, titleUser: ['x'], icons: 'amber' }, // another writer's odd report
  });
  const page = await signedIn(browser, server, 'Observadora');
  await tab(page, 'Ranking').click();

  // Five rows come from six seeded reports: Eva has no level and is left out, as is Observadora,
  // who has finished nothing. The odd report stays in, because its level is a number.
  await expect(rows(page)).toHaveCount(5);
  // Equal levels follow the descending order's tie-break by document id, as Firestore's does.
  expect(await shownNames(page)).toEqual(['Alpha', 'Beto', 'Duda', 'Caio', '']);
  // The odd row's name 42 is not text and shows as empty, yet its level 2 is still displayed.
  await expect(row(page, 5)).toContainText('2');
  // Expected colours follow the sorted rows, not the seeding order: `tie-b` comes before `tie-a`,
  // so row 3 is Duda in pink and row 4 is Caio in red. Beto's 'blue' is drawn in near-black, not
  // in blue.
  await expect(row(page, 1).getByRole('button', { name: 'Troféu' })).toHaveCSS('color', 'rgb(255, 193, 7)');
  await expect(row(page, 2).getByRole('button', { name: 'Troféu' })).toHaveCSS('color', 'rgba(0, 0, 0, 0.87)');
  await expect(row(page, 3).getByRole('button', { name: 'Troféu' })).toHaveCSS('color', 'rgb(233, 30, 99)');
  await expect(row(page, 4).getByRole('button', { name: 'Troféu' })).toHaveCSS('color', 'rgb(244, 67, 54)');
});

test('with nobody finished yet the ranking says so', async ({ browser, server }) => {
  const page = await signedIn(browser, server, 'Observadora');
  await tab(page, 'Ranking').click();
  await expect(home(page).getByText('Ninguém concluiu um quiz ainda.')).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
  // The message alone could appear beside a spinner that never ends; this shows that loading is
  // over.
  await expect(home(page).getByRole('progressbar', { name: 'Carregando' })).toHaveCount(0);
});

test('a tap turns every row over and back; a tap on the trophy turns nothing', async ({ browser, server }) => {
  await seedReports(server, { alpha: report('Alpha', 10, 'amber'), beto: report('Beto', 8) });
  const page = await signedIn(browser, server, 'Observadora');
  await tab(page, 'Ranking').click();
  await expect(rows(page)).toHaveCount(2);
  // Measured before anything turns, as the base for the height ratio checked below.
  const frontHeight = (await row(page, 1).boundingBox())!.height;

  await row(page, 1).getByRole('button', { name: 'Troféu' }).click();
  // Frames must pass before the value is read: just after the tap, even a turn that had started
  // would still read 0.
  await framesPainted(page);
  expect(await flipValue(page)).toBe(0);

  // The tap goes to row 2 while flipValue reads the first row, so the value reaching 1 shows that
  // one tap turns the whole list.
  await row(page, 2).click();
  await expect.poll(() => flipValue(page)).toBe(1);
  await expect(rankingList(page).getByText('Alpha')).toBeHidden();
  await expect(rankingList(page).getByRole('button', { name: 'Troféu' })).toHaveCount(0);
  for (const position of [1, 2]) expect(await rowYScale(row(page, position))).toBeCloseTo(-1, 5);
  const backHeight = (await row(page, 1).boundingBox())!.height;
  // Backs are taller than fronts by 0.3 / 0.28, about 1.071: a front 100 px high has a back of
  // about 107 px. Two digits of closeness allow a difference below 0.005, enough for pixel
  // rounding.
  expect(backHeight / frontHeight).toBeCloseTo(0.3 / 0.28, 2);

  await row(page, 1).click();
  await expect.poll(() => flipValue(page)).toBe(0);
  expect(await shownNames(page)).toEqual(['Alpha', 'Beto']);
  expect(await rowYScale(row(page, 2))).toBeCloseTo(1, 5);
});

test('a tap during the forward turn turns back from where the rows stand', async ({ browser, server }) => {
  await seedReports(server, { alpha: report('Alpha', 10) });
  const page = await signedIn(browser, server, 'Observadora');
  await tab(page, 'Ranking').click();
  await expect(rows(page)).toHaveCount(1);

  await row(page, 1).click();
  // Caught early in its 1 s turn (polled every frame), so the second tap lands well before the end.
  await expect.poll(() => flipValue(page), { intervals: [16] }).toBeGreaterThan(0.15);
  await row(page, 1).click();
  // Sampled in the page, frame by frame, from the second tap until the rows lie flat again.
  const samples = await rankingList(page).evaluate(
    (list) =>
      new Promise<number[]>((done) => {
        // Collected inside the page on each animation frame, because round trips from the test
        // would skip frames and could miss a jump. The promise resolves at the first 0, so rows
        // that never lie flat end in a timeout.
        const values: number[] = [];
        const turn = list.querySelector('.ranking__turn');
        const sample = () => {
          const m = new DOMMatrix(turn ? getComputedStyle(turn).transform : 'none');
          values.push(Number((Math.abs(Math.atan2(m.m23, m.m22)) / Math.PI).toFixed(4)));
          if (values.at(-1) === 0) done(values);
          else requestAnimationFrame(sample);
        };
        sample();
      }),
  );
  expect(samples.at(-1)).toBe(0);
  // A first sample below 0.9 proves that the second tap landed during the turn and not after it
  // had ended.
  expect(samples[0]).toBeLessThan(0.9);
  // Samples may stay level or fall but not rise, so the turn reverses at once: a run such as 0.3,
  // 0.32, 0.28 fails, as would finishing the forward turn first.
  for (let i = 1; i < samples.length; i++) expect(samples[i]).toBeLessThanOrEqual(samples[i - 1]!);
  await expect(row(page, 1).getByText('Alpha')).toBeVisible();
});

test('turning over far down the list keeps the same rows in view', async ({ browser, server }) => {
  const page = await rankingOfForty(browser, server);
  await rankingList(page).evaluate((list) => {
    const slot = list.querySelector('li');
    // With 35 rows above it, row 36 reaches the top of the scrolling parent at 35 times the height
    // of one row.
    if (list.parentElement && slot) list.parentElement.scrollTop = 35 * slot.getBoundingClientRect().height;
  });
  await expect(row(page, 36)).toBeInViewport();
  await row(page, 36).click();
  await expect.poll(() => flipValue(page)).toBe(1);
  // Because backs are taller, the scroll offset has to change with the turn. Left at 35 front
  // heights, it would equal 35 × 0.28 / 0.3, about 32.7 back heights, and row 36 would sit more
  // than two rows lower.
  await expect(row(page, 36)).toBeInViewport({ ratio: 0.9 });
  await row(page, 36).click();
  await expect.poll(() => flipValue(page)).toBe(0);
  await expect(row(page, 36)).toBeInViewport({ ratio: 0.9 });
  await expect(row(page, 36).getByText('Pessoa 35')).toBeVisible();
});

test('leaving the tab mid-turn and coming back shows a new list on its front faces', async ({ browser, server }) => {
  await seedReports(server, { alpha: report('Alpha', 10) });
  const page = await signedIn(browser, server, 'Observadora');
  await tab(page, 'Ranking').click();
  await expect(rows(page)).toHaveCount(1);
  // The first entry must be over before leaving; otherwise the animation counted at the end could
  // not be told from this one.
  await expect.poll(() => runningAnimations(row(page, 1)), { timeout: ENTRY_WAIT_MS }).toBe(0); // the entry animation is over
  expect(await runningAnimations(row(page, 1))).toBe(0);

  await row(page, 1).click();
  // Past the half-way point the backs face the viewer, so a flip value that survived the change of
  // tab would show on return.
  await expect.poll(() => flipValue(page)).toBeGreaterThan(0.5);
  await tab(page, 'Perfil').click();
  // Once the tab has slid out of view its list is gone, though the page view keeps the page.
  await expect(page.locator('.ranking__list')).toHaveCount(0);
  await tab(page, 'Ranking').click();
  await expect(row(page, 1).getByText('Alpha')).toBeVisible();
  // Flat rows together with a running entry show that the list was built anew and did not resume
  // the interrupted turn.
  expect(await flipValue(page)).toBe(0);
  expect(await runningAnimations(row(page, 1))).toBe(1);
});

test('a row plays its entry once: scrolled out of the window and back, it does not enter again', async ({ browser, server }) => {
  const page = await rankingOfForty(browser, server);
  // Makes sure that the entry does play the first time, so that the zeros at the end mean
  // something.
  expect(await runningAnimations(row(page, 1))).toBe(1);
  const scrollTo = (top: number) =>
    rankingList(page).evaluate((list, to) => {
      if (list.parentElement) list.parentElement.scrollTop = to;
    }, top);
  // Far beyond the end of the list; the browser clamps scrollTop to the largest possible value,
  // which is the bottom.
  await scrollTo(1e6);
  await expect(row(page, 40)).toBeInViewport();
  // The first rows have left the window: their elements are gone.
  await expect(row(page, 1)).toHaveCount(0);
  await scrollTo(0);
  await expect(row(page, 1)).toBeInViewport();
  // The row's element was removed and created again, so the fact that its entry has played must be
  // kept somewhere other than on the element.
  expect(await runningAnimations(row(page, 1))).toBe(0);
  expect(await runningAnimations(row(page, 2))).toBe(0);
});

test('completions appear live: a first row enters, a risen row moves without entering again', async ({ browser, server }) => {
  // Beto's level 3 lies between the 2 and the 4 that the player reaches, so her first completion
  // puts her below him and her second above, without a tie.
  await seedReports(server, { alpha: report('Alpha', 10), beto: report('Beto', 3) });
  const watcher = await signedIn(browser, server, 'Observadora');
  await tab(watcher, 'Ranking').click();
  await expect(rows(watcher)).toHaveCount(2);
  const player = await signedIn(browser, server, 'Jogadora');
  // Both seeded rows must have finished entering, or their own animations would be mistaken for a
  // reaction to the completion.
  for (const at of [1, 2]) await expect.poll(() => runningAnimations(row(watcher, at)), { timeout: ENTRY_WAIT_MS }).toBe(0);

  await completeQuiz(player); // level 2: below Beto
  await expect(rows(watcher)).toHaveCount(3);
  expect(await shownNames(watcher)).toEqual(['Alpha', 'Beto', 'Jogadora']);
  expect(await runningAnimations(row(watcher, 3))).toBe(1);
  expect(await runningAnimations(row(watcher, 1))).toBe(0);

  await expect.poll(() => runningAnimations(row(watcher, 3)), { timeout: ENTRY_WAIT_MS }).toBe(0);
  // A mark set by hand on the element survives a move but not a rebuild, so finding it at position
  // 2 later proves that the same `li` was moved.
  await row(watcher, 3).evaluate((li) => li.setAttribute('data-probe', 'same-element'));
  await completeQuiz(player); // level 4: above Beto
  await expect.poll(() => shownNames(watcher)).toEqual(['Alpha', 'Jogadora', 'Beto']);
  await expect(row(watcher, 2)).toHaveAttribute('data-probe', 'same-element');
  expect(await runningAnimations(row(watcher, 2))).toBe(0);
  await expect(row(watcher, 2)).toContainText('4');
});

// ---- profile ----

const trophy = (page: Page) => home(page).getByText('Troféu', { exact: true }).locator('..').getByRole('button', { name: 'Troféu' });
/**
 * Takes the element right after the label, so the card has to keep label and value as direct
 * neighbours.
 */
const cardValue = (page: Page, label: string) => home(page).getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');

test('profile shows the report and follows completions', async ({ browser, server }) => {
  const page = await signedIn(browser, server, 'Ana');
  await tab(page, 'Perfil').click();
  await expect(cardValue(page, 'Email')).toHaveText('ana@example.com');
  await expect(cardValue(page, 'Título')).toHaveText('Iniciante');
  await expect(cardValue(page, 'Quizzes Completos')).toHaveText('0 completos');
  await expect(cardValue(page, 'Level')).toHaveText('0');
  // White is the trophy's colour before any completion.
  await expect(trophy(page)).toHaveCSS('color', 'rgb(255, 255, 255)');

  await completeQuiz(page);
  await tab(page, 'Perfil').click();
  await expect(cardValue(page, 'Quizzes Completos')).toHaveText('1 completos');
  // One completion moves the count from 0 to 1 and the level from 0 to 2.
  await expect(cardValue(page, 'Level')).toHaveText('2');
});

test('profile trophy colours carry over between reports of the same header', async ({ browser, server }) => {
  const page = await signedIn(browser, server, 'Ana');
  // The seeded report must replace the one this page is following, so it needs the uid given at
  // sign-in and not an invented id.
  const uid = await uidOf(server, 'Ana');
  await tab(page, 'Perfil').click();
  await expect(cardValue(page, 'Email')).toHaveText('ana@example.com');
  const mine = (icons: DocumentData) => report('Ana', 100, 'white', { uid, email: 'ana@example.com', titleUser: 'Programador Sênior', icons });

  // The order of the steps matters. Amber and red each set their own colour, blue sets none and
  // keeps the red from the step before, and an empty icon gives white even though its colour says
  // red.
  const steps: Array<[DocumentData, string]> = [
    [{ icon: 'trophy', color: 'amber' }, 'rgb(255, 193, 7)'],
    [{ icon: 'trophy', color: 'red' }, 'rgb(244, 67, 54)'],
    [{ icon: 'trophy', color: 'blue' }, 'rgb(244, 67, 54)'],
    [{ icon: '', color: 'red' }, 'rgb(255, 255, 255)'],
  ];
  for (const [icons, color] of steps) {
    await seedReports(server, { [uid]: mine(icons) });
    // The page is not reloaded between steps: it has to reconnect to the restarted server and
    // receive the report by itself, hence the longer timeout.
    await expect(trophy(page)).toHaveCSS('color', color, { timeout: 15_000 });
  }
  await expect(cardValue(page, 'Título')).toHaveText('Programador Sênior');
  await expect(trophy(page)).toBeEnabled();
  // The trophy is already white after the last step, and a tap has to leave it that way.
  await trophy(page).click();
  await expect(trophy(page)).toHaveCSS('color', 'rgb(255, 255, 255)');
});

// ---- accessibility ----

async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  // The home screen's other tabs are inert and hidden from assistive technology; axe skips them.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).options({ iframes: false }).analyze();
  // Findings of lower impact are left out. The rest become readable lines with screen, rule and
  // the elements concerned, which also serve as the failure message.
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${screen}: ${v.id} (${v.impact}) ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`);
  expect(serious, serious.join('\n')).toEqual([]);
}

/** Waits until no finite animation runs (tab slide, row entry, turn), so the scan sees the page still. */
async function settled(page: Page): Promise<void> {
  // Animations that repeat forever are not counted, since waiting for them would never end.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length), {
      timeout: 5000,
    })
    .toBe(0);
}

/** Controls in the current tab narrower or lower than a fingertip. */
const smallTargets = (page: Page) =>
  home(page).evaluate((region) =>
    [...region.querySelectorAll<HTMLElement>('button, [role="button"], a[href]')]
      .filter((el) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('[inert]'))
      .map((el) => ({ name: el.getAttribute('aria-label') ?? el.textContent ?? '', box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(({ name, box }) => `${name}: ${Math.round(box.width)}x${Math.round(box.height)}`),
  );

test('profile and ranking pass an axe scan, front and back faces, with fingertip-sized controls', async ({ browser, server }) => {
  // Chosen to strain the layout: a photo on the reserved .invalid domain, which cannot load, and a
  // name too long for its line.
  await seedReports(server, {
    alpha: report('Alpha', 10, 'amber'),
    beto: report('Beto', 8, 'white', { photo: 'https://example.invalid/beto.png' }),
    caio: report('Caio', 6, 'blue', { name: 'Caio com um nome comprido demais para caber na linha' }),
  });
  const page = await signedIn(browser, server, 'Observadora');

  await tab(page, 'Perfil').click();
  await expect(cardValue(page, 'Email')).toHaveText('observadora@example.com');
  // A scan in the middle of a slide or fade could measure colours and positions that do not last.
  await settled(page);
  await expectNoSeriousViolations(page, 'profile');
  // Sizes are compared before rounding, so a control 47.6 px wide is reported although the message
  // prints it as 48.
  expect(await smallTargets(page)).toEqual([]);

  await tab(page, 'Ranking').click();
  await expect(rows(page)).toHaveCount(3);
  await settled(page);
  await expectNoSeriousViolations(page, 'ranking front');
  expect(await smallTargets(page)).toEqual([]);

  // The backs need a scan of their own, because they are hidden while the fronts are in view.
  await row(page, 1).click();
  await expect.poll(() => flipValue(page)).toBe(1);
  await settled(page);
  await expectNoSeriousViolations(page, 'ranking back');
  expect(await smallTargets(page)).toEqual([]);
});

test('the turn works from the keyboard; focus stays visible and moves to the face in view', async ({ browser, server }) => {
  await seedReports(server, { alpha: report('Alpha', 10), beto: report('Beto', 8) });
  const page = await signedIn(browser, server, 'Observadora');
  await tab(page, 'Ranking').click();
  await expect(rows(page)).toHaveCount(2);
  // The name is matched as a part of the whole, so it finds "Alpha. Virar cartões" and the same
  // control in Beto's row.
  const flipControls = rankingList(page).getByRole('button', { name: 'Virar cartões' });
  await expect(flipControls).toHaveCount(2); // one per row: the hidden back faces are out of reach

  await flipControls.first().focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => flipValue(page)).toBe(1);
  const focused = page.locator(':focus');
  await expect(focused).toHaveAccessibleName('Alpha. Virar cartões');
  await expect(focused).toBeVisible();
  // Focus has to move from the front of the row to its back, because the control that was pressed
  // is now hidden and could not keep it.
  expect(await focused.evaluate((el) => el.closest('.ranking__panel')?.classList.contains('ranking__face--back'))).toBe(true);
  expect(await focused.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');

  // Nothing is focused again before this key, so it works only if the turn left focus on a usable
  // control.
  await page.keyboard.press('Space');
  await expect.poll(() => flipValue(page)).toBe(0);
  await expect(page.locator(':focus')).toBeVisible();
  expect(await shownNames(page)).toEqual(['Alpha', 'Beto']);
});
