import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { faXmark } from '@fortawesome/free-solid-svg-icons';
import { faCircle, faCircleCheck } from '@fortawesome/free-regular-svg-icons';
import type { Topic } from '../../models/topics';
import { Quiz } from '../../models/quiz';
import type { Question } from '../../models/question';
import type { Option } from '../../models/options';
import { Document } from '../../services/db';
import { Icon } from '../../platform/ui/icons';
import { useNavigator } from '../../platform/ui/navigator';
import { useModalSheets } from '../../platform/ui/modal_sheet';
import { CURVES, PageController, PageView } from '../../platform/ui/page_view';
import { LoadingScreen } from '../../shared/loader';
import { AnimatedProgressbar } from '../../shared/progress_bar';
import { QuizBadge } from '../../shared/quiz_badge';
import { Alert } from '../../shared/alert_dialog';
import { bottomSheet } from '../../shared/bottom_sheet';
import { RIPPLE_CLASS, rippleOrigin } from '../../shared/ripple';
import { CongratScreen } from '../congrats/congrats';
import './quiz.css';

/** Text and icons on cyan: white there is too faint to read. */
export const ON_CYAN = '#00363D';
export const NEXT_PAGE_MS = 500;

/** The quiz entries of a topic, one card each; a tap opens that quiz. */
export function QuizList({ topic }: { topic: Topic }) {
  const navigator = useNavigator();
  return (
    <ul className="tv-quiz-list">
      {topic.quizzes.map((quiz, index) => (
        <li key={`${index}:${quiz.id}`} className="tv-quiz-card">
          <button
            type="button"
            className={`tv-quiz-card__row ${RIPPLE_CLASS}`}
            onPointerDown={rippleOrigin}
            onClick={() => navigator.push(<QuizScreen quizId={quiz.id} />)}
          >
            <span className="tv-quiz-card__badge">
              <QuizBadge quizId={quiz.id} topic={topic} />
            </span>
            <span className="tv-quiz-card__text">
              <span className="tv-quiz-card__title">{quiz.title}</span>
              <span className="tv-quiz-card__description">{quiz.description}</span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The shared state of one quiz run: progress, the option tapped last and the page controller. */
export class QuizState {
  readonly controller = new PageController(0);
  private readonly listeners = new Set<() => void>();
  // Bumped on every assignment so readers re-render even when the same value is set again.
  private _version = 0;
  private _progress = 0;
  private _selected: Option | null = null;

  get version(): number {
    return this._version;
  }

  get progress(): number {
    return this._progress;
  }

  set progress(value: number) {
    this._progress = value;
    this.notify();
  }

  get selected(): Option | null {
    return this._selected;
  }

  set selected(option: Option | null) {
    this._selected = option;
    this.notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Moves to the page after the nearest whole page; ends when the move has finished. */
  readonly nextPage = (): Promise<void> =>
    this.controller.animateToPage(Math.round(this.controller.position) + 1, NEXT_PAGE_MS, CURVES.easeInCirc);

  dispose(): void {
    this.listeners.clear();
    this.controller.dispose();
  }

  private notify(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}

const QuizStateContext = createContext<QuizState | null>(null);

/** The enclosing quiz run's state; the caller re-renders on each of its changes. */
export function useQuizState(): QuizState {
  const state = useContext(QuizStateContext);
  if (!state) throw new Error('useQuizState used outside a QuizScreen');
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}

/** Publishes `state` to the pages below; exported for tests that render a page on its own. */
export const QuizStateProvider = QuizStateContext.Provider;

type Load = { quizId: string; quiz: Quiz } | null;

/** One run of the quiz `quizId`: start page, one page per question, congratulations. */
export function QuizScreen({ quizId }: { quizId: string }) {
  const [state] = useState(() => new QuizState());
  const [load, setLoad] = useState<Load>(null);

  useEffect(() => () => state.dispose(), [state]);

  useEffect(() => {
    let current = true;
    // A bad id (the empty one included) can throw while the reference is made, not only on read.
    Promise.resolve()
      .then(() => new Document(Quiz, 'quizzes/' + quizId).getData())
      .then(
        (quiz) => {
          if (current) setLoad({ quizId, quiz });
        },
        // A missing or unreadable quiz keeps the loading screen; the user leaves with back.
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [quizId]);

  const quiz = load?.quizId === quizId ? load.quiz : null;
  return (
    <QuizStateContext.Provider value={state}>
      {quiz ? <QuizRun quiz={quiz} /> : <LoadingScreen />}
    </QuizStateContext.Provider>
  );
}

function QuizRun({ quiz }: { quiz: Quiz }) {
  const state = useQuizState();
  const navigator = useNavigator();
  const n = quiz.questions.length;
  return (
    <div className="tv-quiz">
      <header className="ui-appbar">
        <button type="button" className="ui-appbar__button" aria-label="Fechar quiz" onClick={() => navigator.pop()}>
          <Icon path={faXmark} size={22} color={ON_CYAN} />
        </button>
        <div className="tv-quiz__progress">
          <AnimatedProgressbar value={state.progress} height={12} label="Progresso do quiz" />
        </div>
      </header>
      <main className="tv-quiz__body">
        <PageView
          controller={state.controller}
          direction="vertical"
          userScroll={false}
          itemCount={n + 2}
          onPageChanged={(page) => {
            state.progress = page / (n + 1);
          }}
          renderPage={(page) => {
            if (page === 0) return <Alert onProceed={state.nextPage} />;
            const question = quiz.questions[page - 1];
            if (question) return <QuestionPage question={question} />;
            return page === n + 1 ? <CongratScreen quiz={quiz} /> : null;
          }}
        />
      </main>
    </div>
  );
}

/** One question above its options; tapping an option marks it and opens the verdict sheet. */
export function QuestionPage({ question }: { question: Question }) {
  const state = useQuizState();
  const sheets = useModalSheets();
  // A picture question without a picture address still has its text to show.
  const asPicture = question.typeQuestion !== 'text' && !!question.imageQuestion;
  const choose = (option: Option) => {
    // Until the next page is more than half in view this page is still the current one, so a
    // tap meant for the sheet's button (a double tap on "Avante!") would answer the question
    // that is leaving, over the next one, and could even skip that one.
    const { target, page } = state.controller;
    if (target !== null && target !== page) return;
    state.selected = option;
    bottomSheet({ sheets, quiz: state }, option);
  };
  return (
    <section className="tv-question">
      <div className="tv-question__ask">
        {asPicture ? (
          <QuestionPicture src={question.imageQuestion ?? ''} label={question.text} />
        ) : (
          <p className="tv-question__text">{question.text}</p>
        )}
      </div>
      <div className="tv-question__options">
        {question.options.map((option, index) => {
          const chosen = state.selected === option;
          return (
            <button
              key={index}
              type="button"
              className={`tv-option ${RIPPLE_CLASS}`}
              aria-pressed={chosen}
              onPointerDown={rippleOrigin}
              onClick={() => choose(option)}
            >
              <Icon path={chosen ? faCircleCheck : faCircle} size={24} color={ON_CYAN} />
              <span className="tv-option__value">{option.value ?? ''}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}

function QuestionPicture({ src, label }: { src: string; label: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return null;
  return <img className="tv-question__img" src={src} alt={label} onError={() => setFailed(src)} />;
}
