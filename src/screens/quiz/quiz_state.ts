// The state one quiz run shares between its pages: progress, the option tapped last and the page
// controller, read by the pages through useQuizState.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Option } from '../../models/options';
import type { Question } from '../../models/question';
import type { GivenAnswer } from '../../services/answers';
import { CURVES, PageController } from '../../platform/ui/page_view';

export const NEXT_PAGE_MS = 500;

/** Where a question comes from: its quiz's id and topic. */
export interface QuestionSource {
  readonly id: string;
  readonly topic: string;
}

/** The shared state of one quiz run: progress, the option tapped last and the page controller. */
export class QuizState {
  readonly controller = new PageController(0);
  /** Tries so far on each question of this run, by quiz and question id. */
  private readonly attempts = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  // Bumped on every assignment so readers re-render even when the same value is set again.
  private _version = 0;
  private _progress = 0;
  private _selected: Option | null = null;

  /** `onAnswer` hears every option tapped; `review` marks the run as a review. */
  constructor(
    private readonly onAnswer: ((given: GivenAnswer) => void) | null = null,
    readonly review = false,
  ) {}

  /** Counts a tap on `option` of `question` as this run's next try on it, and passes it on. */
  answered(source: QuestionSource, question: Question, option: Option): void {
    const index = question.options.indexOf(option);
    if (index < 0) return;
    const key = `${source.id}/${question.id}`;
    const attempt = (this.attempts.get(key) ?? 0) + 1;
    this.attempts.set(key, attempt);
    this.onAnswer?.({ topic: source.topic, quiz: source.id, question, option: index, attempt, review: this.review });
  }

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
  readonly nextPage = (): Promise<void> => this.controller.animateToPage(Math.round(this.controller.position) + 1, NEXT_PAGE_MS, CURVES.easeInCirc);

  dispose(): void {
    this.listeners.clear();
    this.controller.dispose();
  }

  private notify(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The run's state for the pages below a QuizScreen. */
export const QuizStateContext = createContext<QuizState | null>(null);

/**
 * The enclosing quiz run's state. The caller re-renders on each of its changes, or, given
 * `watched`, only when what it reads changes: a tap that marks an option then redraws the pages,
 * not the whole run with its bar and page view.
 */
export function useQuizState(watched: (state: QuizState) => unknown = (s) => s.version): QuizState {
  const state = useContext(QuizStateContext);
  if (!state) throw new Error('useQuizState used outside a QuizScreen');
  useSyncExternalStore(state.subscribe, () => watched(state));
  return state;
}

/** Publishes `state` to the pages below; exported for tests that render a page on its own. */
export const QuizStateProvider = QuizStateContext.Provider;
