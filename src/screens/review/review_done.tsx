// A review's last page: how many questions it brought back, and the way home.
import { useNavigator } from '../../platform/ui/navigator';
import { questionCount } from '../../services/review/due';
import type { QuizState } from '../quiz/quiz_state';
import './review.css';

/** The finish page of a review of `count` questions (none: nothing was due any more). */
export function ReviewDone({ count, state }: { count: number; state: QuizState }) {
  const navigator = useNavigator();
  return (
    <section className="tv-review-done">
      <h2 className="tv-review-done__title" data-page-title tabIndex={-1}>
        {count === 0 ? 'Nada para revisar agora' : 'Revisão concluída!'}
      </h2>
      <p className="tv-review-done__text">
        {count === 0
          ? 'As questões que você errou voltam aqui quando for a hora de revê-las.'
          : `Você revisou ${questionCount(count)}. Cada uma volta quando estiver perto de ser esquecida.`}
      </p>
      <button
        type="button"
        className="tv-review-done__button"
        onClick={() => {
          state.progress = 1;
          navigator.pop();
        }}
      >
        Voltar ao início
      </button>
    </section>
  );
}
