// Where the server finds the repository's files, from wherever its code runs: server/ from the
// sources, build/server/ once compiled (npm start).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

function repositoryAt(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json in or above ${start}`);
  }
}

/** The repository's root: the built app in dist/, the sign-in pages in server/signin/. */
export const ROOT = repositoryAt(import.meta.dirname);
/** Whether this code runs from the TypeScript sources (tsx: tests, npm run dev) rather than compiled. */
export const FROM_SOURCES = import.meta.url.endsWith('.ts');
