/*
 * Exercises whyStale against throwaway checkouts on disk, and checks that a stamp does not show a
 * setting's value. Each checkout dates its sources long before any build it holds, so the file
 * times alone would let that build be served and a refusal has to come from an earlier check. The
 * roots collect in a shared list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { whyStale } from './build';
import { STAMP_FILE, stampOf } from './build_stamp';

const roots: string[] = [];
afterEach(() => {
  // splice(0) hands over the roots and empties the list at once, so a later test does not remove
  // them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const LOCAL = stampOf({ VITE_TAVIMO_BACKEND: 'local' });

/** A checkout with a source file and a build made with `built` (none when null), the build newer than the sources. */
function checkout(built: Record<string, string> | null, stamp = true): string {
  const root = mkdtempSync(join(tmpdir(), 'tavimo-build-'));
  roots.push(root);
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'main.tsx'), '');
  utimesSync(join(root, 'src', 'main.tsx'), new Date(1000), new Date(1000));
  // Dated after main.tsx is written, since creating a file updates its folder's time and
  // newestMtime counts folders too.
  utimesSync(join(root, 'src'), new Date(1000), new Date(1000));
  if (built) {
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '');
    if (stamp) writeFileSync(join(root, 'dist', STAMP_FILE), JSON.stringify(stampOf(built)));
  }
  return root;
}

describe('whether npm start builds the app again', () => {
  it.each([
    ['there is no build', null, true, /no build/],
    ['the build is a Firebase one', { VITE_TAVIMO_BACKEND: 'firebase', VITE_FIREBASE_PROJECT_ID: 'p' }, true, /firebase backend/],
    ['the build was made with other settings', { VITE_TAVIMO_BACKEND: 'local', VITE_TAVIMO_PORTFOLIO_URL: '/eu.html' }, true, /other settings/],
    ['the build carries no stamp (an older build)', { VITE_TAVIMO_BACKEND: 'local' }, false, /unknown backend/],
  ])('builds when %s, whatever the file times', (_case, built, stamp, reason) => {
    expect(whyStale(checkout(built, stamp), LOCAL)).toMatch(reason);
  });

  it('serves a local build made with the same settings, and builds again once a source is newer', () => {
    const root = checkout({ VITE_TAVIMO_BACKEND: 'local' });
    expect(whyStale(root, LOCAL)).toBeNull();
    // A minute ahead, so the source is newer than index.html even where file times are coarse.
    utimesSync(join(root, 'src', 'main.tsx'), new Date(), new Date(Date.now() + 60_000));
    expect(whyStale(root, LOCAL)).toMatch(/sources changed/);
  });

  it('keeps the settings out of the stamp, in a digest only', () => {
    expect(JSON.stringify(stampOf({ VITE_TAVIMO_BACKEND: 'firebase', VITE_FIREBASE_API_KEY: 'secret-key' }))).not.toContain('secret-key');
  });
});
