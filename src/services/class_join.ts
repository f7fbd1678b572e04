// Joining a class by the link its join page's QR code holds (`/?turma=CODE`). The code leaves the
// address bar at once and waits in the tab's session storage until a learner is signed in, so a
// learner who first has to sign in, or sign up, still lands in the class.
import { cloud } from '../platform/cloud';
import { CloudError } from '../platform/cloud/errors';

const PARAM = 'turma';
const KEY = 'tavimo.turma';

/** Takes a class code from the page's address into the tab's storage; gives the code waiting, if any. */
export function takeClassCode(location: Location = window.location, history: History = window.history, storage: Storage = window.sessionStorage): string | null {
  const url = new URL(location.href);
  const code = url.searchParams.get(PARAM);
  if (code !== null && code.trim() !== '') {
    storage.setItem(KEY, code.trim());
    url.searchParams.delete(PARAM);
    history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  }
  return storage.getItem(KEY);
}

/**
 * Joins the class of the waiting code as the signed-in learner; gives the sentence to show: the
 * class joined, or why it was refused. A code is dropped once the server has answered, and kept
 * for the next start while the server cannot be reached.
 */
export async function joinWaitingClass(storage: Storage = window.sessionStorage): Promise<string | null> {
  const code = storage.getItem(KEY);
  const classes = cloud().classes;
  if (code === null || !classes) return null;
  try {
    const joined = await classes.join(code);
    storage.removeItem(KEY);
    return `Você entrou na turma ${joined.name}.`;
  } catch (error) {
    if (error instanceof CloudError && error.code === 'unavailable') return null;
    storage.removeItem(KEY);
    return error instanceof CloudError ? error.message : 'Não foi possível entrar na turma.';
  }
}
