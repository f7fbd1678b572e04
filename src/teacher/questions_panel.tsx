// The questions the class misses, hardest first, filterable by topic and quiz; each opens to show
// who missed it at the first try.
import { useState } from 'react';
import type { QuestionStat, RoomView } from '../platform/cloud/types';

/**
 * Stands for "no filter" in both selects and in the comparisons below, so it must differ from any
 * real topic or quiz id.
 */
const ALL = '';

/**
 * Narrows by topic first and by quiz second. Nothing here sorts the questions: the hardest-first
 * order is the one `view.questions` arrives in, and filtering preserves it.
 */
export function QuestionsPanel({ view }: { view: RoomView }) {
  const [topic, setTopic] = useState(ALL);
  const [quiz, setQuiz] = useState(ALL);
  // Worked out again at each render, so a refreshed view shows up under the filters already
  // chosen.
  const inTopic = view.questions.filter((q) => topic === ALL || q.topic === topic);
  // The quizzes on offer come from the questions left by the topic filter. The Map keeps one entry
  // per quiz id: three questions of one quiz and one of another give two options. Comparing titles
  // by Portuguese rules puts "Água" before "Boi", where plain code order would put it after
  // "Zebra".
  const quizzes = [...new Map(inTopic.map((q) => [q.quiz, q.quizTitle])).entries()].sort((a, b) => a[1].localeCompare(b[1], 'pt-BR'));
  // Starts from `inTopic`, so both filters apply together.
  const shown = inTopic.filter((q) => quiz === ALL || q.quiz === quiz);
  // A topic absent from the view's list is shown by its id.
  const topicTitle = (id: string) => view.topics.find((t) => t.id === id)?.title ?? id;
  return (
    <section aria-labelledby="tv-questions-title">
      <div className="tv-teacher__section-head">
        <h2 id="tv-questions-title" className="tv-teacher__title">
          Questões difíceis
        </h2>
        <label className="tv-teacher__field">
          Tema{' '}
          <select
            value={topic}
            onChange={(event) => {
              setTopic(event.target.value);
              // Resets the quiz along with the topic. A quiz of the former topic would otherwise
              // stay selected though no longer among the options, and the list would come out
              // empty. Both updates land in the same render.
              setQuiz(ALL);
            }}
          >
            <option value={ALL}>Todos</option>
            {view.topics.map((t) => (
              <option key={t.id} value={t.id}>
                {t.title}
              </option>
            ))}
          </select>
        </label>
        <label className="tv-teacher__field">
          Quiz{' '}
          <select value={quiz} onChange={(event) => setQuiz(event.target.value)}>
            <option value={ALL}>Todos</option>
            {quizzes.map(([id, title]) => (
              <option key={id} value={id}>
                {title}
              </option>
            ))}
          </select>
        </label>
      </div>
      {shown.length === 0 ? (
        <p>Nenhuma resposta ainda{topic !== ALL || quiz !== ALL ? ' neste filtro' : ''}.</p>
      ) : (
        <ol className="tv-teacher__questions">
          {shown.map((question) => (
            <QuestionRow key={`${question.topic}/${question.quiz}/${question.question}`} question={question} topicTitle={topicTitle(question.topic)} />
          ))}
        </ol>
      )}
    </section>
  );
}

/**
 * The parent's key joins topic, quiz and question, so a row keeps its open state when fresh
 * figures change its position.
 */
function QuestionRow({ question, topicTitle }: { question: QuestionStat; topicTitle: string }) {
  // Held per row, so several questions can be open at once.
  const [open, setOpen] = useState(false);
  // Rounded to a whole percentage for display: 2 right of 3 learners, a rate of 0.667, shows as
  // 67%, with the exact counts beside it.
  const rate = Math.round(question.firstTryRate * 100);
  // Links the button to its panel through `aria-controls`, which reads spaces as separators
  // between ids, so characters outside letters, digits, `_` and `-` become `_`. Topic "a b", quiz
  // "q.1" and question "2" give `tv-missed-a_b-q_1-2`.
  const id = `tv-missed-${question.topic}-${question.quiz}-${question.question}`.replace(/[^A-Za-z0-9_-]/g, '_');
  // The list of learners is rendered only while the row is open, and the figures stay visible
  // either way. A question without a most common wrong answer shows a dash.
  return (
    <li className="tv-teacher__question" data-question={question.question}>
      <button type="button" className="tv-teacher__question-head" aria-expanded={open} aria-controls={id} onClick={() => setOpen(!open)}>
        <span className="tv-teacher__question-text">{question.text}</span>
        <span className="tv-teacher__muted">
          {topicTitle} · {question.quizTitle}
        </span>
      </button>
      <dl className="tv-teacher__stats">
        <div>
          <dt>Acerto na 1ª tentativa</dt>
          <dd>
            {rate}% ({question.firstTryRight} de {question.learners})
          </dd>
        </div>
        <div>
          <dt>Tentativas</dt>
          <dd>{question.attempts}</dd>
        </div>
        <div>
          <dt>Erro mais escolhido</dt>
          <dd>{question.commonWrong ? `“${question.commonWrong.text}” (${question.commonWrong.count}×)` : '—'}</dd>
        </div>
      </dl>
      {open && (
        <div id={id} className="tv-teacher__missed">
          {question.missedBy.length === 0 ? (
            <p>Todos acertaram na primeira tentativa.</p>
          ) : (
            <>
              <p>Erraram na primeira tentativa:</p>
              <ul>
                {question.missedBy.map((learner) => (
                  <li key={learner.uid}>{learner.name}</li>
                ))}
              </ul>
            </>
          )}
        </div>
      )}
    </li>
  );
}
