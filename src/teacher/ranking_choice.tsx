// On a learner's page: take the learner out of the rankings (a test or joke account, say), or
// put them back. A hidden learner still plays and sees their own profile.
import { useState } from 'react';
import type { ClassesClient, RoomLearner } from '../platform/cloud/types';

export function RankingChoice({ classes, learner }: { classes: ClassesClient; learner: RoomLearner }) {
  const [message, setMessage] = useState<{ text: string; problem: boolean } | null>(null);
  const toggle = async () => {
    const hide = !learner.hidden;
    try {
      await classes.hide(learner.uid, hide);
      setMessage({ text: hide ? `${learner.name} não aparece mais nos rankings.` : `${learner.name} voltou aos rankings.`, problem: false });
    } catch (error) {
      setMessage({ text: error instanceof Error ? error.message : 'Não foi possível mudar o ranking.', problem: true });
    }
  };
  return (
    <section className="tv-teacher__fixes" aria-labelledby="tv-ranking-choice">
      <h3 id="tv-ranking-choice" className="tv-teacher__subtitle">
        Rankings
      </h3>
      <p>{learner.hidden ? 'Escondido dos rankings: continua jogando e vê o próprio perfil.' : 'Aparece no ranking e no telão.'}</p>
      <button type="button" className="tv-teacher__tab" onClick={() => void toggle()}>
        {learner.hidden ? 'Mostrar nos rankings' : 'Esconder dos rankings'}
      </button>
      {message && (
        <p role={message.problem ? 'alert' : 'status'} className={message.problem ? 'tv-teacher__problem' : undefined}>
          {message.text}
        </p>
      )}
    </section>
  );
}
