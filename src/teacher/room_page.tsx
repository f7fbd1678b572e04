// The class live on the teacher's screen: who is connected and where, each learner's progress, the
// questions the class misses, and one learner's answers.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ClassSummary, ExportRows, RoomLearner, RoomTopic, RoomView, TeacherClient } from '../platform/cloud/types';
import { CardsPanel } from './cards_panel';
import { ClassesPanel } from './classes_panel';
import { formatWhen } from './format';
import { LearnerPage } from './learner_page';
import { NoAccess } from './no_access';
import { QuestionsPanel } from './questions_panel';
import { useLiveView } from './use_view';

/**
 * RoomPage holds the tab in its own state, so it survives opening a learner: going back shows the
 * same tab. 'cards' and 'classes' get a button only when the client offers that part, and the
 * panel choice below checks for the part again.
 */
type Tab = 'class' | 'questions' | 'cards' | 'classes';
type Sort = 'progress' | 'name' | 'online';

/** `wallHref` opens the wall with the same link (its secret included). */
export function RoomPage({ client, wallHref }: { client: TeacherClient; wallHref: (classId: string | null) => string }) {
  // The class the views are narrowed to; null for every learner.
  const [classId, setClassId] = useState<string | null>(null);
  // useLiveView subscribes again whenever this function changes identity, so it is memoized on
  // exactly the client and the class. Choosing another class makes a new function, which ends the
  // old subscription and starts one for that class; an inline function would subscribe again on
  // every render.
  const watch = useCallback((next: (view: RoomView) => void, error: Parameters<TeacherClient['watchRoom']>[1]) => client.watchRoom(next, error, classId), [client, classId]);
  // Both can be set at once: a refusal keeps the last value, so the page can go on showing the
  // last view under the connection notice. The next value clears the error.
  const { value: view, error } = useLiveView(watch);
  const [tab, setTab] = useState<Tab>('class');
  // Only the uid is kept, not the learner, so an open learner's page follows each new view instead
  // of freezing at the moment of the click.
  const [learner, setLearner] = useState<string | null>(null);
  const [classes, refreshClasses] = useClasses(client);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render. Other errors don't replace the page; they only add the notice under the header.
  if (error?.code === 'permission-denied') return <NoAccess message={error.message} />;
  // A uid absent from the current view, as when the teacher narrows to a class without that
  // learner, finds nothing, and the tabs show instead of the learner's page.
  const chosen = learner && view ? view.learners.find((l) => l.uid === learner) : null;
  // Null for "Todas" and also until the class list has been read, so the archived checks below
  // count as false in both cases.
  const current = classes?.find((c) => c.id === classId) ?? null;

  return (
    <div className="tv-teacher">
      <header className="tv-teacher__bar">
        <h1 className="tv-teacher__brand">Tavimo · Professor</h1>
        {classes && classes.length > 0 && (
          <label className="tv-teacher__field tv-teacher__class-choice">
            Turma{' '}
            <select value={classId ?? ''} onChange={(event) => setClassId(event.target.value === '' ? null : event.target.value)}>
              <option value="">Todas</option>
              {classes.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.archived ? `${c.name} (arquivada)` : c.name}
                </option>
              ))}
            </select>
          </label>
        )}
        <a className="tv-teacher__bar-link" href={wallHref(current?.archived ? null : classId)} target="_blank" rel="noopener">
          {current && !current.archived ? `Abrir o telão da turma ${current.name}` : 'Abrir o telão'}
        </a>
      </header>
      {error && (
        <p className="tv-teacher__notice" role="status">
          Sem conexão com o servidor; tentando de novo…
        </p>
      )}
      {!view ? (
        <p className="tv-teacher__loading" role="status">
          Carregando a turma…
        </p>
      ) : chosen ? (
        <LearnerPage client={client} learner={chosen} view={view} onBack={() => setLearner(null)} readOnly={current?.archived === true} />
      ) : (
        <main className="tv-teacher__main">
          <nav className="tv-teacher__tabs" aria-label="Seções">
            <button type="button" className="tv-teacher__tab" aria-pressed={tab === 'class'} onClick={() => setTab('class')}>
              Turma
            </button>
            <button type="button" className="tv-teacher__tab" aria-pressed={tab === 'questions'} onClick={() => setTab('questions')}>
              Questões difíceis
            </button>
            {client.cards && (
              <button type="button" className="tv-teacher__tab" aria-pressed={tab === 'cards'} onClick={() => setTab('cards')}>
                Cartões de acesso
              </button>
            )}
            {client.classes && (
              <button
                type="button"
                className="tv-teacher__tab"
                aria-pressed={tab === 'classes'}
                onClick={() => {
                  setTab('classes');
                  // Read again: learners joined since the last read.
                  refreshClasses();
                }}
              >
                Turmas
              </button>
            )}
          </nav>
          {current?.archived && (
            <p className="tv-teacher__notice" role="status">
              Turma arquivada: só para consulta. Os resultados ficam aqui e nas planilhas.
            </p>
          )}
          {tab === 'classes' && client.classes ? (
            <ClassesPanel classes={client.classes} list={classes} onChanged={refreshClasses} />
          ) : tab === 'cards' && client.cards ? (
            <CardsPanel cards={client.cards} />
          ) : tab === 'questions' ? (
            <QuestionsPanel view={view} />
          ) : (
            <ClassPanel view={view} onOpen={setLearner} />
          )}
          {client.exportCsv && tab !== 'cards' && tab !== 'classes' && <Downloads client={client} classId={classId} />}
        </main>
      )}
    </div>
  );
}

