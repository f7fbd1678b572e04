// The teacher's classes: each with its join code and the link its learners join by, a new class,
// and the end of a class's term (archived: read-only, kept with its results, out of the rankings).
import { useState, type FormEvent } from 'react';
import type { ClassesClient, ClassSummary } from '../platform/cloud/types';

/**
 * The list belongs to the caller: nothing here edits it, and `onChanged` tells the caller that it
 * may be out of date. Null means still loading, while an empty array means there are no classes.
 * Creating and archiving share `run` and one message.
 */
export function ClassesPanel({ classes, list, onChanged }: { classes: ClassesClient; list: readonly ClassSummary[] | null; onChanged: () => void }) {
  const [name, setName] = useState('');
  // One message for both actions, the latest replacing the one before; `problem` decides whether
  // it is announced as an alert or as a quiet status.
  const [message, setMessage] = useState<{ text: string; problem: boolean } | null>(null);

  // The change returns its own success text because part of it may be known only afterwards, such
  // as the join code of a class just created.
  const run = async (change: () => Promise<string>) => {
    try {
      // The await completes before `setMessage` is called, so a rejected change goes straight to
      // the catch and never shows a success text.
      setMessage({ text: await change(), problem: false });
    } catch (error) {
      // An Error's own message is shown as it is; other thrown values get the general wording.
      setMessage({ text: error instanceof Error ? error.message : 'Não foi possível mudar a turma.', problem: true });
    }
    // Outside the try, so the caller is told after a failure as well as after a success. Moving it
    // into the try would leave the list unrefreshed when a change is refused, for example because
    // the class had changed elsewhere.
    onChanged();
  };
  const create = (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page, which would lose the
    // state held here.
    event.preventDefault();
    void run(async () => {
      // The name goes as typed; the message then uses the name and code of the class that came
      // back, so it shows what was stored.
      const made = await classes.create(name);
      // Emptied only once the class exists, which also disables the button against creating it
      // twice. After a failure the text stays for another try.
      setName('');
      return `Turma ${made.name} criada: código ${made.code}.`;
    });
  };
  // Only rows of classes not yet archived offer the button that leads here.
  const archive = (cls: ClassSummary) => {
    // The question comes before `run`, so a refusal changes nothing, shows no message and doesn't
    // call `onChanged`.
    if (!window.confirm(`Arquivar a turma ${cls.name}? Ela fica só para consulta, com os resultados, e sai dos rankings; o código deixa de valer.`)) return;
    void run(async () => {
      // Addressed by id, whereas the join link in the table is built from the code.
      await classes.archive(cls.id);
      return `Turma ${cls.name} arquivada.`;
    });
  };

  // An archived class keeps its row, but its code turns from a link into plain text and its button
  // into a label, as the code no longer admits anyone. In the link the code is encoded, so a
  // character such as `&` can't break the query.
  return (
    <section aria-labelledby="tv-classes-title">
      <div className="tv-teacher__section-head">
        <h2 id="tv-classes-title" className="tv-teacher__title">
          Turmas
        </h2>
        <p className="tv-teacher__summary">Cada turma tem seu ranking e seu telão. Quem entra pelo link ou código da turma fica nela.</p>
      </div>
      <form className="tv-teacher__fix" onSubmit={create}>
        <label className="tv-teacher__field">
          Nome da turma <input value={name} maxLength={60} onChange={(event) => setName(event.target.value)} />
        </label>
        <button type="submit" className="tv-teacher__tab" disabled={name.trim() === ''}>
          Criar turma
        </button>
      </form>
      {message && (
        <p role={message.problem ? 'alert' : 'status'} className={message.problem ? 'tv-teacher__problem' : undefined}>
          {message.text}
        </p>
      )}
      {!list ? (
        <p role="status">Carregando as turmas…</p>
      ) : list.length === 0 ? (
        <p>Nenhuma turma ainda: sem turma, todos veem o mesmo ranking.</p>
      ) : (
        <div className="tv-teacher__scroll">
          <table className="tv-teacher__table">
            <thead>
              <tr>
                <th scope="col">Turma</th>
                <th scope="col">Código</th>
                <th scope="col">Aprendizes</th>
                <th scope="col">Situação</th>
              </tr>
            </thead>
            <tbody>
              {list.map((cls) => (
                <tr key={cls.id} data-class={cls.code}>
                  <th scope="row">{cls.name}</th>
                  <td>
                    {cls.archived ? (
                      <span className="tv-teacher__muted">{cls.code}</span>
                    ) : (
                      <a
                        href={`/entrar?turma=${encodeURIComponent(cls.code)}`}
                        target="_blank"
                        rel="noopener"
                        aria-label={`Página de entrada da turma ${cls.name}, código ${cls.code}`}
                      >
                        {cls.code}
                      </a>
                    )}
                  </td>
                  <td>{cls.learners}</td>
                  <td>
                    {cls.archived ? (
                      'Arquivada'
                    ) : (
                      <button type="button" className="tv-teacher__tab" onClick={() => archive(cls)} aria-label={`Arquivar a turma ${cls.name}`}>
                        Arquivar
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
