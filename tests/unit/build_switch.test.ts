// The backend is chosen at build time: a default build must carry none of the Firebase SDK, and a
// VITE_TAVIMO_BACKEND=firebase build must carry it, with the content's pictures, and only with its settings.
import { afterAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { readContent } from '../../content/load';
import { picturesOf } from '../../content/pictures_used';

// Strings only the SDK's Firestore and Auth code holds (service hosts of their REST/gRPC APIs).
const FIREBASE_MARKERS = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com'];

const outDirs: string[] = [];
/** A production project's settings, each a placeholder. */
const SERVICE_SETTINGS = {
  VITE_FIREBASE_API_KEY: 'k',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo-tavimo.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'demo-tavimo',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
  VITE_GOOGLE_CLIENT_ID: 'g.apps.googleusercontent.com',
  VITE_FACEBOOK_APP_ID: '1',
};

afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

async function buildWith(env: Record<string, string>): Promise<{ js: string; dir: string }> {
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
  const js = readdirSync(outDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(outDir, file), 'utf8'))
    .join('\n');
  return { js, dir: outDir };
}

/** The CSP source of each inline script of a built page. */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?:\s[^>]*)?>([\s\S]*?)<\/script>/g)]
    .map(([, body = '']) => body)
    .filter((body) => body.trim() !== '')
    .map((body) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`);
}

describe('backend build switch', () => {
  it('bundles the Firebase SDK only into a firebase build', async () => {
    const { js: local } = await buildWith({ VITE_TAVIMO_BACKEND: 'local' });
    const { js: firebase, dir } = await buildWith({ VITE_TAVIMO_BACKEND: 'firebase', ...SERVICE_SETTINGS });
    // Both are the whole app, not an empty shell.
    for (const bundle of [local, firebase]) expect(bundle).toContain('Entrar com Google');
    for (const marker of FIREBASE_MARKERS) {
      expect(local, marker).not.toContain(marker);
      expect(firebase, marker).toContain(marker);
    }
    // Provider scripts load only on the production sign-in path, never in a default build.
    expect(local).not.toContain('accounts.google.com/gsi/client');
    expect(firebase).toContain('accounts.google.com/gsi/client');

    // A static host has no content folder: every picture the content shows is in the build.
    const pictures = [...picturesOf(readContent('content'))];
    expect(pictures.length).toBeGreaterThan(10);
    for (const name of pictures) expect(existsSync(join(dir, 'content', 'pictures', name)), name).toBe(true);
    // Hosting's content policy lets the page's own inline scripts run, and only those.
    const hosting = (JSON.parse(readFileSync('firebase.json', 'utf8')) as { hosting: { headers: Array<{ source: string; headers: Array<{ key: string; value: string }> }> } })
      .hosting;
    const policy = hosting.headers.find((rule) => rule.source === '**')?.headers.find((header) => header.key === 'Content-Security-Policy')?.value ?? '';
    const scriptSrc = /script-src ([^;]*)/.exec(policy)?.[1]?.split(' ') ?? [];
    expect(scriptSrc.filter((source) => source.startsWith("'sha256-")).sort()).toEqual(inlineScriptHashes(readFileSync(join(dir, 'index.html'), 'utf8')).sort());
  }, 240_000);

  it.each([
    ['no settings at all', {}, Object.keys(SERVICE_SETTINGS)],
    [
      'half of them',
      { VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_PROJECT_ID: 'demo-tavimo', VITE_GOOGLE_CLIENT_ID: 'g' },
      ['VITE_FIREBASE_AUTH_DOMAIN', 'VITE_FIREBASE_APP_ID', 'VITE_FACEBOOK_APP_ID'],
    ],
  ])(
    'refuses a firebase build with %s, naming each missing setting',
    async (_case, settings, missing) => {
      const cleared = Object.fromEntries(Object.keys(SERVICE_SETTINGS).map((key) => [key, '']));
      const refusal = buildWith({ ...cleared, VITE_TAVIMO_BACKEND: 'firebase', ...settings });
      await expect(refusal).rejects.toThrow(new RegExp(`needs ${missing.join(', ')}:`));
    },
    60_000,
  );
});
