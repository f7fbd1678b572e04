// Builds the app into dist/ for the local backend when it is missing, older than its sources, or was
// made for another backend or with other settings (dist/build.json, server/build_stamp.ts).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { STAMP_FILE, stampOf, type BuildStamp } from './build_stamp';

const SOURCES = ['src', 'public', 'index.html', 'professor.html', 'vite.config.ts', 'package.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function builtStamp(root: string): Partial<BuildStamp> | null {
  try {
    return JSON.parse(readFileSync(join(root, 'dist', STAMP_FILE), 'utf8')) as Partial<BuildStamp>;
  } catch {
    return null;
  }
}

/** Why dist/ must be built again for `wanted`, or null when it may be served. */
export function whyStale(root: string, wanted: BuildStamp): string | null {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return 'no build yet';
  const stamp = builtStamp(root);
  if (stamp?.backend !== wanted.backend) return `the build is for ${stamp?.backend ?? 'an unknown'} backend`;
  if (stamp.settings !== wanted.settings) return 'the build was made with other settings';
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => newestMtime(join(root, source)) > builtAt) ? 'the sources changed' : null;
}

/** Runs `vite build` in `root` for the local backend when dist/ cannot be served as it is; returns whether it built. */
export async function buildIfStale(root: string): Promise<boolean> {
  const { build, loadEnv } = await import('vite');
  // The class gets the local backend whatever .env.production.local says (the environment wins over
  // Vite's .env files).
  const local = { VITE_TAVIMO_BACKEND: 'local' };
  if (whyStale(root, stampOf({ ...loadEnv('production', root, 'VITE_'), ...local })) === null) return false;
  const before = process.env.VITE_TAVIMO_BACKEND;
  process.env.VITE_TAVIMO_BACKEND = local.VITE_TAVIMO_BACKEND;
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    if (before === undefined) delete process.env.VITE_TAVIMO_BACKEND;
    else process.env.VITE_TAVIMO_BACKEND = before;
  }
  return true;
}
