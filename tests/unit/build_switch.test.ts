// The backend is chosen at build time: a default build must carry none of the Firebase SDK, and a
// VITE_TAVIMO_BACKEND=firebase build must carry it.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

// Strings only the SDK's Firestore and Auth code holds (service hosts of their REST/gRPC APIs).
const FIREBASE_MARKERS = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com'];

const outDirs: string[] = [];

afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

async function buildWith(env: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tavimo-build-'));
  outDirs.push(outDir);
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(outDir, file), 'utf8'))
    .join('\n');
}

describe('backend build switch', () => {
  it('bundles the Firebase SDK only into a firebase build', async () => {
    const local = await buildWith({ VITE_TAVIMO_BACKEND: 'local' });
    const firebase = await buildWith({ VITE_TAVIMO_BACKEND: 'firebase', VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_PROJECT_ID: 'demo-tavimo' });
    // Both are the whole app, not an empty shell.
    for (const bundle of [local, firebase]) expect(bundle).toContain('Entrar com Google');
    for (const marker of FIREBASE_MARKERS) {
      expect(local, marker).not.toContain(marker);
      expect(firebase, marker).toContain(marker);
    }
    // Provider scripts load only on the production sign-in path, never in a default build.
    expect(local).not.toContain('accounts.google.com/gsi/client');
    expect(firebase).toContain('accounts.google.com/gsi/client');
  }, 240_000);
});
