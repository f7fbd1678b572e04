// A learner's path through the app: topic card → topic page → quiz run → recorded completion.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, serverAnswered, signIn, test } from './fixtures';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * The fixture writes a folder other than the repository's content straight into the store, so
 * these topics can hold odd cases such as a quiz entry with no quiz behind it.
 */
const SMALL = join(ROOT, 'tests/e2e/content-small');
/**
 * Finds the card, its button and the topic page's heading alike; its length is what puts the
 * one-line title check to work.
 */
const LONG_TITLE = 'Fundamentos essenciais de programação para quem está começando agora do zero';

/**
 * The optional fields are read with a fallback below: a missing `correct` is not a right option,
 * and missing `questions` count as none.
 */
type OptionJson = { value?: string; correct?: boolean };
type QuizJson = { id: string; title?: string; topic?: string; questions?: { options?: OptionJson[] }[] };
type TopicJson = { id: string; title: string; quizzes?: { id: string; title?: string }[] };

/**
 * Reads synchronously because the sample tests are declared from the result while the module
 * loads. Sorting keeps their order the same on each load, whatever order the folder lists its
 * files in. The cast to T checks nothing.
 */
function readDir<T>(dir: string): T[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as T);
}

/**
 * The name also forms the e-mail, so it should be a single plain word. Returning only once the
 * menu button shows means callers can look for topic cards right away.
 */
async function start(page: Page, name: string): Promise<void> {
  await page.goto('/');
  await signIn(page, { provider: 'google', name, email: `${name.toLowerCase()}@example.com` });
  await expect(page.getByRole('button', { name: 'Abrir menu' })).toBeVisible();
}

/**
 * The card is a group with its button inside, so tests read the counter on the group and press the
 * button within it.
 */
const topicCard = (page: Page, title: string) => page.getByRole('group', { name: title });
// A card's name holds its badge, title and description; titles may hold ( ) and other pattern characters.
const quizCard = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) });
/**
 * The name tells this bar from the loading one, which is a progressbar too, called "Carregando".
 */
const quizProgress = (page: Page) => page.getByRole('progressbar', { name: 'Progresso do quiz' });
/**
 * The tests expect "question" on a quiz not yet finished and "check-double" on a finished one.
 */
const badge = (card: Locator) => card.locator('[data-badge]');

// The app computes page / (n + 1) with the same doubles, so the texts match exactly.
async function expectProgress(page: Page, value: number): Promise<void> {
  // Attributes are text, hence the String. With three questions the pages give 0, 0.25, 0.5, 0.75
  // and 1.
  await expect(quizProgress(page)).toHaveAttribute('aria-valuenow', String(value));
}

/**
 * Starts watching the quiz bar's fill: each frame's visible share of the bar (the fill clipped to
 * its track) until it has held still a while, and the kinds of animation seen on the fill.
 */
