// The profile's card of what was learned: the questions due for review, and per topic the share
// of questions answered right at the first try.
import { useMemo } from 'react';
import type { Topic } from '../../../models/topics';
import { questionCount, useReview } from '../../../services/review/due';
import { firstTryRates } from '../../../services/review/stats';
import { LATO } from '../../../platform/ui/fonts';

export function LearningCard({ topics }: { topics: readonly Topic[] }) {
  const review = useReview();
  // Maps topic id to title for the rows below; a rate whose topic is not in `topics` shows its id
  // instead. The hook has to stay above the early return, because React needs the same hooks in
  // the same order on each render.
  const titles = useMemo(() => new Map(topics.map((topic) => [topic.id, topic.title])), [topics]);
  // Without review data the whole card is left out, with no spinner of its own, so the rest of the
  // profile shows meanwhile.
  if (!review) return null;
  // Each rate carries `right` and `tries` for one topic; 2 right of 3 tries gives Math.round(200 /
  // 3), shown as "67% certas de primeira (2 de 3)".
  const rates = firstTryRates(review.answers);
  // Zero has its own wording below, so `questionCount` is called only with one or more.
  const due = review.due.length;
  return (
    <section
      aria-label="Aprendizado"
      style={{
        margin: 16,
        borderRadius: 8,
        background: 'var(--tv-surface)',
        color: 'var(--tv-text)',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.25)',
        fontFamily: LATO,
        padding: '14px 16px',
      }}
    >
      <h2 style={{ margin: '0 0 8px', fontSize: 18 }}>Aprendizado</h2>
      <p style={{ margin: '0 0 12px' }}>
        <span style={{ color: 'var(--tv-text-2)' }}>Para revisar agora: </span>
        <strong>{due === 0 ? 'nenhuma questão' : questionCount(due)}</strong>
      </p>
      {rates.length === 0 ? (
        <p style={{ margin: 0, color: 'var(--tv-text-2)' }}>Responda a um quiz para ver seus acertos de primeira.</p>
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          {rates.map((rate) => (
            <li key={rate.topic} style={{ display: 'flex', justifyContent: 'space-between', gap: 12, flexWrap: 'wrap' }}>
              <span style={{ overflowWrap: 'anywhere' }}>{titles.get(rate.topic) ?? rate.topic}</span>
              <strong>{`${Math.round((100 * rate.right) / rate.tries)}% certas de primeira (${rate.right} de ${rate.tries})`}</strong>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
