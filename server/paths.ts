// Where the server finds the repository's files, from wherever its code runs: server/ from the
// sources, build/server/ once compiled (npm start).
export { ROOT } from '../content/root';

/** Whether this code runs from the TypeScript sources (tsx: tests, npm run dev) rather than compiled. */
export const FROM_SOURCES = import.meta.url.endsWith('.ts');