function watchFill(page: Page): Promise<{ shares: number[]; animated: string[] }> {
  // The loop runs inside the page, one sample per animation frame, and the promise carries the
  // samples back. Call it before the tap that moves the bar and await it afterwards, or the start
  // of the glide is missed.
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const shares: number[] = [];
        const animated = new Set<string>();
        let still = 0;
        const frame = () => {
          const bar = document.querySelector('[role="progressbar"][aria-label="Progresso do quiz"]');
          const fill = bar?.querySelector<HTMLElement>('[data-testid="progress-fill"]');
          const track = fill?.parentElement;
          if (bar && fill && track) {
            const f = fill.getBoundingClientRect();
            const t = track.getBoundingClientRect();
            // The overlap of fill and track, over the bar's width. With a track from 0 to 400 in a
            // bar 400 wide, a fill shifted to span -300 to 100 overlaps by 100, giving 0.25; a
            // fill wholly outside gives 0 instead of a negative share.
            const share = Math.max(0, Math.min(f.right, t.right) - Math.max(f.left, t.left)) / bar.getBoundingClientRect().width;
            // Counts frames in a row that match the one before, within a small tolerance for
            // rounding. Any movement sets it back to 0, and so does the first sample, which has
            // nothing to compare with.
            still = shares.length > 0 && Math.abs(share - shares[shares.length - 1]!) < 1e-4 ? still + 1 : 0;
            shares.push(share);
            // Sampled on each frame because a finished transition drops out of getAnimations().
            // Anything that is not a CSS transition is noted as "other", so it would fail a check
            // for transform alone.
            for (const a of fill.getAnimations()) animated.add(a instanceof CSSTransition ? a.transitionProperty : 'other');
          }
          // The last share must be above 0: an empty bar waiting for the tap holds still too, and
          // would otherwise end the watch before the glide began.
          if (shares.length > 1 && still >= 20 && shares[shares.length - 1]! > 0) resolve({ shares, animated: [...animated] });
          else if (shares.length > 600) resolve({ shares, animated: [...animated] });
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Taps the option and presses the sheet's button, checking the verdict on the way. */
async function answer(page: Page, value: string, right: boolean, nth = 0): Promise<void> {
  // `nth` counts from 0 among options with the same text. The exact match keeps a short value such
  // as "1" from also finding "11".
  await page.getByRole('radio', { name: value, exact: true }).nth(nth).click();
  const sheet = page.getByRole('dialog', { name: right ? 'Parabéns!' : 'Resposta errada' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: right ? 'Avante!' : 'Tente novamente' }).click();
  // Waiting for the sheet to go keeps the next tap from meeting it, and leaves one dialog at most
  // for the next lookup.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Returns without waiting for the page change, so callers follow it with an expectation on the
 * screen they should land on.
 */
const systemBack = (page: Page) => page.evaluate(() => history.back());

test.describe('with the small content', () => {
  test.use({ contentDir: SMALL });

  test('a new user takes a quiz through wrong and right answers and it is recorded', async ({ page }) => {
    // Notes how many elements carry a view-transition name each time a page change starts.
    await page.addInitScript(() => {
      // The array is shared by reference with `window.__flights`, so later pushes can be read from
      // the test. The init script runs before the app's own scripts, which therefore call the
      // wrapper.
      const named: number[] = [];
      (window as unknown as { __flights: number[] }).__flights = named;
      // Bound because the browser's method must be called on its document.
      const original = document.startViewTransition?.bind(document);
      if (!original) return;
      document.startViewTransition = ((update: () => void) => {
        // Counted before the original is called, so it describes the outgoing page, not the one
        // `update` produces.
        named.push([...document.querySelectorAll('*')].filter((el) => getComputedStyle(el).viewTransitionName !== 'none').length);
        return original(update);
      }) as typeof document.startViewTransition;
    });
    // Listening starts before the first navigation so that errors during loading are caught as
    // well; the list is checked at the very end.
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await start(page, 'Ana');

    const card = topicCard(page, LONG_TITLE);
    await expect(card).toContainText('0 / 3');
    // Cards stand clear of the screen's edges and of each other.
    const boxes = await Promise.all([card, topicCard(page, 'Tópico sem figura')].map(async (c) => (await c.boundingBox())!));
    const width = page.viewportSize()!.width;
    for (const box of boxes) {
      expect(box.x).toBeGreaterThanOrEqual(8);
      expect(box.x + box.width).toBeLessThanOrEqual(width - 8);
    }
    // Sorted by vertical position, so the gap is measured from the upper card's bottom edge to the
    // lower card's top whichever was looked up first.
    const [upper, lower] = boxes.sort((a, b) => a.y - b.y);
    expect(lower!.y - (upper!.y + upper!.height)).toBeGreaterThanOrEqual(8);
    // The long title stays on one line: the card is no taller than its picture, title and bar need.
    const title = card.getByText(LONG_TITLE);
    // parseFloat turns a computed "24px" into 24. A title wrapped onto a second line would then be
    // 48 high, well over the 25 allowed; the extra pixel absorbs fractional layout.
    const lineHeight = await title.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    expect((await title.boundingBox())!.height).toBeLessThanOrEqual(lineHeight + 1);

    await card.getByRole('button', { name: LONG_TITLE }).click();
    await expect(page.getByRole('heading', { name: LONG_TITLE })).toBeVisible();
    const flights = await page.evaluate(() => (window as unknown as { __flights: number[] }).__flights);
    expect(flights.length).toBeGreaterThan(0);
    // The first recorded change is the one from the home to the topic page, since the card's tap
    // is the first navigation after sign-in.
    expect(flights[0]).toBeGreaterThan(0);

    await expect(badge(quizCard(page, 'Três perguntas'))).toHaveAttribute('data-badge', 'question');
    await quizCard(page, 'Três perguntas').click();
    await expect(page.getByRole('heading', { name: 'Começar o quiz' })).toBeVisible();
    await expect(page.getByText('Responda todas as questões corretamente')).toBeVisible();
    // Shown as written, not in capitals.
    for (const label of ['Voltar', 'Prosseguir']) await expect(page.getByRole('button', { name: label })).toHaveText(label, { useInnerText: true });
    await expectProgress(page, 0);

    // Deliberately not awaited here: the watch has to be running while the button is pressed.
    const glide = watchFill(page);
    await page.getByRole('button', { name: 'Prosseguir' }).click();
    await expectProgress(page, 0.25);
    // The fill glides from empty to a quarter of the bar, by a transform the compositor runs.
    const { shares, animated } = await glide;
    expect(shares[shares.length - 1]).toBeCloseTo(0.25, 2);
    // One sample strictly between the two ends is enough to tell a glide from a jump straight to a
    // quarter.
    expect(shares.some((share) => share > 0.01 && share < 0.24)).toBe(true);
    expect(animated).toEqual(['transform']);
    await expect(page.getByText('Qual destes é um laço de repetição?')).toBeVisible();
    // A drag does not move the questions.
    await page.mouse.move(200, 600);
    // The drag is sent in eight moves so the page sees a gesture travelling upwards, not one leap.
    await page.mouse.down();
    await page.mouse.move(200, 150, { steps: 8 });
    await page.mouse.up();
    await expect(page.getByText('Qual destes é um laço de repetição?')).toBeVisible();

    await answer(page, 'if', false);
    // The wrong choice stays marked after its sheet closes, and the progress below does not
    // advance.
    await expect(page.getByRole('radio', { name: 'if', exact: true })).toBeChecked();
    await expectProgress(page, 0.25);
    await answer(page, 'while', true);
    await expectProgress(page, 0.5);

    // A picture question shows its picture; the previous question's choice marks nothing here.
    await expect(page.getByRole('img', { name: 'Quanto dá a conta da figura?' })).toBeVisible();
    await expect(page.getByRole('radio', { checked: true })).toHaveCount(0);
    await answer(page, '11', false);
    await answer(page, '2', true);
    await expectProgress(page, 0.75);

    // A picture question without a picture address falls back to its text; an option without a
    // verdict counts as wrong.
    await expect(page.getByText('Qual valor é verdadeiro em JavaScript?')).toBeVisible();
    await answer(page, '""', false);
    await answer(page, '0', false);
    await answer(page, '[]', true);
    await expectProgress(page, 1);

    await page.getByRole('button', { name: 'Concluir' }).click();
    // A new home screen over the topic page, with the completion counted.
    await expect(topicCard(page, LONG_TITLE)).toContainText('1 / 3');
    await expect(page.getByRole('heading', { name: LONG_TITLE })).toHaveCount(0);

    // Going back from the new home must reach the topic page, not the finished quiz. The next two
    // checks show that just the finished quiz's badge changed.
    await systemBack(page);
    await expect(page.getByRole('heading', { name: LONG_TITLE })).toBeVisible();
    await expect(badge(quizCard(page, 'Três perguntas'))).toHaveAttribute('data-badge', 'check-double');
    await expect(badge(quizCard(page, 'Sem perguntas'))).toHaveAttribute('data-badge', 'question');
    // The done control's pop-and-push, among the rest, raised nothing in the page.
    expect(pageErrors).toEqual([]);
  });

  test('leaving a quiz at any page records nothing', async ({ page }) => {
    await start(page, 'Bruno');
    await topicCard(page, LONG_TITLE).getByRole('button').click();
    // `questions` is how many are answered before leaving. The bar then stands at (questions + 1)
    // / 4, as three questions make four steps: 0.25 for none, 0.5 for one, 1 for all three.
    const leaveAt = async (questions: number, leave: () => Promise<void>) => {
      await quizCard(page, 'Três perguntas').click();
      await page.getByRole('button', { name: 'Prosseguir' }).click();
      const rights = ['while', '2', '[]'];
      for (const value of rights.slice(0, questions)) await answer(page, value, true);
      await expectProgress(page, (questions + 1) / 4);
      await leave();
      await expect(page.getByRole('heading', { name: LONG_TITLE })).toBeVisible();
    };
    await leaveAt(0, () => page.getByRole('button', { name: 'Fechar quiz' }).click());
    await leaveAt(1, () => systemBack(page));
    // With all three answered the end page is showing, yet leaving by the close button instead of
    // "Concluir" still must not count.
    await leaveAt(3, () => page.getByRole('button', { name: 'Fechar quiz' }).click());

    await quizCard(page, 'Três perguntas').click();
    // The topic page's back button is also "Voltar": aim at the start page's own.
    await page.getByRole('group', { name: 'Começar o quiz' }).getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByRole('heading', { name: LONG_TITLE })).toBeVisible();

    await expect(badge(quizCard(page, 'Três perguntas'))).toHaveAttribute('data-badge', 'question');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(topicCard(page, LONG_TITLE)).toContainText('0 / 3');
  });

  test('a quiz without questions goes straight to the end; a missing one keeps loading', async ({ page }) => {
    // Set up before `start`, because it hears only sockets opened after the call.
    const missingAnswered = serverAnswered(page, 'quizzes/fantasma');
    await start(page, 'Carla');
    await topicCard(page, LONG_TITLE).getByRole('button').click();

    await quizCard(page, 'Quiz perdido').click();
    await expect(page.getByRole('progressbar', { name: 'Carregando' })).toBeVisible();
    // The server has said the quiz does not exist; the page still loads.
    await missingAnswered;
    await expect(page.getByRole('progressbar', { name: 'Carregando' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Começar o quiz' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Fechar quiz' })).toHaveCount(0);
    await systemBack(page);
    await expect(page.getByRole('heading', { name: LONG_TITLE })).toBeVisible();

    // With no questions the single step is 0 / 1 to 1 / 1, so one press of "Prosseguir" fills the
    // bar.
    await quizCard(page, 'Sem perguntas').click();
    await page.getByRole('button', { name: 'Prosseguir' }).click();
    await expectProgress(page, 1);
    await page.getByRole('button', { name: 'Concluir' }).click();
    await expect(topicCard(page, LONG_TITLE)).toContainText('1 / 3');
  });

  test("a finger's taps answer once each, and a drag over an option answers nothing", async ({ page, context }) => {
    await start(page, 'Elis');
    await topicCard(page, LONG_TITLE).getByRole('button').click();
    await quizCard(page, 'Três perguntas').click();
    await page.getByRole('button', { name: 'Prosseguir' }).click();
    const option = (value: string) => page.getByRole('radio', { name: value, exact: true });
    const centre = async (target: Locator) => {
      const box = (await target.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // Taps at coordinates, so the touch goes to whatever lies on top there, as a real finger's
    // would; a locator click would first wait for its target to be clear.
    const fingerTap = async (target: Locator) => {
      const { x, y } = await centre(target);
      await page.touchscreen.tap(x, y);
    };
    // A sheet that has risen whole is still open: the tap's own click did not land on its scrim.
    const expectSheetStays = async (name: string) => {
      await expect(page.getByRole('dialog', { name })).toBeVisible();
      // Waits for the sheet's running animations to end. Checking sooner could pass while a stray
      // click was still about to close it.
      await page.locator('.ui-sheet').evaluate((sheet) => Promise.all(sheet.getAnimations().map((a) => a.finished)));
      await expect(page.getByRole('dialog')).toHaveCount(1);
      await expect(page.locator('.ui-sheet-layer--closing')).toHaveCount(0);
    };
    await expect(option('if')).toBeVisible();

    // Playwright's touchscreen offers a tap but no drag, so the gesture goes through the Chrome
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    const { x, y } = await centre(option('if'));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Moves the finger down by 12, 24, 36 and then 48 pixels from the option's centre.
    for (let step = 1; step <= 4; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 12 }] });
    // An empty list of touch points means the finger has lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(option('if')).not.toBeChecked();

    await fingerTap(option('if'));
    await expectSheetStays('Resposta errada');
    await fingerTap(page.getByRole('button', { name: 'Tente novamente' }));
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(option('if')).toBeChecked();
    await fingerTap(option('while'));
    await expectSheetStays('Parabéns!');
    await fingerTap(page.getByRole('button', { name: 'Avante!' }));
    await expectProgress(page, 0.5);
    await expect(page.getByRole('img', { name: 'Quanto dá a conta da figura?' })).toBeVisible();
  });

  test('a topic without a picture still opens', async ({ page }) => {
    await start(page, 'Davi');
    const card = topicCard(page, 'Tópico sem figura');
    await expect(card).toContainText('0 / 1');
    await expect(card.locator('img')).toHaveCount(0);
    await card.getByRole('button', { name: 'Tópico sem figura' }).click();
    await expect(page.getByRole('heading', { name: 'Tópico sem figura' })).toBeVisible();
    await expect(page.locator('.tv-topic-page img')).toHaveCount(0);
    await expect(quizCard(page, 'Sem perguntas')).toBeVisible();
  });
});

// One test per topic, so the topics run side by side, each against its own server.
const SAMPLE_QUIZZES = new Map(readDir<QuizJson>(join(ROOT, 'content/quizzes')).map((quiz) => [quiz.id, quiz]));
/**
 * Read from the same folder the fixture serves by default, so what the tests expect and what the
 * server holds come from one source.
 */
const SAMPLE_TOPICS = readDir<TopicJson>(join(ROOT, 'content/topics'));

// The tests below reach quizzes through their topics, so an unlisted quiz would go untried without
// this check. It asks for no fixture, so no server is started for it.
test('every quiz of the sample content belongs to a topic', () => {
  const listed = new Set(SAMPLE_TOPICS.flatMap((topic) => (topic.quizzes ?? []).map((entry) => entry.id)));
  expect([...SAMPLE_QUIZZES.keys()].filter((id) => !listed.has(id))).toEqual([]);
});

for (const topic of SAMPLE_TOPICS) {
  test(`every quiz of the sample topic ${topic.id} can be finished`, async ({ page }) => {
    const entries = topic.quizzes ?? [];
    // Every question takes two taps, a sheet and a page move; a loaded machine needs a few seconds each.
    const questionCount = entries.reduce((sum, entry) => sum + (SAMPLE_QUIZZES.get(entry.id)?.questions?.length ?? 0), 0);
    // One minute for the fixed steps plus five seconds a question: a topic with 12 questions gets
    // 120 seconds.
    test.setTimeout(60_000 + questionCount * 5_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await start(page, 'Elisa');

    await topicCard(page, topic.title).getByRole('button', { name: topic.title }).click();
    await expect(page.getByRole('heading', { name: topic.title })).toBeVisible();
    for (const entry of entries) {
      const quiz = SAMPLE_QUIZZES.get(entry.id);
      // Fails with the document's id when a topic lists a quiz that has no file, before the
      // assertion `quiz!` relies on it.
      expect(quiz, `quiz document ${entry.id}`).toBeDefined();
      const questions = quiz!.questions ?? [];
      await quizCard(page, entry.title ?? '').click();
      await page.getByRole('button', { name: 'Prosseguir' }).click();
      for (const [index, question] of questions.entries()) {
        // With four questions the first shows 1 / 5 = 0.2 and the last 4 / 5 = 0.8; the end page
        // brings it to 1.
        await expectProgress(page, (index + 1) / (questions.length + 1));
        const options = question.options ?? [];
        // Takes the first option marked exactly true; -1, when there is none, fails the next check
        // with the quiz and question number.
        const right = options.findIndex((option) => option.correct === true);
        expect(right, `a right option in ${entry.id} #${index + 1}`).toBeGreaterThanOrEqual(0);
        const value = options[right]!.value ?? '';
        // Counts earlier options with the same text, to pick the right radio among twins. For "a",
        // "b", "a" with the last one right, `right` is 2 and `before` is 1, so the second "a" is
        // tapped.
        const before = options.slice(0, right).filter((option) => (option.value ?? '') === value).length;
        await answer(page, value, true, before);
      }
      await expectProgress(page, 1);
      await page.getByRole('button', { name: 'Concluir' }).click();
      // The home must be up before going back, so that the step leads from it to the topic page,
      // where the next quiz is picked.
      await expect(page.getByRole('button', { name: 'Abrir menu' })).toBeVisible();
      await systemBack(page);
      await expect(badge(quizCard(page, entry.title ?? ''))).toHaveAttribute('data-badge', 'check-double');
    }
    await page.getByRole('button', { name: 'Voltar', exact: true }).click();
    await expect(topicCard(page, topic.title)).toContainText(`${entries.length} / ${entries.length}`);
  });
}
