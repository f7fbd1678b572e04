// One run of a quiz: its start card, one page per question and the congratulations, under the
// run's app bar with its progress.
import { useEffect, useRef, useState } from 'react';
import { faXmark } from '@fortawesome/free-solid-svg-icons';
import { Quiz } from '../../models/quiz';
import { Document } from '../../services/db';
import { debugLog, describeError } from '../../services/log';
import { PageAppBar } from '../../platform/ui/app_bar';
import { focusTitleIn } from '../../platform/ui/page_focus';
import { PageView } from '../../platform/ui/page_view';
import { LoadingScreen } from '../../shared/loader';
import { AnimatedProgressbar } from '../../shared/progress_bar';
import { Alert } from '../../shared/alert_dialog';
import { CongratScreen } from '../congrats/congrats';
import { QuestionPage } from './question_page';
import { QuizState, QuizStateContext, useQuizState } from './quiz_state';
import './quiz.css';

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
        (error: unknown) => debugLog(`quiz ${JSON.stringify(quizId)} failed to load: ${describeError(error)}`),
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
  const state = useQuizState((s) => s.progress);
  const body = useRef<HTMLElement>(null);
  const n = quiz.questions.length;
  const where = placeText(Math.round(state.progress * (n + 1)), n);
  return (
    <div className="tv-quiz">
      <PageAppBar label="Fechar quiz" icon={faXmark} iconSize={22}>
        <div className="tv-quiz__progress">
          <AnimatedProgressbar value={state.progress} height={12} label="Progresso do quiz" valueText={where} />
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
          itemCount={n + 2}
          onPageChanged={(page) => {
            state.progress = page / (n + 1);
            // The new question's text (or the done control) takes the focus from the old page's option.
            focusTitleIn(body.current?.querySelector(`[data-quiz-page="${page}"]`));
          }}
          renderPage={(page) => (
            <div className="tv-quiz__page" data-quiz-page={page}>
              {quizPage(quiz, state, page)}
            </div>
          )}
        />
      </main>
    </div>
  );
}

/** Where the run stands, in words: "Pergunta 1 de 7". */
export function placeText(page: number, questions: number): string {
  if (page <= 0) return `Início do quiz, ${questions === 1 ? '1 pergunta' : `${questions} perguntas`}`;
  if (page > questions) return 'Quiz concluído';
  return `Pergunta ${page} de ${questions}`;
}

function quizPage(quiz: Quiz, state: QuizState, page: number) {
  if (page === 0) return <Alert onProceed={state.nextPage} />;
  const question = quiz.questions[page - 1];
  if (question) return <QuestionPage question={question} />;
  return page === quiz.questions.length + 1 ? <CongratScreen quiz={quiz} /> : null;
}

