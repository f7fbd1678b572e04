// The repository's root, found from wherever the code runs: its sources (tsx, the tests), or the
// server compiled into build/server/ (npm start), where paths from this file's own folder would miss.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

function repositoryAt(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json in or above ${start}`);
  }
}

/** The folder holding package.json: the built app in dist/, the sample content in content/, the sign-in pages in server/signin/. */
export const ROOT = repositoryAt(import.meta.dirname);
