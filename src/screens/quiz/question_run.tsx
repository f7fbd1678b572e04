// The frame of a run of questions, a quiz's or a review's: the app bar with its close button and
// progress above one page at a time, moved on by the run's state.
import { useRef, type ReactNode } from 'react';
import { faXmark } from '@fortawesome/free-solid-svg-icons';
import { PageAppBar } from '../../platform/ui/app_bar';
import { focusTitleIn } from '../../platform/ui/page_focus';
import { PageView } from '../../platform/ui/page_view';
import { AnimatedProgressbar } from '../../shared/progress_bar';
import { useQuizState } from './quiz_state';
import './quiz.css';

interface RunProps {
  pageCount: number;
  closeLabel: string;
  progressLabel: string;
  /** Where the run stands at `page`, in words ("Pergunta 1 de 7"). */
  placeOf: (page: number) => string;
  renderPage: (page: number) => ReactNode;
  /** Told each page the run arrives at. */
  onPage?: (page: number) => void;
}

/** `pageCount` pages under the run's bar; the progress reaches its end on the last page. */
export function QuestionRun({ pageCount, closeLabel, progressLabel, placeOf, renderPage, onPage }: RunProps) {
  const state = useQuizState((s) => s.progress);
  const body = useRef<HTMLElement>(null);
  const where = placeOf(Math.round(state.progress * (pageCount - 1)));
  return (
    <div className="tv-quiz">
      <PageAppBar label={closeLabel} icon={faXmark} iconSize={22}>
        <div className="tv-quiz__progress">
          <AnimatedProgressbar value={state.progress} height={12} label={progressLabel} valueText={where} />
        </div>
      </PageAppBar>
      {/* Said as each new page arrives, before its question, which takes the focus. */}
      <p className="ui-visually-hidden" aria-live="polite">
        {where}
      </p>
      <main ref={body} className="tv-quiz__body">
        <PageView
          controller={state.controller}
          direction="vertical"
          userScroll={false}
          itemCount={pageCount}
          onPageChanged={(page) => {
            state.progress = pageCount > 1 ? page / (pageCount - 1) : 1;
            onPage?.(page);
            // The new question's text (or the done control) takes the focus from the old page's option.
            focusTitleIn(body.current?.querySelector(`[data-quiz-page="${page}"]`));
          }}
          renderPage={(page) => (
            <div className="tv-quiz__page" data-quiz-page={page}>
              {renderPage(page)}
            </div>
          )}
        />
      </main>
    </div>
  );
}
