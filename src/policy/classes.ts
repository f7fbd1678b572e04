// Classes as both backends hold them: who belongs to a class, how a code is typed, and what a
// learner is told when a code opens nothing.
import type { DocumentData } from '../platform/cloud/docstore/values';

/** The report field naming the learner's class. */
export const CLASS_FIELD = 'classId';

export const WRONG_CODE = 'Não há turma com este código. Confira o código com o professor (a turma pode ter sido apagada).';
export const ARCHIVED_CLASS = 'Esta turma foi arquivada: o período dela terminou. Peça ao professor o código da turma nova.';
export const CLASS_GONE = 'Esta turma não existe mais.';

/** A code as typed: spaces and case do not matter. */
export function normalCode(code: string): string {
  return code.replace(/\s+/g, '').toUpperCase();
}

/** Whether a report belongs to a class: its learners now, or for an archived class those it had when its term ended. */
export function inClass(report: DocumentData, cls: { readonly id: string; readonly archived: boolean }): boolean {
  if (!cls.archived) return report[CLASS_FIELD] === cls.id;
  const past = report.pastClasses;
  return Array.isArray(past) && past.includes(cls.id) && report[CLASS_FIELD] !== cls.id;
}

/** Whether a report is out of the rankings: hidden by the teacher, or between terms. */
export function outOfRankings(report: { readonly hidden?: unknown; readonly termEnded?: unknown }): boolean {
  return report.hidden === true || report.termEnded === true;
}
