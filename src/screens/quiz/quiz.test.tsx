// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCloud } from '../../platform/cloud';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/cloud/memory';
import { NavigatorRoot } from '../../platform/ui/navigator';
import { Option } from '../../models/options';
import { Question } from '../../models/question';
import { CURVES } from '../../platform/ui/page_view';
import { ModalSheetHost, SHEET_CLOSE_MS } from '../../platform/ui/modal_sheet';
import { clearDebugLog, debugLines } from '../../services/log';
import { QuestionPage } from './question_page';
import { QuizScreen } from './quiz';
import { QuizState, QuizStateProvider } from './quiz_state';

afterEach(cleanup);

describe('QuizState', () => {
  let state: QuizState;
  beforeEach(() => {
    state = new QuizState();
  });
  afterEach(() => state.dispose());

  // One instance shared by the cases, so assigning it again is the same object and not merely an
  // equal one.
  const option = Option.fromMap({ value: 'a', correct: true });

  // Setters must not skip an unchanged value: even 0 over 0 or the same option over itself has to
  // reach the listeners.
  it.each<[string, (s: QuizState) => void]>([
    ['progress 0 on a fresh state', (s) => (s.progress = 0)],
    [
      'the same progress again',
      (s) => {
        const same = s.progress;
        s.progress = same;
      },
    ],
    ['an option', (s) => (s.selected = option)],
    [
      'the same option again',
      (s) => {
        const same = s.selected;
        s.selected = same;
      },
    ],
  ])('notifies on every assignment: %s', (_name, assign) => {
    // Selected before the listener subscribes, so this assignment is not counted and "the same
    // option again" really has an option to repeat.
    state.selected = option;
    const listener = vi.fn();
    state.subscribe(listener);
    const before = state.version;
    assign(state);
    expect(listener).toHaveBeenCalledTimes(1);
    // One assignment moves the version by exactly one, in step with the single listener call.
    expect(state.version).toBe(before + 1);
  });

  it('starts at progress 0, nothing selected, page 0', () => {
    expect([state.progress, state.selected, state.controller.page]).toEqual([0, null, 0]);
  });

  // The target is the nearest page plus one: 0.4 rounds to 0 and gives 1, 0.5 rounds to 1 and
  // gives 2, 2.6 rounds to 3 and gives 4. All targets lie under the limit of 10, so the last page
  // plays no part.
  it.each([
    [0, 1],
    [0.4, 1],
    [0.5, 2],
    [1.49, 2],
    [2.6, 4],
  ])('nextPage from position %d targets page %d', (position, target) => {
    // Stands in for a mounted page view; without one `nextPage` rejects.
    const detach = state.controller.attach({ maxPage: () => 10 });
    state.controller.setPosition(position);
    // Not awaited: the target is set as soon as the move starts, and the animation itself is of no
    // interest here.
    void state.nextPage();
    expect(state.controller.target).toBe(target);
    detach();
  });

  it('nextPage animates 500 ms on ease-in-circ and ends when the page is reached', async () => {
    // Only the frame and performance clocks are faked, which the animation runs on; setTimeout
    // stays real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      state.controller.attach({ maxPage: () => 10 });
      // The spy still calls through, so the real animation runs and its arguments can be checked
      // too.
      const animate = vi.spyOn(state.controller, 'animateToPage');
      let done = false;
      const move = state.nextPage().then(() => (done = true));
      expect(animate).toHaveBeenCalledWith(1, 500, CURVES.easeInCirc);
      // 400 ms falls short of the 500 ms move; the further 200 ms go past its end with room for a
      // last frame.
      await vi.advanceTimersByTimeAsync(400);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await move;
      expect(state.controller.position).toBe(1);
      // Moving the controller leaves the progress alone; the run's page-change handler is what
      // sets it, and none is mounted here.
      expect(state.progress).toBe(0);
    } finally {
      // In `finally`, so a failed check does not leave the fake clocks on for later tests.
      vi.useRealTimers();
    }
  });

  it('nextPage fails without a page view, and dispose drops the listeners', async () => {
    await expect(state.nextPage()).rejects.toThrow();
    const listener = vi.fn();
    state.subscribe(listener);
    // `afterEach` disposes the same state again, so `dispose` has to bear a second call.
    state.dispose();
    state.progress = 0.5;
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('QuestionPage and its verdict sheet', () => {
  let state: QuizState;
  let nextPage: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    vi.useFakeTimers();
    state = new QuizState();
    nextPage = vi.fn(() => Promise.resolve());
    // Shadows the method on this one instance. No page view is mounted, so the real one would
    // reject; the stub counts the calls instead.
    Object.defineProperty(state, 'nextPage', { value: nextPage });
  });
  afterEach(() => {
    vi.useRealTimers();
    state.dispose();
  });

  // `map` is spread last, so its entries replace the defaults whole: a given `options` list is not
  // merged with the two here, and a null type stays null.
  const aQuestion = (map: Record<string, unknown>) =>
    Question.fromMap({
      text: 'Qual destes repete?',
      typeQuestion: 'text',
      options: [
        { value: 'if', detail: 'if decide uma vez.', correct: false },
        { value: 'while', detail: 'while repete.', correct: true },
      ],
      ...map,
    });
  // The sheet host wraps the page because the page opens its verdict through it; the provider
  // hands in the test's own state, so a test can prepare or inspect it.
  const show = (question: Question) =>
    render(
      <ModalSheetHost>
        <QuizStateProvider value={state}>
          <QuestionPage question={question} source={{ id: 'q', topic: 't' }} />
        </QuizStateProvider>
      </ModalSheetHost>,
    );
  const option = (name: string) => screen.getByRole('radio', { name });
  // Texts of the marked options, an empty list when there is none. Hidden rows are included so
  // that the marks can be read while a sheet lies over the page.
  const pressed = () => screen.queryAllByRole('radio', { checked: true, hidden: true }).map((b) => b.textContent);
  // Runs the fake clock just past the sheet's closing time, inside `act` so that the removal is
  // rendered before the next check.
  const settle = () => act(() => vi.advanceTimersByTimeAsync(SHEET_CLOSE_MS + 50));

  it('a wrong answer only closes its sheet; the right one moves on', async () => {
    show(aQuestion({}));
    expect(pressed()).toEqual([]);

    fireEvent.click(option('if'));
    expect(pressed()).toEqual(['if']);
    const wrong = screen.getByRole('dialog', { name: 'Resposta errada' });
    expect(wrong.textContent).toContain('if decide uma vez.');
    fireEvent.click(screen.getByRole('button', { name: 'Tente novamente' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(nextPage).not.toHaveBeenCalled();
    // Closing the sheet does not clear the mark; it moves only when another option is tapped.
    expect(pressed()).toEqual(['if']);

    fireEvent.click(option('while'));
    expect(pressed()).toEqual(['while']);
    expect(screen.getByRole('dialog', { name: 'Parabéns!' }).textContent).toContain('while repete.');
    fireEvent.click(screen.getByRole('button', { name: 'Avante!' }));
    // Checked before the sheet has finished closing: the move starts on the button's press, not
    // after the closing time.
    expect(nextPage).toHaveBeenCalledTimes(1);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("closing a right answer's sheet without its button stays on the question", async () => {
    show(aQuestion({}));
    fireEvent.click(option('while'));
    fireEvent.click(screen.getByTestId('sheet-scrim'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(nextPage).not.toHaveBeenCalled();
    // Tapping the option that is already marked opens its sheet again, so a learner who dismissed
    // it can still move on.
    fireEvent.click(option('while'));
    expect(screen.getByRole('dialog', { name: 'Parabéns!' })).toBeTruthy();
  });

  it('ignores option taps while its page is leaving, as when "Avante!" is tapped twice', () => {
    show(aQuestion({}));
    const detach = state.controller.attach({ maxPage: () => 5 });
    // The target becomes 1 while the page is still 0. The fake clock is not advanced, so the move
    // stays at its start and the tap below must be dropped.
    void state.controller.animateToPage(1, 500, CURVES.easeInCirc);
    fireEvent.click(option('while'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(pressed()).toEqual([]);

    // The jump ends the move on page 0, after which the same tap counts.
    state.controller.jumpToPage(0);
    fireEvent.click(option('while'));
    expect(screen.getByRole('dialog', { name: 'Parabéns!' })).toBeTruthy();
    detach();
  });

  it('judges an option stored without "correct" as wrong', () => {
    show(aQuestion({ options: [{ value: 'talvez', detail: 'Sem veredito.' }] }));
    fireEvent.click(option('talvez'));
    expect(screen.getByRole('dialog', { name: 'Resposta errada' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tente novamente' })).toBeTruthy();
  });

  it('tells apart options with the same text', () => {
    show(
      aQuestion({
        options: [
          { value: 'x', correct: false },
          { value: 'x', correct: true },
        ],
      }),
    );
    // Both rows match by name, so they are told apart by order. The mark follows object identity;
    // comparing the values would mark both.
    const [first, second] = screen.getAllByRole('radio', { name: 'x' });
    fireEvent.click(second!);
    expect(second!.getAttribute('aria-checked')).toBe('true');
    expect(first!.getAttribute('aria-checked')).toBe('false');
  });

  it('marks no option when the selection belongs to another question', () => {
    // Same value and verdict as the "while" row but another object, which is why no row may take
    // the mark.
    state.selected = Option.fromMap({ value: 'while', correct: true });
    show(aQuestion({}));
    expect(pressed()).toEqual([]);
  });

  // Only the exact type "text" forces the text; any other type, null included, shows the picture
  // if there is an address. The second column names the case and also selects the checks below.
  it.each([
    ['a text question', 'text', { typeQuestion: 'text', imageQuestion: 'https://example.com/q.png' }],
    ['a picture question', 'picture', { typeQuestion: 'image', imageQuestion: 'https://example.com/q.png' }],
    ['a question without a type', 'picture', { typeQuestion: null, imageQuestion: 'https://example.com/q.png' }],
    ['a picture question without an address', 'text', { typeQuestion: 'image' }],
  ])('shows %s by its %s', (_name, shown, map) => {
    const { container } = show(aQuestion(map));
    const img = container.querySelector('img');
    if (shown === 'picture') {
      expect(img?.getAttribute('src')).toBe('https://example.com/q.png');
      expect(screen.queryByText('Qual destes repete?', { selector: 'p' })).toBeNull();
    } else {
      expect(img).toBeNull();
      expect(screen.getByText('Qual destes repete?')).toBeTruthy();
    }
  });

  it('shows the text of a picture question, with a note, when its picture fails to load', () => {
    const { container } = show(aQuestion({ typeQuestion: 'image', imageQuestion: '/content/pictures/sumiu.svg' }));
    // jsdom does not fetch images by default, so the failure is fired by hand.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('Qual destes repete?', { selector: 'p' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Não foi possível carregar a imagem.');
    // The question has to remain answerable without its picture.
    expect(screen.getAllByRole('radio').length).toBeGreaterThan(0);
  });
});

describe('QuizScreen', () => {
  let platform: MemoryPlatform;
  const reads: string[] = [];
  beforeAll(() => {
    platform = createMemoryPlatform();
    // Taken before the method is replaced and bound to its owner; calling `platform.db.doc` inside
    // the wrapper would call the wrapper itself without end.
    const doc = platform.db.doc.bind(platform.db);
    platform.db.doc = (path: string) => {
      reads.push(path);
      return doc(path);
    };
    installCloud(platform);
    // One question makes a run of three pages: the start, the question and the finish. The
    // progress is page / 2, hence 0, 0.5 and 1.
    platform.seed('quizzes/q1', {
      id: 'q1',
      topic: 'js',
      questions: [
        {
          text: 'Um?',
          typeQuestion: 'text',
          options: [
            { value: 'sim', correct: true },
            { value: 'não', correct: false },
          ],
        },
      ],
    });
  });
  beforeEach(() => {
    // The platform and its log are shared by the block, so the paths of an earlier test are
    // emptied in place; the wrapper keeps pushing to this same array.
    reads.length = 0;
  });

  const progress = () => Number(screen.getByRole('progressbar', { name: 'Progresso do quiz', hidden: true }).getAttribute('aria-valuenow'));

  it('reads the quiz once per mount while its run changes, and shows progress by page', async () => {
    // Under React's strict mode it mounts twice, disposing the state in between; the build's Preact mounts once.
    render(
      <StrictMode>
        <NavigatorRoot>
          <QuizScreen quizId="q1" />
        </NavigatorRoot>
      </StrictMode>,
    );
    expect(screen.getByRole('progressbar', { name: 'Carregando' })).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Prosseguir' }));
    // Page 1 of 0 to 2 gives 0.5. Waiting for it also makes sure the question is the current page
    // before an option is tapped.
    await waitFor(() => expect(progress()).toBe(0.5));
    fireEvent.click(await screen.findByRole('radio', { name: 'não' }));
    fireEvent.click(screen.getByRole('button', { name: 'Tente novamente' }));
    fireEvent.click(await screen.findByRole('radio', { name: 'sim' }));
    fireEvent.click(screen.getByRole('button', { name: 'Avante!' }));
    await waitFor(() => expect(progress()).toBe(1));
    expect(screen.getByRole('button', { name: 'Concluir', hidden: true })).toBeTruthy();
    // The filter leaves out reads of other collections. A single entry shows that neither the
    // answers nor the page moves load the quiz again.
    expect(reads.filter((path) => path.startsWith('quizzes/'))).toEqual(['quizzes/q1']);
  });

  it.each(['', 'nenhum'])('keeps the loading screen for the quiz id "%s"', async (quizId) => {
    render(
      <NavigatorRoot>
        <QuizScreen quizId={quizId} />
      </NavigatorRoot>,
    );
    // A real pause gives the load time to fail; checked at once, the spinner would be there
    // whether or not the failure kept it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByRole('progressbar', { name: 'Carregando' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Fechar quiz' })).toBeNull();
  });

  it('leaves one debug line naming the quiz that failed to load', async () => {
    // The log outlives a test, and the earlier case with the same id can have written to it, so it
    // is cleared before the lines are counted.
    clearDebugLog();
    render(
      <NavigatorRoot>
        <QuizScreen quizId="nenhum" />
      </NavigatorRoot>,
    );
    await waitFor(() => expect(debugLines()).toHaveLength(1));
    expect(debugLines()[0]).toContain('quiz "nenhum" failed to load');
  });
});
