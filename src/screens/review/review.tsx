// A review: the due questions the learner missed, asked like a quiz (the same question pages and
// verdict sheet), then its own finish page. It counts no quiz: total and level stay as they are.
import { useEffect, useState } from 'react';
import { filter, firstValueFrom } from 'rxjs';
import type { Question } from '../../models/question';
import { Quiz } from '../../models/quiz';
import { answersStream } from '../../services/answer_log';
import { Document } from '../../services/db';
import { debugLog, describeError } from '../../services/log';
import { loadSchedule, REVIEW_SIZE } from '../../services/review/due';
import { LoadingScreen } from '../../shared/loader';
import { QuestionPage } from '../quiz/question_page';
import { QuestionRun } from '../quiz/question_run';
import { keepAnswer } from '../quiz/quiz';
import { QuizState, QuizStateContext, type QuestionSource } from '../quiz/quiz_state';
import { ReviewDone } from './review_done';

interface ReviewItem {
  readonly source: QuestionSource;
  readonly question: Question;
}

/** One review of the questions due now, at most REVIEW_SIZE of them, fixed when it opens. */
export function ReviewScreen() {
  const [state] = useState(() => new QuizState(keepAnswer, true));
  const [items, setItems] = useState<readonly ReviewItem[] | null>(null);
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    let current = true;
    dueItems().then(
      (found) => {
        if (current) setItems(found);
      },
      (error: unknown) => {
        debugLog(`review failed to open: ${describeError(error)}`);
        if (current) setItems([]);
      },
    );
    return () => {
      current = false;
    };
  }, []);
  return <QuizStateContext.Provider value={state}>{items ? <ReviewRun items={items} state={state} /> : <LoadingScreen />}</QuizStateContext.Provider>;
}

function ReviewRun({ items, state }: { items: readonly ReviewItem[]; state: QuizState }) {
  const n = items.length;
  return (
    <QuestionRun
      pageCount={n + 1}
      closeLabel="Fechar revisão"
      progressLabel="Progresso da revisão"
      placeOf={(page) => (page >= n ? 'Revisão concluída' : `Questão ${page + 1} de ${n}`)}
      renderPage={(page) => {
        const item = items[page];
        return item ? <QuestionPage question={item.question} source={item.source} /> : page === n ? <ReviewDone count={n} state={state} /> : null;
      }}
    />
  );
}

// The due cards' questions, each read from its quiz (this device's copy when offline); a question
// its quiz no longer has is left out.
async function dueItems(): Promise<ReviewItem[]> {
  const answers = await firstValueFrom(answersStream().pipe(filter((list) => list !== null)));
  const { scheduleReview, dueCards } = await loadSchedule();
  const due = dueCards(scheduleReview(answers), Date.now(), REVIEW_SIZE);
  const quizzes = new Map<string, Promise<Quiz | null>>();
  for (const card of due) {
    if (!quizzes.has(card.quiz))
      quizzes.set(
        card.quiz,
        new Document(Quiz, `quizzes/${card.quiz}`).getData().catch(() => null),
      );
  }
  const items: ReviewItem[] = [];
  for (const card of due) {
    const quiz = await quizzes.get(card.quiz);
    const question = quiz?.questions.find((each) => each.id === card.question);
    if (quiz && question) items.push({ source: quiz, question });
  }
  return items;
}