/**
 * The order chosen here lives only while the panel is mounted: opening a learner or another tab
 * unmounts it, and it comes back sorted by progress.
 */
function ClassPanel({ view, onOpen }: { view: RoomView; onOpen: (uid: string) => void }) {
  const [sort, setSort] = useState<Sort>('progress');
  // The list is sorted again only when a new view brings new learners or the order changes, not on
  // other renders.
  const learners = useMemo(() => sorted(view.learners, sort), [view.learners, sort]);
  const online = view.learners.filter((l) => l.online).length;
  return (
    <section aria-labelledby="tv-class-title">
      <div className="tv-teacher__section-head">
        <h2 id="tv-class-title" className="tv-teacher__title">
          Turma
        </h2>
        <p className="tv-teacher__summary" aria-live="polite">
          {online} {online === 1 ? 'conectado' : 'conectados'} agora, de {view.learners.length} {view.learners.length === 1 ? 'aprendiz' : 'aprendizes'}
        </p>
        <label className="tv-teacher__field">
          Ordenar por{' '}
          <select value={sort} onChange={(event) => setSort(event.target.value as Sort)}>
            <option value="progress">Progresso</option>
            <option value="online">Conectados primeiro</option>
            <option value="name">Nome</option>
          </select>
        </label>
      </div>
      {learners.length === 0 ? (
        <p>Ninguém entrou ainda. Mostre o endereço de /entrar no projetor para a turma entrar.</p>
      ) : (
        <div className="tv-teacher__scroll">
          <table className="tv-teacher__table">
            <thead>
              <tr>
                <th scope="col">Aprendiz</th>
                <th scope="col">Agora</th>
                <th scope="col">Nível</th>
                <th scope="col">Quizzes por tema</th>
                <th scope="col">Última atividade</th>
              </tr>
            </thead>
            <tbody>
              {learners.map((learner) => (
                <tr key={learner.uid} data-uid={learner.uid}>
                  <th scope="row">
                    <button type="button" className="tv-teacher__link-button" onClick={() => onOpen(learner.uid)} aria-label={`Respostas de ${learner.name}`}>
                      {learner.name}
                    </button>
                    {learner.hidden && <span className="tv-teacher__muted"> (fora dos rankings)</span>}
                  </th>
                  <td>
                    <Presence learner={learner} view={view} />
                  </td>
                  <td>
                    {learner.level} <span className="tv-teacher__muted">({learner.title})</span>
                  </td>
                  <td>
                    <TopicCounts learner={learner} topics={view.topics} />
                  </td>
                  <td>{learner.lastActivity ? formatWhen(learner.lastActivity) : '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/**
 * Each pair is the kind of rows asked of the client, also used as the React key, and the button's
 * label. The buttons appear in this order.
 */
const DOWNLOADS: ReadonlyArray<readonly [ExportRows, string]> = [
  ['learners', 'Planilha por aprendiz'],
  ['questions', 'Planilha por questão'],
  ['answers', 'Planilha por resposta'],
];

// The class as spreadsheets: ";" between columns, as Excel set to Portuguese reads them.
function Downloads({ client, classId }: { client: TeacherClient; classId: string | null }) {
  const [problem, setProblem] = useState<string | null>(null);
  const download = async (rows: ExportRows) => {
    try {
      // The assertion holds because RoomPage renders Downloads only when the client has exportCsv.
      // A null classId asks for the rows without narrowing to a class.
      const { fileName, csv } = await client.exportCsv!(rows, classId);
      // The browser saves a file through a link with a download name, so one is made, clicked from
      // code and never added to the page.
      const link = document.createElement('a');
      link.href = URL.createObjectURL(csv);
      link.download = fileName;
      link.click();
      // An object URL keeps its blob in memory until it is revoked. The revocation waits for a
      // later task, so the click has been handled with the URL still valid.
      setTimeout(() => URL.revokeObjectURL(link.href), 0);
      setProblem(null);
    } catch (error) {
      // A failed export lands here and its message stays on screen until a later download succeeds
      // or another failure replaces it.
      setProblem(error instanceof Error ? error.message : 'Não foi possível baixar a planilha.');
    }
  };
  return (
    <section className="tv-teacher__downloads" aria-labelledby="tv-downloads-title">
      <h2 id="tv-downloads-title" className="tv-teacher__subtitle">
        Baixar
      </h2>
      {DOWNLOADS.map(([rows, label]) => (
        <button key={rows} type="button" className="tv-teacher__tab" onClick={() => void download(rows)}>
          {label}
        </button>
      ))}
      {problem && <p role="alert">{problem}</p>}
    </section>
  );
}

/**
 * An online learner may have no place, and then only "Conectado" shows. The question index counts
 * from zero: 0 is shown as "questão 1".
 */
function Presence({ learner, view }: { learner: RoomLearner; view: RoomView }) {
  if (!learner.online) return <span className="tv-teacher__muted">Desconectado</span>;
  const place = learner.place;
  // When the view doesn't list the place's topic, this is undefined and the topic's id is shown in
  // place of its title.
  const topic = place ? view.topics.find((t) => t.id === place.topic) : undefined;
  return (
    <span>
      <span className="tv-teacher__dot" aria-hidden="true" /> Conectado
      {place && (
        <span className="tv-teacher__muted">
          {' '}
          · {topic?.title ?? place.topic}: {place.quizTitle}, questão {place.question + 1}
        </span>
      )}
    </span>
  );
}

/**
 * Goes through the view's topics, so the order is the same for every learner. A topic missing from
 * the learner's counts is taken as 0 and left out: counts of 2 and 0 give a single line, such as
 * "2 de 5".
 */
function TopicCounts({ learner, topics }: { learner: RoomLearner; topics: readonly RoomTopic[] }) {
  const shown = topics.filter((topic) => (learner.topics[topic.id] ?? 0) > 0);
  if (shown.length === 0) return <span className="tv-teacher__muted">nenhum ainda</span>;
  return (
    <ul className="tv-teacher__counts">
      {shown.map((topic) => (
        <li key={topic.id}>
          {topic.title}: {learner.topics[topic.id]} de {topic.quizzes}
        </li>
      ))}
    </ul>
  );
}

/**
 * Adds the learner's counts over all topics: 2 and 3 give 5, and a learner with no counts gives 0.
 */
function progress(learner: RoomLearner): number {
  return Object.values(learner.topics).reduce((sum, n) => sum + n, 0);
}

function sorted(learners: readonly RoomLearner[], sort: Sort): RoomLearner[] {
  // Array sort works in place, so a copy is sorted and the view's own array stays as it arrived.
  const list = [...learners];
  // No sorting happens for this choice: the learners keep the order in which the view delivers
  // them.
  if (sort === 'name') return list;
  // True becomes 1 and false 0, so with a offline and b online the result is 1 and b goes first.
  // The sort is stable, so learners with equal presence keep the view's order.
  if (sort === 'online') return list.sort((a, b) => Number(b.online) - Number(a.online));
  // Highest total first; the level decides only when the totals are equal and their difference is
  // 0. With totals 5 and 5 and levels 2 and 4, the learner at level 4 comes first.
  return list.sort((a, b) => progress(b) - progress(a) || b.level - a.level);
}

/** The teacher's classes, read at start and again after each change; null before the first read or without classes. */
function useClasses(client: TeacherClient): [readonly ClassSummary[] | null, () => void] {
  const [list, setList] = useState<readonly ClassSummary[] | null>(null);
  // A counter whose value is never shown: raising it changes the effect's dependencies, and that
  // starts another read.
  const [reads, setReads] = useState(0);
  useEffect(() => {
    if (!client.classes) return;
    let current = true;
    // A failed read is ignored on purpose here, so the last list, or null, stays in place.
    client.classes.list().then(
      (all) => current && setList(all),
      () => {},
    );
    // Runs before the next read and on unmount, so a slow answer to an earlier read can't
    // overwrite a newer list.
    return () => {
      current = false;
    };
  }, [client, reads]);
  // The callback keeps one identity for the component's life, and the updater form needs no
  // current count.
  return [list, useCallback(() => setReads((n) => n + 1), [])];
}
