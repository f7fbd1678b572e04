// The JavaScript a phone downloads before the app can start, in the default (local) build: the
// page's scripts, the chunks it preloads and every chunk those import statically. Lazy chunks (the
// full icon-name table) are not part of it. The budget sits a little above today's figure, so growth
// is a decision someone takes, not an accident.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

/** Gzip KiB of first-load JavaScript allowed (50.1 when this number was last set, with taps acted on at the finger's lift). */
const FIRST_LOAD_JS_GZIP_KIB = 51;

interface ManifestChunk {
  file: string;
  imports?: string[];
}

const outDir = mkdtempSync(join(tmpdir(), 'tavimo-budget-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** The built files the page loads up front, found from index.html and the build manifest. */
function firstLoadScripts(html: string, manifest: Record<string, ManifestChunk>): string[] {
  const referenced = [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="\/?([^"]+)"/g)].map((m) => m[1] ?? m[2] ?? '');
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const files = new Set<string>();
  const visit = (file: string): void => {
    if (files.has(file)) return;
    files.add(file);
    for (const key of byFile.get(file)?.imports ?? []) {
      const next = manifest[key];
      if (next) visit(next.file);
    }
  };
  for (const file of referenced) visit(file);
  return [...files];
}

describe('first-load JavaScript of the local build', () => {
  it(`stays within ${FIRST_LOAD_JS_GZIP_KIB} KiB gzip`, async () => {
    // Built as `npm start` builds it, in a process of its own: the test runner's NODE_ENV=test
    // would give React's development build.
    const env: NodeJS.ProcessEnv = { ...process.env, VITE_TAVIMO_BACKEND: 'local' };
    delete env['NODE_ENV'];
    await promisify(execFile)(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'], { env });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const scripts = firstLoadScripts(html, manifest);
    // The entry and the preloaded backend client at least: an empty list would pass any budget.
    expect(scripts.length).toBeGreaterThanOrEqual(2);
    const inline = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '').join('');
    const bytes = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file))).length, gzipSync(inline).length);
    const kib = Math.round((bytes / 1024) * 10) / 10;
    expect(kib, `first-load JS is ${kib} KiB gzip: ${scripts.join(', ')}`).toBeLessThanOrEqual(FIRST_LOAD_JS_GZIP_KIB);
  }, 240_000);
});
