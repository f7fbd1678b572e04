// Compiles the server ahead into build/server/ (plain JavaScript, run by node without a TypeScript
// loader), again whenever a file it was compiled from has changed: the files and their hashes
// are kept beside it, so a checkout that leaves file times behind cannot leave it stale.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
export const SERVER_BUILD = join(ROOT, 'build', 'server');
const ENTRIES = { main: 'server/main.ts', data_cli: 'server/data_cli.ts' };
const INPUTS = join(SERVER_BUILD, 'inputs.json');

const digest = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');

function upToDate() {
  if (!existsSync(INPUTS)) return false;
  const { files } = JSON.parse(readFileSync(INPUTS, 'utf8'));
  const entriesBuilt = Object.keys(ENTRIES).every((name) => existsSync(join(SERVER_BUILD, `${name}.js`)));
  return entriesBuilt && Object.entries(files).every(([file, hash]) => existsSync(join(ROOT, file)) && digest(join(ROOT, file)) === hash);
}

/** Compiles the server unless its build is up to date; returns whether it compiled. */
export async function buildServer() {
  if (upToDate()) return false;
  const { build } = await import('vite');
  const result = await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel: 'warn',
    build: {
      ssr: true,
      outDir: SERVER_BUILD,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      // Every file at the top, each entry named for its command.
      rolldownOptions: { input: ENTRIES, output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' } },
    },
  });
  const files = {};
  for (const output of [result].flat()) {
    for (const item of output.output) {
      if (item.type !== 'chunk') continue;
      for (const id of item.moduleIds) {
        if (!id.startsWith(ROOT) || id.includes('/node_modules/')) continue;
        files[relative(ROOT, id)] = digest(id);
      }
    }
  }
  // A dependency's new version changes the build too.
  files['package-lock.json'] = digest(join(ROOT, 'package-lock.json'));
  writeFileSync(INPUTS, `${JSON.stringify({ files }, null, 2)}\n`);
  return true;
}
