// On a learner's page: rename the learner, merge another account of theirs into this one, or delete the account.
import { useState, type FormEvent } from 'react';
import type { AccountsClient, RoomLearner } from '../platform/cloud/types';

/**
 * Three changes to one account, rename, merge and delete, go through `run`, which shares a single
 * message line between them. `others` comes from the caller already without this learner, so the
 * merge list can't offer the account itself. The caller also keys the component by uid, so typed
 * text, choice and message start afresh for another learner.
 */
export function AccountFixes({ accounts, learner, others }: { accounts: AccountsClient; learner: RoomLearner; others: readonly RoomLearner[] }) {
  // Read from the prop at the first render alone, so a refreshed `learner` doesn't overwrite what
  // is being typed. The button compares the trimmed text with the current prop: with "Ana" stored,
  // "Ana " leaves it disabled.
  const [name, setName] = useState(learner.name);
  // The uid of the account to merge away, not its name, since two learners may share a name.
  const [other, setOther] = useState('');
  const [message, setMessage] = useState<{ text: string; problem: boolean } | null>(null);

  // Awaits the change before showing `done`, so success is announced only after the client's
  // promise resolves. Failures end here as a message, which is why the handlers can drop the
  // promise with `void`.
  const run = async (change: () => Promise<void>, done: string) => {
    try {
      await change();
      setMessage({ text: done, problem: false });
    } catch (error) {
      // Anything thrown that isn't an Error has no message to rely on, so it gets the general
      // text.
      setMessage({ text: error instanceof Error ? error.message : 'Não foi possível mudar a conta.', problem: true });
    }
  };
  const rename = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void run(() => accounts.rename(learner.uid, name), `Nome mudado para ${name.trim()}.`);
  };
  const merge = (event: FormEvent) => {
    event.preventDefault();
    // Looked up at submit time because `others` can change after the choice was made; an account
    // no longer listed ends the merge before any question is asked.
    const from = others.find((l) => l.uid === other);
    if (!from) return;
    if (
      !window.confirm(
        `Unir a conta "${from.name}" a "${learner.name}"? Os questionários e respostas de "${from.name}" passam para "${learner.name}", e "${from.name}" deixa de existir.`,
      )
    )
      return;
    void run(async () => {
      // The order of the arguments matters: the first account is absorbed and ceases to exist, the
      // second is the one on this page and remains. The choice is cleared only after success, so a
      // failed merge can be tried again as it stands.
      await accounts.merge(from.uid, learner.uid);
      setOther('');
    }, `A conta "${from.name}" foi unida a esta.`);
  };

  // Asks first, as the deletion can't be undone; a refusal leaves both account and message
  // untouched.
  const remove = () => {
    if (
      !window.confirm(
        `Excluir a conta de "${learner.name}"? O relatório, as respostas e o cartão de "${learner.name}" são apagados de vez, o celular sai da conta e o nome fica livre.`,
      )
    )
      return;
    // Once gone, the learner leaves the room's view and this page closes with it.
    void run(() => accounts.remove(learner.uid), `A conta de "${learner.name}" foi excluída.`);
  };

  return (
    <section className="tv-teacher__fixes" aria-labelledby="tv-fixes-title">
      <h3 id="tv-fixes-title" className="tv-teacher__subtitle">
        Corrigir a conta
      </h3>
      <form className="tv-teacher__fix" onSubmit={rename}>
        <label className="tv-teacher__field">
          Nome <input value={name} maxLength={80} onChange={(event) => setName(event.target.value)} />
        </label>
        <button type="submit" className="tv-teacher__tab" disabled={name.trim() === '' || name.trim() === learner.name}>
          Renomear
        </button>
      </form>
      {others.length > 0 && (
        <form className="tv-teacher__fix" onSubmit={merge}>
          <label className="tv-teacher__field">
            Outra conta deste aprendiz{' '}
            <select value={other} onChange={(event) => setOther(event.target.value)}>
              <option value="">Escolha…</option>
              {others.map((l) => (
                <option key={l.uid} value={l.uid}>
                  {l.name}
                </option>
              ))}
            </select>
          </label>
          <button type="submit" className="tv-teacher__tab" disabled={other === ''}>
            Unir a esta conta
          </button>
        </form>
      )}
      <button type="button" className="tv-teacher__tab tv-teacher__danger" onClick={remove}>
        Excluir conta
      </button>
      {message && (
        <p role={message.problem ? 'alert' : 'status'} className={message.problem ? 'tv-teacher__problem' : undefined}>
          {message.text}
        </p>
      )}
    </section>
  );
}
