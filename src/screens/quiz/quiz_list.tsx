// The quiz entries of a topic page, one card each; a tap opens that quiz.
import type { Topic } from '../../models/topics';
import { useNavigator } from '../../platform/ui/navigator';
import { QuizBadge } from '../../shared/quiz_badge';
import { RIPPLE_CLASS, rippleOrigin } from '../../shared/ripple';
import { QuizScreen } from './quiz';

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
