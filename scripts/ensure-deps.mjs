// Installs dependencies when they are missing or older than the lock file. `runtime` (npm start)
// installs only `dependencies`, what the server and the app's build run, unless the development
// tools are installed already; the default (npm test, npm run dev, npm run bench) installs all.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = join(import.meta.dirname, '..');
const LOCK = join(ROOT, 'package-lock.json');
// npm's own record of what it installed.
const MARKER = join(ROOT, 'node_modules', '.package-lock.json');

const installed = (name) => existsSync(join(ROOT, 'node_modules', name, 'package.json'));
const missing = (names) => !names.every(installed);

/** Installs what `kind` needs ('runtime' or 'all') unless it is there and as new as the lock file. */
export function ensureDependencies(kind = 'all') {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const runtime = Object.keys(manifest.dependencies ?? {});
  const development = Object.keys(manifest.devDependencies ?? {});
  const stale = !existsSync(MARKER) || statSync(LOCK).mtimeMs > statSync(MARKER).mtimeMs;
  if (!stale && !missing(runtime) && (kind === 'runtime' || !missing(development))) return;
  // A tree with any development tool is a developer's: a new one missing must not make the
  // install drop the others.
  const runtimeOnly = kind === 'runtime' && !development.some(installed);
  console.log(`Installing dependencies (npm ci${runtimeOnly ? ' --omit=dev' : ''})...`);
  execSync(`npm ci --no-audit --no-fund${runtimeOnly ? ' --omit=dev' : ''}`, { cwd: ROOT, stdio: 'inherit' });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) ensureDependencies(process.argv[2] === 'runtime' ? 'runtime' : 'all');
