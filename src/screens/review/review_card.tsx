// The card at the top of the topic list while questions are due for review: how many, and a tap
// that opens the review. Part of the first load, so it holds no scheduler: that arrives lazily.
import { lazyScreen } from '../../platform/ui/lazy_screen';
import { useNavigator } from '../../platform/ui/navigator';
import { reviewLabel, useReview } from '../../services/review/due';
import { LoadingScreen } from '../../shared/loader';
import { RIPPLE_CLASS, rippleOrigin } from '../../shared/ripple';
import './review_card.css';

const ReviewScreen = lazyScreen(
  () => import('./review').then((m) => m.ReviewScreen),
  (failed) => <LoadingScreen note={failed ? 'Sem conexão: a revisão abre quando a conexão voltar.' : undefined} />,
);

/** "Revisar N questões" while N > 0 questions are due; nothing otherwise. */
export function ReviewCard() {
  const review = useReview();
  const navigator = useNavigator();
  const count = review?.due.length ?? 0;
  if (count === 0) return null;
  return (
    <div className="tv-review-card">
      <button type="button" className={`tv-review-card__open ${RIPPLE_CLASS}`} onPointerDown={rippleOrigin} onClick={() => navigator.push(<ReviewScreen />)}>
        <span className="tv-review-card__title">{reviewLabel(count)}</span>
        <span className="tv-review-card__text">As questões que você errou, de volta antes que você as esqueça.</span>
      </button>
    </div>
  );
}
