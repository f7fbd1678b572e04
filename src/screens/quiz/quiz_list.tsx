// The quiz entries of a topic page, one card each; a tap opens that quiz.
import { useEffect } from 'react';
import { lazyScreen } from '../../platform/ui/lazy_screen';
import type { Topic } from '../../models/topics';
import { useNavigator } from '../../platform/ui/navigator';
import { LoadingScreen } from '../../shared/loader';
import { QuizBadge } from '../../shared/quiz_badge';
import { RIPPLE_CLASS, rippleOrigin } from '../../shared/ripple';
import './quiz.css';

// The quiz run is not needed for the first paint: it loads once a topic page shows, so a tap on
// a quiz card finds it there (the loading page stands in meanwhile).
const QuizScreen = lazyScreen(
  () => import('./quiz').then((m) => m.QuizScreen),
  (failed) => <LoadingScreen note={failed ? 'Sem conexão: o quiz abre quando a conexão voltar.' : undefined} />,
);

/** The quiz entries of a topic, one card each; a tap opens that quiz. */
export function QuizList({ topic }: { topic: Topic }) {
  const navigator = useNavigator();
  useEffect(() => {
    QuizScreen.preload();
  }, []);
  return (
    <ul className="tv-quiz-list">
      {topic.quizzes.map((quiz, index) => (
        <li key={`${index}:${quiz.id}`} className="tv-quiz-card">
          <button type="button" className={`tv-quiz-card__row ${RIPPLE_CLASS}`} onPointerDown={rippleOrigin} onClick={() => navigator.push(<QuizScreen quizId={quiz.id} />)}>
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
