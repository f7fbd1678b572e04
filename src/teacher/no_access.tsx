// What a teacher page shows without the teacher's link, or when the server refuses it.

export function NoAccess({ message }: { message?: string }) {
  return (
    <main className="tv-teacher tv-teacher--narrow">
      <h1 className="tv-teacher__title">Página do professor</h1>
      <p role="alert">{message ?? 'Esta página abre só com o link do professor.'}</p>
      <p>
        O link aparece no terminal quando o servidor inicia. Para vê-lo de novo, ou fazer um novo que encerra o antigo, rode <code>npm run data -- teacher</code> (ou{' '}
        <code>npm run data -- teacher --new</code>) no computador do servidor.
      </p>
    </main>
  );
}
