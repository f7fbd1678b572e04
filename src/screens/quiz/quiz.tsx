// One run of a quiz: its start card, one page per question and the congratulations, under the
// run's app bar with its progress.
import { useEffect, useState } from 'react';
import { Quiz } from '../../models/quiz';
import { recordAnswer, type GivenAnswer } from '../../services/answers';
import { Document } from '../../services/db';
import { debugLog, describeError } from '../../services/log';
import { tellPlace } from '../../services/presence';
import { LoadingScreen } from '../../shared/loader';
import { Alert } from '../../shared/alert_dialog';
import { CongratScreen } from '../congrats/congrats';
import { QuestionPage } from './question_page';
import { QuestionRun } from './question_run';
import { QuizState, QuizStateContext, useQuizState } from './quiz_state';

type Load = { quizId: string; quiz: Quiz } | null;

/** One run of the quiz `quizId`: start page, one page per question, congratulations. */
export function QuizScreen({ quizId }: { quizId: string }) {
  const [state] = useState(() => new QuizState(keepAnswer));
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
  return <QuizStateContext.Provider value={state}>{quiz ? <QuizRun quiz={quiz} /> : <LoadingScreen />}</QuizStateContext.Provider>;
}

function QuizRun({ quiz }: { quiz: Quiz }) {
  // The state itself, not its changes: the frame follows the progress, each page its own reads.
  const state = useQuizState(() => null);
  const n = quiz.questions.length;
  // Out of the run, no question is on screen.
  useEffect(() => () => tellPlace(null), []);
  return (
    <QuestionRun
      pageCount={n + 2}
      closeLabel="Fechar quiz"
      progressLabel="Progresso do quiz"
      placeOf={(page) => placeText(page, n)}
      // Page 0 is the start card, then one page per question, then the congratulations.
      onPage={(page) => tellPlace(page >= 1 && page <= n ? { topic: quiz.topic, quiz: quiz.id, question: page - 1 } : null)}
      renderPage={(page) => quizPage(quiz, state, page)}
    />
  );
}

/** Stores a tapped option in the learner's answers; a failure to store it leaves the run as it is. */
export function keepAnswer(given: GivenAnswer): void {
  recordAnswer(given).catch((error: unknown) => debugLog(`answer not stored: ${describeError(error)}`));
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
  if (question) return <QuestionPage question={question} source={quiz} />;
  return page === quiz.questions.length + 1 ? <CongratScreen quiz={quiz} /> : null;
}
