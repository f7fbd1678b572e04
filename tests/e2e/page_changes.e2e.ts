// What a learner meets at each page change: the one picture that flies, where the focus goes, a
// stack that holds nothing after sign-out, pages deep in the stack that sleep and wake as they
// were, a way out of a quiz that never loads, and long texts that can be read to their end.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

/**
 * Paired with TOPICS by index: topic i gets colour i, so Beta (1) is drawn in #1E88E5. A topic
 * added without a colour falls back to black in content().
 */
const COLOURS = ['#E53935', '#1E88E5', '#43A047', '#FB8C00', '#8E24AA', '#00897B'];
const TOPICS = ['Alfa', 'Beta', 'Gama', 'Delta', 'Épsilon', 'Zeta'];
/**
 * Neither long text begins or ends with a space, so each equals its own trimmed text. The focus
 * test compares this one with trimmed textContent, and a trailing space here would break that.
 */
const LONG_QUESTION = `${'Uma pergunta muito comprida que começa aqui. '.repeat(40)}Qual é a certa?`;
const LONG_DETAIL = `${'Uma explicação longa que não cabe no espaço da folha. '.repeat(12)}Fim da explicação.`;

/**
 * The markup has to be percent-encoded: a raw "#" from the colour would start the URL's fragment
 * and cut the picture off there.
 */
const picture = (colour: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="320" height="160"><rect width="320" height="160" fill="${colour}"/></svg>`)}`;

/** Six topics with pictures, each with a quiz without questions; Alfa also has a long one and a missing one. */
function content(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-page-changes-'));
  mkdirSync(join(dir, 'topics'));
  mkdirSync(join(dir, 'quizzes'));
  TOPICS.forEach((title, i) => {
    const id = `t${i}`;
    const empty = { id: `${id}-vazio`, title: `Sem perguntas ${title}`, description: 'Vai direto ao fim.' };
    // The topic file lists only id, title and description for each quiz; the questions live in the
    // quiz's own file.
    const quizzes = [empty];
    writeFileSync(join(dir, 'quizzes', `${empty.id}.json`), JSON.stringify({ ...empty, topic: id, questions: [] }));
    if (i === 0) {
      const long = { id: 'longa', title: 'Pergunta longa', description: 'Um texto que não cabe.' };
      // "sumido" is listed in the topic but gets no quiz file, so opening it can never finish
      // loading. The test of the back control depends on that.
      quizzes.push(long, { id: 'sumido', title: 'Quiz sumido', description: 'Não existe.' });
      writeFileSync(
        join(dir, 'quizzes', 'longa.json'),
        JSON.stringify({
          ...long,
          topic: id,
          questions: [
            {
              text: LONG_QUESTION,
              typeQuestion: 'text',
              options: [
                { value: 'Errada', detail: 'Não.', correct: false },
                { value: 'Certa', detail: LONG_DETAIL, correct: true },
              ],
            },
            { text: 'A segunda pergunta', typeQuestion: 'text', options: [{ value: 'Sim', detail: 'Isso.', correct: true }] },
          ],
        }),
      );
    }
    // Written after the block above, because for Alfa that block still pushes two more entries
    // into `quizzes`.
    writeFileSync(join(dir, 'topics', `${id}.json`), JSON.stringify({ id, title, description: '', img: picture(COLOURS[i] ?? '#000'), quizzes }));
  });
  return dir;
}

// content() runs while this file is being loaded, before any test starts, so the tests of one load
// share the same directory.
test.use({ contentDir: content() });

async function start(page: Page, name: string): Promise<void> {
  await page.goto('/');
  await signIn(page, { provider: 'google', name });
  await expect(page.getByRole('button', { name: 'Abrir menu' })).toBeVisible();
}

const card = (page: Page, title: string) => page.getByRole('group', { name: title, exact: true });
const openTopic = (page: Page, title: string) => card(page, title).getByRole('button', { name: title, exact: true }).click();
const topicHeading = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true, level: 1 });
/**
 * history.back() only queues the step and returns before the page has changed, so whatever follows
 * has to wait for the outcome.
 */
