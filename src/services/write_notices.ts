// What the learner is told when a queued write will not count: refused by the server (a quiz
// removed meanwhile), or not kept on a full device. A write refused long after it was made, on
// another screen or in a later visit, is told all the same.
import type { WriteProblem } from '../platform/cloud/types';

/** The message for one problem, in the learner's words. */
export function noticeText(problem: WriteProblem): string {
  if (problem.kind === 'no-reply') return 'O servidor não respondeu a tempo: reconectando. O que você concluir fica guardado neste aparelho.';
  const what = problem.label ? `O quiz “${problem.label}”` : 'Um quiz concluído';
  return problem.kind === 'refused'
    ? `${what} não foi contado: o servidor o recusou (talvez ele tenha sido removido).`
    : `Este aparelho está sem espaço: ${what.charAt(0).toLowerCase()}${what.slice(1)} não pôde ser guardado nele. Ele será enviado assim que houver conexão, se o app continuar aberto.`;
}
