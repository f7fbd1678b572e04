// One learner's page: their progress and every answer they gave, newest first.
import { useEffect, useRef, useState } from 'react';
import type { AnswerRecord, RoomLearner, RoomView, TeacherClient } from '../platform/cloud/types';
import { AccountFixes } from './account_fixes';
import { RankingChoice } from './ranking_choice';
import { formatWhen } from './format';

/** `readOnly`: the learner is seen through an archived class, whose term is kept as it ended. */
export function LearnerPage({
  client,
  learner,
  view,
  onBack,
  readOnly = false,
}: {
  /**
   * Its optional parts decide what the page offers: without `classes` there is no ranking choice,
   * and without `accounts` a note on the administrator's command replaces the account forms.
   */
  client: TeacherClient;
  learner: RoomLearner;
  /**
   * Supplies the quiz titles and question texts for the answers, which carry only ids, and the
   * other learners for a merge.
   */
  view: RoomView;
  onBack: () => void;
  /**
   * When set, hides both the ranking choice and the account section; the answers are still read
   * and shown.
   */
  readOnly?: boolean;
}) {
  // Null until the first read succeeds, so "still loading" and "no answers yet" stay distinct.
  const [answers, setAnswers] = useState<readonly AnswerRecord[] | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // Held so the heading can take the focus when the page opens.
  const title = useRef<HTMLHeadingElement>(null);
  // Read again when the learner's counts change: a new answer usually comes with them.
  const answered = view.questions.reduce((sum, q) => sum + q.attempts, 0);
  // Reads again for another client, another learner or a changed sum. With two questions at 3 and
  // 5 attempts `answered` is 8; one more answer makes it 9 and starts a read. The sum covers the
  // whole view, so a classmate's answer that raises it does the same, while a new `view` with
  // equal counts doesn't.
  useEffect(() => {
    // Each run has its own flag, so a slow earlier read can't overwrite the answers of a later
    // one.
    let current = true;
    client.learnerAnswers(learner.uid).then(
      (list) => current && setAnswers(list),
      (error: unknown) => current && setFailed(error instanceof Error ? error.message : 'Não foi possível ler as respostas.'),
    );
    // Runs before the next read as well as on unmounting; it doesn't cancel the request, it only
    // makes its result ignored.
    return () => {
      current = false;
    };
  }, [client, learner.uid, answered]);
  // Moves keyboard and screen reader users to the learner's name, once, on mounting. The heading's
  // tabIndex of -1 lets a script focus it while keeping it out of the Tab order. With `answered`
  // as a dependency, focus would be pulled away at each new answer.
  useEffect(() => title.current?.focus(), []);
  // An answer may name a quiz the view doesn't list; the id is then shown in place of a title.
  const quizTitle = (id: string) => view.questions.find((q) => q.quiz === id)?.quizTitle ?? id;
  // Matches quiz and question together, so the same question id in two quizzes can't bring up the
  // wrong text.
  const questionText = (quiz: string, question: string) => view.questions.find((q) => q.quiz === quiz && q.question === question)?.text ?? question;
  // The rows reverse a copy of the answers, because `reverse` works in place and would alter the
  // array held in state, flipping the order at each render. The answers must therefore arrive
  // oldest first. The attempt number appears from the second on: attempt 2 reads "(2ª tentativa)",
  // attempt 1 adds nothing.
  return (
    <main className="tv-teacher__main">
      <button type="button" className="tv-teacher__back" onClick={onBack}>
        ← Voltar à turma
      </button>
      <h2 className="tv-teacher__title" tabIndex={-1} ref={title}>
        {learner.name}
      </h2>
      <p>
        Nível {learner.level} ({learner.title}) · {learner.total} {learner.total === 1 ? 'quiz terminado' : 'quizzes terminados'}
      </p>
      {client.classes && !readOnly && <RankingChoice key={learner.uid} classes={client.classes} learner={learner} />}
      {readOnly ? null : client.accounts ? (
        <AccountFixes key={learner.uid} accounts={client.accounts} learner={learner} others={view.learners.filter((l) => l.uid !== learner.uid)} />
      ) : (
        // Firebase: deleting and merging accounts need admin rights, which no page holds.
        <p className="tv-teacher__fixes">
          Para unir ou excluir contas, use o comando do administrador: <code>npm run teacher-admin -- merge</code> ou <code>delete</code> (veja docs/production.md).
        </p>
      )}
      {failed && <p role="alert">{failed}</p>}
      {!answers ? (
        !failed && <p role="status">Carregando as respostas…</p>
      ) : answers.length === 0 ? (
        <p>Nenhuma resposta ainda.</p>
      ) : (
        <div className="tv-teacher__scroll">
          <table className="tv-teacher__table">
            <caption className="tv-teacher__caption">Respostas, da mais recente à mais antiga</caption>
            <thead>
              <tr>
                <th scope="col">Quando</th>
                <th scope="col">Quiz</th>
                <th scope="col">Questão</th>
                <th scope="col">Resposta</th>
                <th scope="col">Resultado</th>
              </tr>
            </thead>
            <tbody>
              {[...answers].reverse().map((answer, i) => (
                <tr key={i}>
                  <td>{answer.at ? formatWhen(answer.at) : '—'}</td>
                  <td>{quizTitle(answer.quiz)}</td>
                  <td>{questionText(answer.quiz, answer.question)}</td>
                  <td>{answer.text}</td>
                  <td>
                    {answer.correct ? 'Certa' : 'Errada'}
                    {answer.attempt > 1 ? ` (${answer.attempt}ª tentativa)` : ''}
                    {answer.review ? ' · revisão' : ''}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </main>
  );
}