const systemBack = (page: Page) => page.evaluate(() => history.back());

/** Finishes the topic's quiz without questions, from its topic page; ends on the new home screen. */
async function finishEmptyQuiz(page: Page, topic: string): Promise<void> {
  // The pattern is not anchored, so it still matches when the button's name holds more than the
  // title, such as the description.
  await page.getByRole('button', { name: new RegExp(`Sem perguntas ${topic}`) }).click();
  await page.getByRole('button', { name: 'Prosseguir' }).click();
  await page.getByRole('button', { name: 'Concluir' }).click();
  await expect(topicHeading(page, topic)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Abrir menu' })).toBeVisible();
}

// Settled: no page is sliding any more (a leaving page is removed once its slide is over).
async function settled(page: Page): Promise<void> {
  // Leaving pages go first, then the animations still running at that moment are waited for.
  await expect(page.locator('.ui-page--leave')).toHaveCount(0);
  // Endless animations are filtered out because their `finished` promise never resolves. A
  // cancelled animation rejects that promise, and without the catch one rejection would fail the
  // whole wait.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

// Wraps document.startViewTransition to record the named elements on both sides of each change.
// The wrapper is installed before start() navigates, since an init script only takes effect in
// documents loaded after it was added.
test('only the tapped card flies, to its page and back; a finished quiz flies nothing', async ({ page }) => {
  // For each page change: which elements carry a view-transition name in the old picture and the new one.
  await page.addInitScript(() => {
    const changes: { old: string[]; new: string[] }[] = [];
    (window as unknown as { __changes: typeof changes }).__changes = changes;
    // Yields one string per named element: "card x" if it contains a topic card, else "header x",
    // where x is its data-hero. The query covers the root element too, so a name left on it would
    // show up as an extra entry.
    const named = () =>
      [...document.querySelectorAll<HTMLElement>('*')]
        .filter((el) => getComputedStyle(el).viewTransitionName !== 'none')
        .map((el) => `${el.querySelector('.tv-topic-card') ? 'card' : 'header'} ${el.dataset['hero'] ?? ''}`);
    // Bound to document because the native method throws when called without its owner.
    const original = document.startViewTransition?.bind(document);
    if (!original) return;
    document.startViewTransition = ((update: () => void) => {
      // The old names are read before the update touches the DOM, the new ones right after
      // update() returns and before the browser captures the new state. The wrapper hands back the
      // real transition, so callers can still use its promises.
      const change = { old: named(), new: [] as string[] };
      changes.push(change);
      return original(() => {
        update();
        change.new = named();
      });
    }) as typeof document.startViewTransition;
  });
  // splice(0) empties the record as it returns it, so each call reports only the changes since the
  // previous one.
  const changes = () => page.evaluate(() => (window as unknown as { __changes: { old: string[]; new: string[] }[] }).__changes.splice(0));
  await start(page, 'Ana');

  await openTopic(page, 'Beta');
  await expect(topicHeading(page, 'Beta')).toBeVisible();
  await settled(page);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(card(page, 'Beta')).toBeVisible();
  await settled(page);
  // Nothing was drained after start(), so an empty `rest` also shows that signing in began no
  // transition of its own.
  const [push, pop, ...rest] = await changes();
  expect(rest).toEqual([]);
  // The part after the space is the data-hero value. Finding the same value on the card and on the
  // header proves that both belong to one topic.
  const tag = push!.old[0]!.split(' ')[1];
  expect(push).toEqual({ old: [`card ${tag}`], new: [`header ${tag}`] });
  // The other five cards carry no name on the way back, so none of them vanishes meanwhile.
  expect(pop).toEqual({ old: [`header ${tag}`], new: [`card ${tag}`] });

  await openTopic(page, 'Alfa');
  await settled(page);
  // Drops the record of opening Alfa, a change that does name a card; the loop below expects no
  // names at all.
  await changes();
  await finishEmptyQuiz(page, 'Alfa');
  await settled(page);
  await systemBack(page);
  await expect(topicHeading(page, 'Alfa')).toBeVisible();
  await settled(page);
  for (const change of await changes()) expect(change).toEqual({ old: [], new: [] });
});

test('focus goes to each new page title or question, and back to the opener on a pop', async ({ page }) => {
  await start(page, 'Bia');
  const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

  const opener = card(page, 'Alfa').getByRole('button', { name: 'Alfa', exact: true });
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect.poll(focused).toBe('Alfa');
  // The text alone does not settle it: the opener is named "Alfa" as well, so the tag name shows
  // that focus really moved to the heading.
  await expect(page.locator(':focus')).toHaveJSProperty('tagName', 'H1');
  // Steps back from the title to the control before it, and Enter there must return to the list,
  // so the whole round trip is made by keyboard.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(card(page, 'Beta')).toBeVisible();
  await expect(opener).toBeFocused();

  await opener.click();
  await page.getByRole('button', { name: /Pergunta longa/ }).click();
  // Pushed while loading: the start page's title takes the focus once it shows.
  await expect.poll(focused).toBe('Começar o quiz');
  await page.getByRole('button', { name: 'Prosseguir' }).click();
  await expect.poll(focused).toBe(LONG_QUESTION);
  await page.getByRole('radio', { name: 'Certa', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Avante!' }).click();
  await expect.poll(focused).toBe('A segunda pergunta');
  await page.getByRole('radio', { name: 'Sim', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Avante!' }).click();
  await expect(page.getByRole('button', { name: 'Concluir' })).toBeFocused();
});

test('a long question starts at its top and scrolls; a long explanation shows that it scrolls; the badge is dark on cyan', async ({ page }) => {
  await start(page, 'Caio');
  await openTopic(page, 'Alfa');

  const badge = page.getByRole('button', { name: /Pergunta longa/ }).locator('[data-badge] svg');
  const contrast = await badge.evaluate((svg) => {
    // Keeps the first three numbers of a computed colour and ignores alpha: "rgb(0, 188, 212)"
    // becomes [0, 188, 212].
    const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r, g, b] = rgb(css).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Climbs past fully transparent ancestors to the first one that paints a background, which is
    // the colour the icon is seen against.
    let behind: Element | null = svg.parentElement;
    while (behind && getComputedStyle(behind).backgroundColor === 'rgba(0, 0, 0, 0)') behind = behind.parentElement;
    // Sorted with the lighter first, so the ratio is at least 1 whichever of the two is lighter.
    // Black on white gives (1 + 0.05) / (0 + 0.05) = 21.
    const [a, b] = [luminance(getComputedStyle(svg).fill), luminance(getComputedStyle(behind!).backgroundColor)].sort((x, y) => y - x);
    return (a! + 0.05) / (b! + 0.05);
  });
  // The rule every other text and icon on the app's cyan follows.
  expect(contrast).toBeGreaterThanOrEqual(4.5);

  await page.getByRole('button', { name: /Pergunta longa/ }).click();
  await page.getByRole('button', { name: 'Prosseguir' }).click();
  const text = page.getByText(LONG_QUESTION);
  await expect(text).toBeVisible();
  const ask = text.locator('..');
  const [textBox, askBox] = [(await text.boundingBox())!, (await ask.boundingBox())!];
  // Text that overflowed upwards, as centred content can, would start above the box where no
  // scrolling reaches it. One pixel is allowed for rounding.
  expect(textBox.y).toBeGreaterThanOrEqual(askBox.y - 1);
  await ask.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // A scrollTop above 0 proves that the question really overflows its box; with a text that fits,
  // the check of its end would prove little.
  await expect.poll(() => ask.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  // A range over the text gives a rectangle for each line, so the last one's bottom is the end of
  // the final line. askBox was measured before scrolling and still holds, because scrolling moves
  // the content and not the box.
  const end = await text.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const rects = range.getClientRects();
    return rects[rects.length - 1]!.bottom;
  });
  expect(end).toBeLessThanOrEqual(askBox.y + askBox.height + 1);

  await page.getByRole('radio', { name: 'Certa', exact: true }).click();
  const detail = page.getByRole('dialog').getByText(LONG_DETAIL);
  // While text remains below, the sheet sets data-more and fades the text with a mask; at the very
  // end the attribute must go.
  await expect(detail).toHaveAttribute('data-more', 'true');
  expect(await detail.evaluate((el) => getComputedStyle(el).maskImage)).not.toBe('none');
  await detail.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(detail).not.toHaveAttribute('data-more', 'true');
});

test('a quiz that never loads keeps a back control in its bar', async ({ page }) => {
  await start(page, 'Duda');
  await openTopic(page, 'Alfa');
  await page.getByRole('button', { name: /Quiz sumido/ }).click();
  // The topic page has a "Voltar" button too, so the loading indicator must show before the click,
  // or the wrong page's button could be pressed.
  await expect(page.getByRole('progressbar', { name: 'Carregando' })).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(topicHeading(page, 'Alfa')).toBeVisible();
});

test('after a sign-out from a pushed home, back reaches nothing of the previous user', async ({ page }) => {
  await start(page, 'Edu');
  await openTopic(page, 'Alfa');
  await finishEmptyQuiz(page, 'Alfa');
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('button', { name: 'Entrar com Google' })).toBeVisible();
  await expect(page.locator('.ui-page')).toHaveCount(1);
  await expect(topicHeading(page, 'Alfa')).toHaveCount(0);
  // One spare history entry of the app is left above its first page, no more, and a back step
  // there leaves the app, as at its start.
  await expect.poll(() => page.evaluate(() => (history.state as { tavimoDepth?: number } | null)?.tavimoDepth ?? 0)).toBe(1);
  await systemBack(page);
  // about:blank is what the tab showed before start() navigated, so arriving there means no entry
  // of the app was left in between.
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('pages deep in the stack hold no DOM, and wake as they were left', async ({ page }) => {
  await start(page, 'Fabi');
  // With two homes in the stack, first() takes the earlier one in the DOM. It is read again only
  // at the end, when a single page is left.
  const list = page.locator('.tv-home__topics').first();
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const scrolled = await list.evaluate((el) => el.scrollTop);
  // Guards the comparison at the end: if the list did not overflow, 0 would equal 0 and prove
  // nothing.
  expect(scrolled).toBeGreaterThan(0);
  await openTopic(page, 'Zeta');
  await finishEmptyQuiz(page, 'Zeta');
  await openTopic(page, 'Alfa');
  await expect(topicHeading(page, 'Alfa')).toBeVisible();
  await settled(page);

  // [home, Zeta, home, Alfa]: the first home and the Zeta page sleep, with no DOM at all.
  expect(await page.evaluate(() => (history.state as { tavimoDepth?: number } | null)?.tavimoDepth)).toBe(3);
  await expect(page.locator('.ui-page')).toHaveCount(2);
  // The home under Alfa is covered, so hidden elements are included in the count. Exactly one Zeta
  // card means the first home has left the DOM.
  await expect(page.getByRole('group', { name: 'Zeta', exact: true, includeHidden: true })).toHaveCount(1);

  // Depth counts from 0, so three steps lead from Alfa at 3 to the first home.
  for (let i = 0; i < 3; i++) {
    await systemBack(page);
    await settled(page);
  }
  await expect(card(page, 'Zeta')).toBeVisible();
  await expect(page.locator('.ui-page')).toHaveCount(1);
  expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
  // Zeta has a single quiz, finished while this home lay beneath other pages. It must wake with
  // its old scroll position but with the new progress.
  await expect(card(page, 'Zeta')).toContainText('1 / 1');
});
