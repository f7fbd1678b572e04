// On Firebase the teacher is an account with the teacher claim: the page signs in with Google
// (once; the sign-in persists) and opens when the account holds the claim.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { TeacherClient } from '../platform/cloud/types';

type Firebase = typeof import('../platform/cloud/firebase/teacher');
type State = { kind: 'checking' } | { kind: 'signedOut'; message: string | null } | { kind: 'open'; client: TeacherClient };

export function FirebaseGate({ children }: { children: (client: TeacherClient) => ReactNode }) {
  const [state, setState] = useState<State>({ kind: 'checking' });
  // Made once, at mount: the app and its sign-in live as long as the page.
  const setup = useRef<Promise<{ module: Firebase; parts: ReturnType<Firebase['teacherFirebaseApp']> }> | null>(null);

  const open = async (popup: boolean) => {
    setup.current ??= import('../platform/cloud/firebase/teacher').then((module) => ({ module, parts: module.teacherFirebaseApp() }));
    const { module, parts } = await setup.current;
    try {
      await module.signInTeacher(parts.auth, popup, parts.askAccount);
      setState({ kind: 'open', client: module.firebaseTeacher(parts.firestore) });
    } catch (error) {
      setState({ kind: 'signedOut', message: popup && error instanceof Error ? error.message : null });
    }
  };
  const silently = useRef(open);

  useEffect(() => {
    void silently.current(false);
  }, []);

  if (state.kind === 'open') return <>{children(state.client)}</>;
  return (
    <main className="tv-teacher tv-teacher--narrow">
      <h1 className="tv-teacher__title">Página do professor</h1>
      {state.kind === 'checking' ? (
        <p role="status">Verificando a conta…</p>
      ) : (
        <>
          {state.message && <p role="alert">{state.message}</p>}
          <p>Entre com a conta de professor do Tavimo.</p>
          <button type="button" className="tv-teacher__tab" onClick={() => void open(true)}>
            Entrar com Google
          </button>
        </>
      )}
    </main>
  );
}
