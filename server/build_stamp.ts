// What a build of the app was made for, kept in dist/build.json by the build (vite.config.ts) so that
// npm start can tell a build it may serve (the local backend, today's settings) from one it must
// make again (a Firebase build, or other settings), whatever the file times say.
import { createHash } from 'node:crypto';

export const STAMP_FILE = 'build.json';

export interface BuildStamp {
  readonly backend: string;
  /** A digest of every VITE_* setting the build read: their values stay out of the served folder. */
  readonly settings: string;
}

/** The stamp of a build made with `env` (Vite's loadEnv of its VITE_* variables). */
export function stampOf(env: Readonly<Record<string, string>>): BuildStamp {
  const settings = Object.entries(env)
    .filter(([key]) => key.startsWith('VITE_'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return { backend: env.VITE_TAVIMO_BACKEND || 'local', settings: createHash('sha256').update(JSON.stringify(settings)).digest('hex') };
}
