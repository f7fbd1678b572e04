// The teacher's room against a real server: the printed link opens the live view and the wall,
// learners on phones show up there as they answer, and nothing a learner holds opens them.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { Store } from '../../server/store';
import { Timestamp } from '../../src/platform/cloud/docstore/values';
import { expect, signIn, test, type ServerHandle } from './fixtures';

/**
 * Resolved from this file's own directory, two levels up to the project root and back down, so the
 * content is found whatever directory the tests are started from.
 */
const SMALL = join(resolve(import.meta.dirname, '../..'), 'tests/e2e/content-small');
const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };

/**
 * The link is read from what the server prints, so the poll waits for it: the text may come some
 * time after the server has started. The part after `#` is the teacher's secret. `exec` returns
 * the first match, so the earliest link held in the output is the one used.
 */
async function printedLink(server: ServerHandle): Promise<string> {
  await expect.poll(() => /\/professor#\S+/.test(server.output())).toBe(true);
  return /(http:\/\/\S+\/professor#\S+)/.exec(server.output())![1]!;
}

/** What a page raised, by page: a teacher or learner page that throws is a fault even when the flow goes on. */
const pageErrors: string[] = [];

/**
 * Gives a learner a browser context of their own, so that storage, and with it the session, is not
 * shared between learners. The project's device options are passed on by hand. It returns once the
 * home is up, which the quiz helpers rely on, and the caller may close the context.
 */
async function learner(browser: Browser, server: ServerHandle, name: string): Promise<{ context: BrowserContext; page: Page }> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = test.info().project.use;
  const context = await browser.newContext({ baseURL: server.url, viewport, deviceScaleFactor, isMobile, hasTouch, locale });
  const page = await context.newPage();
  // Attached before the first navigation, so an error thrown while the app loads is recorded too.
  // The learner's name in the text tells which phone raised it.
  page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
  await page.goto('/');
  await signIn(page, { provider: 'google', name });
  await expect(page.getByRole('button', { name: 'Abrir menu' })).toBeVisible();
  return { context, page };
}

/**
 * Must start on the home. It goes through the topic, the quiz card and the start page, and ends
 * only when the first question is on screen, so a caller can pick an option straight away.
 */
async function openQuiz(page: Page): Promise<void> {
  await page
    .getByRole('group', { name: /Fundamentos/ })
    .getByRole('button', { name: /Fundamentos/ })
    .click();
  await page.getByRole('button', { name: /Três perguntas/ }).click();
  await page.getByRole('button', { name: 'Prosseguir' }).click();
  await expect(page.getByText('Qual destes é um laço de repetição?')).toBeVisible();
}

/**
 * `right` says which sheet the app is expected to show; it does not choose the answer. If the app
 * judges `value` the other way, the named dialog is never found and the step times out. The name
 * is matched exactly, so "2" cannot pick an option that merely contains a 2. Waiting for the sheet
 * to go leaves the next question free to be tapped.
 */
async function answer(page: Page, value: string, right: boolean): Promise<void> {
  await page.getByRole('radio', { name: value, exact: true }).click();
  const sheet = page.getByRole('dialog', { name: right ? 'Parabéns!' : 'Resposta errada' });
  await sheet.getByRole('button', { name: right ? 'Avante!' : 'Tente novamente' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Starts at question 1 and gives the right answers in the order of the questions. The check at the
 * end expects "1 / 3", one finished quiz out of the topic's three, so it suits only a learner who
 * had finished none in that topic before.
 */
async function finishQuiz(page: Page): Promise<void> {
  await answer(page, 'while', true);
  await answer(page, '2', true);
  await answer(page, '[]', true);
  await page.getByRole('button', { name: 'Concluir' }).click();
  await expect(page.getByRole('group', { name: /Fundamentos/ })).toContainText('1 / 3');
}

/** Every element with text of its own on the page, and the smallest font size among them, in px. */
function smallestText(page: Page): Promise<number> {
  // The search starts at Infinity, which is what comes back when no element qualifies, and that
  // would pass a minimum-size check. Callers therefore wait for the page's content before they
  // measure.
  return page.evaluate(() => {
    let smallest = Infinity;
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      // Counts only text nodes that are direct children and not blank. A wrapper whose words all
      // sit in its children is skipped, since its own font size is not drawn: a 16px list around
      // 40px names must give 40, not 16.
      const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
      // `offsetParent` is null for an element that is not rendered, which keeps hidden text out.
      // It is also null for an element with fixed position, so text placed directly in one is not
      // measured.
      if (ownText && element.offsetParent !== null) smallest = Math.min(smallest, parseFloat(getComputedStyle(element).fontSize));
    }
    return smallest;
  });
}

test.describe('the teacher room', () => {
  test.use({ contentDir: SMALL });

  test('the printed link opens the live view and the wall; learners show up as they answer; a learner session opens nothing', async ({ browser, server }) => {
    const link = await printedLink(server);
    const teacher = await browser.newContext(DESKTOP);
    const room = await teacher.newPage();
    await room.goto(link);
    await expect(room.getByRole('heading', { name: 'Turma' })).toBeVisible();
    // The secret leaves the address bar once read.
    expect(room.url()).not.toContain('#');

    // Both learners join after the teacher's page is open and it is never reloaded, so the count
    // of two below has to reach it live.
    const ana = await learner(browser, server, 'Ana');
    const bia = await learner(browser, server, 'Bia');
    await expect(room.getByText('2 conectados agora, de 2 aprendizes')).toBeVisible();

    await openQuiz(ana.page);
    const anaRow = room.getByRole('row', { name: /Ana/ });
    // The row joins the connection, the topic, the quiz and the question number. Ana is on
    // question 1 here; one right answer must turn it into question 2 with no action on the
    // teacher's page.
    await expect(anaRow).toContainText('Conectado · Fundamentos essenciais de programação para quem está começando agora do zero: Três perguntas, questão 1');
    await answer(ana.page, 'while', true);
    await expect(anaRow).toContainText('questão 2');

    // The address is read rather than clicked, because each wall needs a context of its own with
    // another size and motion setting. The base URL given there lets a relative address work.
    const wallHref = await room.getByRole('link', { name: 'Abrir o telão' }).getAttribute('href');
    const openWall = async (reducedMotion: 'reduce' | 'no-preference') => {
      const page = await (await browser.newContext({ ...DESKTOP, viewport: { width: 1920, height: 1080 }, reducedMotion, baseURL: server.url })).newPage();
      // The names of the rows asked to move, in order.
      await page.addInitScript(() => {
        // The page and the test share this one array through `window`, so rows pushed later are
        // seen whenever it is read. The script is added before the navigation, so `animate` is
        // already wrapped when the wall's own code runs.
        const moved: string[] = [];
        (window as unknown as { __moved: string[] }).__moved = moved;
        const animate = Element.prototype.animate;
        // A plain function, not an arrow, because `this` must be the element being animated. The
        // real `animate` is still called and its result returned, so the wall behaves as usual
        // while it is recorded.
        Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
          moved.push(this.querySelector('.tv-wall__name')?.textContent ?? '?');
          return animate.apply(this, args);
        };
      });
      await page.goto(wallHref!);
      return page;
    };
    const wall = await openWall('no-preference');
    // Both walls are open before Bia finishes, so the same change of order reaches the two motion
    // settings.
    const stillWall = await openWall('reduce');
    const movedOn = (page: Page) => page.evaluate(() => (window as unknown as { __moved: string[] }).__moved);
    const ranking = wall.getByRole('list', { name: 'Ranking' });
    await expect(ranking.getByRole('listitem')).toHaveCount(2);
    await expect(wall.getByRole('img', { name: /Código QR do endereço http:\/\// })).toBeVisible();
    expect(await smallestText(wall)).toBeGreaterThanOrEqual(32);

    // Bia finishes a quiz: she leads the wall, and the live view counts it.
    await openQuiz(bia.page);
    await finishQuiz(bia.page);
    // These waits hold until the new order is drawn, and only then are the moves read. Exactly two
    // names are expected after that, so an animation at the first drawing of the rows, or a row
    // animated twice, would fail the check.
    await expect(ranking.getByRole('listitem').first()).toContainText('1º');
    await expect(ranking.getByRole('listitem').first()).toContainText('Bia');
    await expect(ranking.getByRole('listitem').first()).toContainText('Nível 2');
    // Bia's row glides up past Ana's, which glides down; with reduced motion both just take their places.
    expect((await movedOn(wall)).sort()).toEqual(['Ana', 'Bia']);
    // Bia must be first on this wall before its list of moves is read; an empty list taken earlier
    // would prove nothing, as the order might not have changed yet.
    await expect(stillWall.getByRole('list', { name: 'Ranking' }).getByRole('listitem').first()).toContainText('Bia');
    expect(await movedOn(stillWall)).toEqual([]);
    await expect(room.getByRole('row', { name: /Bia/ })).toContainText('Fundamentos essenciais de programação para quem está começando agora do zero: 1 de 3');

    // At 1280×720 the wall's type stays readable from the back of the room too.
    await wall.setViewportSize({ width: 1280, height: 720 });
    expect(await smallestText(wall)).toBeGreaterThanOrEqual(32);

    // A learner's own session, sent as the teacher's secret, opens nothing; nor does the page without the link.
    const session = await ana.page.evaluate(() => (JSON.parse(localStorage.getItem('tavimo.session') ?? '{}') as { session?: string }).session ?? '');
    // The line above falls back to an empty string when no session is stored. Without this check
    // the refusals below could come from a missing secret instead of a learner's session.
    expect(session).not.toBe('');
    const statuses = await ana.page.evaluate(async (secret) => {
      const codes: number[] = [];
      for (const path of ['watch', 'learner', 'join']) {
        // Each path gets a body of its own kind. The uid "x" belongs to no learner set up here,
        // and the expected answer is still 401: the refusal is about the secret, not about what
        // was asked for.
        const body = path === 'watch' ? { view: 'room' } : path === 'learner' ? { uid: 'x' } : {};
        const response = await fetch(`/professor/api/${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${secret}` },
          body: JSON.stringify(body),
        });
        codes.push(response.status);
      }
      return codes;
    }, session);
    expect(statuses).toEqual([401, 401, 401]);
    for (const path of ['/professor', '/telao']) {
      await ana.page.goto(path);
      await expect(ana.page.getByText('Esta página abre só com o link do professor.')).toBeVisible();
    }

    for (const context of [ana.context, bia.context, teacher]) await context.close();
    expect(pageErrors).toEqual([]);
  });

  test('the questions the class misses, hardest first, with who missed them; the pages pass axe', async ({ browser, server }) => {
    // Answers as the learners' app records them, written into the database with the server stopped.
    await server.stop();
    // Opened only after the server has stopped and closed again before it starts, so the two do
    // not hold the database at once and the restarted server reads the new rows.
    const store = new Store(join(server.dataDir, 'tavimo.sqlite'));
    const quiz = store.get('quizzes', 'tres')!;
    // Given to the quiz's questions by position. The answers below name their question by these
    // ids, so the order must follow the order of the questions in the content.
    const ids = ['laco', 'conta', 'verdade'];
    // For "laco" both first attempts are wrong: 0 of 2 right, 4 answers in all, "if" chosen twice
    // and "print" once. For "conta" both are right at the first attempt. "verdade" gets no
    // answers. The times rise by one second per row, so Bia's "conta" answer is the latest of all.
    store.putAll([
      { collection: 'quizzes', id: 'tres', data: { ...quiz, questions: (quiz.questions as Array<Record<string, unknown>>).map((q, i) => ({ ...q, id: ids[i]! })) } },
      { collection: 'reportsUser', id: 'u-ana', data: { uid: 'u-ana', name: 'Ana', level: 2, total: 1, topics: { basico: ['tres'] } } },
      { collection: 'reportsUser', id: 'u-bia', data: { uid: 'u-bia', name: 'Bia', level: 0, total: 0, topics: {} } },
      ...(
        [
          ['u-ana', 'a1', 'laco', 0, 'if', false, 1],
          ['u-ana', 'a2', 'laco', 1, 'while', true, 2],
          ['u-ana', 'a3', 'conta', 1, '2', true, 1],
          ['u-bia', 'b1', 'laco', 0, 'if', false, 1],
          ['u-bia', 'b2', 'laco', 2, 'print', false, 2],
          ['u-bia', 'b3', 'conta', 1, '2', true, 1],
        ] as const
      ).map(([uid, id, question, option, text, correct, attempt], i) => ({
        collection: `reportsUser/${uid}/answers`,
        id,
        data: { topic: 'basico', quiz: 'tres', question, option, text, correct, attempt, at: Timestamp.fromMillis(1_700_000_000_000 + i * 1000), review: false },
      })),
    ]);
    store.close();
    await server.start();

    const teacher = await browser.newContext(DESKTOP);
    const room = await teacher.newPage();
    await room.goto(await printedLink(server));
    await expect(room.getByRole('heading', { name: 'Turma' })).toBeVisible();
    expect((await new AxeBuilder({ page: room }).analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

    await room.getByRole('button', { name: 'Questões difíceis' }).click();
    const questions = room.locator('[data-question]');
    // Two, though the quiz has three questions: the one nobody answered is not listed. "laco"
    // comes first with 0%, ahead of "conta" with 100%.
    await expect(questions).toHaveCount(2);
    const hardest = questions.first();
    await expect(hardest).toContainText('Qual destes é um laço de repetição?');
    await expect(hardest).toContainText('0% (0 de 2)');
    // Label and number stand in neighbouring elements with no space between them in the text,
    // hence "Tentativas4".
    await expect(hardest).toContainText('Tentativas4');
    await expect(hardest).toContainText('“if” (2×)');
    await hardest.getByRole('button', { name: /laço de repetição/ }).click();
    // Ana is listed although her second attempt was right: missing the first one is enough. The
    // array form checks the number of items and their order as well.
    await expect(hardest.getByRole('listitem')).toHaveText(['Ana', 'Bia']);
    await expect(questions.nth(1)).toContainText('Quanto dá a conta da figura?');
    expect((await new AxeBuilder({ page: room }).analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

    // The same figures in the spreadsheet a teacher downloads, ';' between the columns.
    const downloading = room.waitForEvent('download');
    // The wait for the download was started before this click and is awaited only after it, so a
    // download that begins at once is not missed.
    await room.getByRole('button', { name: 'Planilha por questão' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^tavimo-questoes-\d{4}-\d{2}-\d{2}\.csv$/);
    // The byte order mark is removed so that the first line can be compared from its opening
    // quote, and the rows are split at CRLF.
    const lines = readFileSync((await download.path())!, 'utf8')
      .replace(/^\uFEFF/, '')
      .split('\r\n');
    expect(lines[0]).toBe(
      '"Tema";"Quiz";"Questão";"Acerto na 1ª tentativa (%)";"Aprendizes que responderam";"Tentativas (todas as respostas)";"Erro mais escolhido";"Vezes que foi escolhido"',
    );
    // The same figures as on the page: 0%, 2 learners, 4 attempts, "if" chosen 2 times. The
    // percentage is written in quotes, the plain counts are not.
    expect(lines[1]).toBe('"Fundamentos essenciais de programação para quem está começando agora do zero";"Três perguntas";"Qual destes é um laço de repetição?";"0";2;4;"if";2');

    await room.getByLabel('Quiz').selectOption({ label: 'Três perguntas' });
    await room.getByRole('button', { name: 'Turma', exact: true }).click();
    await room.getByRole('button', { name: 'Respostas de Bia' }).click();
    await expect(room.getByRole('heading', { name: 'Bia' })).toBeFocused();
    // One heading row and Bia's three answers. The row after the heading is her "conta" answer,
    // the last one recorded, so the newest stands on top.
    await expect(room.getByRole('row')).toHaveCount(4);
    await expect(room.getByRole('row').nth(1)).toContainText('Quanto dá a conta da figura?');

    const wall = await (await browser.newContext({ ...DESKTOP, viewport: { width: 1920, height: 1080 } })).newPage();
    // The wall takes the same secret after `#` as the teacher's room; only the path differs.
    await wall.goto((await printedLink(server)).replace('/professor#', '/telao#'));
    await expect(wall.getByRole('list', { name: 'Ranking' }).getByRole('listitem')).toHaveCount(2);
    expect((await new AxeBuilder({ page: wall }).analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });

  test('a learner signs in by their login card on a second browser as the same learner; a renewed card no longer does', async ({ browser, server }) => {
    const ana = await learner(browser, server, 'Ana');
    await openQuiz(ana.page);
    await finishQuiz(ana.page);

    const room = await (await browser.newContext(DESKTOP)).newPage();
    await room.goto(await printedLink(server));
    await room.getByRole('button', { name: 'Cartões de acesso' }).click();
    const qr = room.getByRole('img', { name: 'Código QR de entrada de Ana' });
    // The image carries its address as an attribute, so the test need not decode the QR code. This
    // value is kept and used again after the renewal, when it must be refused.
    const link = (await qr.getAttribute('data-link'))!;
    expect(link).toMatch(/\/cartao#/);
    expect((await new AxeBuilder({ page: room }).analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

    const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = test.info().project.use;
    const other = await browser.newContext({ baseURL: server.url, viewport, deviceScaleFactor, isMobile, hasTouch, locale });
    const phone = await other.newPage();
    await phone.goto(link);
    await expect(phone.getByRole('button', { name: 'Abrir menu' })).toBeVisible();
    // This browser never went through the sign-in form and finished no quiz, so the "1 / 3" can
    // only be Ana's progress. The uids compared below confirm that it is the same account.
    await expect(phone.getByRole('group', { name: /Fundamentos/ })).toContainText('1 / 3');
    const uidOf = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('tavimo.session') ?? '{}') as { user?: { uid?: string } }).user?.uid);
    expect(await uidOf(phone)).toBe(await uidOf(ana.page));

    // Registered before the click, since Playwright dismisses a dialog that has no listener and
    // the renewal would then not be confirmed.
    room.once('dialog', (dialog) => void dialog.accept());
    await room.getByRole('button', { name: 'Renovar o cartão de Ana' }).click();
    await expect(room.getByText('Cartão novo de Ana: imprima-o e descarte o antigo.')).toBeVisible();
    // A fresh context without a stored session, so what is seen comes from the old card alone and
    // not from an earlier sign-in.
    const third = await (await browser.newContext({ baseURL: server.url })).newPage();
    await third.goto(link);
    await expect(third.getByRole('alert')).toHaveText('Este cartão não vale mais (foi renovado, ou a conta foi apagada). Peça ao professor o cartão novo.');
  });

  test('the teacher merges a second account of a learner into the first: counts add once, also when the merge is sent again, and the second phone goes on as the first account', async ({
    browser,
    server,
  }) => {
    const ana = await learner(browser, server, 'Ana');
    const second = await learner(browser, server, 'Ana Dois');
    // Both accounts finish the same quiz, which is what makes the later sums telling: the level
    // goes from 2 to 4 and the finished quizzes from 1 to 2, while the topic on the phone still
    // shows "1 / 3", as it is one and the same quiz.
    for (const page of [ana.page, second.page]) {
      await openQuiz(page);
      await finishQuiz(page);
    }
    const room = await (await browser.newContext(DESKTOP)).newPage();
    await room.goto(await printedLink(server));
    // Exact, because "Respostas de Ana" is also the beginning of the button for "Ana Dois".
    await room.getByRole('button', { name: 'Respostas de Ana', exact: true }).click();
    await expect(room.getByText('Nível 2 (Iniciante) · 1 quiz terminado')).toBeVisible();
    await room.getByLabel('Outra conta deste aprendiz').selectOption({ label: 'Ana Dois' });
    room.once('dialog', (dialog) => void dialog.accept());
    await room.getByRole('button', { name: 'Unir a esta conta' }).click();
    await expect(room.getByRole('status').filter({ hasText: 'A conta "Ana Dois" foi unida a esta.' })).toBeVisible();
    await expect(room.getByText('Nível 4 (Iniciante) · 2 quizzes terminados')).toBeVisible();
    // With "Ana Dois" merged no other account is left to choose, so the whole field goes away.
    await expect(room.getByLabel('Outra conta deste aprendiz')).toHaveCount(0);

    // The same merge sent again finds nothing to add.
    const uidOf = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('tavimo.session') ?? '{}') as { user?: { uid?: string } }).user?.uid ?? '');
    const [into, from] = [await uidOf(ana.page), await uidOf(second.page)];
    const again = await room.evaluate(
      async ({ from, into }) => {
        // The teacher's page keeps its secret in session storage, so the request is sent from that
        // page with the right to merge. The 404 expected below is therefore not a refusal of the
        // secret.
        const secret = sessionStorage.getItem('tavimo.teacher') ?? '';
        const response = await fetch('/professor/api/merge', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${secret}` },
          body: JSON.stringify({ from, into }),
        });
        return response.status;
      },
      { from, into },
    );
    expect(again).toBe(404);
    await room.getByRole('button', { name: '← Voltar à turma' }).click();
    // The pattern matches "Ana" and "Ana Dois" alike, so a count of one shows that the second
    // account has left the class.
    await expect(room.getByRole('row', { name: /Ana/ })).toHaveCount(1);
    await expect(room.getByRole('row', { name: /Ana/ })).toContainText('4 (Iniciante)');

    // The second phone is now signed in as Ana, with her counts.
    await expect.poll(() => uidOf(second.page)).toBe(into);
    await expect(second.page.getByRole('group', { name: /Fundamentos/ })).toContainText('1 / 3');
  });

  test("the teacher deletes a learner's account: the ranking drops them live, their phone goes back to the sign-in and their name can be taken again", async ({
    browser,
    server,
  }) => {
    const zeca = await learner(browser, server, 'Zeca');
    await openQuiz(zeca.page);
    await finishQuiz(zeca.page);
    const bia = await learner(browser, server, 'Bia');
    // Bia's ranking is opened while Zeca is still in it and is not touched again, so his
    // disappearance later has to arrive live.
    await bia.page.getByRole('button', { name: 'Ranking', exact: true }).click();
    const ranking = bia.page.getByRole('list', { name: 'Classificação' });
    await expect(ranking).toContainText('Zeca');

    const room = await (await browser.newContext(DESKTOP)).newPage();
    await room.goto(await printedLink(server));
    await room.getByRole('button', { name: 'Respostas de Zeca', exact: true }).click();
    // The handler only notes the question and accepts it; the wording is checked once the deletion
    // has gone through, in the test's own flow.
    let asked = '';
    room.once('dialog', (dialog) => {
      asked = dialog.message();
      void dialog.accept();
    });
    await room.getByRole('button', { name: 'Excluir conta' }).click();
    // The learner's page closes with the account, back to the class without them.
    await expect(room.getByRole('button', { name: 'Turma', exact: true })).toBeVisible();
    expect(asked).toContain('Excluir a conta de "Zeca"?');
    await expect(room.getByRole('row', { name: /Zeca/ })).toHaveCount(0);
    await expect(room.getByRole('row', { name: /Bia/ })).toHaveCount(1);

    // Zeca was the only one ranked.
    await expect(bia.page.getByRole('status').filter({ hasText: 'Ninguém concluiu um quiz ainda.' })).toBeVisible();
    await expect(ranking).toHaveCount(0);
    await expect(zeca.page.getByRole('button', { name: 'Entrar com Google' })).toBeVisible();
    await signIn(zeca.page, { provider: 'google', name: 'Zeca' });
    await expect(zeca.page.getByRole('button', { name: 'Abrir menu' })).toBeVisible();
    // Zeca had "1 / 3" before. Starting again at zero shows that the name now belongs to a new
    // account and that the old progress did not come back with it.
    await expect(zeca.page.getByRole('group', { name: /Fundamentos/ })).toContainText('0 / 3');
  });
});
