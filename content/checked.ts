// The one gate between a content folder and a database: the server's seeding and the import
// command both store content only through it, so nothing `validate` refuses reaches a learner.
import { loadContent, type ContentDocument } from './load';
import { formatProblem, validateContent, type Problem } from './validate';

/** Content that failed validation; the message names each file, field and problem. */
export class ContentRefused extends Error {
  constructor(
    readonly dir: string,
    readonly problems: readonly Problem[],
  ) {
    const count = `${problems.length} problema${problems.length === 1 ? '' : 's'}`;
    super(`conteúdo de ${dir} recusado, ${count}:\n${problems.map((p) => `  ${formatProblem(p, dir)}`).join('\n')}`);
    this.name = 'ContentRefused';
  }
}

/** The documents of `dir` once the whole folder passes validation; throws ContentRefused otherwise. */
export async function loadCheckedContent(dir: string): Promise<ContentDocument[]> {
  const problems = await validateContent(dir);
  if (problems.length > 0) throw new ContentRefused(dir, problems);
  return loadContent(dir);
}
